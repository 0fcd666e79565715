// Faults an operator meets: the database going away under load, and the server killed mid-sign-up.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mysql from 'mysql2/promise'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { http, load, sessions, startServerProcess } from '../bench/lib.ts'
import { MysqlStore } from './store/mysql.ts'
import { setUpStore } from './programme/setUp.ts'
import { SqliteStore } from './store/sqlite.ts'
import type { Store } from './store/store.ts'
import { mysqlSettings } from './testing/fixtures.ts'
import { mariadbAvailable, mariadbEnv, mysqlRequired, startMariaDb, type MariaDb } from './testing/mariadb.ts'

const dir = mkdtempSync(join(tmpdir(), 'pelu-faults-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The sign-ups differ in their address alone. It is encoded because it forms a path segment: `@`
 * becomes `%40`.
 */
const signUpPath = (email: string) => `/loginSignup/Kim/Lee/${encodeURIComponent(email)}/password/5550100`

/** every participant of the store has a complete table and a list that serves */
async function everyoneServed(store: Store, url: string) {
  const ids = await store.participantIds()
  for (const id of ids) {
    expect(await store.participantTableIds(id)).toHaveLength(26)
    // The token is issued here directly, so participants can be checked by id without a login and
    // its slow password hash.
    const res = await http('GET', `${url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` })
    expect(res.status).toBe(200)
  }
  // Callers compare the count with the number they expect, as an empty store would pass the loop
  // unchecked.
  return ids.length
}

/**
 * When MySQL is required, the suite runs even if MariaDB is not available, so the lack shows as a
 * failure and not as a skip.
 */
const mysqlDescribe = mariadbAvailable() || mysqlRequired() ? describe : describe.skip

mysqlDescribe('MariaDB stopped and started again under load', () => {
  let db: MariaDb
  beforeAll(async () => {
    db = await startMariaDb()
  })
  afterAll(() => db?.close())

  it('answers 500 to every request of the outage, none hanging, and loses nothing', async () => {
    const settings = { ...mysqlSettings(db), name: await db.createDatabase('outage') }
    const store = new MysqlStore(settings)
    await setUpStore(store)
    const env = mariadbEnv(db, settings.name)
    const server = await startServerProcess(env)
    try {
      for (let i = 0; i < 4; i++) expect((await http('POST', `${server.url}${signUpPath(`P${i}@X.ORG`)}`)).status).toBe(200)
      const ids = await store.participantIds()
      expect(ids).toHaveLength(4)
      const auth = (id: number) => ({ authorization: `Bearer ${sessions.issue(id)}` })
      // Sets the read flag of message 7, which is looked up again after the outage.
      await http('POST', `${server.url}/messages/${ids[0]!}/7`, auth(ids[0]!))

      const statuses: number[] = []
      const background = load(8, 4, async (c) => {
        const res = await http('GET', `${server.url}/messages/${ids[c % ids.length]!}`, auth(ids[c % ids.length]!), 15_000)
        statuses.push(res.status)
      })
      // Gives the background load half a second of normal service, so that 200 replies are on
      // record before the database stops.
      await new Promise((r) => setTimeout(r, 500))
      await db.stop()
      // The database is already down when these are sent, so every one must be 500. The background
      // requests straddle the stop and the restart and may be either.
      const during = await Promise.all(ids.map((id) => http('GET', `${server.url}/messages/${id}`, auth(id), 15_000)))
      expect(during.map((r) => r.status)).toEqual(ids.map(() => 500))
      expect((await http('POST', `${server.url}/feedback/lost`, {}, 15_000)).status).toBe(500)
      await db.start()
      const result = await background
      expect(result.errors).toBe(0) // every request got a reply within the bound
      // Both outcomes must have occurred and no other: a 401, for example, would mean that a
      // session was judged wrongly during the outage.
      expect(new Set(statuses)).toEqual(new Set([200, 500]))

      const after = await http('GET', `${server.url}/messages/${ids[0]!}`, auth(ids[0]!))
      expect(after.status).toBe(200)
      // a new participant's list holds the welcome row alone; the read flag set before the outage stays
      expect((await store.wholeSeries('outbound', ids[0]!)).find((r) => r.ID === 7)!.outb).toBe(1)
      expect((await http('POST', `${server.url}${signUpPath('LATE@X.ORG')}`)).status).toBe(200)
      // The four participants from before the outage and the one who signed up after it.
      expect(await everyoneServed(store, server.url)).toBe(5)
    } finally {
      await server.stop()
      await store.close()
    }
  })

  it('completes the table of a sign-up killed between its statements, at the next start', async () => {
    const settings = { ...mysqlSettings(db), name: await db.createDatabase('killed') }
    const store = new MysqlStore(settings)
    await setUpStore(store)
    const env = mariadbEnv(db, settings.name)
    // hold the series table so the sign-up stops at filling its table: its row and its empty table
    // are made, the rows are not
    let server = await startServerProcess(env)
    const blocker = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, database: settings.name })
    // The write lock makes other connections wait for `outbound`, even to read it, until the
    // blocker releases it or ends.
    await blocker.query('LOCK TABLES outbound WRITE')
    // Not awaited, since the server is killed before it can answer; the catch keeps the broken
    // connection from surfacing as an unhandled rejection.
    void http('POST', `${server.url}${signUpPath('CUT@X.ORG')}`).catch(() => undefined)
    const filling = async () => (await blocker.query("SELECT ID FROM information_schema.processlist WHERE INFO LIKE 'INSERT INTO user%'"))[0] as { ID: number }[]
    // Waits up to 100 times 50 ms, about 5 seconds, for the INSERT to show up as waiting. Killing
    // the server earlier could stop the sign-up before its table exists.
    for (let i = 0; i < 100 && (await filling()).length === 0; i++) await new Promise((r) => setTimeout(r, 50))
    await server.stop('SIGKILL')
    // the database ends the statements of a dead process's connections as it notices them gone: here, at once
    for (const { ID } of await filling()) await blocker.query(`KILL ${Number(ID)}`)
    // Ending the connection releases the lock, so it comes after the waiting INSERT has been
    // killed; otherwise that INSERT could go on and fill the table.
    await blocker.end()
    const [cut] = await store.participantIds()
    expect(cut).toBeDefined()
    // Confirms the half-made state the test is about: a participant row and a table without rows.
    // If the sign-up had finished, the restart would have nothing to complete.
    expect(await store.participantTableIds(cut!)).toEqual([])

    server = await startServerProcess(env)
    try {
      expect(server.output()).toMatch(new RegExp(`completed the tables of participants ${cut}`))
      expect(await everyoneServed(store, server.url)).toBe(1)
      const login = await http('GET', `${server.url}/loginSignup/CUT%40X.ORG/password`)
      // The same id shows that the interrupted sign-up itself was completed and that its password
      // works.
      expect(JSON.parse(login.text)[0].ID).toBe(cut)
    } finally {
      await server.stop()
      await store.close()
    }
  })
})

describe('server killed with SIGKILL in the middle of sign-ups', () => {
  it('leaves, after the next start, every participant who can log in able to get their messages', async () => {
    const path = join(dir, 'killed.sqlite')
    let server = await startServerProcess({ DB_PATH: path })
    // Failures become null, so neither the race nor the later `Promise.all` rejects when the kill
    // cuts the connections.
    const replies = Array.from({ length: 40 }, (_, i) => http('POST', `${server.url}${signUpPath(`K${i}@X.ORG`)}`).catch(() => null))
    // Waits for the first sign-up to settle and then 30 ms more, so that the kill lands while
    // others are still under way.
    await Promise.race(replies)
    await new Promise((r) => setTimeout(r, 30))
    await server.stop('SIGKILL')
    const done = (await Promise.all(replies)).filter((r) => r?.status === 200).length
    server = await startServerProcess({ DB_PATH: path })
    const store = new SqliteStore(path)
    try {
      const n = await everyoneServed(store, server.url)
      // The store may hold more than were acknowledged, as a sign-up can be saved and its reply
      // lost, but never fewer.
      expect(n).toBeGreaterThanOrEqual(done)
      // the addresses whose sign-up never answered can sign up again, or are already complete
      for (let i = 0; i < 40; i++) {
        const res = await http('POST', `${server.url}${signUpPath(`K${i}@X.ORG`)}`)
        expect(res.status).toBe(200)
      }
      // Exactly 40 after repeating all the addresses: the repeats added those not yet stored and
      // made no second participant for the rest.
      expect(await everyoneServed(store, server.url)).toBe(40)
    } finally {
      await server.stop()
      await store.close()
    }
  }, 90_000) // 80 sign-ups, each with its slow password hash
})
