import type { DbSettings } from '../settings.ts'
import { readProgramme } from '../programme/content.ts'
import { MysqlStore } from './mysql.ts'
import { SqliteStore } from './sqlite.ts'
import type { Store } from './store.ts'

export function openStore(db: DbSettings): Store {
  return db.driver === 'mysql' ? new MysqlStore(db) : new SqliteStore(db.path, { busyTimeoutMs: db.busyTimeoutMs, lockWaitMs: db.statementTimeoutMs })
}

/** Creates the shared tables when missing and loads the programme's messages into an empty series. */
export async function setUpStore(store: Store, contentPath?: string): Promise<'loaded' | 'kept'> {
  await store.ensureSchema()
  if ((await store.maxMessageId()) !== null) return 'kept'
  await store.replaceProgramme(readProgramme(contentPath))
  return 'loaded'
}
