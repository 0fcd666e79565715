// One part of the machinery stuck must not stall the server: a frozen MariaDB, or another process
// holding the embedded database's write lock.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { http } from '../bench/lib.ts'
import { signUp } from './programme/signUp.ts'
import { readProgramme } from './programme/content.ts'
import { MysqlStore } from './store/mysql.ts'
import { setUpStore } from './programme/setUp.ts'
import { SqliteStore } from './store/sqlite.ts'
import { mysqlSettings } from './testing/fixtures.ts'
import { mariadbAvailable, mysqlRequired, startMariaDb, type MariaDb } from './testing/mariadb.ts'
import { startServer } from './testing/server.ts'
import { person } from './testing/signUps.ts'

/**
 * The tests block a database from outside and check three things: what fails, what is still
 * served, and that the store works again once the block ends. The MariaDB tests share one database
 * server and create a database each; freezing stops that whole server, so a test must resume it
 * before it ends. The SQLite tests open a second connection to the store's own file and hold the
 * write lock with an open transaction. Waiting limits are chosen per test, short where giving up
 * is expected and long where waiting is. This folder holds the SQLite files and one static page.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelu-stalls-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
writeFileSync(join(dir, 'page.html'), '<!doctype html><title>page</title>')

/** tells whether a promise has settled yet, without waiting for it */
function watch<T>(p: Promise<T>) {
  // The promise itself is kept, not its result, so a caller can look at settled first and still
  // await the outcome later.
  const w = { settled: false, value: p }
  // The second handler counts a rejection as settled too, and keeps this derived promise from
  // ending as an unhandled rejection.
  void p.then(() => (w.settled = true), () => (w.settled = true))
  return w
}

/**
 * mysqlRequired() makes the suite run even where mariadbAvailable() says no, so a required MariaDB
 * is not skipped in silence.
 */
const mysqlDescribe = mariadbAvailable() || mysqlRequired() ? describe : describe.skip

mysqlDescribe('a frozen MariaDB', () => {
  let db: MariaDb
  beforeAll(async () => {
    db = await startMariaDb()
  })
  // db is still undefined if the start failed; the ?. keeps that first error from being followed
  // by a second one here.
  afterAll(() => db?.close())

  it('gives 500s once the statement timeout has passed, serves what needs no database, and recovers', async () => {
    const store = new MysqlStore({ ...mysqlSettings(db), name: await db.createDatabase('frozen'), statementTimeoutMs: 500 })
    await setUpStore(store)
    const s = await startServer(store, { publicDir: dir })
    try {
      const auth = { authorization: `Bearer ${s.sessions.issue(1)}` }
      // The first sign-up in a fresh database, which the token for participant 1 relies on. This
      // request and the next succeed before the freeze, so the 500s later come from the freeze.
      expect((await http('POST', `${s.url}/loginSignup/A/B/A%40X.ORG/password/5550100`)).status).toBe(200)
      expect((await http('GET', `${s.url}/messages/1`, auth)).status).toBe(200)
      await db.freeze()
      const during = await Promise.all([
        http('GET', `${s.url}/messages/1`, auth, 20_000),
        http('POST', `${s.url}/feedback/frozen`, {}, 20_000),
        http('GET', `${s.url}/loginSignup/A%40X.ORG/password`, {}, 20_000),
      ])
      expect(during.map((r) => r.status)).toEqual([500, 500, 500])
      expect((await http('GET', `${s.url}/page.html`)).status).toBe(200)
      db.resume()
      expect((await http('GET', `${s.url}/messages/1`, auth)).status).toBe(200)
      expect((await http('POST', `${s.url}/feedback/thawed`)).text).toBe('Success')
      expect(s.logs.filter((l) => /^error in .*(timeout|ETIMEDOUT)/i.test(l))).toHaveLength(3)
    } finally {
      // Needed when an assertion fails while the server is frozen: the next test shares it and
      // would start against a frozen database.
      db.resume()
      await s.close()
      await store.close()
    }
  }, 60_000)

  it('bounds every statement of a unit by the timeout too, and fails a list within one timeout', async () => {
    // Long enough to tell one timeout from two: the bound below is 2 * 1500 = 3000 ms, so a job
    // that waited for a second timeout after its first would fail the test.
    const timeout = 1500
    const store = new MysqlStore({ ...mysqlSettings(db), name: await db.createDatabase('frozenunits'), statementTimeoutMs: timeout })
    await setUpStore(store)
    const id = await signUp(store, person())
    // every pooled connection open and idle: the list's statement, never prepared yet, is prepared on one
    await Promise.all(Array.from({ length: 10 }, () => store.completionFlag(id)))
    await db.freeze()
    try {
      // Fails if the job succeeds or rejects for another reason, so a time is returned only for a
      // real timeout.
      const timed = async (job: () => Promise<unknown>) => {
        const start = Date.now()
        await expect(job()).rejects.toThrow(/timeout|ETIMEDOUT/i)
        return Date.now() - start
      }
      const took = await Promise.all([
        timed(() => signUp(store, person({ email: 'LATE@X.ORG' }))),
        timed(() => store.replaceProgramme(readProgramme())),
        timed(() => store.listing('outbound', id)),
      ])
      // each gave up after one timeout, not after two or after waiting on the frozen server
      for (const ms of took) expect(ms).toBeLessThan(2 * timeout)
    } finally {
      db.resume()
    }
    // the connections that hung were dropped: the pool serves again at once
    expect((await store.listing('outbound', id))!.rows).toHaveLength(26)
    // Just a higher id is asked for, not id + 1, so a number used up by the abandoned sign-up
    // would not matter.
    expect(await signUp(store, person({ email: 'AFTER@X.ORG' }))).toBeGreaterThan(id)
    await store.close()
  }, 60_000)
})

describe('another process holding the embedded database\'s write lock', () => {
  it('serves files and reads while writes wait for the lock, and lets the writes through once it is free', async () => {
    const path = join(dir, 'locked.sqlite')
    // The wait of 60 s far outlasts the lock held below, so these writes end in success and not in
    // the 500 that the next test provokes with 300 ms.
    const store = new SqliteStore(path, { busyTimeoutMs: 20, lockWaitMs: 60_000 })
    await setUpStore(store)
    const s = await startServer(store, { publicDir: dir })
    // SQLite locks belong to connections, so a second connection in this process blocks the store
    // as another process would.
    const other = new Database(path)
    try {
      expect((await http('POST', `${s.url}/loginSignup/A/B/A%40X.ORG/password/5550100`)).status).toBe(200)
      const auth = { authorization: `Bearer ${s.sessions.issue(1)}` }
      other.exec('BEGIN IMMEDIATE') // as `npm run db:load` does while it replaces the programme
      // two writers: taking turns at the lock, they would hold the event loop between them
      const write = watch(http('POST', `${s.url}/feedback/waiting`))
      const second = watch(http('POST', `${s.url}/feedback/queued`))
      // Gives both writes time to reach the lock; without the pause, unsettled could just mean not
      // yet sent.
      await new Promise((r) => setTimeout(r, 100))
      for (const [path, headers] of [['/page.html', {}], ['/messages/1', auth]] as const)
        expect((await http('GET', `${s.url}${path}`, headers)).status).toBe(200)
      // Checked after the two reads, which proves that they were answered while both writes were
      // still waiting.
      expect([write.settled, second.settled]).toEqual([false, false])
      other.exec('COMMIT')
      expect([(await write.value).text, (await second.value).text]).toEqual(['Success', 'Success'])
      // Sorted because either write may get the lock first.
      expect((await store.feedbackTexts()).sort()).toEqual(['queued', 'waiting'])
    } finally {
      other.close()
      await s.close()
      await store.close()
    }
  })

  it('gives a write that waits too long a 500, and goes on', async () => {
    const path = join(dir, 'held.sqlite')
    const store = new SqliteStore(path, { busyTimeoutMs: 20, lockWaitMs: 300 })
    await setUpStore(store)
    const s = await startServer(store)
    const other = new Database(path)
    try {
      other.exec('BEGIN IMMEDIATE')
      expect((await http('POST', `${s.url}/feedback/late`)).status).toBe(500)
      other.exec('ROLLBACK')
      expect((await http('POST', `${s.url}/feedback/later`)).text).toBe('Success')
      // The refused write must not turn up after the rollback: a 500 means it was given up, not
      // postponed.
      expect(await store.feedbackTexts()).toEqual(['later'])
    } finally {
      other.close()
      await s.close()
      await store.close()
    }
  })
})
