// The programme store: every statement the server runs, behind one interface.
// sqlStore.ts implements it once over a small driver (sqlite.ts, mysql.ts); its tests run against both.
import type { MessageRow } from '../../shared/endpoints.ts'
import type { ProgrammeMessage, SeriesMessage } from '../../shared/programme.ts'
import type { MigrationDb } from './migrations.ts'

export type { ProgrammeMessage, SeriesMessage }
/** A message joined with the participant's own read flag and answer, in the order the app receives it. */
export type { MessageRow }

export type Series = 'outbound' | 'outboundspanish'

/** the longest answer a participant table holds, in characters (code points) */
export const ANSWER_MAX = 250

export interface Participant {
  ID: number
  firstname: string
  lastname: string
  email: string
  password: string
  phonenumber: string
  registerday: number
  allmessages: 0 | 1
  registerdate: string
}

export interface NewParticipant {
  firstname: string
  lastname: string
  email: string
  password: string // already hashed
  phonenumber: string
  registerday: number
  /** the moment of sign-up (ISO 8601); the database's clock when absent */
  registerdate?: string
}

/** What the release rule needs of a participant, with the length of the series, read in one statement. */
export interface Pacing {
  allmessages: 0 | 1
  registerday: number
  registerdate: string
  /** the series' last message id, which is its number of messages (ids run from 1 without gaps); 0 when empty */
  lastID: number
}

/** What a message list is made of: the participant's pacing and their rows of the whole series. */
export interface Listing {
  pacing: Pacing
  rows: MessageRow[]
  /** whether a logout ended the session whose revocation key the read was given */
  revoked: boolean
}

/** How a device is reached: Web Push (an installed app) or a phone's push service. */
export type DeviceKind = 'webpush' | 'gcm' | 'fcm' | 'apns'
export type Language = 'en' | 'es'

/** A device as a participant registers it. */
export interface NewDevice {
  kind: DeviceKind
  /** the Web Push endpoint, or the GCM/FCM registration id or APNs token */
  address: string
  /** Web Push: the subscription's public key and auth secret (base64url) */
  p256dh?: string
  auth?: string
  language: Language
}

export interface Device extends NewDevice {
  ID: number
  participant: number
  /** when it was registered last (ms since 1970) */
  registered: number
}

/** a participant's reminders: at most this many devices; a new one replaces the one registered longest ago */
export const DEVICES_MAX = 5

/** What a day's reminder is at: claimed and being sent, sent, to be tried again, or given up. */
export type ReminderState = 'sending' | 'sent' | 'retry' | 'failed'

/** A participant with a device, as the reminder check reads them (by ascending id). */
export interface ReminderCandidate {
  participant: number
  allmessages: 0 | 1
  registerday: number
  registerdate: string
  /** when the messages of the last reminder sent were counted (ms since 1970), or null */
  remindedAt: number | null
  /** the reminder of the day asked for, if there is one */
  today?: { state: ReminderState; tries: number }
}

/** The Web Push signing key pair (base64url), one for every process sharing the database. */
export interface PushKeys {
  publicKey: string
  privateKey: string
}

export class DuplicateEmailError extends Error {
  constructor() {
    super('email already registered')
  }
}

export interface Statements {
  participantByEmail(email: string): Promise<Participant[]>
  /** the new participant's id; throws DuplicateEmailError when the address is taken */
  insertParticipant(p: NewParticipant): Promise<number>
  createParticipantTable(id: number): Promise<void>
  maxMessageId(): Promise<number | null>
  /** one unread row per message of the English series; throws when the series is empty */
  fillParticipantTable(id: number): Promise<void>
  /** undefined when the participant has no row */
  completionFlag(id: number): Promise<0 | 1 | undefined>
  /** undefined when the participant has no row */
  pacing(series: Series, id: number): Promise<Pacing | undefined>
  wholeSeries(series: Series, id: number): Promise<MessageRow[]>
  /** the list's one statement; `session`, a token's revocation key, is looked up in the same read */
  listing(series: Series, id: number, session?: string): Promise<Listing | undefined>
  setCompletion(id: number): Promise<void>
  markRead(id: number, messageID: string): Promise<void>
  storeAnswer(id: number, messageID: string, answer: string): Promise<void>
  insertFeedback(text: string): Promise<void>
  /** replaces a participant's password hash (a hash of an older cost, at login) */
  setPassword(id: number, hash: string): Promise<void>
  /** records a token as ended until `expires` (ms since 1970), dropping records that have run out */
  revokeSession(key: string, expires: number): Promise<void>
  sessionRevoked(key: string): Promise<boolean>

  /** removes what a sign-up made for this participant (its table and row) */
  removeParticipant(id: number): Promise<void>
  /** ids of every participant, ascending */
  participantIds(): Promise<number[]>
  /** ids of the participants registered before the given ISO date-time, ascending */
  participantsRegisteredBefore(iso: string): Promise<number[]>
  /** the same, of those whose sign-up is not marked complete */
  incompleteSignUpsBefore(iso: string): Promise<number[]>
  /** marks these participants' sign-ups complete (their tables whole) */
  markSignedUp(ids: number[]): Promise<void>
  /** the number of rows in each of these participants' own tables; null where the table is missing */
  participantTableSizes(ids: number[]): Promise<Map<number, number | null>>
  /** ids present in a participant's own table, or null when the table is missing */
  participantTableIds(id: number): Promise<number[] | null>
  /** adds unread rows with the given ids to a participant's own table */
  addParticipantRows(id: number, ids: number[]): Promise<void>
  feedbackTexts(): Promise<string[]>

  // devices and reminders
  /**
   * Registers a device of a participant: the same address again (by anyone) keeps its id and moves to
   * this participant; past DEVICES_MAX the ones registered longest ago go.
   */
  registerDevice(participant: number, device: NewDevice, now: number): Promise<{ id: number; created: boolean }>
  /** whether the participant had this device (and it is gone now) */
  deleteDevice(participant: number, id: number): Promise<boolean>
  /** removes every device of a participant */
  deleteDevicesOf(participant: number): Promise<void>
  /** removes a device the push service no longer knows */
  removeDevice(id: number): Promise<void>
  /** the devices of these participants */
  devicesOf(participants: number[]): Promise<Device[]>
  pushKeys(): Promise<PushKeys | undefined>
  /** keeps this pair unless one is kept already: the first process to get there wins */
  keepPushKeys(keys: PushKeys): Promise<void>
  /** what the release rule needs of each message of the English series, by ascending id */
  seriesPacing(): Promise<Pick<SeriesMessage, 'ID' | 'day' | 'releasedate' | 'lastmessage'>[]>
  /**
   * The participants of the next `limit` that have a device and an id above `after`, with their
   * reminder of `day` (fewer where a device's participant has gone; none once past the last)
   */
  reminderCandidates(day: number, after: number, limit: number): Promise<ReminderCandidate[]>
  /** the ids of the unread messages in each of these participants' tables */
  unreadMessages(participants: number[]): Promise<Map<number, number[]>>
  /**
   * Claims these participants' reminders of `day` for one check, in a few statements: a new claim
   * each, or (`retry`) another try of one left to be tried again with fewer than `maxTries` tries.
   * Returns those claimed; another check (of this process or another) has the others.
   */
  claimReminders(day: number, now: number, maxTries: number, participants: { participant: number; retry: boolean }[]): Promise<Set<number>>
  /** what came of these participants' claimed reminders of `day` */
  settleReminders(day: number, state: Exclude<ReminderState, 'sending'>, participants: number[]): Promise<void>

  /** plain statements on this store, for the modules that keep their own tables (migrations, operator/) */
  migrationDb(): MigrationDb
  /** replaces both series with these messages, as one unit */
  replaceProgramme(messages: ProgrammeMessage[]): Promise<void>
  /**
   * Runs `body` as one unit: its statements commit together when it returns, and are undone when it
   * throws, except that MySQL commits a CREATE or DROP TABLE by itself (see `ddlCommits`). On the
   * embedded store the process runs nothing else on the database meanwhile: keep the body short, and
   * use `unit` in it, never the store itself, whose statements wait for the unit to end.
   */
  transaction<T>(body: (unit: Statements) => Promise<T>): Promise<T>
}

export interface Store extends Statements {
  readonly driver: 'sqlite' | 'mysql'
  /** whether a CREATE TABLE commits an open unit by itself, so that an undone unit may leave what it made */
  readonly ddlCommits: boolean
  /** whether an error is a unit's conflict with another (deadlock, failed certification on a cluster): the unit may be run again */
  conflict(e: unknown): boolean
  /** creates the four shared tables when they are missing, then runs the numbered migrations */
  ensureSchema(): Promise<void>
  close(): Promise<void>
}

/** the own table of a participant; the id must already be a whole number */
export function participantTable(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new Error(`not a participant id: ${id}`)
  return `user${id}`
}

/**
 * A message id from a request path, as the statements bind it: decimal digits name that message;
 * any other text names none (NULL matches no row), alike on both stores.
 */
export function messageKey(raw: string): number | null {
  const n = Number(raw)
  return /^\d+$/.test(raw) && Number.isSafeInteger(n) ? n : null
}

/** the UPDATE statements that mark these sign-ups complete, a batch of ids each */
export function markSignedUpQueries(ids: number[], batch = 500): string[] {
  const out: string[] = []
  for (let i = 0; i < ids.length; i += batch) {
    const part = ids.slice(i, i + batch)
    if (!part.every((id) => Number.isSafeInteger(id))) throw new Error('not participant ids')
    out.push(`UPDATE participants SET signedup = 1 WHERE ID IN (${part.join(', ')})`)
  }
  return out
}

/** counts the rows of many participant tables in few statements */
export function tableCountQueries(ids: number[], batch = 200): string[] {
  const out: string[] = []
  for (let i = 0; i < ids.length; i += batch)
    out.push(ids.slice(i, i + batch).map((id) => `SELECT ${id} AS id, COUNT(*) AS n FROM ${participantTable(id)}`).join(' UNION ALL '))
  return out
}

/** a participant's pacing figures and the last id of the series, bound to the participant id */
export const pacingQuery = (series: Series): string =>
  `SELECT allmessages, registerday, registerdate, (SELECT MAX(ID) FROM ${series}) AS lastID FROM participants WHERE ID = ?`

/**
 * The message list's one statement, bound to a session's revocation key and the participant id, its
 * columns in the order of `toListing`: the pacing figures on every row, then the message, the
 * participant's flags and whether that session was ended by a logout (so the list's token check
 * costs no round trip of its own). It walks the participant's table in id order, which the ORDER BY
 * names and the plan already gives (an inner join from the participant's one row: no sort, no
 * temporary table). It gives no row when the participant's table is empty (or there is no such
 * participant); `SqlStatements.listing` then asks for the pacing alone. Read as arrays, not objects:
 * the costliest part of a list is making rows.
 */
export const listingQuery = (series: Series, id: number): string =>
  `SELECT p.allmessages, p.registerday, p.registerdate, (SELECT MAX(ID) FROM ${series}),
    s.ID, s.subject, s.message, s.releasedate, s.directmessage, s.inflag, s.nextmessage, s.day, s.lastmessage, u.inb, u.outb,
    EXISTS (SELECT 1 FROM revoked_sessions WHERE token = ?)
  FROM participants p CROSS JOIN ${participantTable(id)} u LEFT JOIN ${series} s ON s.ID = u.ID
  WHERE p.ID = ? ORDER BY u.ID`

/** the rows of `listingQuery`, as arrays */
export function toListing(rows: unknown[][]): Listing | undefined {
  const first = rows[0]
  if (first === undefined) return undefined
  const pacing: Pacing = { allmessages: flag(first[0]), registerday: Number(first[1]), registerdate: isoDate(first[2]), lastID: Number(first[3] ?? 0) }
  const out: MessageRow[] = []
  for (const r of rows) {
    if (r[4] == null) continue // an id the series lacks, which the join leaves out
    out.push({
      ID: Number(r[4]), subject: String(r[5]), message: String(r[6]), releasedate: isoDate(r[7]),
      directmessage: flag(r[8]), inflag: flag(r[9]), nextmessage: Number(r[10]), day: Number(r[11]), lastmessage: flag(r[12]),
      inb: r[13] == null ? null : String(r[13]), outb: flag(r[14]),
    })
  }
  return { pacing, rows: out, revoked: flag(first[15]) === 1 }
}

export const messageColumns = [
  'ID', 'subject', 'message', 'releasedate', 'directmessage', 'inflag', 'nextmessage', 'day', 'lastmessage',
] as const

/** Puts a joined row from either driver into the shape and key order that the app receives. */
export function toMessageRow(r: Record<string, unknown>): MessageRow {
  const row: MessageRow = {
    ID: Number(r.ID),
    subject: String(r.subject),
    message: String(r.message),
    releasedate: isoDate(r.releasedate),
    directmessage: flag(r.directmessage),
    inflag: flag(r.inflag),
    nextmessage: Number(r.nextmessage),
    day: Number(r.day),
    lastmessage: flag(r.lastmessage),
    inb: r.inb == null ? null : String(r.inb),
    outb: flag(r.outb),
  }
  if (r.registerday !== undefined) row.registerday = Number(r.registerday)
  return row
}

export function toPacing(r: Record<string, unknown>): Pacing {
  return {
    allmessages: flag(r.allmessages),
    registerday: Number(r.registerday),
    registerdate: isoDate(r.registerdate),
    lastID: Number(r.lastID ?? 0),
  }
}

export function toParticipant(r: Record<string, unknown>): Participant {
  return {
    ID: Number(r.ID),
    firstname: String(r.firstname),
    lastname: String(r.lastname),
    email: String(r.email),
    password: String(r.password),
    phonenumber: String(r.phonenumber),
    registerday: Number(r.registerday),
    allmessages: flag(r.allmessages),
    registerdate: isoDate(r.registerdate),
  }
}

const flag = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0)

// A series holds few distinct dates: each is converted once, not once per row and request.
const isoOf = new Map<unknown, string>()
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

export function isoDate(v: unknown): string {
  if (typeof v === 'string' && ISO_UTC.test(v)) return v
  const key = v instanceof Date ? v.getTime() : v
  let iso = isoOf.get(key)
  if (iso === undefined) {
    iso = (v instanceof Date ? v : new Date(String(v))).toISOString()
    if (isoOf.size >= 1000) isoOf.clear()
    isoOf.set(key, iso)
  }
  return iso
}

const msOf = new Map<string, number>()

/** the instant of an ISO date text, remembered for the few texts a series holds */
export function instant(iso: string): number {
  let ms = msOf.get(iso)
  if (ms === undefined) {
    ms = Date.parse(iso)
    if (msOf.size >= 1000) msOf.clear()
    msOf.set(iso, ms)
  }
  return ms
}
