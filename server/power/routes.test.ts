/*
 * Tests the power routes over real HTTP and the worker pool on its own. The HTTP tests start a
 * server with settings small enough to reach a limit quickly, post design text to it and check the
 * status and the JSON reply. The pool tests build an EnginePool directly, one of them with a
 * special worker module, to see how threads are ended, replaced and given their priority. Each
 * server or pool is closed at the end, even after a failed check, so that no threads outlive the
 * test.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { getPriority } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPowerServer } from '../testing/server.ts'
import { EnginePool } from './pool.ts'
import { ENGINE_NICE } from './worker.ts'
import { ALL_TESTS, fourByFour, matrixDesign, twoGroupGuided } from '../testing/designs.ts'

const start = startPowerServer

/**
 * fetch does not reject on a 4xx status, so the callers can read refusals like any other reply.
 */
const post = (url: string, body: string, type = 'application/json') => fetch(url, { method: 'POST', headers: { 'content-type': type }, body })

describe('limits', () => {
  it('refuses a body over the limit with 413 and more results than the limit with 400', async () => {
    // Each limit is passed by one request: a pad of 4,096 characters against 2,048 bytes, then
    // four sample sizes, so four results, against three.
    const server = await start({ bodyLimit: 2048, maxResults: 3 })
    try {
      const big = await post(`${server.url}/power`, JSON.stringify({ pad: 'x'.repeat(4096) }))
      expect(big.status).toBe(413)
      expect(await big.json()).toMatchObject({ errorCode: 'BODY_TOO_LARGE' })
      const many = await post(`${server.url}/power`, JSON.stringify(twoGroupGuided({ sampleSizes: [5, 6, 7, 8] })))
      expect(many.status).toBe(400)
      expect(await many.json()).toMatchObject({ errorCode: 'TOO_MANY_RESULTS' })
    } finally {
      await server.app.close()
    }
  })

  it('limits the requests of one address per minute', async () => {
    const server = await start({ ratePerMinute: 2 })
    try {
      const text = JSON.stringify(twoGroupGuided())
      const statuses = []
      // The requests go one after the other, so it is the third that is refused.
      for (let i = 0; i < 3; i++) statuses.push((await post(`${server.url}/power`, text)).status)
      expect(statuses).toEqual([200, 200, 429])
      // A different route is refused too: the routes share one count per address.
      const refused = await post(`${server.url}/matrices`, text)
      expect(refused.status).toBe(429)
      expect(await refused.json()).toMatchObject({ errorCode: 'RATE_LIMITED' })
      // the programme's own endpoints are not counted
      expect((await fetch(`${server.url}/nothing-here`)).status).toBe(404)
    } finally {
      await server.app.close()
    }
  })

  it('stops a computation at its time budget with 400, and serves other requests meanwhile', async () => {
    // A budget of 300 ms is far below the work asked for, so the computation is sure to be cut
    // off.
    const server = await start({ budgetMs: 300 })
    try {
      // unconditional power with a covariate, 2,100 searches: seconds of work
      const design = matrixDesign({
        X: [[1, 0], [0, 1]], B: [[0], [0.1]], C: [[1, -1]], U: [[1]], S: [[1]], tests: ALL_TESTS,
        nominalPowers: Array.from({ length: 300 }, (_, i) => 0.5 + i / 1000), covariate: { sigmaG: 1, sigmaYG: [[0.5]], methods: ['UNCONDITIONAL'] },
      })
      // Not awaited here: the next request must go out while this one computes. Both note the time
      // of their reply, and the quick one can come first only if the computation leaves the event
      // loop free.
      const slow = post(`${server.url}/sampleSize`, JSON.stringify(design)).then(async (r) => ({ at: performance.now(), status: r.status, body: await r.json() }))
      const quick = await fetch(`${server.url}/nothing-here`).then((r) => ({ at: performance.now(), status: r.status }))
      const done = await slow
      expect(quick.status).toBe(404)
      expect(quick.at).toBeLessThan(done.at)
      expect(done.status).toBe(400)
      expect(done.body).toMatchObject({ errorCode: 'TIME_BUDGET_EXCEEDED' })
    } finally {
      await server.app.close()
    }
  })
})

describe('simulation and the detectable effect over HTTP', () => {
  let server: Awaited<ReturnType<typeof start>>
  // One server with the default test settings serves the whole group; these tests reach no limit
  // that would disturb the next one.
  beforeAll(async () => { server = await start() })
  afterAll(() => server.app.close())
  const text = JSON.stringify(twoGroupGuided({ nominalPowers: [0.8] }))

  // 999 and 100001 lie just outside the range. The others fail the digits-only pattern, among them
  // 1e4, which JavaScript would read as 10000, and the empty value, which counts as given.
  it.each(['999', '100001', '5000.5', '1e4', 'abc', '', '-1000'])('refuses simulate=%s with 400 and the allowed range', async (value) => {
    const reply = await post(`${server.url}/power?simulate=${value}`, text)
    expect(reply.status).toBe(400)
    expect(await reply.json()).toEqual({ errorCode: 'INVALID_VALUE', errorMessage: expect.stringContaining('from 1000 to 100000') })
  })

  it('adds the simulated power, its standard error and seed to power, sample-size and detectable-effect records', async () => {
    for (const path of ['/power', '/sampleSize', '/detectableEffect']) {
      const reply = await post(`${server.url}${path}?simulate=1000`, text)
      expect(reply.status).toBe(200)
      const [r] = (await reply.json()) as Record<string, unknown>[]
      expect(r, path).toMatchObject({ exact: true, simulatedPower: expect.any(Number), simulationStandardError: expect.any(Number), simulationSeed: expect.any(Number), errorCode: null })
    }
    // Without the parameter the record lacks the field altogether, rather than holding a null.
    const [plain] = (await (await post(`${server.url}/power`, text)).json()) as Record<string, unknown>[]
    expect(plain).not.toHaveProperty('simulatedPower')
  })

  it('solves the detectable effect with the standardised effect in guided mode', async () => {
    const reply = await post(`${server.url}/detectableEffect`, text)
    expect(reply.headers.get('access-control-allow-origin')).toBe('*')
    const [r] = (await reply.json()) as { betaScale: { value: number }; actualPower: number; standardizedEffects: number[] }[]
    // The scale and the standardised effect agree, so an unscaled effect in this design is one
    // standard deviation.
    expect(r!.betaScale.value).toBeCloseTo(1.32495, 4)
    expect(r!.actualPower).toBeGreaterThanOrEqual(0.8)
    expect(r!.standardizedEffects[0]).toBeCloseTo(1.32495, 4)
  })

  // This X has rank 2 only, since its rows repeat with period 3; the request must still finish
  // within the server's budget.
  it('answers the 64 × 64 ((i + j) mod 3) − 1 design essence within its budget', async () => {
    const mod3 = Array.from({ length: 64 }, (_, i) => Array.from({ length: 64 }, (_, j) => ((i + j) % 3) - 1))
    const design = matrixDesign({ X: mod3, B: mod3.map(() => [1]), C: [mod3[0]!], U: [[1]], S: [[1]], sampleSizes: [3] })
    const reply = await post(`${server.url}/power`, JSON.stringify(design))
    expect(reply.status).toBe(200)
  })
})

describe('a simulation over the time budget', () => {
  it('keeps the formula\'s results and marks those whose simulation did not fit', async () => {
    // The engine has to stop simulating by itself at 2,000 ms. If it ran on past the pool's grace
    // of 250 ms, its thread would be ended and the reply would be a 400 without any formula
    // results.
    const server = await start({ budgetMs: 2000 })
    try {
      // seven tests at two settings of 4 × 50 participants, 100,000 draws each: about ten seconds of work
      const design = { ...fourByFour('curve'), sampleSizeList: [{ idx: 0, value: 50 }, { idx: 1, value: 60 }] }
      const reply = await post(`${server.url}/power?simulate=100000`, JSON.stringify(design))
      expect(reply.status).toBe(200)
      const results = (await reply.json()) as { actualPower: number; errorCode: string | null; simulatedPower: number | null }[]
      // Seven tests at two sample sizes make 14 records. All keep a positive formula power, and
      // none has a simulated one, as not even the first setting's draws finish in time.
      expect(results).toHaveLength(14)
      expect(results.every((r) => r.actualPower > 0 && r.errorCode === 'TIME_BUDGET_EXCEEDED' && r.simulatedPower === null)).toBe(true)
    } finally {
      await server.app.close()
    }
  })
})

describe('a worker thread past its budget', () => {
  it('is ended at the budget, answered with TIME_BUDGET_EXCEEDED, and replaced', async () => {
    // With a single thread, the last request can be answered only by a replacement for the thread
    // that was ended.
    const pool = new EnginePool({ threads: 1, maxResults: 10, budgetMs: 300, bodyLimit: 1024 }, new URL('./testing-worker.ts', import.meta.url))
    try {
      await pool.run('power', 'quick') // the thread started
      const started = performance.now()
      const reply = await pool.run('power', 'stuck')
      const took = performance.now() - started
      expect(reply.status).toBe(400)
      expect(JSON.parse(Buffer.from(reply.body).toString())).toMatchObject({ errorCode: 'TIME_BUDGET_EXCEEDED' })
      // ended at 300 ms + the grace, far from 4 × budget + 5 s
      expect(took).toBeGreaterThanOrEqual(300)
      // The budget timer fires at 300 + 250 = 550 ms after the start, the waiting timer at 4 × 300
      // + 5,000 = 6,200 ms. A time under 3,000 ms shows that the first one ended the computation.
      expect(took).toBeLessThan(3000)
      expect(await pool.run('power', 'quick')).toMatchObject({ status: 200 })
    } finally {
      await pool.close()
    }
  })
})

// Reads Linux's /proc, so these checks need Linux. A thread's name may hold spaces, so everything
// up to its closing bracket is cut off first; the rest begins at field 3 of the stat line, and
// index 16 is therefore field 19, the nice value.
describe('the engine\'s threads', () => {
  /** the nice value of each thread of this process, from /proc */
  const niceOfThreads = () => readdirSync('/proc/self/task').map((t) => Number(readFileSync(`/proc/self/task/${t}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[16]))

  it('compute at a lower priority than the event loop, which keeps its own', async () => {
    const pool = new EnginePool({ threads: 1, maxResults: 10, budgetMs: 5000, bodyLimit: 1024 * 1024 })
    try {
      // The pool starts its threads at the first request, so a computation has to run before there
      // is a worker thread to inspect.
      expect((await pool.run('power', JSON.stringify(twoGroupGuided()))).status).toBe(200)
      expect(niceOfThreads()).toContain(ENGINE_NICE)
      // Expects the test process itself to have been started at the normal priority, 0.
      expect(getPriority()).toBe(0)
    } finally {
      await pool.close()
    }
  })
})
