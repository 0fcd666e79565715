// What the shared store (sqlStore.ts) needs of a database connection; sqlite.ts and mysql.ts give it.
import type { Dialect } from './dialect.ts'

export type Row = Record<string, unknown>

export interface RunResult {
  /** rows the statement wrote */
  changes: number
  /** the key an INSERT gave its row */
  insertId: number
}

export interface Db {
  /** rows as objects; `hot`: a statement of the busy paths, kept prepared where the driver can */
  all(sql: string, params?: unknown[], hot?: boolean): Promise<Row[]>
  /** rows as arrays, in the order of the statement's columns (the list's one statement) */
  arrays(sql: string, params?: unknown[]): Promise<unknown[][]>
  /** `once`: a statement of one participant or one batch, not worth keeping prepared */
  run(sql: string, params?: unknown[], once?: boolean): Promise<RunResult>
  /**
   * runs `body` as one unit on one connection: it commits when the body returns, and is undone when
   * it throws (but for what a schema statement on MySQL committed by itself). A unit begun inside a
   * unit is that same unit.
   */
  transaction<T>(body: (unit: Db) => Promise<T>): Promise<T>
}

export interface Driver extends Db {
  readonly dialect: Dialect
  /** runs schema changes on one connection, so that processes starting together make them once */
  schema<T>(body: (db: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** statements that change tables rather than rows: run once or rarely, and committed by MySQL at once */
export const isSchemaStatement = (sql: string): boolean => /^\s*(CREATE|DROP|ALTER)\b/i.test(sql)
