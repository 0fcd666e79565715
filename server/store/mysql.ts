// The MySQL store (MariaDB speaks the same protocol). Every statement runs and commits by itself,
// on a pooled connection, or on a connection of its own when the pool size is 0. The hot statements
// run prepared, and no query captures a stack trace.
import mysql from 'mysql2/promise'
import type { DbSettings } from '../settings.ts'
import {
  ANSWER_MAX, DuplicateEmailError, listingQuery, markSignedUpQueries, messageKey, participantTable, tableCountQueries, pacingQuery, toListing, toMessageRow, toPacing, toParticipant,
  type MessageRow, type NewParticipant, type ProgrammeMessage, type Series, type Store,
} from './store.ts'
import { migrate, type MigrationDb } from './migrations.ts'

const seriesTable = (name: Series) => `CREATE TABLE IF NOT EXISTS ${name} (
  ID INT NOT NULL PRIMARY KEY,
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  releasedate DATETIME(3) NOT NULL,
  directmessage TINYINT(1) NOT NULL,
  inflag TINYINT(1) NOT NULL,
  nextmessage INT NOT NULL,
  day INT NOT NULL,
  lastmessage TINYINT(1) NOT NULL
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS participants (
    ID INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    firstname TEXT NOT NULL,
    lastname TEXT NOT NULL,
    email VARCHAR(320) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
    password VARCHAR(255) NOT NULL,
    phonenumber TEXT NOT NULL,
    registerday DOUBLE NOT NULL,
    allmessages TINYINT(1) NOT NULL DEFAULT 0,
    registerdate DATETIME(3) NOT NULL,
    UNIQUE KEY participants_email (email)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`,
  seriesTable('outbound'),
  seriesTable('outboundspanish'),
  `CREATE TABLE IF NOT EXISTS feedback (
    ID INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    feedback MEDIUMTEXT NOT NULL
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`,
]

const participantTableDdl = (id: number): string => `CREATE TABLE ${participantTable(id)} (
  ID INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
  inb VARCHAR(${ANSWER_MAX}) NULL,
  outb BOOLEAN NOT NULL DEFAULT 0,
  FOREIGN KEY (ID) REFERENCES outbound (ID)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`

const join = (series: Series, id: number): string =>
  `SELECT s.*, u.inb, u.outb FROM ${series} s JOIN ${participantTable(id)} u ON u.ID = s.ID`

type Row = Record<string, unknown>

export class MysqlStore implements Store {
  readonly driver = 'mysql' as const
  private readonly pool: mysql.Pool | undefined
  private readonly options: mysql.ConnectionOptions
  /** a statement (or a new connection) without a reply after this long fails, and its connection is dropped */
  private readonly timeout: number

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
    if (settings.poolSize > 0)
      this.pool = mysql.createPool({ ...this.options, connectionLimit: settings.poolSize, maxIdle: settings.poolSize, queueLimit: 0 })
  }

  /** `prepared`: through a statement prepared once per pooled connection (the hot statements) */
  private async query(sql: string, params: unknown[] = [], prepared = false): Promise<Row[]> {
    if (this.pool) {
      const [rows] = prepared
        ? await this.pool.execute({ sql, timeout: this.timeout }, params as (string | number | null)[])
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
  private async arrays(sql: string, params: (string | number | null)[]): Promise<unknown[][]> {
    if (!this.pool) {
      const conn = await mysql.createConnection(this.options)
      try {
        return (await conn.query({ sql, rowsAsArray: true, timeout: this.timeout }, params))[0] as unknown[][]
      } finally {
        conn.end().catch(() => conn.destroy())
      }
    }
    return (await this.pool.execute({ sql, rowsAsArray: true, timeout: this.timeout }, params))[0] as unknown[][]
  }

  async participantByEmail(email: string) {
    return (await this.query('SELECT * FROM participants WHERE email = ?', [email], true)).map(toParticipant)
  }

  async insertParticipant(p: NewParticipant) {
    try {
      await this.query(
        `INSERT INTO participants (firstname, lastname, email, password, phonenumber, registerday, allmessages, registerdate)
         VALUES (?, ?, ?, ?, ?, ?, 0, COALESCE(?, NOW(3)))`,
        [p.firstname, p.lastname, p.email, p.password, p.phonenumber, p.registerday,
          p.registerdate === undefined ? null : new Date(p.registerdate)],
      )
    } catch (e) {
      if ((e as { code?: string }).code === 'ER_DUP_ENTRY') throw new DuplicateEmailError()
      throw e
    }
  }

  async signUp(p: NewParticipant) {
    // MySQL commits a CREATE TABLE by itself, so a failure after the row is written is undone here
    const conn = await this.connection()
    let id: number | undefined
    try {
      try {
        const [res] = await conn.query(
          `INSERT INTO participants (firstname, lastname, email, password, phonenumber, registerday, allmessages, registerdate)
           VALUES (?, ?, ?, ?, ?, ?, 0, COALESCE(?, NOW(3)))`,
          [p.firstname, p.lastname, p.email, p.password, p.phonenumber, p.registerday, p.registerdate === undefined ? null : new Date(p.registerdate)])
        id = (res as mysql.ResultSetHeader).insertId
      } catch (e) {
        if ((e as { code?: string }).code === 'ER_DUP_ENTRY') throw new DuplicateEmailError()
        throw e
      }
      await conn.query(participantTableDdl(id))
      // the rows and the mark of a complete sign-up commit together
      await conn.beginTransaction()
      try {
        const [filled] = await conn.query(`INSERT INTO ${participantTable(id)} (ID, outb) SELECT ID, 0 FROM outbound ORDER BY ID`)
        if ((filled as mysql.ResultSetHeader).affectedRows === 0) throw new Error('the English series is empty')
        await conn.query('UPDATE participants SET signedup = 1 WHERE ID = ?', [id])
        await conn.commit()
      } catch (e) {
        await conn.rollback().catch(() => undefined)
        throw e
      }
      return id
    } catch (e) {
      if (id !== undefined) {
        const made = id
        await conn.query(`DROP TABLE IF EXISTS ${participantTable(made)}`).then(() => conn.query('DELETE FROM participants WHERE ID = ?', [made])).catch(() => undefined)
      }
      throw e
    } finally {
      this.release(conn)
    }
  }

  /** a connection of the pool, or one of its own when the pool size is 0 */
  private async connection(): Promise<mysql.Connection> {
    return this.pool ? await this.pool.getConnection() : await mysql.createConnection(this.options)
  }

  private release(conn: mysql.Connection): void {
    if ('release' in conn) (conn as mysql.PoolConnection).release()
    else conn.end().catch(() => conn.destroy())
  }

  async createParticipantTable(id: number) {
    await this.query(participantTableDdl(id))
  }

  async maxMessageId() {
    const v = (await this.query('SELECT MAX(ID) AS maxID FROM outbound'))[0]?.maxID
    return v == null ? null : Number(v)
  }

  async fillParticipantTable(id: number, maxID: number) {
    if (!(maxID >= 1)) throw new Error('the English series is empty')
    await this.query(`INSERT INTO ${participantTable(id)} (outb) VALUES ${Array(maxID).fill('(0)').join(', ')}`)
  }

  async completionFlag(id: number) {
    const r = (await this.query('SELECT allmessages FROM participants WHERE ID = ?', [id]))[0]
    return r === undefined ? undefined : r.allmessages ? 1 : 0
  }

  async pacing(series: Series, id: number) {
    const r = (await this.query(pacingQuery(series), [id]))[0]
    return r === undefined ? undefined : toPacing(r)
  }

  async wholeSeries(series: Series, id: number): Promise<MessageRow[]> {
    return (await this.query(`${join(series, id)} ORDER BY s.ID`)).map(toMessageRow)
  }

  async listing(series: Series, id: number, session = '') {
    try {
      return toListing(await this.arrays(listingQuery(series, id), [session, id]))
    } catch (e) {
      // a participant without a row has no table either: not a fault of the store
      if ((await this.completionFlag(id)) === undefined) return undefined
      throw e
    }
  }

  async setCompletion(id: number) {
    await this.query('UPDATE participants SET allmessages = 1 WHERE ID = ?', [id])
  }

  async markRead(id: number, messageID: string) {
    await this.query(`UPDATE ${participantTable(id)} SET outb = 1 WHERE ID = ?`, [messageKey(messageID)])
  }

  async storeAnswer(id: number, messageID: string, answer: string) {
    await this.query(`UPDATE ${participantTable(id)} SET inb = ? WHERE ID = ?`, [answer, messageKey(messageID)])
  }

  async insertFeedback(text: string) {
    await this.query('INSERT INTO feedback (feedback, received) VALUES (?, ?)', [text, new Date().toISOString()])
  }

  async setPassword(id: number, hash: string) {
    await this.query('UPDATE participants SET password = ? WHERE ID = ?', [hash, id])
  }

  async revokeSession(key: string, expires: number) {
    await this.query('DELETE FROM revoked_sessions WHERE expires < ?', [Date.now()])
    await this.query('INSERT IGNORE INTO revoked_sessions (token, expires) VALUES (?, ?)', [key, expires])
  }

  async sessionRevoked(key: string) {
    return (await this.query('SELECT 1 FROM revoked_sessions WHERE token = ?', [key], true)).length > 0
  }

  async removeParticipant(id: number) {
    await this.query(`DROP TABLE IF EXISTS ${participantTable(id)}`)
    await this.query('DELETE FROM participants WHERE ID = ?', [id])
  }

  async participantIds() {
    return (await this.query('SELECT ID FROM participants ORDER BY ID')).map((r) => Number(r.ID))
  }

  async participantsRegisteredBefore(iso: string) {
    return (await this.query('SELECT ID FROM participants WHERE registerdate < ? ORDER BY ID', [new Date(iso)])).map((r) => Number(r.ID))
  }

  async incompleteSignUpsBefore(iso: string) {
    return (await this.query('SELECT ID FROM participants WHERE signedup = 0 AND registerdate < ? ORDER BY ID', [new Date(iso)])).map((r) => Number(r.ID))
  }

  async markSignedUp(ids: number[]) {
    for (const q of markSignedUpQueries(ids)) await this.query(q)
  }

  async participantTableSizes(ids: number[]) {
    const existing = new Set((await this.query("SHOW TABLES LIKE 'user%'")).map((r) => String(Object.values(r)[0])))
    const sizes = new Map<number, number | null>(ids.map((id) => [id, null]))
    for (const q of tableCountQueries(ids.filter((id) => existing.has(participantTable(id)))))
      for (const r of await this.query(q)) sizes.set(Number(r.id), Number(r.n))
    return sizes
  }

  async participantTableIds(id: number) {
    const t = await this.query(
      'SELECT 1 FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = ?', [participantTable(id)])
    if (t.length === 0) return null
    return (await this.query(`SELECT ID FROM ${participantTable(id)} ORDER BY ID`)).map((r) => Number(r.ID))
  }

  async addParticipantRows(id: number, ids: number[]) {
    if (ids.length === 0) return
    await this.query(`INSERT INTO ${participantTable(id)} (ID, outb) VALUES ${ids.map(() => '(?, 0)').join(', ')}`, ids)
  }

  async feedbackTexts() {
    return (await this.query('SELECT feedback FROM feedback ORDER BY ID')).map((r) => String(r.feedback))
  }

  async ensureSchema() {
    // one connection, holding a named lock, so that processes starting together change the schema once
    const conn = this.pool ? await this.pool.getConnection() : await mysql.createConnection(this.options)
    try {
      await conn.query("SELECT GET_LOCK('pelu_schema', 60)")
      try {
        for (const statement of SCHEMA) await conn.query(statement)
        await migrate(this.migrationDb(conn))
      } finally {
        await conn.query("SELECT RELEASE_LOCK('pelu_schema')").catch(() => undefined)
      }
    } finally {
      if ('release' in conn) (conn as mysql.PoolConnection).release()
      else await conn.end().catch(() => undefined)
    }
  }

  migrationDb(conn?: mysql.Connection): MigrationDb {
    const query = async (sql: string, params: unknown[] = []) =>
      conn ? ((await conn.query(sql, params))[0] as Row[]) : this.query(sql, params)
    return {
      driver: 'mysql',
      run: async (sql, params) => void (await query(sql, params)),
      all: async (sql, params) => {
        const rows = await query(sql, params)
        return Array.isArray(rows) ? rows : []
      },
    }
  }

  async replaceProgramme(messages: ProgrammeMessage[]) {
    // one unit: both series change together or not at all
    const conn = this.pool ? await this.pool.getConnection() : await mysql.createConnection(this.options)
    try {
      await conn.beginTransaction()
      for (const [series, lang] of [['outbound', 'en'], ['outboundspanish', 'es']] as const) {
        for (const m of messages) {
          await conn.query(
            `INSERT INTO ${series} (ID, subject, message, releasedate, directmessage, inflag, nextmessage, day, lastmessage)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON DUPLICATE KEY UPDATE subject = VALUES(subject), message = VALUES(message), releasedate = VALUES(releasedate),
               directmessage = VALUES(directmessage), inflag = VALUES(inflag), nextmessage = VALUES(nextmessage),
               day = VALUES(day), lastmessage = VALUES(lastmessage)`,
            [m.ID, m[lang].subject, m[lang].message, new Date(m.releasedate), m.directmessage, m.inflag, m.nextmessage, m.day, m.lastmessage])
        }
        await conn.query(`DELETE FROM ${series} WHERE ID > ?`, [messages.length])
      }
      await conn.commit()
    } catch (e) {
      await conn.rollback().catch(() => undefined)
      throw e
    } finally {
      if ('release' in conn) (conn as mysql.PoolConnection).release()
      else await conn.end().catch(() => undefined)
    }
  }

  async close() {
    await this.pool?.end()
  }
}
