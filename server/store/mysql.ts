// The MySQL store (MariaDB speaks the same protocol; a Galera cluster of it too). Every statement
// runs and commits by itself, on a pooled connection, or on a connection of its own when the pool
// size is 0. The hot statements run prepared, and no query captures a stack trace. Every statement,
// a unit's and the schema's too, fails after the statement timeout, and the connection it hung on is
// dropped. This file holds the connections; the statements are those of sqlStore.ts.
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

const code = (e: unknown) => (e as { code?: unknown } | null)?.code

/** a statement or a connection that got no reply in time: the connection cannot be trusted again */
export const timedOut = (e: unknown): boolean => code(e) === 'PROTOCOL_SEQUENCE_TIMEOUT' || code(e) === 'ETIMEDOUT'

/** the server holds as many prepared statements as it allows (all connections together) */
const tooManyPrepared = (e: unknown): boolean => code(e) === 'ER_MAX_PREPARED_STMT_COUNT_REACHED'

/** the named lock that keeps the processes starting on one node from changing the schema together */
const SCHEMA_LOCK = 'pelu_schema'
/** how long a start waits for it, in all */
const SCHEMA_LOCK_WAIT_S = 600

/** One connection's statements: a unit's, or the schema changes'. */
class Connection implements Db {
  /** `unit`: a transaction is open on it, to be begun again after a schema statement commits it */
  constructor(private readonly conn: mysql.Connection, private readonly unit: boolean, private readonly timeout: number) {}

  async all(sql: string, params: unknown[] = []) {
    return (await this.conn.query({ sql, timeout: this.timeout }, params))[0] as Row[]
  }

  async arrays(sql: string, params: unknown[] = []) {
    return (await this.conn.query({ sql, rowsAsArray: true, timeout: this.timeout }, params))[0] as unknown[][]
  }

  async run(sql: string, params: unknown[] = []) {
    const [rows] = await this.conn.query({ sql, timeout: this.timeout }, params)
    // MySQL has committed the unit so far: what follows is a unit again, to commit or undo together
    if (this.unit && isSchemaStatement(sql)) await this.conn.query({ sql: 'START TRANSACTION', timeout: this.timeout })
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
      // statements prepared per connection; the least recently used is closed on the server beyond
      // this, so that processes × pool × this stays within the server's max_prepared_stmt_count
      maxPreparedStatements: settings.statementCache,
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

  /**
   * a prepared statement's result; a plain statement's when the server holds as many prepared ones
   * as it allows. The client bounds a statement's run by the timeout but not its preparing, so the
   * whole is bounded here, and a connection that gave no reply in time is dropped.
   */
  private async execute(pool: mysql.Pool, options: mysql.QueryOptions, params: unknown[]) {
    const conn = await pool.getConnection()
    let broken = false
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error('Query inactivity timeout'), { code: 'PROTOCOL_SEQUENCE_TIMEOUT' })), this.timeout)
    })
    try {
      try {
        return (await Promise.race([conn.execute(options, params as Params), late]))[0]
      } catch (e) {
        if (!tooManyPrepared(e)) throw e
        return (await Promise.race([conn.query(options, params), late]))[0]
      }
    } catch (e) {
      broken = timedOut(e)
      throw e
    } finally {
      clearTimeout(timer)
      if (broken) conn.destroy()
      else conn.release()
    }
  }

  /** on a connection of its own, closed after the statement */
  private async alone(options: mysql.QueryOptions, params: unknown[]) {
    const conn = await mysql.createConnection(this.options)
    try {
      return (await conn.query(options, params))[0]
    } catch (e) {
      if (timedOut(e)) conn.destroy()
      throw e
    } finally {
      conn.end().catch(() => conn.destroy())
    }
  }

  /** `hot`: through a statement prepared once per pooled connection */
  async all(sql: string, params: unknown[] = [], hot = false): Promise<Row[]> {
    const options = { sql, timeout: this.timeout }
    if (!this.pool) return (await this.alone(options, params)) as Row[]
    return (hot ? await this.execute(this.pool, options, params) : (await this.pool.query(options, params))[0]) as Row[]
  }

  /** a prepared statement's rows as arrays, in the order of its columns */
  async arrays(sql: string, params: unknown[] = []): Promise<unknown[][]> {
    const options = { sql, rowsAsArray: true, timeout: this.timeout }
    if (!this.pool) return (await this.alone(options, params)) as unknown[][]
    return (await this.execute(this.pool, options, params)) as unknown[][]
  }

  async run(sql: string, params: unknown[] = []) {
    return result(await this.all(sql, params))
  }

  /** a connection of the pool, or one of its own when the pool size is 0 */
  private async connection(): Promise<mysql.Connection> {
    return this.pool ? await this.pool.getConnection() : await mysql.createConnection(this.options)
  }

  // (every promise connection of mysql2 has a `release`, which fails on one not from a pool)
  private release(conn: mysql.Connection, broken: boolean): void {
    // a connection whose statement timed out still waits for that reply: it is dropped, never reused
    if (broken) conn.destroy()
    else if (this.pool) (conn as mysql.PoolConnection).release()
    else conn.end().catch(() => conn.destroy())
  }

  private statement(conn: mysql.Connection, sql: string) {
    return conn.query({ sql, timeout: this.timeout })
  }

  async transaction<T>(body: (unit: Db) => Promise<T>): Promise<T> {
    const conn = await this.connection()
    let broken = false
    try {
      await this.statement(conn, 'START TRANSACTION')
      const value = await body(new Connection(conn, true, this.timeout))
      await this.statement(conn, 'COMMIT')
      return value
    } catch (e) {
      broken = timedOut(e)
      // a dropped connection undoes its open unit by itself
      if (!broken) await this.statement(conn, 'ROLLBACK').catch(() => (broken = true))
      throw e
    } finally {
      this.release(conn, broken)
    }
  }

  async schema<T>(body: (db: Db) => Promise<T>): Promise<T> {
    // One connection, holding a named lock, so that processes starting together on one node change
    // the schema one after the other. The lock holds on its node only: the migrations' ledger claims
    // are what keep processes on other nodes of a cluster from doing a change twice.
    const conn = await this.connection()
    let broken = false
    try {
      for (const deadline = Date.now() + SCHEMA_LOCK_WAIT_S * 1000; ;) {
        const [rows] = await conn.query({ sql: `SELECT GET_LOCK('${SCHEMA_LOCK}', 30) AS got`, timeout: 31_000 + this.timeout })
        const got = (rows as { got: number | null }[])[0]?.got
        if (got === 1) break
        if (got !== 0) throw new Error('the schema lock could not be taken')
        if (Date.now() > deadline) throw new Error(`the schema lock was held by another process for ${SCHEMA_LOCK_WAIT_S} s`)
      }
      try {
        return await body(new Connection(conn, false, this.timeout))
      } catch (e) {
        broken = timedOut(e)
        throw e
      } finally {
        if (!broken) await this.statement(conn, `SELECT RELEASE_LOCK('${SCHEMA_LOCK}')`).catch(() => (broken = true))
      }
    } catch (e) {
      broken ||= timedOut(e)
      throw e
    } finally {
      this.release(conn, broken)
    }
  }

  async close() {
    this.unwatch()
    await this.pool?.end()
  }
}

export class MysqlStore extends SqlStore {
  constructor(settings: DbSettings) {
    super(new MysqlDriver(settings), settings.syncWait ? 'SET STATEMENT wsrep_sync_wait = 1 FOR ' : '')
  }
}
