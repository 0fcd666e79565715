// Every server setting, read once from the environment at start-up; the push transports' own are in push/settings.ts.
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, resolve } from 'node:path'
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

/** The daily reminder: the local hour it goes out from, and how often each process checks. */
export interface ReminderSettings {
  hour: number
  /** seconds between checks; 0: this process sends no reminders */
  intervalS: number
}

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

export function choice<T extends string>(name: string, value: string | undefined, allowed: [T, ...T[]]): T {
  if (value === undefined) return allowed[0]
  if ((allowed as string[]).includes(value)) return value as T
  throw new SettingError(name, `must be ${allowed.join(' or ')} (got "${value}")`)
}

export function httpsUrl(name: string, value: string): URL {
  const url = URL.canParse(value) ? new URL(value) : undefined
  if (url?.protocol !== 'https:') throw new SettingError(name, `must be an https: address (got "${value}")`)
  return url
}

/** The content of the file a setting names (relative paths from the working directory). */
export function settingFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.message : String(err))
    throw new SettingError(name, `cannot read "${path}" (${code})`, { cause: err })
  }
}

/** Runs `fn`; its error becomes one that names the setting (and never quotes its content). */
export function guard<T>(name: string, problem: string | null, fn: () => T): T {
  try {
    return fn()
  } catch (err) {
    if (err instanceof SettingError) throw err
    throw new SettingError(name, problem ?? (err instanceof Error ? err.message : String(err)), { cause: err })
  }
}

/** the folder that holds the embedded database and its companions */
export const dataFolder = (s: Settings): string => dirname(s.db.path)
