// The MySQL store (MariaDB speaks the same protocol). Every statement runs and commits by itself,
// on a pooled connection, or on a connection of its own when the pool size is 0. The hot statements
// run prepared, and no query captures a stack trace. This file holds the connections; the
// statements are those of sqlStore.ts.
import mysql from 'mysql2/promise'
import { watchConnectionPool } from '../metrics.ts'
import type { DbSettings } from '../settings.ts'
import { dialects } from './dialect.ts'
import { isSchemaStatement, type Db, type Driver, type Row, type RunResult } from './driver.ts'
import { SqlStore } from './sqlStore.ts'

type Params = (string | number | null)[]

const result = (rows: unknown): RunResult => {
  const header = rows as mysql.ResultSetHeader
  return { changes: header.affectedRows, insertId: header.insertId }
}

/** One connection's statements: a unit's, or the schema changes'. */
class Connection implements Db {
  /** `unit`: a transaction is open on it, to be begun again after a schema statement commits it */
  constructor(private readonly conn: mysql.Connection, private readonly unit: boolean) {}

  async all(sql: string, params: unknown[] = []) {
    return (await this.conn.query(sql, params))[0] as Row[]
  }

  async arrays(sql: string, params: unknown[] = []) {
    return (await this.conn.query({ sql, rowsAsArray: true }, params))[0] as unknown[][]
  }

  async run(sql: string, params: unknown[] = []) {
    const [rows] = await this.conn.query(sql, params)
    // MySQL has committed the unit so far: what follows is a unit again, to commit or undo together
    if (this.unit && isSchemaStatement(sql)) await this.conn.beginTransaction()
    return result(rows)
  }

  transaction<T>(body: (unit: Db) => Promise<T>): Promise<T> {
    return body(this)
  }
}

class MysqlDriver implements Driver {
  readonly dialect = dialects.mysql
  private readonly pool: mysql.Pool | undefined
  private readonly options: mysql.ConnectionOptions
  /** a statement (or a new connection) without a reply after this long fails, and its connection is dropped */
  private readonly timeout: number
  /** stops the metrics' reading of the pool */
  private readonly unwatch: () => void

  constructor(settings: DbSettings) {
    this.options = {
      host: settings.host,
      port: settings.port,
      user: settings.user,
      password: settings.password,
      database: settings.name,
      charset: 'utf8mb4_unicode_ci',
      connectTimeout: settings.statementTimeoutMs,
      dateStrings: false,
      // no stack trace captured per query: an error still carries its message and code
      trace: false,
      // statements prepared per connection, least recently used closed beyond this; ten pooled
      // connections stay well under MariaDB's default max_prepared_stmt_count of 16382
      maxPreparedStatements: 500,
    }
    this.timeout = settings.statementTimeoutMs
    if (settings.poolSize > 0) {
      this.pool = mysql.createPool({ ...this.options, connectionLimit: settings.poolSize, maxIdle: settings.poolSize, queueLimit: 0 })
      // mysql2 keeps its pool's queues on the callback pool beneath the promise one
      const core = (this.pool as unknown as { pool: { _allConnections: { length: number }; _freeConnections: { length: number }; _connectionQueue: { length: number } } }).pool
      this.unwatch = watchConnectionPool({
        inUse: () => core._allConnections.length - core._freeConnections.length,
        waiting: () => core._connectionQueue.length,
      })
    } else this.unwatch = () => undefined
  }

  /** `hot`: through a statement prepared once per pooled connection */
  async all(sql: string, params: unknown[] = [], hot = false): Promise<Row[]> {
    if (this.pool) {
      const [rows] = hot
        ? await this.pool.execute({ sql, timeout: this.timeout }, params as Params)
        : await this.pool.query({ sql, timeout: this.timeout }, params)
      return rows as Row[]
    }
    const conn = await mysql.createConnection(this.options)
    try {
      const [rows] = await conn.query({ sql, timeout: this.timeout }, params)
      return rows as Row[]
    } finally {
      conn.end().catch(() => conn.destroy())
    }
  }

  /** a prepared statement's rows as arrays, in the order of its columns */
  async arrays(sql: string, params: unknown[] = []): Promise<unknown[][]> {
    if (!this.pool) {
      const conn = await mysql.createConnection(this.options)
      try {
        return (await conn.query({ sql, rowsAsArray: true, timeout: this.timeout }, params))[0] as unknown[][]
      } finally {
        conn.end().catch(() => conn.destroy())
      }
    }
    return (await this.pool.execute({ sql, rowsAsArray: true, timeout: this.timeout }, params as Params))[0] as unknown[][]
  }

  async run(sql: string, params: unknown[] = []) {
    return result(await this.all(sql, params))
  }

  /** a connection of the pool, or one of its own when the pool size is 0 */
  private async connection(): Promise<mysql.Connection> {
    return this.pool ? await this.pool.getConnection() : await mysql.createConnection(this.options)
  }

  // (every promise connection of mysql2 has a `release`, which fails on one not from a pool)
  private release(conn: mysql.Connection): void {
    if (this.pool) (conn as mysql.PoolConnection).release()
    else conn.end().catch(() => conn.destroy())
  }

  async transaction<T>(body: (unit: Db) => Promise<T>): Promise<T> {
    const conn = await this.connection()
    try {
      await conn.beginTransaction()
      const value = await body(new Connection(conn, true))
      await conn.commit()
      return value
    } catch (e) {
      await conn.rollback().catch(() => undefined)
      throw e
    } finally {
      this.release(conn)
    }
  }

  async schema<T>(body: (db: Db) => Promise<T>): Promise<T> {
    // one connection, holding a named lock, so that processes starting together change the schema once
    const conn = await this.connection()
    try {
      await conn.query("SELECT GET_LOCK('pelu_schema', 60)")
      try {
        return await body(new Connection(conn, false))
      } finally {
        await conn.query("SELECT RELEASE_LOCK('pelu_schema')").catch(() => undefined)
      }
    } finally {
      this.release(conn)
    }
  }

  async close() {
    this.unwatch()
    await this.pool?.end()
  }
}

export class MysqlStore extends SqlStore {
  constructor(settings: DbSettings) {
    super(new MysqlDriver(settings))
  }
}
