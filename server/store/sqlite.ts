// The embedded store: SQLite in the server's own process, so that a start needs no database server.
// This file holds the connection; the statements are those of sqlStore.ts.
import Database from 'better-sqlite3'
import { closeSync, constants, existsSync, mkdirSync, openSync, accessSync } from 'node:fs'
import { dirname } from 'node:path'
import { dialects } from './dialect.ts'
import { isSchemaStatement, type Db, type Driver, type Row, type RunResult } from './driver.ts'
import { SqlStore } from './sqlStore.ts'

/**
 * Prepared statements kept per store, at least: the list needs one per participant and series, so
 * the bound grows with the participants (a quarter more than there are), checked when it is reached.
 * A statement kept costs less than preparing it anew at every list (measured in `npm run bench`'s
 * growth runs: at 10,000 participants a bound of 2,000 made the list half as fast).
 */
export const STATEMENT_CACHE = 2000
const RECOUNT_MS = 60_000

const isBusy = (e: unknown) => {
  const code = (e as { code?: string }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/**
 * Makes the folder of the embedded database (mode 700: this account only) when missing, and checks
 * that it can be written; else throws one line that names the folder and the cause.
 */
export function dataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    accessSync(folder, constants.W_OK | constants.X_OK)
  } catch (e) {
    const { code, message } = e as NodeJS.ErrnoException
    const cause = message.split(/[,\n]/)[0]!.replace(/^[A-Z]+: /, '')
    throw new Error(`the data folder ${folder} cannot be written (${code ?? 'error'}: ${cause})`)
  }
}

const result = (r: Database.RunResult): RunResult => ({ changes: r.changes, insertId: Number(r.lastInsertRowid) })

class SqliteDriver implements Driver {
  readonly dialect = dialects.sqlite
  private readonly db: Database.Database
  private readonly lockWaitMs: number
  /**
   * Set while a unit is open on the one connection, settled when it ends. better-sqlite3 runs each
   * statement at once, so a unit's body runs within one turn of the event loop; only the promise
   * steps between its statements let other code in, and that code's statements wait here rather
   * than land inside the unit.
   */
  private unit: Promise<void> | undefined
  /** set while a write waits for another connection's write lock; later writes queue behind it */
  private waiting: Promise<void> | undefined

  constructor(path: string, opts: { busyTimeoutMs?: number; lockWaitMs?: number }) {
    if (path !== ':memory:') {
      dataFolder(dirname(path))
      // only this account reads the database: the file made 600 before SQLite opens it (its
      // journal files take the file's mode)
      if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
    }
    this.db = new Database(path, { timeout: opts.busyTimeoutMs ?? 20 })
    this.lockWaitMs = opts.lockWaitMs ?? 5000
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('foreign_keys = ON')
    // LOWER() folds every letter, as MySQL's does, not only A to Z: the console's searches find
    // "Ángela" as "ángela"
    this.db.function('lower', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v))
  }

  /**
   * runs a write, trying again without blocking while another connection holds the write lock. One
   * write at a time does the waiting: writers taking turns at the lock would each hold the event
   * loop for the busy timeout, back to back, and starve every read in between. A write also waits
   * for this process's open unit to end (a unit begins through here, so none begins meanwhile).
   */
  private async write<T>(job: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs
    while (this.unit || this.waiting) await (this.unit ?? this.waiting)
    try {
      return job()
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw e
    }
    let open = (): void => undefined
    this.waiting = new Promise((r) => (open = r))
    try {
      for (;;) {
        await new Promise((r) => setTimeout(r, 10))
        try {
          return job()
        } catch (e) {
          if (!isBusy(e) || Date.now() >= deadline) throw e
        }
      }
    } finally {
      this.waiting = undefined
      open()
    }
  }

  /** statements prepared once and reused, the least recently used dropped beyond the bound */
  private readonly statements = new Map<string, Database.Statement>()
  private bound = STATEMENT_CACHE
  private counted = -Infinity

  /** the bound, grown to the participants' number when it is reached (a count at most once a minute) */
  private full(): boolean {
    if (this.statements.size < this.bound) return false
    if (Date.now() - this.counted < RECOUNT_MS) return true
    this.counted = Date.now()
    try {
      const row = this.db.prepare('SELECT COUNT(*) AS n FROM participants').get() as { n: number }
      this.bound = Math.max(STATEMENT_CACHE, Math.ceil(1.25 * row.n))
    } catch {
      // no participants table yet: the bound stays
    }
    return this.statements.size >= this.bound
  }

  private prepare(sql: string, once = false): Database.Statement {
    let st = this.statements.get(sql)
    if (st !== undefined) {
      this.statements.delete(sql)
    } else {
      st = this.db.prepare(sql)
      // schema statements and those of one participant's sign-up run once or rarely: not kept
      if (once || isSchemaStatement(sql)) return st
      if (this.full()) this.statements.delete(this.statements.keys().next().value!)
    }
    this.statements.set(sql, st)
    return st
  }

  private allNow(sql: string, params: unknown[]): Row[] {
    return this.prepare(sql).all(...params) as Row[]
  }

  private arraysNow(sql: string, params: unknown[]): unknown[][] {
    const st = this.prepare(sql).raw(true)
    try {
      return st.all(...params) as unknown[][]
    } finally {
      st.raw(false)
    }
  }

  private runNow(sql: string, params: unknown[], once?: boolean): RunResult {
    return result(this.prepare(sql, once).run(...params))
  }

  async all(sql: string, params: unknown[] = []) {
    while (this.unit) await this.unit
    return this.allNow(sql, params)
  }

  async arrays(sql: string, params: unknown[] = []) {
    while (this.unit) await this.unit
    return this.arraysNow(sql, params)
  }

  run(sql: string, params: unknown[] = [], once?: boolean) {
    return this.write(() => this.runNow(sql, params, once))
  }

  /** the statements of the open unit, run at once */
  private readonly inside: Db = {
    all: async (sql, params = []) => this.allNow(sql, params),
    arrays: async (sql, params = []) => this.arraysNow(sql, params),
    run: async (sql, params = [], once) => this.runNow(sql, params, once),
    transaction: (body) => body(this.inside),
  }

  async transaction<T>(body: (unit: Db) => Promise<T>): Promise<T> {
    // the write lock is taken, and the unit marked open, in one step: nothing can come between
    const end = await this.write(() => {
      this.db.exec('BEGIN IMMEDIATE')
      let settle!: () => void
      this.unit = new Promise<void>((r) => (settle = r))
      return () => {
        this.unit = undefined
        settle()
      }
    })
    try {
      const value = await body(this.inside)
      this.db.exec('COMMIT')
      return value
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK')
      throw e
    } finally {
      end()
    }
  }

  schema<T>(body: (db: Db) => Promise<T>): Promise<T> {
    return body(this)
  }

  async close() {
    this.db.close()
  }
}

export class SqliteStore extends SqlStore {
  /**
   * Reads never wait for a writer (write-ahead log). A write that finds the write lock taken (by
   * another process, say `npm run db:load`) blocks this process for at most `busyTimeoutMs`, then
   * waits without blocking and tries again, until `lockWaitMs` have passed: meanwhile other requests
   * are served.
   */
  constructor(path: string, opts: { busyTimeoutMs?: number; lockWaitMs?: number } = {}) {
    super(new SqliteDriver(path, opts))
  }
}
