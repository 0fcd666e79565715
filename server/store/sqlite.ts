// The embedded store: SQLite in the server's own process, so that a start needs no database server.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import {
  ANSWER_MAX, DuplicateEmailError, listingQuery, markSignedUpQueries, messageKey, participantTable, tableCountQueries, pacingQuery, toListing, toMessageRow, toPacing, toParticipant,
  type MessageRow, type NewParticipant, type ProgrammeMessage, type Series, type Store,
} from './store.ts'
import { migrate, type MigrationDb } from './migrations.ts'

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ','now')"

const SCHEMA = `
CREATE TABLE IF NOT EXISTS participants (
  ID INTEGER PRIMARY KEY AUTOINCREMENT,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  phonenumber TEXT NOT NULL,
  registerday REAL NOT NULL,
  allmessages INTEGER NOT NULL DEFAULT 0,
  registerdate TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS outbound (
  ID INTEGER PRIMARY KEY, subject TEXT NOT NULL, message TEXT NOT NULL, releasedate TEXT NOT NULL,
  directmessage INTEGER NOT NULL, inflag INTEGER NOT NULL, nextmessage INTEGER NOT NULL,
  day INTEGER NOT NULL, lastmessage INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outboundspanish (
  ID INTEGER PRIMARY KEY, subject TEXT NOT NULL, message TEXT NOT NULL, releasedate TEXT NOT NULL,
  directmessage INTEGER NOT NULL, inflag INTEGER NOT NULL, nextmessage INTEGER NOT NULL,
  day INTEGER NOT NULL, lastmessage INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (feedback TEXT NOT NULL);
`

/** prepared statements kept per store; the list needs one per participant and series */
export const STATEMENT_CACHE = 2000

const join = (series: Series, id: number): string =>
  `SELECT s.*, u.inb, u.outb FROM ${series} s JOIN ${participantTable(id)} u ON u.ID = s.ID`

export class SqliteStore implements Store {
  readonly driver = 'sqlite' as const
  private readonly db: Database.Database

  private readonly lockWaitMs: number

  /**
   * Reads never wait for a writer (write-ahead log). A write that finds the write lock taken (by
   * another process, say `npm run db:load`) blocks this process for at most `busyTimeoutMs`, then
   * waits without blocking and tries again, until `lockWaitMs` have passed: meanwhile other requests
   * are served.
   */
  constructor(path: string, opts: { busyTimeoutMs?: number; lockWaitMs?: number } = {}) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    this.db = new Database(path, { timeout: opts.busyTimeoutMs ?? 20 })
    this.lockWaitMs = opts.lockWaitMs ?? 5000
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('foreign_keys = ON')
  }

  /** set while a write waits for another connection's write lock; later writes queue behind it */
  private gate: Promise<void> | undefined

  /**
   * runs a write, trying again without blocking while another connection holds the write lock. One
   * write at a time does the waiting: writers taking turns at the lock would each hold the event
   * loop for the busy timeout, back to back, and starve every read in between.
   */
  private async write<T>(job: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs
    while (this.gate) await this.gate
    try {
      return job()
    } catch (e) {
      if (!busy(e) || Date.now() >= deadline) throw e
    }
    let open = (): void => undefined
    this.gate = new Promise((r) => (open = r))
    try {
      for (;;) {
        await new Promise((r) => setTimeout(r, 10))
        try {
          return job()
        } catch (e) {
          if (!busy(e) || Date.now() >= deadline) throw e
        }
      }
    } finally {
      this.gate = undefined
      open()
    }
  }

  /** statements prepared once and reused, the least recently used dropped beyond the bound */
  private readonly statements = new Map<string, Database.Statement>()

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql)
    if (st !== undefined) {
      this.statements.delete(sql)
    } else {
      st = this.db.prepare(sql)
      // schema statements run once or rarely: not kept
      if (/^\s*(CREATE|DROP|ALTER)\b/i.test(sql)) return st
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!)
    }
    this.statements.set(sql, st)
    return st
  }

  private all(sql: string, ...params: unknown[]): Record<string, unknown>[] {
    return this.prepare(sql).all(...params) as Record<string, unknown>[]
  }

  /** a write statement, at once: inside a transaction, or within `write` */
  private runNow(sql: string, ...params: unknown[]): Database.RunResult {
    return this.prepare(sql).run(...params)
  }

  private run(sql: string, ...params: unknown[]): Promise<void> {
    return this.write(() => void this.runNow(sql, ...params))
  }

  async participantByEmail(email: string) {
    return this.all('SELECT * FROM participants WHERE email = ?', email).map(toParticipant)
  }

  private insertRow(p: NewParticipant, signedup: 0 | 1): number {
    try {
      return Number(this.runNow(
        `INSERT INTO participants (firstname, lastname, email, password, phonenumber, registerday, allmessages, registerdate, signedup)
         VALUES (?, ?, ?, ?, ?, ?, 0, COALESCE(?, ${NOW}), ?)`,
        p.firstname, p.lastname, p.email, p.password, p.phonenumber, p.registerday,
        p.registerdate === undefined ? null : new Date(p.registerdate).toISOString(), signedup,
      ).lastInsertRowid)
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateEmailError()
      throw e
    }
  }

  async insertParticipant(p: NewParticipant) {
    await this.write(() => this.insertRow(p, 0))
  }

  // one transaction: a sign-up commits whole or not at all, and holds the process for one commit
  private readonly signUpUnit = (p: NewParticipant): number => this.db.transaction(() => {
    // marked complete at once: the row, the table and its rows commit together or not at all
    const id = this.insertRow(p, 1)
    this.createTable(id)
    const filled = this.db.prepare(`INSERT INTO ${participantTable(id)} (ID, outb) SELECT ID, 0 FROM outbound ORDER BY ID`).run()
    if (filled.changes === 0) throw new Error('the English series is empty')
    return id
  }).immediate()

  async signUp(p: NewParticipant) {
    return this.write(() => this.signUpUnit(p))
  }

  private createTable(id: number): void {
    this.runNow(`CREATE TABLE ${participantTable(id)} (
      ID INTEGER PRIMARY KEY AUTOINCREMENT REFERENCES outbound(ID),
      inb VARCHAR(${ANSWER_MAX}) NULL,
      outb BOOLEAN NOT NULL DEFAULT 0)`)
  }

  async createParticipantTable(id: number) {
    await this.write(() => this.createTable(id))
  }

  async maxMessageId() {
    const v = this.all('SELECT MAX(ID) AS maxID FROM outbound')[0]?.maxID
    return v == null ? null : Number(v)
  }

  async fillParticipantTable(id: number, maxID: number) {
    if (!(maxID >= 1)) throw new Error('the English series is empty')
    await this.run(`INSERT INTO ${participantTable(id)} (outb) VALUES ${Array(maxID).fill('(0)').join(', ')}`)
  }

  async completionFlag(id: number) {
    const r = this.all('SELECT allmessages FROM participants WHERE ID = ?', id)[0]
    return r === undefined ? undefined : r.allmessages ? 1 : 0
  }

  async pacing(series: Series, id: number) {
    const r = this.all(pacingQuery(series), id)[0]
    return r === undefined ? undefined : toPacing(r)
  }

  async wholeSeries(series: Series, id: number): Promise<MessageRow[]> {
    return this.all(`${join(series, id)} ORDER BY s.ID`).map(toMessageRow)
  }

  async listing(series: Series, id: number, session = '') {
    try {
      return toListing(this.prepare(listingQuery(series, id)).raw(true).all(session, id) as unknown[][])
    } catch (e) {
      // a participant without a row has no table either: not a fault of the store
      if ((await this.completionFlag(id)) === undefined) return undefined
      throw e
    }
  }

  async setCompletion(id: number) {
    await this.run('UPDATE participants SET allmessages = 1 WHERE ID = ?', id)
  }

  async markRead(id: number, messageID: string) {
    await this.run(`UPDATE ${participantTable(id)} SET outb = 1 WHERE ID = ?`, messageKey(messageID))
  }

  async storeAnswer(id: number, messageID: string, answer: string) {
    await this.run(`UPDATE ${participantTable(id)} SET inb = ? WHERE ID = ?`, answer, messageKey(messageID))
  }

  async insertFeedback(text: string) {
    await this.run('INSERT INTO feedback (feedback, received) VALUES (?, ?)', text, new Date().toISOString())
  }

  async setPassword(id: number, hash: string) {
    await this.run('UPDATE participants SET password = ? WHERE ID = ?', hash, id)
  }

  async revokeSession(key: string, expires: number) {
    await this.run('DELETE FROM revoked_sessions WHERE expires < ?', Date.now())
    await this.run('INSERT OR IGNORE INTO revoked_sessions (token, expires) VALUES (?, ?)', key, expires)
  }

  async sessionRevoked(key: string) {
    return this.all('SELECT 1 FROM revoked_sessions WHERE token = ?', key).length > 0
  }

  async removeParticipant(id: number) {
    await this.run(`DROP TABLE IF EXISTS ${participantTable(id)}`)
    await this.run('DELETE FROM participants WHERE ID = ?', id)
  }

  async participantIds() {
    return this.all('SELECT ID FROM participants ORDER BY ID').map((r) => Number(r.ID))
  }

  async participantsRegisteredBefore(iso: string) {
    return this.all('SELECT ID FROM participants WHERE registerdate < ? ORDER BY ID', iso).map((r) => Number(r.ID))
  }

  async incompleteSignUpsBefore(iso: string) {
    return this.all('SELECT ID FROM participants WHERE signedup = 0 AND registerdate < ? ORDER BY ID', iso).map((r) => Number(r.ID))
  }

  async markSignedUp(ids: number[]) {
    await this.write(() => this.db.transaction(() => {
      for (const q of markSignedUpQueries(ids)) this.db.exec(q)
    }).immediate())
  }

  async participantTableSizes(ids: number[]) {
    const existing = new Set(this.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'user%'").map((r) => String(r.name)))
    const sizes = new Map<number, number | null>(ids.map((id) => [id, null]))
    for (const q of tableCountQueries(ids.filter((id) => existing.has(participantTable(id)))))
      for (const r of this.all(q)) sizes.set(Number(r.id), Number(r.n))
    return sizes
  }

  async participantTableIds(id: number) {
    const t = this.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", participantTable(id))
    if (t.length === 0) return null
    return this.all(`SELECT ID FROM ${participantTable(id)} ORDER BY ID`).map((r) => Number(r.ID))
  }

  async addParticipantRows(id: number, ids: number[]) {
    if (ids.length === 0) return
    await this.run(`INSERT INTO ${participantTable(id)} (ID, outb) VALUES ${ids.map(() => '(?, 0)').join(', ')}`, ...ids)
  }

  async feedbackTexts() {
    return this.all('SELECT feedback FROM feedback ORDER BY rowid').map((r) => String(r.feedback))
  }

  async ensureSchema() {
    await this.write(() => this.db.exec(SCHEMA))
    await migrate(this.migrationDb())
  }

  migrationDb(): MigrationDb {
    return {
      driver: 'sqlite',
      run: (sql, params = []) => this.run(sql, ...params),
      all: async (sql, params = []) => this.all(sql, ...params),
    }
  }

  async replaceProgramme(messages: ProgrammeMessage[]) {
    await this.write(() => this.db.transaction(() => {
      for (const [series, lang] of [['outbound', 'en'], ['outboundspanish', 'es']] as const) {
        const upsert = this.db.prepare(
          `INSERT INTO ${series} (ID, subject, message, releasedate, directmessage, inflag, nextmessage, day, lastmessage)
           VALUES (@ID, @subject, @message, @releasedate, @directmessage, @inflag, @nextmessage, @day, @lastmessage)
           ON CONFLICT(ID) DO UPDATE SET subject = excluded.subject, message = excluded.message,
             releasedate = excluded.releasedate, directmessage = excluded.directmessage, inflag = excluded.inflag,
             nextmessage = excluded.nextmessage, day = excluded.day, lastmessage = excluded.lastmessage`)
        for (const m of messages) upsert.run({ ...seriesValues(m), ...m[lang], releasedate: new Date(m.releasedate).toISOString() })
        this.db.prepare(`DELETE FROM ${series} WHERE ID > ?`).run(messages.length)
      }
    }).immediate())
  }

  async close() {
    this.db.close()
  }
}

function busy(e: unknown): boolean {
  const code = (e as { code?: string }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

export const seriesValues = (m: ProgrammeMessage) => ({
  ID: m.ID, releasedate: m.releasedate, directmessage: m.directmessage, inflag: m.inflag,
  nextmessage: m.nextmessage, day: m.day, lastmessage: m.lastmessage,
})
