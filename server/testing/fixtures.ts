// Small programmes and stores for the server's tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe } from 'vitest'
import { readSettings } from '../settings.ts'
import { MysqlStore } from '../store/mysql.ts'
import { SqliteStore } from '../store/sqlite.ts'
import type { ProgrammeMessage, Store } from '../store/store.ts'
import { mariadbAvailable, mysqlRequired, startMariaDb, type MariaDb } from './mariadb.ts'

export const PAST = '2013-11-22T16:00:00.000Z'
export const FUTURE = '2099-01-01T00:00:00.000Z'

/** one message per entry of `days`; the last one carries lastmessage */
export function programme(days: number[], over: (i: number) => Partial<ProgrammeMessage> = () => ({})): ProgrammeMessage[] {
  return days.map((day, i) => ({
    ID: i + 1,
    releasedate: PAST,
    directmessage: 1,
    inflag: 0,
    nextmessage: -1,
    day,
    lastmessage: i === days.length - 1 ? 1 : 0,
    en: { subject: `Subject ${i + 1}`, message: `Message ${i + 1}` },
    es: { subject: `Asunto ${i + 1}`, message: `Mensaje ${i + 1}` },
    ...over(i),
  }))
}

/** 26 messages, one a day from day 2 on (2, 3, …, 27) */
export const programme26 = (over?: (i: number) => Partial<ProgrammeMessage>) =>
  programme(Array.from({ length: 26 }, (_, i) => i + 2), over)

export interface StoreKind {
  name: 'sqlite' | 'mysql'
  /** a fresh, empty store with the shared tables */
  make(): Promise<Store>
  /** another store on the same database as `store`, as a second server process (or a restarted one) opens it */
  reopen(store: Store): Promise<Store>
  mariadb?: () => MariaDb
}

/**
 * Runs `suite` once per store: the embedded store, and MariaDB on a private server started for the file.
 * Without MariaDB on the machine the MySQL run is skipped, except where it is required (CI).
 */
export function eachStore(title: string, suite: (kind: StoreKind) => void): void {
  const dirs: string[] = []
  const stores: Store[] = []
  const reopeners = new WeakMap<Store, () => Store>()
  const reopen = async (store: Store) => {
    const again = reopeners.get(store)!()
    reopeners.set(again, reopeners.get(store)!)
    stores.push(again)
    return again
  }
  afterAll(async () => {
    for (const s of stores) await s.close().catch(() => undefined)
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })
  const sqlite: StoreKind = {
    name: 'sqlite',
    async make() {
      const dir = mkdtempSync(join(tmpdir(), 'pelu-test-'))
      dirs.push(dir)
      const s = new SqliteStore(join(dir, 'db.sqlite'))
      await s.ensureSchema()
      stores.push(s)
      reopeners.set(s, () => new SqliteStore(join(dir, 'db.sqlite')))
      return s
    },
    reopen,
  }
  describe(`${title} [sqlite]`, () => suite(sqlite))

  const runMysql = mariadbAvailable() || mysqlRequired()
  ;(runMysql ? describe : describe.skip)(`${title} [mysql]`, () => {
    let db: MariaDb
    beforeAll(async () => {
      db = await startMariaDb()
    })
    afterAll(async () => {
      for (const s of stores.splice(0)) await s.close().catch(() => undefined)
      await db?.close()
    })
    suite({
      name: 'mysql',
      mariadb: () => db,
      async make() {
        const name = await db.createDatabase()
        const s = new MysqlStore({ ...mysqlSettings(db), name })
        await s.ensureSchema()
        stores.push(s)
        reopeners.set(s, () => new MysqlStore({ ...mysqlSettings(db), name }))
        return s
      },
      reopen,
    })
  })
}

export function mysqlSettings(db: MariaDb, poolSize = 10) {
  return { ...readSettings({}).db, driver: 'mysql' as const, host: db.host, port: db.port, user: db.user, password: db.password, poolSize }
}
