// The workspace's power client against the server's own engine: the client's requests as the
// engine reads them, and the engine's replies and errors as the client hands them on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHttp } from '../www/js/platform/http'
import { PowerServiceError, powerService } from '../www/js/workspace/results/powerService'
import { studyDesignService } from '../www/js/workspace/model/studyDesignService'
import { readSettings as readAppSettings } from '../www/js/settings'
import { startPowerServer as start } from '../server/testing/server.ts'
import { ALL_TESTS, matrixDesign, twoGroupGuided } from '../server/testing/designs.ts'

/**
 * Plain fetch past the client, for a body the client would not build itself and for reply headers,
 * which the tests cannot see through the client's results.
 */
const post = (url: string, body: string, type = 'application/json') => fetch(url, { method: 'POST', headers: { 'content-type': type }, body })

describe('the workspace client against the local engine', () => {
  // One server and one client serve all the tests; beforeAll sets them, so they may be used only
  // inside the tests.
  let server: Awaited<ReturnType<typeof start>>
  let client: powerService
  beforeAll(async () => {
    server = await start()
    // the app's own default addresses, on the server's base address
    client = new powerService({ http: createHttp({ baseUrl: server.url }), addresses: readAppSettings({}, server.url) })
  })
  afterAll(() => server.app.close())

  // Passes a fixture through the workspace's own model, fromJSON and then toJSONText, so the
  // engine is sent the text the workspace would write and not the fixture as typed.
  const record = (design: Record<string, unknown>) => {
    const study = new studyDesignService()
    study.fromJSON(JSON.stringify(design))
    return study.toJSONText()
  }

  it('computes a guided-mode design: power 0.562 at 10 per group, N = 34 for power 0.8', async () => {
    const power = (await client.calculatePower(record(twoGroupGuided()))) as { actualPower: number; totalSampleSize: number }[]
    expect(power).toHaveLength(1)
    expect(power[0]!.actualPower.toFixed(3)).toBe('0.562')
    expect(power[0]!.totalSampleSize).toBe(20)
    // The sample sizes are emptied because they are now what is solved for, from the nominal
    // power. The 34 counts both groups, 17 in each, as the 20 above is two groups of 10.
    const size = (await client.calculateSampleSize(record(twoGroupGuided({ sampleSizes: [], nominalPowers: [0.8] })))) as { totalSampleSize: number; nominalPower: unknown }[]
    expect(size[0]).toMatchObject({ totalSampleSize: 34, nominalPower: { value: 0.8 } })
  })

  it('computes a matrix-mode design for every test, N = 128 for d = 0.5 at power 0.8', async () => {
    // X gives each group its own mean, 0 and 0.5, and C takes their difference, -0.5. With a
    // variance of 1 in S the standardised effect is 0.5. There is a single outcome and a single
    // contrast, so the tests all reduce to the same one and must agree on 128, 64 per group.
    const design = matrixDesign({ X: [[1, 0], [0, 1]], B: [[0], [0.5]], C: [[1, -1]], U: [[1]], S: [[1]], nominalPowers: [0.8], tests: ALL_TESTS })
    const results = (await client.calculateSampleSize(record(design))) as { totalSampleSize: number; test: { type: string }; errorCode: unknown }[]
    expect(results.map((r) => [r.test.type, r.totalSampleSize, r.errorCode])).toEqual(ALL_TESTS.map((t) => [t, 128, null]))
  })

  it('shows the matrices as escaped HTML with numbers to 4 decimals', async () => {
    // The factor's name stands both in the factor list and in the hypothesis, so both are changed
    // to keep the design consistent.
    const design = twoGroupGuided()
    ;(design.betweenParticipantFactorList as { predictorName: string }[])[0]!.predictorName = '<b>Arm</b>'
    ;((design.hypothesis as any[])[0].betweenParticipantFactorMapList[0].betweenParticipantFactor.predictorName) = '<b>Arm</b>'
    const html = (await client.getMatrices(record(design))) as string
    expect(html).toContain('&lt;b&gt;Arm&lt;/b&gt;')
    // Finding the escaped form is not enough: it would also pass if one place escaped the name and
    // another did not.
    expect(html).not.toContain('<b>Arm')
    expect(html).toContain('<td>1.0000</td>')
    expect(html).toContain('Total sample size N = n Σw:')
  })

  it('answers a design that cannot be computed with 400 and its error, which the client hands on', async () => {
    const design = twoGroupGuided()
    design.alphaList = []
    // The catch turns the rejection into a value to inspect. Should the call succeed, its result
    // lands here instead and fails the instance check.
    const refusal = await client.calculatePower(record(design)).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(PowerServiceError)
    expect(refusal).toMatchObject({ code: 'EMPTY_LIST', message: 'The design has no type I error rates', status: 400, refused: true })
    const reply = await post(`${server.url}/power`, 'not json')
    expect(reply.status).toBe(400)
    // Node's fetch does not enforce cross-origin rules, so the header is checked by hand: without
    // it on error replies too, a page of another origin could not read the error.
    expect(reply.headers.get('access-control-allow-origin')).toBe('*')
    expect(await reply.json()).toMatchObject({ errorCode: 'INVALID_DESIGN' })
  })
})
