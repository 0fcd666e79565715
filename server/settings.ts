// Every server setting, read once from the environment at start-up.
import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, resolve } from 'node:path'
import tls from 'node:tls'
import { canonicalTimeZone, serverTimeZone } from './timezones.ts'

export type DbDriver = 'sqlite' | 'mysql'

export interface DbSettings {
  driver: DbDriver
  host: string
  port: number
  user: string
  password: string
  name: string
  /** embedded database file (sqlite) */
  path: string
  /** MySQL: connections in the pool; 0 opens one connection per statement */
  poolSize: number
  /** longest a statement may take (MySQL), or wait for the embedded database's write lock, in ms */
  statementTimeoutMs: number
  /** embedded store: how long one attempt of a write blocks the process waiting for the lock, in ms */
  busyTimeoutMs: number
  /** MySQL: statements kept prepared per connection, the least recently used closed beyond it */
  statementCache: number
  /** MySQL (Galera): the session check's reads wait until the node has applied every write the cluster committed before them */
  syncWait: boolean
}

/** The caps that keep one client from taking the server for itself. */
export interface LimitSettings {
  /** proxy hops in front of the server whose X-Forwarded-For is trusted for the client address; 0: none */
  trustProxy: number
  /** failed logins of one account from one address … */
  loginMaxFailures: number
  /** … within this time refuse its logins until the time has passed */
  loginWindowMs: number
  /** failed logins of one account from all addresses together … */
  accountMaxFailures: number
  /** … within this time refuse that account's logins from every address until the time has passed */
  accountWindowMs: number
  /** requests per client address and minute */
  loginPerMinute: number
  signUpPerMinute: number
  feedbackPerMinute: number
  pushPerMinute: number
  /** push requests per participant and minute */
  pushPerParticipantPerMinute: number
  /** longest feedback text, in characters */
  feedbackMaxChars: number
  /** open connections in total, and per client address */
  maxConnections: number
  maxConnectionsPerAddress: number
  /** of maxConnections, this many go only to addresses that hold few connections */
  reservedConnections: number
  /** a connection that has not sent a complete request within this time is closed, in ms */
  firstRequestTimeoutMs: number
  /** the longest a request (headers and body) may take to arrive, in ms */
  requestTimeoutMs: number
}

/** The power engine's limits (its three endpoints and worker threads). */
export interface PowerSettings {
  /** largest design body, in bytes */
  bodyLimit: number
  /** results per request at most */
  maxResults: number
  /** computation time per request, in milliseconds */
  budgetMs: number
  /** worker threads at most */
  threads: number
  /** requests per address per minute; 0: no limit */
  ratePerMinute: number
}

export interface GcmSettings {
  transport: 'gcm'
  /** Unset: GCM push is not configured. */
  apiKey?: string
  endpoint: URL
}

/** A Firebase service-account key. */
export interface ServiceAccount {
  clientEmail: string
  privateKey: KeyObject
  privateKeyId?: string
  projectId?: string
  /** The key's `token_uri`, exactly as written (it is also the JWT audience). */
  tokenUri: string
}

export interface FcmSettings {
  transport: 'fcm'
  /** Unset: FCM push is not configured. */
  account?: ServiceAccount
  projectId?: string
  /** Base address; the send path `/v1/projects/<project>/messages:send` is added to it. */
  endpoint: URL
}

export interface ApnsBinarySettings {
  transport: 'binary'
  gateway: string
  port: number
  /** Unset: APNs push is not configured. */
  credentials?: { cert: Buffer; key: Buffer; passphrase?: string }
}

export interface ApnsHttp2Settings {
  transport: 'http2'
  /** `https://host:port` */
  origin: string
  /** Unset: APNs push is not configured. */
  signing?: { key: KeyObject; keyId: string; teamId: string; topic: string }
}

/** The push transports, one per platform, and what they need; only the chosen transports' settings are read. */
export interface PushSettings {
  android: GcmSettings | FcmSettings
  ios: ApnsBinarySettings | ApnsHttp2Settings
  /** Certificate authorities trusted besides the built-in ones (PUSH_CA_FILE). */
  ca?: string[]
  webPush: WebPushSettings
}

/** Web Push to the installed app: where the server may post, and the key it signs with. */
export interface WebPushSettings {
  /** host names, or `*.suffix` forms, that a subscription's endpoint may name */
  hosts: string[]
  /** also private and loopback addresses (a local push service in tests only) */
  allowPrivate: boolean
  /** base64url; both unset: a pair is made once and kept in the database */
  vapid?: { publicKey: string; privateKey: string }
  /** a `mailto:` or `https:` contact the push services may reach */
  subject: string
}

/** The daily reminder: the local hour it goes out from, and how often each process checks. */
export interface ReminderSettings {
  hour: number
  /** seconds between checks; 0: this process sends no reminders */
  intervalS: number
}

export const DEFAULT_WEBPUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com']

export interface Settings {
  port: number
  nodeEnv: string
  db: DbSettings
  /** HMAC key of the session tokens; undefined: the start-up decides (see server.ts) */
  sessionSecret: string | undefined
  sessionDays: number
  /** password hashes (sign-ups, logins) computed at once at most; the others wait their turn */
  hashConcurrency: number
  /** lifetime of an operator's console session, in hours */
  operatorSessionHours: number
  limits: LimitSettings
  /** addresses besides the server's own that the app's pages may load scripts, frames and images from */
  pageSources: string[]
  /** how long a stop waits for requests under way, in milliseconds */
  shutdownGraceMs: number
  power: PowerSettings
  /** the IANA zone in which the programme's start and days are counted */
  programmeTimeZone: string
  push: PushSettings
  /** bearer token that GET /metrics asks for; unset: /metrics answers loopback addresses only */
  metricsToken: string | undefined
  reminders: ReminderSettings
}

export class SettingError extends Error {
  constructor(readonly setting: string, problem: string, options?: ErrorOptions) {
    super(`Setting ${setting}: ${problem}`, options)
  }
}

/**
 * A quarter of the cores: each hash takes a core and 16 MiB for about a quarter of a second, and
 * more at once leave the message lists too little (measured in `npm run bench`, under sign-ups).
 */
export const defaultHashConcurrency = (): number => Math.max(1, Math.floor(availableParallelism() / 4))

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max)
    throw new SettingError(name, `expected a whole number from ${min} to ${max}, got "${raw}"`)
  return Number(raw)
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new SettingError(name, `expected a positive number, got "${raw}"`)
  return n
}

export function readPowerSettings(env: NodeJS.ProcessEnv = process.env): PowerSettings {
  return {
    bodyLimit: whole(env, 'POWER_BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    maxResults: whole(env, 'POWER_MAX_RESULTS', 10_000, 1, 1_000_000),
    budgetMs: whole(env, 'POWER_TIME_BUDGET_MS', 10_000, 100, 600_000),
    // two at most by default: the replies of more, all through the one event loop, halve the message
    // lists beside them (measured in `npm run bench`); a machine that serves mostly the engine sets more
    threads: whole(env, 'POWER_THREADS', Math.max(1, Math.min(2, availableParallelism() - 1)), 1, 256),
    ratePerMinute: whole(env, 'POWER_RATE_LIMIT', 120, 0, 1_000_000),
  }
}

function timeZone(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return serverTimeZone()
  const zone = canonicalTimeZone(raw.trim())
  if (zone === undefined) throw new SettingError(name, `expected an IANA time zone name such as "America/Chicago", got "${raw}"`)
  return zone
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const driver = (env.DB_DRIVER || 'sqlite') as DbDriver
  if (driver !== 'sqlite' && driver !== 'mysql')
    throw new SettingError('DB_DRIVER', `expected "sqlite" or "mysql", got "${env.DB_DRIVER}"`)
  const secret = env.SESSION_SECRET || undefined
  if (secret !== undefined && secret.length < 16)
    throw new SettingError('SESSION_SECRET', 'must be at least 16 characters long')
  return {
    port: whole(env, 'PORT', 3000, 0, 65535),
    // unset: neither development (a 500 describes nothing) nor production (see SESSION_SECRET)
    nodeEnv: env.NODE_ENV ?? '',
    db: {
      driver,
      host: env.DB_HOST || 'localhost',
      port: whole(env, 'DB_PORT', 3306, 1, 65535),
      user: env.DB_USER ?? '',
      password: env.DB_PASSWORD ?? '',
      name: env.DB_NAME || 'peludb',
      path: resolve(env.DB_PATH || 'data/peludb.sqlite'),
      poolSize: whole(env, 'DB_POOL_SIZE', 10, 0, 1000),
      statementTimeoutMs: whole(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
      busyTimeoutMs: whole(env, 'DB_BUSY_TIMEOUT_MS', 20, 0, 60_000),
      statementCache: whole(env, 'DB_STATEMENT_CACHE', 100, 1, 16_382),
      syncWait: whole(env, 'DB_SYNC_WAIT', 0, 0, 1) === 1,
    },
    sessionSecret: secret,
    sessionDays: positive(env, 'SESSION_DAYS', 30),
    hashConcurrency: whole(env, 'HASH_CONCURRENCY', defaultHashConcurrency(), 1, 256),
    operatorSessionHours: positive(env, 'OPERATOR_SESSION_HOURS', 12),
    limits: {
      trustProxy: whole(env, 'TRUST_PROXY', 0, 0, 100),
      loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 5, 1, 1_000_000),
      loginWindowMs: whole(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 10_080) * 60_000,
      accountMaxFailures: whole(env, 'LOGIN_ACCOUNT_MAX_FAILURES', 20, 1, 1_000_000),
      accountWindowMs: whole(env, 'LOGIN_ACCOUNT_WINDOW_MINUTES', 60, 1, 10_080) * 60_000,
      loginPerMinute: whole(env, 'RATE_LOGIN_PER_MINUTE', 60, 1, 10_000_000),
      signUpPerMinute: whole(env, 'RATE_SIGNUP_PER_MINUTE', 20, 1, 10_000_000),
      feedbackPerMinute: whole(env, 'RATE_FEEDBACK_PER_MINUTE', 20, 1, 10_000_000),
      pushPerMinute: whole(env, 'RATE_PUSH_PER_MINUTE', 60, 1, 10_000_000),
      pushPerParticipantPerMinute: whole(env, 'PUSH_PER_PARTICIPANT_PER_MINUTE', 1, 1, 10_000_000),
      feedbackMaxChars: whole(env, 'FEEDBACK_MAX_CHARS', 2000, 1, 100_000),
      maxConnections: whole(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
      maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 512, 1, 1_000_000),
      reservedConnections: whole(env, 'RESERVED_CONNECTIONS', 1024, 0, 1_000_000),
      firstRequestTimeoutMs: whole(env, 'FIRST_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
      requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 20_000, 10_000, 30_000),
    },
    pageSources: (env.PAGE_SOURCES ?? 'https://connect.facebook.net https://www.facebook.com').split(/\s+/).filter(Boolean).map((a) => {
      if (!/^https?:\/\/[^\s/;,']+$/.test(a)) throw new SettingError('PAGE_SOURCES', `expected origins like https://host, got "${a}"`)
      return a
    }),
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_MS', 10000, 0, 600000),
    power: readPowerSettings(env),
    programmeTimeZone: timeZone(env, 'PROGRAMME_TIMEZONE'),
    push: readPushSettings(env),
    metricsToken: metricsToken(env),
    reminders: {
      hour: whole(env, 'REMINDER_HOUR', 9, 0, 23),
      intervalS: whole(env, 'REMINDER_INTERVAL_S', 60, 0, 86_400),
    },
  }
}

function metricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.METRICS_TOKEN
  if (raw === undefined || raw === '') return undefined
  if (raw.length < 16 || /\s/.test(raw)) throw new SettingError('METRICS_TOKEN', 'must be at least 16 characters, without spaces')
  return raw
}

type Get = (name: string) => string | undefined

/** Reads the push settings; a key or certificate file is read and checked now, so a bad one stops the start. */
export function readPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const get: Get = (name) => (env[name] === '' ? undefined : env[name])
  const caFile = get('PUSH_CA_FILE')
  let ca: string[] | undefined
  if (caFile) {
    const pem = settingFile('PUSH_CA_FILE', caFile).toString('utf8')
    guard('PUSH_CA_FILE', 'holds no PEM certificate', () => new X509Certificate(pem))
    ca = [...tls.rootCertificates, pem]
  }
  return { android: readAndroid(get), ios: readIos(get), ca, webPush: readWebPush(get) }
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

function readWebPush(get: Get): WebPushSettings {
  const hosts = (get('WEBPUSH_HOSTS') ?? DEFAULT_WEBPUSH_HOSTS.join(',')).split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  for (const h of hosts)
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h) || h.length > 253)
      throw new SettingError('WEBPUSH_HOSTS', `expected host names or *.suffix forms separated by commas, got "${h}"`)
  const allowPrivate = choice('WEBPUSH_ALLOW_PRIVATE', get('WEBPUSH_ALLOW_PRIVATE'), ['0', '1']) === '1'
  const publicKey = get('VAPID_PUBLIC_KEY')
  const privateKey = get('VAPID_PRIVATE_KEY')
  if ((publicKey === undefined) !== (privateKey === undefined))
    throw new SettingError(publicKey === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY', 'must be set together with the other VAPID key')
  if (publicKey !== undefined && (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65))
    throw new SettingError('VAPID_PUBLIC_KEY', 'expected an uncompressed P-256 point in base64url (65 bytes), as npx web-push generate-vapid-keys prints')
  if (privateKey !== undefined && (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32))
    throw new SettingError('VAPID_PRIVATE_KEY', 'expected a P-256 private key in base64url (32 bytes), as npx web-push generate-vapid-keys prints')
  const subject = get('VAPID_SUBJECT') ?? 'mailto:reminders@example.org'
  if (!/^(mailto:[^\s@]{1,64}@[^\s@]{1,255}|https:\/\/[^\s]{1,300})$/.test(subject))
    throw new SettingError('VAPID_SUBJECT', `expected a mailto: or https: contact, got "${subject}"`)
  return { hosts, allowPrivate, vapid: publicKey && privateKey ? { publicKey, privateKey } : undefined, subject }
}

function readAndroid(get: Get): GcmSettings | FcmSettings {
  const transport = choice('PUSH_ANDROID', get('PUSH_ANDROID'), ['gcm', 'fcm'])
  if (transport === 'gcm') {
    return { transport, apiKey: get('GCM_API_KEY'), endpoint: httpsUrl('GCM_ENDPOINT', get('GCM_ENDPOINT') ?? 'https://gcm-http.googleapis.com/gcm/send') }
  }
  const endpoint = httpsUrl('FCM_ENDPOINT', get('FCM_ENDPOINT') ?? 'https://fcm.googleapis.com')
  const file = get('FCM_SERVICE_ACCOUNT')
  if (!file) return { transport, endpoint }
  const account = guard('FCM_SERVICE_ACCOUNT', null, () => parseServiceAccount(settingFile('FCM_SERVICE_ACCOUNT', file).toString('utf8')))
  const projectId = get('FCM_PROJECT_ID') ?? account.projectId
  if (!projectId) throw new SettingError('FCM_PROJECT_ID', 'must be set: the FCM_SERVICE_ACCOUNT key names no project_id')
  return { transport, account, projectId, endpoint }
}

function readIos(get: Get): ApnsBinarySettings | ApnsHttp2Settings {
  const transport = choice('PUSH_IOS', get('PUSH_IOS'), ['binary', 'http2'])
  if (transport === 'binary') {
    const gateway = get('APNS_GATEWAY') ?? 'gateway.push.apple.com'
    const portText = get('APNS_PORT') ?? '2195'
    const port = Number(portText)
    if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new SettingError('APNS_PORT', `must be a port number from 1 to 65535 (got "${portText}")`)
    const certFile = get('APNS_CERT')
    const keyFile = get('APNS_KEY')
    if (!certFile && !keyFile) return { transport, gateway, port }
    if (!certFile) throw new SettingError('APNS_CERT', 'must be set together with APNS_KEY')
    if (!keyFile) throw new SettingError('APNS_KEY', 'must be set together with APNS_CERT')
    const credentials = { cert: settingFile('APNS_CERT', certFile), key: settingFile('APNS_KEY', keyFile), passphrase: get('APNS_PASSPHRASE') }
    guard('APNS_KEY', 'cannot be used with APNS_CERT and APNS_PASSPHRASE', () => tls.createSecureContext(credentials))
    return { transport, gateway, port, credentials }
  }
  const host = get('APNS_HTTP2_HOST') ?? 'api.push.apple.com:443'
  const hostProblem = `must be a host name with an optional port (got "${host}")`
  const url = guard('APNS_HTTP2_HOST', hostProblem, () => new URL(`https://${host}`))
  if (url.pathname !== '/' || url.search || url.hash || url.username) throw new SettingError('APNS_HTTP2_HOST', hostProblem)
  const origin = url.origin
  const keyFile = get('APNS_P8_KEY')
  if (!keyFile) return { transport, origin }
  const key = guard('APNS_P8_KEY', 'is not a readable .p8 signing key', () => createPrivateKey(settingFile('APNS_P8_KEY', keyFile)))
  if (key.asymmetricKeyType !== 'ec') throw new SettingError('APNS_P8_KEY', 'is not an elliptic-curve (.p8) signing key')
  const need = (name: string) => {
    const value = get(name)
    if (!value) throw new SettingError(name, 'must be set together with APNS_P8_KEY')
    return value
  }
  return { transport, origin, signing: { key, keyId: need('APNS_KEY_ID'), teamId: need('APNS_TEAM_ID'), topic: need('APNS_TOPIC') } }
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token'

/** Reads a service-account JSON key; the error messages never quote the key. */
export function parseServiceAccount(text: string): ServiceAccount {
  let json: Record<string, unknown>
  try {
    json = JSON.parse(text) as Record<string, unknown>
  } catch {
    throw new Error('not a JSON service-account key')
  }
  const str = (name: string) => (typeof json[name] === 'string' && json[name] !== '' ? json[name] : undefined)
  const clientEmail = str('client_email')
  const pem = str('private_key')
  if (!clientEmail || !pem) throw new Error('the key has no client_email or private_key')
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(pem)
  } catch {
    throw new Error('the private_key cannot be read')
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('the private_key is not an RSA key')
  const tokenUri = str('token_uri') ?? DEFAULT_TOKEN_URI
  if (!URL.canParse(tokenUri) || new URL(tokenUri).protocol !== 'https:') throw new Error('the token_uri is not an https: address')
  return { clientEmail, privateKey, privateKeyId: str('private_key_id'), projectId: str('project_id'), tokenUri }
}

function choice<T extends string>(name: string, value: string | undefined, allowed: [T, ...T[]]): T {
  if (value === undefined) return allowed[0]
  if ((allowed as string[]).includes(value)) return value as T
  throw new SettingError(name, `must be ${allowed.join(' or ')} (got "${value}")`)
}

function httpsUrl(name: string, value: string): URL {
  const url = URL.canParse(value) ? new URL(value) : undefined
  if (url?.protocol !== 'https:') throw new SettingError(name, `must be an https: address (got "${value}")`)
  return url
}

/** The content of the file a setting names (relative paths from the working directory). */
function settingFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.message : String(err))
    throw new SettingError(name, `cannot read "${path}" (${code})`, { cause: err })
  }
}

/** Runs `fn`; its error becomes one that names the setting (and never quotes its content). */
function guard<T>(name: string, problem: string | null, fn: () => T): T {
  try {
    return fn()
  } catch (err) {
    if (err instanceof SettingError) throw err
    throw new SettingError(name, problem ?? (err instanceof Error ? err.message : String(err)), { cause: err })
  }
}

/** the folder that holds the embedded database and its companions */
export const dataFolder = (s: Settings): string => dirname(s.db.path)
