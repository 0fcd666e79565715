// The power engine from the app as npm start builds it, in real Chromium: the page's own power
// service, at its default addresses, computes a guided-mode and a matrix-mode design through the
// programme server that served the page.

import { afterAll, beforeAll, expect, it } from 'vitest'
import { matrixDesign, twoGroupGuided } from '../server/testing/designs'
import { startJourneys, type JourneyPage, type Journeys } from './harness'

let run: Journeys
let page: JourneyPage
const posts: string[] = []
beforeAll(async () => {
  run = await startJourneys()
  page = await run.newPage()
  page.on('request', (r) => void (r.method() === 'POST' && posts.push(r.url())))
  await page.goto(run.appUrl)
  await page.getByRole('heading', { name: 'Welcome to PELU' }).waitFor()
})
afterAll(async () => {
  await run?.stop()
})

/**
 * Reads a design into the page's study design record and asks the page's power service for one
 * operation with the record's JSON text; the outcome, or the error it was rejected with. The run's
 * wiring is what the app provides to its components (Vue keeps the app on its mount element).
 */
function calculate(design: Record<string, unknown>, operation: 'calculatePower' | 'calculateSampleSize' | 'getMatrices'): Promise<unknown> {
  return page.evaluate(async ({ text, operation }) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__
    const provides = app._context.provides
    const pelu = Object.getOwnPropertySymbols(provides).map((key) => provides[key]).find((v) => typeof v === 'object' && v !== null && 'shell' in v) as {
      shell: { studyDesign: { fromJSON(json: string): void; toJSONText(): string }; powerService: Record<string, (json: string) => Promise<unknown>> }
    }
    const { studyDesign, powerService } = pelu.shell
    studyDesign.fromJSON(text)
    // a failure is an Error, which does not come out of the page whole: its code and message do
    return powerService[operation]!(studyDesign.toJSONText()).then((value) => ({ value }), (error: { code: unknown; message: unknown; status: unknown }) => ({
      error: { code: error.code, message: error.message, status: error.status },
    }))
  }, { text: JSON.stringify(design), operation })
}

it('computes a guided-mode design: power 0.562 with 10 per group, a total of 34 for power 0.8', async () => {
  const power = (await calculate(twoGroupGuided(), 'calculatePower')) as { value: { actualPower: number; totalSampleSize: number; errorCode: null }[] }
  expect(power.value).toHaveLength(1)
  expect(power.value[0]).toMatchObject({ totalSampleSize: 20, errorCode: null })
  expect(power.value[0]!.actualPower.toFixed(3)).toBe('0.562')
  const size = await calculate(twoGroupGuided({ sampleSizes: [], nominalPowers: [0.8] }), 'calculateSampleSize')
  expect(size).toMatchObject({ value: [{ totalSampleSize: 34, nominalPower: { value: 0.8 } }] })
  expect(posts.map((url) => new URL(url).pathname)).toEqual(['/power', '/sampleSize'])
  expect(posts.every((url) => new URL(url).origin === run.server.baseUrl)).toBe(true)
})

it('computes a matrix-mode design, shows its matrices, and hands on the error of one it cannot compute', async () => {
  const design = matrixDesign({ X: [[1, 0], [0, 1]], B: [[0], [0.5]], C: [[1, -1]], U: [[1]], S: [[1]], nominalPowers: [0.9], tests: ['HLT', 'UNIREP'] })
  const size = (await calculate(design, 'calculateSampleSize')) as { value: { totalSampleSize: number; test: { type: string } }[] }
  expect(size.value.map((r) => [r.test.type, r.totalSampleSize])).toEqual([['HLT', 172], ['UNIREP', 172]])
  const matrices = (await calculate(design, 'getMatrices')) as { value: string }
  expect(matrices.value).toMatch(/^<section class="power-matrices">.*<td>0\.5000<\/td>/)
  expect(await calculate({ ...design, alphaList: [] }, 'calculatePower')).toEqual({ error: { code: 'EMPTY_LIST', message: 'The design has no type I error rates', status: 400 } })
  expect(page.errors).toEqual([])
})
