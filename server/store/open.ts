/*
 * Picks the store by the driver setting: anything but 'mysql' opens SQLite, with the statement
 * timeout as its lock wait.
 */
import type { DbSettings } from '../settings.ts'
import { MysqlStore } from './mysql.ts'
import { SqliteStore } from './sqlite.ts'
import type { Store } from './store.ts'

export function openStore(db: DbSettings): Store {
  return db.driver === 'mysql' ? new MysqlStore(db) : new SqliteStore(db.path, { busyTimeoutMs: db.busyTimeoutMs, lockWaitMs: db.statementTimeoutMs })
}
