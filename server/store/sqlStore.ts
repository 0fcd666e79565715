// The programme store's statements and schema, written once over a driver (sqlite.ts, mysql.ts);
// what the two databases write differently comes from the dialect table (dialect.ts).
import { createHash, randomBytes } from 'node:crypto'
import type { Dialect } from './dialect.ts'
import { timedStatement } from '../metrics.ts'
import type { Db, Driver } from './driver.ts'
import { migrate, type MigrationDb } from './migrations.ts'
import {
  ANSWER_MAX, DuplicateEmailError, isoDate, listingQuery, markSignedUpQueries, messageColumns, messageKey, participantTable, tableCountQueries, pacingQuery,
  toListing, toMessageRow, toPacing, toParticipant,
  DEVICES_MAX, type Device, type DeviceKind, type Language, type NewDevice, type PushKeys, type ReminderCandidate, type ReminderState,
  type MessageRow, type NewParticipant, type ProgrammeMessage, type Series, type Statements, type Store,
} from './store.ts'

/**
 * The ID is not generated here: replaceProgramme writes it, the same number for a message in both
 * languages.
 */
const seriesTable = (d: Dialect, name: Series) => `CREATE TABLE IF NOT EXISTS ${name} (
  ID ${d.int} NOT NULL PRIMARY KEY,
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  releasedate ${d.datetime} NOT NULL,
  directmessage ${d.flag} NOT NULL,
  inflag ${d.flag} NOT NULL,
  nextmessage ${d.int} NOT NULL,
  day ${d.int} NOT NULL,
  lastmessage ${d.flag} NOT NULL
)${d.tableOptions}`

/** the four shared tables, made when missing; later changes are numbered migrations */
export const baseTables = (d: Dialect): string[] => [
  `CREATE TABLE IF NOT EXISTS participants (
    ID ${d.autoId},
    firstname TEXT NOT NULL,
    lastname TEXT NOT NULL,
    email VARCHAR(320)${d.exactText} NOT NULL,
    password VARCHAR(255) NOT NULL,
    phonenumber TEXT NOT NULL,
    registerday ${d.real} NOT NULL,
    allmessages ${d.flag} NOT NULL DEFAULT 0,
    registerdate ${d.datetime} NOT NULL,
    CONSTRAINT participants_email UNIQUE (email)
  )${d.tableOptions}`,
  seriesTable(d, 'outbound'),
  seriesTable(d, 'outboundspanish'),
  `CREATE TABLE IF NOT EXISTS feedback (${d.feedbackKey} feedback ${d.longText} NOT NULL)${d.tableOptions}`,
]

/**
 * One participant's state, a row per message: `inb` stays null until storeAnswer fills it, `outb`
 * is 0 until markRead. There is no IF NOT EXISTS, so a table already under this name fails the
 * creation instead of being taken over with its old rows.
 */
const participantTableDdl = (d: Dialect, id: number): string => `CREATE TABLE ${participantTable(id)} (
  ID ${d.autoId},
  inb VARCHAR(${ANSWER_MAX}) NULL,
  outb BOOLEAN NOT NULL DEFAULT 0
)${d.tableOptions}`

/**
 * An inner join: a message the participant's table has no row for is left out, so one added to the
 * series later shows only after addParticipantRows.
 */
const join = (series: Series, id: number): string =>
  `SELECT s.*, u.inb, u.outb FROM ${series} s JOIN ${participantTable(id)} u ON u.ID = s.ID`

/** a statement named a table that is not there (each store's own code for it) */
const missingTable = (e: unknown): boolean => {
  const { code, message } = e as { code?: unknown; message?: unknown }
  // SQLITE_ERROR is SQLite's general code, given for a syntax error too, so the message has to be
  // tested with it.
  return code === 'ER_NO_SUCH_TABLE' || (code === 'SQLITE_ERROR' && /no such table/.test(String(message)))
}

const ids = (rows: Record<string, unknown>[]) => rows.map((r) => Number(r.ID))

/** one registration per address of a kind, however long the address */
const addressKey = (kind: DeviceKind, address: string) => createHash('sha256').update(`${kind} ${address}`).digest('hex')

/** a list of ids for an IN (…), checked to be whole numbers */
const idList = (list: number[]): string => {
  // The ids go into the SQL text itself, not through placeholders, so this check keeps everything
  // but whole numbers out of the statement. An empty list passes it and would give `IN ()`, which
  // is why the callers test for emptiness first.
  if (!list.every((id) => Number.isSafeInteger(id))) throw new Error('not participant ids')
  return list.join(', ')
}

/**
 * A null key column leaves its property out altogether, so a device without push keys has no
 * `p256dh` or `auth` at all.
 */
const toDevice = (r: Record<string, unknown>): Device => ({
  ID: Number(r.ID), participant: Number(r.participant), kind: String(r.kind) as DeviceKind, address: String(r.address),
  ...(r.p256dh == null ? {} : { p256dh: String(r.p256dh) }), ...(r.auth == null ? {} : { auth: String(r.auth) }),
  language: String(r.language) as Language, registered: Number(r.registered),
})

/** The statements, on the store's connections or, inside a unit, on the unit's one. */
export class SqlStatements implements Statements {
  /** `sessionCheck`: put before the reads that check a session, so that they see every logout committed before them */
  constructor(protected readonly db: Db, protected readonly dialect: Dialect, protected readonly sessionCheck = '') {}

  async participantByEmail(email: string) {
    return (await this.db.all('SELECT * FROM participants WHERE email = ?', [email], true)).map(toParticipant)
  }

  /**
   * With no registerdate, null is bound and COALESCE falls to the dialect's `now`. The address is
   * not looked up first: the UNIQUE constraint decides, so of two sign-ups at the same moment with
   * one address, one gets its id and the other DuplicateEmailError.
   */
  async insertParticipant(p: NewParticipant) {
    try {
      const { insertId } = await this.db.run(
        `INSERT INTO participants (firstname, lastname, email, password, phonenumber, registerday, allmessages, registerdate)
         VALUES (?, ?, ?, ?, ?, ?, 0, COALESCE(?, ${this.dialect.now}))`,
        [p.firstname, p.lastname, p.email, p.password, p.phonenumber, p.registerday,
          p.registerdate === undefined ? null : this.dialect.date(p.registerdate)],
      )
      return insertId
    } catch (e) {
      if (this.dialect.duplicateKey(e)) throw new DuplicateEmailError()
      throw e
    }
  }

  /**
   * On MySQL a CREATE TABLE commits the unit it runs in, so a participant row inserted before it
   * stays even when a later step of the same unit fails.
   */
  async createParticipantTable(id: number) {
    await this.db.run(participantTableDdl(this.dialect, id))
  }

  async maxMessageId() {
    const v = (await this.db.all('SELECT MAX(ID) AS maxID FROM outbound'))[0]?.maxID
    // MAX over an empty table still gives a row, holding NULL: an empty series is null here, not
    // 0.
    return v == null ? null : Number(v)
  }

  async fillParticipantTable(id: number) {
    const { changes } = await this.db.run(`INSERT INTO ${participantTable(id)} (ID, outb) SELECT ID, 0 FROM outbound ORDER BY ID`, [], true)
    // An INSERT … SELECT that finds nothing is no error to the database, so the count is what
    // shows that the participant would be left with an empty table.
    if (changes === 0) throw new Error('the English series is empty')
  }

  /**
   * Undefined means no such participant, which listing tells apart from a 0.
   */
  async completionFlag(id: number) {
    const r = (await this.db.all('SELECT allmessages FROM participants WHERE ID = ?', [id]))[0]
    return r === undefined ? undefined : r.allmessages ? 1 : 0
  }

  async pacing(series: Series, id: number) {
    const r = (await this.db.all(pacingQuery(series), [id]))[0]
    return r === undefined ? undefined : toPacing(r)
  }

  async wholeSeries(series: Series, id: number): Promise<MessageRow[]> {
    return (await this.db.all(`${join(series, id)} ORDER BY s.ID`)).map(toMessageRow)
  }

  /**
   * One statement normally answers everything: pacing, rows and whether the session is revoked.
   * When it yields no listing, the pacing is read by itself: a participant whose table is empty
   * gets the same shape with no rows, an unknown id gets undefined.
   */
  async listing(series: Series, id: number, session = '') {
    try {
      // The rows come as arrays in column order, so the columns of listingQuery and their reading
      // in toListing have to change together; the session is bound before the id.
      const listed = toListing(await this.db.arrays(this.sessionCheck + listingQuery(series, id), [session, id]))
      if (listed !== undefined) return listed
      // an empty table (a sign-up cut off part-way), or no such participant
      const pacing = await this.pacing(series, id)
      return pacing && { pacing, rows: [], revoked: await this.sessionRevoked(session) }
    } catch (e) {
      // a participant without a row has no table either: not a fault of the store. A database that
      // does not answer is not asked again: the list fails within one statement timeout.
      if (!missingTable(e)) throw e
      // A participant who is there but whose table is not is a real fault, so the first error goes
      // on to the caller.
      if ((await this.completionFlag(id)) === undefined) return undefined
      throw e
    }
  }

  async setCompletion(id: number) {
    await this.db.run('UPDATE participants SET allmessages = 1 WHERE ID = ?', [id])
  }

  /**
   * An id without a row in the table changes nothing and raises no error.
   */
  async markRead(id: number, messageID: string) {
    await this.db.run(`UPDATE ${participantTable(id)} SET outb = 1 WHERE ID = ?`, [messageKey(messageID)])
  }

  /**
   * Replaces any earlier answer. `inb` is ANSWER_MAX wide, but SQLite does not enforce a VARCHAR's
   * width, so the length has to be settled before the call.
   */
  async storeAnswer(id: number, messageID: string, answer: string) {
    await this.db.run(`UPDATE ${participantTable(id)} SET inb = ? WHERE ID = ?`, [answer, messageKey(messageID)])
  }

  async insertFeedback(text: string) {
    await this.db.run('INSERT INTO feedback (feedback, received) VALUES (?, ?)', [text, new Date().toISOString()])
  }

  async setPassword(id: number, hash: string) {
    await this.db.run('UPDATE participants SET password = ? WHERE ID = ?', [hash, id])
  }

  /**
   * Each logout first clears the entries already past their expiry (milliseconds since the epoch,
   * as Date.now() gives), so the table does not grow for ever. A key that is already there keeps
   * its row, so logging out twice does no harm.
   */
  async revokeSession(key: string, expires: number) {
    await this.db.run('DELETE FROM revoked_sessions WHERE expires < ?', [Date.now()])
    await this.db.run(`${this.dialect.insertOrIgnore} INTO revoked_sessions (token, expires) VALUES (?, ?)`, [key, expires])
  }

  async sessionRevoked(key: string) {
    return (await this.db.all(`${this.sessionCheck}SELECT 1 FROM revoked_sessions WHERE token = ?`, [key], true)).length > 0
  }

  /**
   * The table goes first: if the second statement fails, the participant's row is still there to
   * find, and the removal can be repeated because of IF EXISTS. The other order could leave a
   * table that no row leads to. Device rows are left to deleteDevicesOf.
   */
  async removeParticipant(id: number) {
    await this.db.run(`DROP TABLE IF EXISTS ${participantTable(id)}`)
    await this.db.run('DELETE FROM participants WHERE ID = ?', [id])
  }

  async participantIds() {
    return ids(await this.db.all('SELECT ID FROM participants ORDER BY ID'))
  }

  /**
   * The bound goes through the dialect's date(), as the stored value did in insertParticipant, so
   * that the two compare. It is exclusive: a registration at that very instant is not listed.
   */
  async participantsRegisteredBefore(iso: string) {
    return ids(await this.db.all('SELECT ID FROM participants WHERE registerdate < ? ORDER BY ID', [this.dialect.date(iso)]))
  }

  /**
   * The age bound leaves out recent sign-ups, which may still be under way.
   */
  async incompleteSignUpsBefore(iso: string) {
    return ids(await this.db.all('SELECT ID FROM participants WHERE signedup = 0 AND registerdate < ? ORDER BY ID', [this.dialect.date(iso)]))
  }

  /**
   * A list may take several statements; the transaction makes them hold together or not at all.
   */
  async markSignedUp(list: number[]) {
    if (list.length === 0) return
    await this.db.transaction(async (unit) => {
      for (const q of markSignedUpQueries(list)) await unit.run(q, [], true)
    })
  }

  /** the names of the tables LIKE `pattern` */
  private async tables(pattern: string): Promise<Set<string>> {
    return new Set((await this.db.all(this.dialect.tablesLike, [pattern])).map((r) => String(r.name)))
  }

  /**
   * Null stands for a missing table, 0 for an empty one. The names are read first because one
   * missing table would fail a count that covers several. With tables for 1 and 3 only, the list
   * 1, 2, 3 leaves 2 at null. Other tables matching the pattern do no harm, since only exact names
   * are looked up.
   */
  async participantTableSizes(list: number[]) {
    const existing = await this.tables('user%')
    const sizes = new Map<number, number | null>(list.map((id) => [id, null]))
    for (const q of tableCountQueries(list.filter((id) => existing.has(participantTable(id)))))
      for (const r of await this.db.all(q)) sizes.set(Number(r.id), Number(r.n))
    return sizes
  }

  async participantTableIds(id: number) {
    // Null for no table, as against an empty list for a table without rows.
    if ((await this.tables(participantTable(id))).size === 0) return null
    return ids(await this.db.all(`SELECT ID FROM ${participantTable(id)} ORDER BY ID`))
  }

  async addParticipantRows(id: number, list: number[]) {
    if (list.length === 0) return
    // One group per id: the list 7, 8 gives `VALUES (?, 0), (?, 0)`. An empty list would leave
    // VALUES with nothing after it, hence the early return.
    await this.db.run(`INSERT INTO ${participantTable(id)} (ID, outb) VALUES ${list.map(() => '(?, 0)').join(', ')}`, list)
  }

  async feedbackTexts() {
    return (await this.db.all(`SELECT feedback FROM feedback ORDER BY ${this.dialect.feedbackOrder}`)).map((r) => String(r.feedback))
  }

  /**
   * The row is found by its address, whoever holds it: a device that now signs in as another
   * participant is moved to them and keeps its ID. `created` is true only if this call's own
   * insert made the row.
   */
  async registerDevice(participant: number, device: NewDevice, now: number) {
    const key = addressKey(device.kind, device.address)
    const values = [participant, device.address, device.p256dh ?? null, device.auth ?? null, device.language, now]
    const update = async (id: number) =>
      this.db.run('UPDATE devices SET participant = ?, address = ?, p256dh = ?, auth = ?, language = ?, registered = ? WHERE ID = ?', [...values, id])
    const existing = async () => (await this.db.all('SELECT ID FROM devices WHERE address_key = ?', [key]))[0]
    let found = await existing()
    let created = false
    if (found === undefined) {
      try {
        await this.db.run(
          'INSERT INTO devices (participant, address, p256dh, auth, language, registered, kind, address_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [...values, device.kind, key])
        created = true
      } catch (e) {
        // registered at the same moment by another request: that row is the one
        if (!this.dialect.duplicateKey(e)) throw e
      }
      // Read again after either outcome, so that the ID is found whether this insert or the other
      // request's made the row.
      found = await existing()
      if (found === undefined) throw new Error('the device row is missing after its insert')
    }
    const id = Number(found.ID)
    // A row this call inserted already holds these values; one found, or won by another request,
    // takes them now.
    if (!created) await update(id)
    // past the cap the ones registered longest ago go (never the one just registered)
    const mine = await this.db.all('SELECT ID FROM devices WHERE participant = ? ORDER BY registered DESC, ID DESC', [participant])
    // The device just registered is set aside and fills one place of the cap, hence the - 1. Were
    // the cap 3, with 9, 8, 7, 6, 5 from newest to oldest and 7 just registered, the filter leaves
    // 9, 8, 6, 5 and the slice from 2 removes 6 and 5, keeping three.
    const surplus = ids(mine).filter((d) => d !== id).slice(DEVICES_MAX - 1)
    if (surplus.length > 0) await this.db.run(`DELETE FROM devices WHERE ID IN (${idList(surplus)})`)
    return { id, created }
  }

  /**
   * The participant is part of the condition, so another participant's device gives false, just as
   * an unknown id does; removeDevice has no such condition.
   */
  async deleteDevice(participant: number, id: number) {
    return (await this.db.run('DELETE FROM devices WHERE ID = ? AND participant = ?', [id, participant])).changes > 0
  }

  async deleteDevicesOf(participant: number) {
    await this.db.run('DELETE FROM devices WHERE participant = ?', [participant])
  }

  async removeDevice(id: number) {
    await this.db.run('DELETE FROM devices WHERE ID = ?', [id])
  }

  async devicesOf(participants: number[]) {
    if (participants.length === 0) return []
    return (await this.db.all(`SELECT * FROM devices WHERE participant IN (${idList(participants)}) ORDER BY ID`)).map(toDevice)
  }

  async pushKeys() {
    const r = (await this.db.all("SELECT public_key, private_key FROM push_keys WHERE name = 'vapid'"))[0]
    return r === undefined ? undefined : { publicKey: String(r.public_key), privateKey: String(r.private_key) }
  }

  /**
   * A pair already kept stays as it is, and nothing reports which happened: a caller must read
   * pushKeys afterwards to learn the pair in force.
   */
  async keepPushKeys(keys: PushKeys) {
    await this.db.run(`${this.dialect.insertOrIgnore} INTO push_keys (name, public_key, private_key) VALUES ('vapid', ?, ?)`, [keys.publicKey, keys.privateKey])
  }

  async seriesPacing() {
    return (await this.db.all('SELECT ID, day, releasedate, lastmessage FROM outbound ORDER BY ID')).map((r) => ({
      ID: Number(r.ID), day: Number(r.day), releasedate: isoDate(r.releasedate), lastmessage: r.lastmessage ? 1 as const : 0 as const,
    }))
  }

  /**
   * Pages through the participants with a device by id: `after` is exclusive, so the last id of
   * one batch starts the next. The limit stands in the SQL text, made a whole number of at least 1
   * (0 becomes 1, 50.7 becomes 50). `today` is absent when no reminder was claimed for that day;
   * `remindedAt` is the latest claim that ended as 'sent', on whatever day.
   */
  async reminderCandidates(day: number, after: number, limit: number): Promise<ReminderCandidate[]> {
    // the batch is read from the devices' index first, so that a batch costs its own rows only (an
    // EXISTS over the devices is made into a table of every device by MariaDB, at every batch)
    const rows = await this.db.all(
      `SELECT p.ID, p.allmessages, p.registerday, p.registerdate, t.state, t.tries,
        (SELECT MAX(r.claimed) FROM reminders r WHERE r.participant = p.ID AND r.state = 'sent') AS reminded
      FROM (SELECT DISTINCT participant FROM devices WHERE participant > ? ORDER BY participant LIMIT ${Math.max(1, Math.floor(limit))}) d
      JOIN participants p ON p.ID = d.participant
      LEFT JOIN reminders t ON t.participant = p.ID AND t.day = ?
      ORDER BY p.ID`, [after, day], true)
    return rows.map((r) => {
      const { allmessages, registerday, registerdate } = toPacing(r)
      return {
        participant: Number(r.ID), allmessages, registerday, registerdate,
        remindedAt: r.reminded == null ? null : Number(r.reminded),
        ...(r.state == null ? {} : { today: { state: String(r.state) as ReminderState, tries: Number(r.tries) } }),
      }
    })
  }

  /**
   * An empty list means everything is read; a participant missing from the map is one whose table
   * could not be read.
   */
  async unreadMessages(participants: number[]) {
    const unread = new Map<number, number[]>(participants.map((id) => [id, []]))
    const read = async (list: number[]) => {
      // The id is selected as a constant, so that each row of the joined-up result tells whose
      // table it came from.
      const q = list.map((id) => `SELECT ${id} AS p, ID FROM ${participantTable(id)} WHERE outb = 0`).join(' UNION ALL ')
      for (const r of await this.db.all(q, [], false)) unread.get(Number(r.p))?.push(Number(r.ID))
    }
    // At most 200 tables to a statement: 450 participants make batches of 200, 200 and 50.
    for (let i = 0; i < participants.length; i += 200) {
      const batch = participants.slice(i, i + 200)
      // a table that went missing spoils its batch's statement: the others are read one by one
      await read(batch).catch(async () => {
        for (const id of batch) await read([id]).catch(() => unread.delete(id))
      })
    }
    return unread
  }

  /**
   * Gives the participants this call has won and may send to. A fresh one is inserted, and ignored
   * if the day's row exists; a retry is taken only from the state 'retry'. Neither takes a row in
   * 'sending', so a claim holds until settleReminders. If two processes claim 4 and 5 and the
   * first inserts both, the second's insert adds nothing and it gets an empty set.
   */
  async claimReminders(day: number, now: number, maxTries: number, participants: { participant: number; retry: boolean }[]) {
    if (participants.length === 0) return new Set<number>()
    // each statement takes a row or leaves it whole, whoever runs the same at the same moment
    const token = randomBytes(8).toString('hex')
    const fresh = participants.filter((p) => !p.retry).map((p) => p.participant)
    const again = participants.filter((p) => p.retry).map((p) => p.participant)
    // A first claim already counts as one try.
    if (fresh.length > 0)
      await this.db.run(
        `${this.dialect.insertOrIgnore} INTO reminders (participant, day, state, tries, claimed, claimer) VALUES ${fresh.map(() => "(?, ?, 'sending', 1, ?, ?)").join(', ')}`,
        fresh.flatMap((id) => [id, day, now, token]), true)
    // The limit is tested before the increment: with maxTries 3, a row at 2 is taken and becomes
    // 3, and a row at 3 is left.
    if (again.length > 0)
      await this.db.run(
        `UPDATE reminders SET state = 'sending', tries = tries + 1, claimed = ?, claimer = ? WHERE day = ? AND state = 'retry' AND tries < ? AND participant IN (${idList(again)})`,
        [now, token, day, maxTries], true)
    // The random token is on only the rows this call wrote, so reading it back tells what was won
    // without relying on the statements' counts.
    const mine = await this.db.all(
      `SELECT participant FROM reminders WHERE day = ? AND claimer = ? AND participant IN (${idList(participants.map((p) => p.participant))})`, [day, token])
    return new Set(mine.map((r) => Number(r.participant)))
  }

  /**
   * 'retry' opens the row to claimReminders again; the others close it for the day. The claimer is
   * not compared, so pass only participants that claimReminders returned.
   */
  async settleReminders(day: number, state: Exclude<ReminderState, 'sending'>, participants: number[]) {
    if (participants.length === 0) return
    await this.db.run(`UPDATE reminders SET state = ? WHERE day = ? AND participant IN (${idList(participants)})`, [state, day], true)
  }

  /**
   * `all` gives an empty list when the driver answers with something other than rows, as MySQL
   * does for a statement that selects nothing.
   */
  migrationDb(db: Db = this.db): MigrationDb {
    return {
      driver: this.dialect.name,
      run: async (sql, params = []) => void (await db.run(sql, params)),
      all: async (sql, params = []) => {
        const rows = await db.all(sql, params)
        return Array.isArray(rows) ? rows : []
      },
    }
  }

  /**
   * The ids must run from 1 to the number of messages without a gap, because that number is used
   * as the highest id, both in the check and in the deletes. One transaction covers both
   * languages, so that they change together.
   */
  async replaceProgramme(messages: ProgrammeMessage[]) {
    const d = this.dialect
    await this.db.transaction(async (unit) => {
      // every participant's table holds the ids the series had at their sign-up: once anyone has
      // signed up, the series may grow but never lose a message
      const dropped = await unit.all('SELECT 1 AS x FROM outbound WHERE ID > ? LIMIT 1', [messages.length])
      // Going from 40 messages to 38 finds row 39 or 40: refused once there is a participant,
      // otherwise the deletes below remove them.
      if (dropped.length > 0 && (await unit.all('SELECT 1 AS x FROM participants LIMIT 1')).length > 0)
        throw new Error(`a programme of ${messages.length} messages would drop messages that participants hold`)
      for (const [series, lang] of [['outbound', 'en'], ['outboundspanish', 'es']] as const) {
        // `slice(1)` keeps the ID out of the updated columns, so ID must stay first in
        // messageColumns, and the values bound below must follow that list's order.
        const upsert = `INSERT INTO ${series} (${messageColumns.join(', ')}) VALUES (${messageColumns.map(() => '?').join(', ')})
          ${d.upsert('ID', messageColumns.slice(1))}`
        for (const m of messages)
          await unit.run(upsert, [m.ID, m[lang].subject, m[lang].message, d.date(m.releasedate), m.directmessage, m.inflag, m.nextmessage, m.day, m.lastmessage])
        await unit.run(`DELETE FROM ${series} WHERE ID > ?`, [messages.length])
      }
    })
  }

  /**
   * The body must use the statements it is given: those of the outer store would run outside the
   * transaction. A unit that hands back itself, as MySQL's does, makes a nested call join the
   * outer transaction, so an inner failure that is caught undoes nothing by itself.
   */
  transaction<T>(body: (unit: Statements) => Promise<T>): Promise<T> {
    return this.db.transaction((unit) => body(unit === this.db ? this : new SqlStatements(unit, this.dialect, this.sessionCheck)))
  }
}

/** The store over one driver: its statements, its schema and its end. */
export class SqlStore extends SqlStatements implements Store {
  readonly driver: 'sqlite' | 'mysql'
  readonly ddlCommits: boolean

  /**
   * The inherited statements go through the timed wrapper; the bare driver is kept for schema()
   * and close(), which the wrapper does not have.
   */
  constructor(private readonly connections: Driver, sessionCheck = '') {
    super(timed(connections), connections.dialect, sessionCheck)
    this.driver = connections.dialect.name
    this.ddlCommits = connections.dialect.ddlCommits
  }

  conflict(e: unknown): boolean {
    return this.dialect.conflict(e)
  }

  /**
   * To be run before the other statements, since tables such as devices and reminders are not
   * among the base ones. Those come first because the migrations build on them.
   */
  async ensureSchema() {
    await this.connections.schema(async (db) => {
      for (const statement of baseTables(this.dialect)) await db.run(statement)
      // The connection has to be passed on: by default migrationDb uses the store's own
      // connections, not the one that schema() set up for this.
      await migrate(this.migrationDb(db))
    })
  }

  close() {
    return this.connections.close()
  }
}

/** The store's statements, each timed for the metrics (a unit's statements as one). */
function timed(db: Db): Db {
  // The body gets the driver's own unit, which is not wrapped, so its statements are not counted a
  // second time; the whole unit counts as a write even if it only reads.
  return {
    all: (sql, params, hot) => timedStatement('read', () => db.all(sql, params, hot)),
    arrays: (sql, params) => timedStatement('read', () => db.arrays(sql, params)),
    run: (sql, params, once) => timedStatement('write', () => db.run(sql, params, once)),
    transaction: (body) => timedStatement('write', () => db.transaction(body)),
  }
}
