// Health probes and metrics over a real socket, on both stores: readiness follows the database,
// the probes stay out of the log, and /metrics counts by route template behind its token or loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { SqliteStore } from '../store/sqlite.ts'
import type { Store } from '../store/store.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'
import { startServer, type TestServer } from '../testing/server.ts'
import { person } from '../testing/signUps.ts'
import { signUp } from '../programme/signUp.ts'

const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})
const serve = async (store: Store, opts: Parameters<typeof startServer>[1] = {}) => {
  const s = await startServer(store, opts)
  servers.push(s)
  return s
}

/** the value of one sample line of the metrics text, 0 when absent */
function sample(text: string, line: string): number {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `))
  return found === undefined ? 0 : Number(found.slice(line.length + 1))
}
const metrics = async (s: TestServer, headers: Record<string, string> = {}) => (await fetch(`${s.url}/metrics`, { headers })).text()

/** the time and reply of one readiness probe */
async function probe(s: TestServer): Promise<{ ms: number; status: number; body: unknown }> {
  const t = performance.now()
  const res = await fetch(`${s.url}/health/ready`)
  return { ms: performance.now() - t, status: res.status, body: await res.json() }
}

eachStore('health and metrics', (kind) => {
  it('is live and ready on a current store, and writes neither probe to the log', async () => {
    const s = await serve(await kind.make())
    const live = await fetch(`${s.url}/health/live`)
    expect([live.status, await live.json()]).toEqual([200, { status: 'ok' }])
    expect(await probe(s)).toMatchObject({ status: 200, body: { status: 'ok' } })
    await fetch(`${s.url}/feedback/x`, { method: 'POST' })
    await new Promise((r) => setTimeout(r, 20))
    expect(s.logs.filter((l) => l.includes('/health'))).toEqual([])
    expect(s.logs.some((l) => l.startsWith('POST /feedback'))).toBe(true)
  })

  it('counts a list under its route template, never its id, with the store\'s statements and pool', async () => {
    const store = await kind.make()
    await store.replaceProgramme(programme26())
    const id = await signUp(store, { ...person({ email: 'ZQMETRICS@EXAMPLE.ORG' }), registerdate: new Date().toISOString() })
    const s = await serve(store)
    const line = 'pelu_http_request_duration_seconds_count{method="GET",route="/messages/:id",status="200"}'
    const before = sample(await metrics(s), line)
    const auth = { authorization: `Bearer ${s.sessions.issue(id)}` }
    for (let i = 0; i < 3; i++) expect((await fetch(`${s.url}/messages/${id}`, { headers: auth })).status).toBe(200)
    await fetch(`${s.url}/loginSignup/ZQMETRICS%40EXAMPLE.ORG/wrong`)
    const text = await metrics(s)
    expect(sample(text, line) - before).toBe(3)
    expect(text).not.toMatch(/ZQMETRICS|route="\/messages\/\d/)
    expect(sample(text, 'pelu_store_statement_duration_seconds_count{kind="read"}')).toBeGreaterThan(0)
    for (const name of ['pelu_store_pool_connections_in_use', 'pelu_store_pool_waiting', 'pelu_power_queue_length',
      'pelu_nodejs_eventloop_lag_p99_seconds', 'pelu_process_cpu_seconds_total', 'pelu_reminder_check_duration_seconds_count'])
      expect(text).toMatch(new RegExp(`^${name} `, 'm'))
  })

  // last of the suite: it stops the suite's MariaDB
  if (kind.name === 'mysql') {
    it('goes 503 within a second of MariaDB stopping or hanging, and back to 200 when it returns', async () => {
      const s = await serve(await kind.make())
      const db = kind.mariadb!()
      expect((await probe(s)).status).toBe(200)
      await db.stop()
      try {
        const down = await probe(s)
        expect(down).toMatchObject({ status: 503, body: { status: 'unavailable' } })
        expect(down.ms).toBeLessThan(2500) // the probe gives up at 1 s; the statement timeout is 5 s
      } finally {
        await db.start()
      }
      await expect.poll(async () => (await probe(s)).status, { timeout: 10_000 }).toBe(200)
      await db.freeze()
      try {
        const hung = await probe(s)
        expect(hung).toMatchObject({ status: 503, body: { reason: 'store too slow' } })
        expect(hung.ms).toBeLessThan(2500)
      } finally {
        db.resume()
      }
      await expect.poll(async () => (await probe(s)).status, { timeout: 10_000 }).toBe(200)
    })
  }
})

describe('metrics', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelu-metrics-'))
  const store = new SqliteStore(join(dir, 'db.sqlite'))
  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['no token set, from loopback', {}, {}, 200],
    ['no token set, from another address', { limits: { trustProxy: 1 } }, { 'x-forwarded-for': '203.0.113.7' }, 403],
    ['a token set, none sent', { metricsToken: 'metrics-token-0123456789' }, {}, 401],
    ['a token set, another sent', { metricsToken: 'metrics-token-0123456789' }, { authorization: 'Bearer metrics-token-012345678' }, 401],
    ['a token set and sent, from another address', { metricsToken: 'metrics-token-0123456789', limits: { trustProxy: 1 } },
      { authorization: 'Bearer metrics-token-0123456789', 'x-forwarded-for': '203.0.113.7' }, 200],
  ] as const)('%s: %i', async (_, opts, headers, status) => {
    await store.ensureSchema()
    const s = await serve(store, opts)
    const res = await fetch(`${s.url}/metrics`, { headers })
    expect(res.status).toBe(status)
    if (status === 200) expect(await res.text()).toContain('# TYPE pelu_http_request_duration_seconds histogram')
  })

  it('tells the failed-login throttle, the rate caps and push sends apart', async () => {
    await store.ensureSchema()
    const s = await serve(store, { limits: { loginMaxFailures: 1, feedbackPerMinute: 1, pushPerParticipantPerMinute: 1 } })
    const read = async () => {
      const text = await metrics(s)
      return [
        'pelu_login_throttle_refusals_total{who="participant"}', 'pelu_rate_limit_refusals_total{route="/feedback/:feedback"}',
        'pelu_rate_limit_refusals_total{route="/loginSignup/:id/:pwd"}',
        'pelu_push_sends_total{transport="gcm",outcome="not-their-device"}', 'pelu_push_sends_total{transport="gcm",outcome="refused"}',
      ].map((line) => sample(text, line))
    }
    const before = await read()
    for (let i = 0; i < 2; i++) await fetch(`${s.url}/loginSignup/NOBODY%40X.ORG/wrong`)
    for (let i = 0; i < 2; i++) await fetch(`${s.url}/feedback/hello`, { method: 'POST' })
    const auth = { authorization: `Bearer ${s.sessions.issue(5)}` }
    const pushes = [await fetch(`${s.url}/sendGCM/abc`, { method: 'POST', headers: auth }), await fetch(`${s.url}/sendGCM/abc`, { method: 'POST', headers: auth })]
    expect(pushes.map((r) => r.status)).toEqual([200, 429])
    expect((await read()).map((n, i) => n - before[i]!)).toEqual([1, 1, 0, 1, 1])
  })

  it('times the power engine\'s work on its pool', async () => {
    await store.ensureSchema()
    const s = await serve(store)
    const line = 'pelu_power_compute_duration_seconds_count{operation="power"}'
    const before = sample(await metrics(s), line)
    expect((await fetch(`${s.url}/power`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: 'not json' })).status).toBe(400)
    expect(sample(await metrics(s), line) - before).toBe(1)
  })

  it('is not ready on a store whose schema changes have not run', async () => {
    const bare = new SqliteStore(join(dir, 'bare.sqlite'))
    try {
      const s = await serve(bare)
      expect(await probe(s)).toMatchObject({ status: 503, body: { status: 'unavailable', reason: 'store unreachable' } })
      await bare.migrationDb().run('CREATE TABLE schema_migrations (version INT NOT NULL PRIMARY KEY, name VARCHAR(200) NOT NULL, applied VARCHAR(30) NOT NULL)')
      expect(await probe(s)).toMatchObject({ status: 503, body: { reason: 'schema changes pending' } })
      await bare.ensureSchema()
      expect(await probe(s)).toMatchObject({ status: 200 })
    } finally {
      await bare.close()
    }
  })
})
