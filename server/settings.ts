// Every server setting, read once from the environment at start-up.
import { availableParallelism } from 'node:os'
import { dirname, resolve } from 'node:path'
import { canonicalTimeZone, serverTimeZone } from './programme/cycle.ts'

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
}

/** The caps that keep one client from taking the server for itself. */
export interface LimitSettings {
  /** proxy hops in front of the server whose X-Forwarded-For is trusted for the client address; 0: none */
  trustProxy: number
  /** failed logins of one account from one address … */
  loginMaxFailures: number
  /** … within this time refuse its logins until the time has passed */
  loginWindowMs: number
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
  /** a connection that has not sent a complete request within this time is closed, in ms */
  firstRequestTimeoutMs: number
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

export interface Settings {
  port: number
  nodeEnv: string
  db: DbSettings
  /** HMAC key of the session tokens; undefined: the start-up decides (see server.ts) */
  sessionSecret: string | undefined
  sessionDays: number
  limits: LimitSettings
  /** addresses besides the server's own that the app's pages may load scripts, frames and images from */
  pageSources: string[]
  /** how long a stop waits for requests under way, in milliseconds */
  shutdownGraceMs: number
  power: PowerSettings
  /** the IANA zone in which the programme's start and days are counted */
  programmeTimeZone: string
}

export class SettingError extends Error {
  constructor(readonly setting: string, problem: string) {
    super(`Setting ${setting}: ${problem}`)
  }
}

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
    threads: whole(env, 'POWER_THREADS', Math.max(1, Math.min(4, availableParallelism() - 1)), 1, 256),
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
    },
    sessionSecret: secret,
    sessionDays: positive(env, 'SESSION_DAYS', 30),
    limits: {
      trustProxy: whole(env, 'TRUST_PROXY', 0, 0, 100),
      loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 5, 1, 1_000_000),
      loginWindowMs: whole(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 10_080) * 60_000,
      loginPerMinute: whole(env, 'RATE_LOGIN_PER_MINUTE', 60, 1, 10_000_000),
      signUpPerMinute: whole(env, 'RATE_SIGNUP_PER_MINUTE', 20, 1, 10_000_000),
      feedbackPerMinute: whole(env, 'RATE_FEEDBACK_PER_MINUTE', 20, 1, 10_000_000),
      pushPerMinute: whole(env, 'RATE_PUSH_PER_MINUTE', 60, 1, 10_000_000),
      pushPerParticipantPerMinute: whole(env, 'PUSH_PER_PARTICIPANT_PER_MINUTE', 1, 1, 10_000_000),
      feedbackMaxChars: whole(env, 'FEEDBACK_MAX_CHARS', 2000, 1, 100_000),
      maxConnections: whole(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
      maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 512, 1, 1_000_000),
      firstRequestTimeoutMs: whole(env, 'FIRST_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
    },
    pageSources: (env.PAGE_SOURCES ?? 'https://connect.facebook.net https://www.facebook.com').split(/\s+/).filter(Boolean).map((a) => {
      if (!/^https?:\/\/[^\s/;,']+$/.test(a)) throw new SettingError('PAGE_SOURCES', `expected origins like https://host, got "${a}"`)
      return a
    }),
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_MS', 10000, 0, 600000),
    power: readPowerSettings(env),
    programmeTimeZone: timeZone(env, 'PROGRAMME_TIMEZONE'),
  }
}

/** the folder that holds the embedded database and its companions */
export const dataFolder = (s: Settings): string => dirname(s.db.path)
