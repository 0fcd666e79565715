// The programme server's endpoints as the server and its clients both know them: each one's method,
// path template, the values it takes (path parameters, query and body fields) and its reply. The
// server registers its routes from these definitions and its request log masks the private values
// named here; the app and the console build their request addresses from them.
//
// This module depends on nothing of the project outside shared/ (and on its types only): both the
// server and the browser bundles load it.
import type { AnswersPage, AuditLine, ContentApplied, ContentChange, FeedbackLine, Overview, Page, ParticipantLine, ParticipantPage } from './console.ts'
import type { ResultRecord } from './powerResult.ts'
import type { ProgrammeMessage } from './programme.ts'

/**
 * How the request log writes a private value: `secret` as asterisks, `length` as its number of
 * characters only, `prefix` as its first 8 characters. Values without one are written as they are.
 */
export type Privacy = 'secret' | 'length' | 'prefix'

/**
 * One value of a request: its JSON schema (for the server's validation) and its privacy. A schema
 * with a pattern also bounds the length, which the validation checks first.
 */
export interface Value {
  schema: { readonly type: 'string'; readonly maxLength?: number; readonly minLength?: number; readonly pattern?: string }
  private?: Privacy
  /** the 400 reply's text when the value does not fit its schema */
  invalid?: string
  /** a body field that may be left out (path parameters are always there, query fields never need be) */
  optional?: true
}

export interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE'
  /** Fastify's path template: `:name` is a path parameter, one percent-encoded segment */
  path: string
  params: Readonly<Record<string, Value>>
  query?: Readonly<Record<string, Value>>
  /** fields of a JSON body */
  body?: Readonly<Record<string, Value>>
  /** the 400 reply's text for a request that does not fit, where the value at fault has none of its own */
  invalid?: string
  /** the type of the reply on success (never read at run time) */
  reply?: unknown
}

const text: Value = { schema: { type: 'string' } }
const secret: Value = { ...text, private: 'secret' }
const ownWords: Value = { ...text, private: 'length' }
/** a participant id: a whole number, however long */
const participantId: Value = { schema: { type: 'string', pattern: '^\\d+$' }, invalid: 'The participant id must be a whole number' }
const none = {} as const
/** a whole number of up to 9 digits, or nothing (a query value); `name` starts the refusal's text */
const whole = (name: string): Value => ({ schema: { type: 'string', maxLength: 9, pattern: '^\\d*$' }, invalid: `${name} must be a whole number` })
/** the console's participant id: a whole number of up to 9 digits */
const consoleId: Value = { schema: { type: 'string', maxLength: 9, pattern: '^\\d+$' }, invalid: 'the participant id must be a whole number' }

/** a `since` value: a day or a moment, at most 40 characters (the server reads the date itself) */
const sinceValue: Value = { schema: { type: 'string', maxLength: 40 }, invalid: 'since must be a date such as 2026-01-31' }

/** A reply type for `Endpoint.reply`. */
const reply = <T>(): T => undefined as T

// ---- replies ---------------------------------------------------------------------------------

const num = { type: 'number' } as const
const flag = { type: 'number', enum: [0, 1] } as const

/**
 * One row of a message list: a programme message joined with the participant's read flag (`outb`)
 * and answer (`inb`), keys in the order the server sends them. As a schema it is the server's
 * compiled serializer of the lists; as a type (`MessageRow`) the row both sides use.
 */
export const messageRowSchema = {
  type: 'object',
  properties: {
    ID: num, subject: { type: 'string' }, message: { type: 'string' }, releasedate: { type: 'string' },
    directmessage: flag, inflag: flag, nextmessage: num, day: num, lastmessage: flag,
    inb: { type: ['string', 'null'] }, outb: flag, registerday: num,
  },
  required: ['ID', 'subject', 'message', 'releasedate', 'directmessage', 'inflag', 'nextmessage', 'day', 'lastmessage', 'inb', 'outb'],
} as const

export const messageListSchema = { type: 'array', items: messageRowSchema } as const

/** The type of a value of a JSON schema of the kinds above. */
export type FromSchema<S> =
  S extends { enum: readonly (infer E)[] } ? E
    : S extends { type: 'array'; items: infer I } ? FromSchema<I>[]
      : S extends { type: 'object'; properties: infer P; required: readonly (infer R)[] }
        ? { -readonly [K in keyof P as K extends R ? K : never]: FromSchema<P[K]> } & { -readonly [K in keyof P as K extends R ? never : K]?: FromSchema<P[K]> }
        : S extends { type: readonly (infer T)[] } ? Scalar<T>
          : S extends { type: infer T } ? Scalar<T> : unknown
type Scalar<T> = T extends 'string' ? string : T extends 'number' | 'integer' ? number : T extends 'boolean' ? boolean : T extends 'null' ? null : never

type Flatten<T> = { [K in keyof T]: T[K] }
/** A message joined with the participant's own read flag (1: read) and answer. */
export type MessageRow = Flatten<FromSchema<typeof messageRowSchema>>

/**
 * The rows of a message list reply as the app keeps them. Older servers sent the read flag also as
 * `true`, `"1"` or `null`: it becomes 1 (read) or 0 (unread) here, the one place that accepts them.
 * Anything but an array is no list.
 */
export function messageRows(data: unknown): MessageRow[] {
  if (!Array.isArray(data)) return []
  return data.map((row: MessageRow) => {
    const outb: unknown = row.outb
    return outb === 0 || outb === 1 ? row : { ...row, outb: Number(outb) === 1 ? 1 : 0 }
  })
}

/** A participant's own record, as a login returns it (with the session token). */
export interface ParticipantRecord {
  ID: number
  firstname: string
  lastname: string
  email: string
  phonenumber: string
  registerday: number
  allmessages: 0 | 1
  registerdate: string
  token: string
}

/** What `GET /me/data` returns: each section of what is kept about the participant. */
export interface PersonalData {
  account: Omit<ParticipantRecord, 'token'>
  /** the language of the participant's last message list, if any */
  language: 'en' | 'es' | null
  activity: { readcount: number; answercount: number; lastseen: string | null } | null
  /** the devices registered for reminders, without their push addresses */
  devices: { ID: number; kind: string; language: 'en' | 'es'; registered: string }[]
  /** the participant's messages (English series) with their read flags, answers and answer times */
  messages: { ID: number; subject: string; read: 0 | 1; answer: string | null; answered: string | null }[]
  [section: string]: unknown
}

// ---- the endpoints ---------------------------------------------------------------------------

export const OPERATOR_API = '/operator/api'

export const endpoints = {
  // accounts
  /** the text "false" for a wrong address or password */
  login: { method: 'GET', path: '/loginSignup/:id/:pwd', params: { id: secret, pwd: secret }, reply: reply<ParticipantRecord[] | 'false'>() },
  signUp: {
    method: 'POST', path: '/loginSignup/:firstname/:lastname/:email/:password/:phoneNumber',
    params: { firstname: secret, lastname: secret, email: secret, password: secret, phoneNumber: secret },
    reply: reply<{ status: 'true' } | { status: 'false'; message: string }>(),
  },
  /** 204; the bearer token is refused from then on */
  logout: { method: 'POST', path: '/logout', params: none },

  // the participant's messages (bearer token of the same participant)
  messages: { method: 'GET', path: '/messages/:id', params: { id: participantId }, reply: reply<MessageRow[]>() },
  spanishMessages: { method: 'GET', path: '/messages/spanish/:id', params: { id: participantId }, reply: reply<MessageRow[]>() },
  /** the whole English series, read flags and answers */
  markRead: { method: 'POST', path: '/messages/:id/:messageID', params: { id: participantId, messageID: text }, reply: reply<MessageRow[]>() },
  /** `email` is the participant id; the reply is the released English list, or "" once the series is over */
  answer: {
    method: 'POST', path: '/messages/:message/:email/:messageID',
    params: { message: ownWords, email: participantId, messageID: text }, reply: reply<MessageRow[] | ''>(),
  },
  /** the text "Success" */
  feedback: { method: 'POST', path: '/feedback/:feedback', params: { feedback: ownWords }, reply: reply<'Success'>() },
  sendGCM: { method: 'POST', path: '/sendGCM/:id', params: { id: { ...text, private: 'prefix' } }, reply: reply<''>() },
  sendAPN: { method: 'POST', path: '/sendAPN/:id', params: { id: { ...text, private: 'prefix' } }, reply: reply<''>() },

  // the study design workspace: the design's JSON text as the body
  /** `simulate`: Monte Carlo draws per result (1,000–100,000) beside the formula */
  power: { method: 'POST', path: '/power', params: none, query: { simulate: text }, reply: reply<ResultRecord[]>() },
  sampleSize: { method: 'POST', path: '/sampleSize', params: none, query: { simulate: text }, reply: reply<ResultRecord[]>() },
  /** the design's matrices as an HTML fragment */
  matrices: { method: 'POST', path: '/matrices', params: none, reply: reply<string>() },
  /** the smallest means scale factor reaching each desired power; the design's JSON text as the body */
  detectableEffect: { method: 'POST', path: '/detectableEffect', params: none, query: { simulate: text }, reply: reply<ResultRecord[]>() },

  /** a multipart form; the file comes back as text */
  designUpload: { method: 'POST', path: '/designUpload', params: none, reply: reply<string>() },

  // the programme team's console (cookie session)
  operatorLogin: {
    method: 'POST', path: '/operator/login', params: none, body: { email: secret, password: secret },
    invalid: 'Send {"email": …, "password": …}', reply: reply<{ email: string }>(),
  },
  operatorLogout: { method: 'POST', path: '/operator/logout', params: none, reply: reply<{ ok: boolean }>() },
  operatorMe: { method: 'GET', path: `${OPERATOR_API}/me`, params: none, reply: reply<{ email: string }>() },
  operatorOverview: { method: 'GET', path: `${OPERATOR_API}/overview`, params: none, reply: reply<Overview>() },
  /** `q` searches names and addresses */
  operatorParticipants: { method: 'GET', path: `${OPERATOR_API}/participants`, params: none, query: { q: secret, page: whole('page') }, reply: reply<Page<ParticipantLine>>() },
  operatorParticipant: { method: 'GET', path: `${OPERATOR_API}/participants/:id`, params: { id: consoleId }, reply: reply<ParticipantPage>() },
  operatorAnswers: { method: 'GET', path: `${OPERATOR_API}/answers`, params: none, query: { question: whole('question'), page: whole('page') }, reply: reply<AnswersPage>() },
  operatorFeedback: { method: 'GET', path: `${OPERATOR_API}/feedback`, params: none, query: { page: whole('page') }, reply: reply<Page<FeedbackLine>>() },
  /** a CSV file; `name` is participants, answers or feedback, with or without ".csv" */
  operatorExport: { method: 'GET', path: `${OPERATOR_API}/export/:name`, params: { name: text }, query: { since: sinceValue, question: whole('question'), q: secret }, reply: reply<string>() },
  operatorContent: { method: 'GET', path: `${OPERATOR_API}/content`, params: none, reply: reply<ProgrammeMessage[]>() },
  /** the body is a content file's text */
  operatorContentPreview: { method: 'POST', path: `${OPERATOR_API}/content/preview`, params: none, reply: reply<ContentChange>() },
  operatorContentApply: { method: 'POST', path: `${OPERATOR_API}/content/apply`, params: none, query: { confirm: text }, reply: reply<ContentApplied>() },
  operatorAudit: { method: 'GET', path: `${OPERATOR_API}/audit`, params: none, reply: reply<AuditLine[]>() },

  // the console: one parent's page as CSV
  operatorParticipantExport: { method: 'GET', path: `${OPERATOR_API}/export/participant/:id`, params: { id: consoleId }, reply: reply<string>() },
  // running it: health, metrics and a participant's own data
  /** 200 while the process runs */
  healthLive: { method: 'GET', path: '/health/live', params: none, reply: reply<{ status: 'ok' }>() },
  /** 200 when the store answers and its schema is current; 503 with the reason otherwise */
  healthReady: { method: 'GET', path: '/health/ready', params: none, reply: reply<{ status: 'ok' } | { status: 'unavailable'; reason: string }>() },
  /** the Prometheus text format; a bearer METRICS_TOKEN when set, else loopback only */
  metrics: { method: 'GET', path: '/metrics', params: none, reply: reply<string>() },
  /** everything kept about the participant of the bearer token, as JSON */
  myData: { method: 'GET', path: '/me/data', params: none, reply: reply<PersonalData>() },
  /** deletes the participant of the bearer token, with their password; 204 */
  eraseMe: { method: 'POST', path: '/me/erase', params: none, body: { password: secret } },
  /** deletes a participant from the console; `confirm` must repeat the id */
  operatorErase: { method: 'POST', path: `${OPERATOR_API}/participants/:id/erase`, params: { id: consoleId }, query: { confirm: text }, reply: reply<{ erased: number }>() },
  // reminders: the participant's devices (bearer token) and the Web Push key the app subscribes with
  /** a JSON body: {"kind": "webpush", "subscription": …} or {"kind": "gcm" | "fcm" | "apns", "token": …}, optional "language" */
  registerDevice: {
    method: 'POST', path: '/devices', params: none,
    body: { kind: text, token: { ...text, private: 'prefix', optional: true }, language: { ...text, optional: true } }, reply: reply<{ id: number }>(),
  },
  /** 204; 404 for a device that is not the participant's */
  deleteDevice: {
    method: 'DELETE', path: '/devices/:id',
    params: { id: { schema: { type: 'string', pattern: '^\\d+$' }, invalid: 'The device id must be a whole number' } },
  },
  pushKey: { method: 'GET', path: '/push/key', params: none, reply: reply<{ publicKey: string }>() },
} as const satisfies Record<string, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointName = keyof Endpoints

/** The path parameters of an endpoint, as the server's route receives them. */
export type ParamsOf<E extends Endpoint> = { [K in keyof E['params']]: string }
/** The query fields of an endpoint, each optional. */
export type QueryOf<E extends Endpoint> = E extends { query: infer Q } ? { [K in keyof Q]?: string } : Record<never, string>
/** The query fields of an endpoint as a client gives them: each optional, empty ones left out. */
export type QueryValues<E extends Endpoint> = E extends { query: infer Q } ? { [K in keyof Q]?: string | number } : never
/** The reply of an endpoint on success (`unknown` where the table names none). */
export type ReplyOf<E extends Endpoint> = E extends { reply: infer R } ? R : unknown
/** The types of an endpoint's request values and of its reply on success, as a server's route takes them. */
export interface RouteTypes<E extends Endpoint> {
  Params: ParamsOf<E>
  Querystring: QueryOf<E>
  Reply: ReplyOf<E>
}

/**
 * The address of an endpoint: each path parameter percent-encoded as one segment, then the query
 * fields that have a value (none when all are empty).
 */
export function pathTo<E extends Endpoint>(
  endpoint: E,
  values: { [K in keyof E['params']]: string | number },
  query: QueryValues<E> = undefined as never,
): string {
  const path = endpoint.path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String((values as Record<string, string | number>)[name])))
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries((query ?? {}) as Record<string, string | number | undefined>)) if (v !== undefined && v !== '') q.set(k, String(v))
  const search = q.toString()
  return search ? `${path}?${search}` : path
}

/** Every endpoint, for the server's registration checks and the request log. */
export const endpointList: readonly (Endpoint & { name: EndpointName })[] =
  Object.entries(endpoints).map(([name, e]) => ({ ...(e as Endpoint), name: name as EndpointName }))

/** The part of a request a schema is for, as the server's validation names it. */
export type RequestPart = 'params' | 'querystring' | 'body'

const objectOf = (values: Readonly<Record<string, Value>>, required: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(Object.entries(values).map(([name, value]) => [name, value.schema])),
  required,
}) as const

/**
 * The JSON schemas of an endpoint's path parameters (each required), query fields (each
 * optional) and, with `withBody`, its JSON body's fields (required unless marked optional).
 */
export function requestSchemas(endpoint: Endpoint, withBody = false): Partial<Record<RequestPart, ReturnType<typeof objectOf>>> {
  const { params, query, body } = endpoint
  return {
    ...(Object.keys(params).length > 0 ? { params: objectOf(params, Object.keys(params)) } : {}),
    ...(query ? { querystring: objectOf(query, []) } : {}),
    ...(withBody && body ? { body: objectOf(body, Object.keys(body).filter((name) => !body[name]!.optional)) } : {}),
  }
}

/**
 * The 400 reply's text for a request whose `part` does not fit its schema at `instancePath` (the
 * validation's "/name" of the value at fault, or "" for the whole part): the value's own text, else
 * the endpoint's, else "Bad request".
 */
export function refusalText(endpoint: Endpoint, part: string, instancePath: string): string {
  const values = part === 'params' ? endpoint.params : part === 'querystring' ? endpoint.query : part === 'body' ? endpoint.body : undefined
  return values?.[instancePath.slice(1)]?.invalid ?? endpoint.invalid ?? 'Bad request'
}
