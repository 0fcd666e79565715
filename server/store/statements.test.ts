// Eight server processes on one MariaDB: the statements they keep prepared stay within what the
// server allows, and a list finds room for its statement, prepared or not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { http, seedParticipants, sessions, startServerProcess, type ServerProcess } from '../../bench/lib.ts'
import { mysqlSettings, programme26 } from '../testing/fixtures.ts'
import { mariadbAvailable, mariadbEnv, mysqlRequired, startMariaDb, type MariaDb } from '../testing/mariadb.ts'
import { MysqlStore } from './mysql.ts'

const PROCESSES = 8

;(mariadbAvailable() || mysqlRequired() ? describe : describe.skip)('eight server processes on one MariaDB', () => {
  let db: MariaDb
  let name: string
  let ids: number[]
  beforeAll(async () => {
    db = await startMariaDb()
    name = await db.createDatabase('prepared')
    const store = new MysqlStore({ ...mysqlSettings(db), name })
    await store.ensureSchema()
    await store.replaceProgramme(programme26())
    // one list statement per participant table: more than one connection's cache holds
    ids = await seedParticipants(store, 120, 'P')
    await store.close()
  }, 120_000)
  afterAll(() => db?.close())

  it.each([
    // a small cache: statements beyond it are closed on the server, so the count stays bounded (a
    // connection closes the one it evicts once the new one is prepared: one more for a moment)
    { cache: 5, serverLimit: 16_382, bound: PROCESSES * 10 * (5 + 1) },
    // the default cache on a server that allows fewer: the lists beyond its room run unprepared
    { cache: 100, serverLimit: 200, bound: 200 },
  ])('serves every list, caching $cache per connection with the server allowing $serverLimit', async ({ cache, serverLimit, bound }) => {
    const admin = new MysqlStore({ ...mysqlSettings(db), name })
    const preparedNow = async () => Number((await admin.migrationDb().all("SHOW GLOBAL STATUS LIKE 'Prepared_stmt_count'"))[0]?.Value)
    await admin.migrationDb().run(`SET GLOBAL max_prepared_stmt_count = ${serverLimit}`)
    const servers: ServerProcess[] = []
    try {
      servers.push(...await Promise.all(Array.from({ length: PROCESSES }, () => startServerProcess({
        ...mariadbEnv(db, name),
        DB_POOL_SIZE: '10', DB_STATEMENT_CACHE: String(cache),
      }, 60_000))))
      const statuses = new Map<number, number>()
      let next = 0
      let highest = 0
      await Promise.all(Array.from({ length: 48 }, async () => {
        while (next < 3000) {
          const n = next++
          const id = ids[n % ids.length]!
          const res = await http('GET', `${servers[n % PROCESSES]!.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` })
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
          if (n % 500 === 0) highest = Math.max(highest, await preparedNow())
        }
      }))
      expect(Object.fromEntries(statuses)).toEqual({ 200: 3000 })
      expect(Math.max(highest, await preparedNow())).toBeLessThanOrEqual(bound)
    } finally {
      await Promise.all(servers.map((s) => s.stop()))
      await admin.migrationDb().run('SET GLOBAL max_prepared_stmt_count = 16382')
      await admin.close()
    }
  }, 180_000)
})
