// The programme store: every statement the server runs, behind one interface.
// mysql.ts and sqlite.ts implement it; the contract suite (store.contract.ts) runs against both.

export type Series = 'outbound' | 'outboundspanish'

/** the longest answer a participant table holds, in characters (code points) */
export const ANSWER_MAX = 250

/** A programme message as stored in a series table. */
export interface SeriesMessage {
  ID: number
  subject: string
  message: string
  releasedate: string // ISO 8601 UTC with milliseconds
  directmessage: 0 | 1
  inflag: 0 | 1
  nextmessage: number
  day: number
  lastmessage: 0 | 1
}

/** A message joined with the participant's own read flag and answer, in the order the app receives it. */
export interface MessageRow extends SeriesMessage {
  inb: string | null
  outb: 0 | 1
  registerday?: number
}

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

/** One programme message in both languages, as the content files hold it. */
export interface ProgrammeMessage extends Omit<SeriesMessage, 'subject' | 'message'> {
  en: { subject: string; message: string }
  es: { subject: string; message: string }
}

export class DuplicateEmailError extends Error {
  constructor() {
    super('email already registered')
  }
}

export interface Store {
  readonly driver: 'sqlite' | 'mysql'
  participantByEmail(email: string): Promise<Participant[]>
  /** throws DuplicateEmailError when the address is taken */
  insertParticipant(p: NewParticipant): Promise<void>
  createParticipantTable(id: number): Promise<void>
  maxMessageId(): Promise<number | null>
  fillParticipantTable(id: number, maxID: number): Promise<void>
  /** undefined when the participant has no row */
  completionFlag(id: number): Promise<0 | 1 | undefined>
  /** undefined when the participant has no row */
  pacing(series: Series, id: number): Promise<Pacing | undefined>
  wholeSeries(series: Series, id: number): Promise<MessageRow[]>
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
  /** the number of rows in each of these participants' own tables; null where the table is missing */
  participantTableSizes(ids: number[]): Promise<Map<number, number | null>>
  /** ids present in a participant's own table, or null when the table is missing */
  participantTableIds(id: number): Promise<number[] | null>
  /** adds unread rows with the given ids to a participant's own table */
  addParticipantRows(id: number, ids: number[]): Promise<void>
  feedbackTexts(): Promise<string[]>

  /** creates the four shared tables when they are missing */
  ensureSchema(): Promise<void>
  /** replaces both series with these messages, as one unit */
  replaceProgramme(messages: ProgrammeMessage[]): Promise<void>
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

export function isoDate(v: unknown): string {
  return (v instanceof Date ? v : new Date(String(v))).toISOString()
}
