// Shared pieces of the benchmarks: a server process, a closed-loop load driver, seeding, a table printer.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Agent, request, type IncomingHttpHeaders } from 'node:http'
import { hashPassword } from '../server/passwords.ts'
import { signUp } from '../server/programme/signUp.ts'
import { setUpStore } from '../server/programme/setUp.ts'
import { Sessions } from '../server/session.ts'
import { SqliteStore } from '../server/store/sqlite.ts'
import type { Store } from '../server/store/store.ts'

const agent = new Agent({ keepAlive: true, maxSockets: 1024 })

export interface Reply {
  status: number
  text: string
  headers: IncomingHttpHeaders
}

/** One request on a kept-alive loopback connection, with an optional body. */
export function http(method: string, url: string, headers: Record<string, string> = {}, timeoutMs = 30_000, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent, timeout: timeoutMs }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode!, text, headers: res.headers }))
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)))
    req.on('error', reject)
    req.end(body)
  })
}

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const SECRET = 'bench-secret-0123456789abcdef'
export const sessions = new Sessions(SECRET, 86_400_000)

export interface ServerProcess {
  url: string
  port: number
  proc: ChildProcess
  output: () => string
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

/**
 * Caps high enough for tests and benchmarks that sign up, log in and push many times from this one
 * address; the caps still run, they just do not refuse.
 */
export const LOOPBACK_LIMITS: Record<string, string> = {
  RATE_LOGIN_PER_MINUTE: '1000000', RATE_SIGNUP_PER_MINUTE: '1000000', RATE_FEEDBACK_PER_MINUTE: '1000000',
  RATE_PUSH_PER_MINUTE: '1000000', PUSH_PER_PARTICIPANT_PER_MINUTE: '1000000', LOGIN_MAX_FAILURES: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '100000', MAX_CONNECTIONS: '100000',
}

/**
 * Starts `npm run server` (or the node arguments given) as a child process with the given settings
 * (a setting given as undefined is left unset); resolves once it listens.
 */
export function startServerProcess(env: Record<string, string | undefined>, timeoutMs = 30_000, args = ['server/start.cjs']): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, {
      cwd: ROOT, env: { ...process.env, PORT: '0', SESSION_SECRET: SECRET, NODE_ENV: 'production', ...LOOPBACK_LIMITS, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), timeoutMs)
    let listening = false
    const onData = (d: Buffer) => {
      out += d.toString()
      if (out.length > 1_000_000) out = out.slice(-100_000)
      // looked for until found only: the request log that follows is kept, not searched
      const m = listening ? null : /listening on port (\d+)/.exec(out)
      if (m) {
        listening = true
        clearTimeout(timer)
        const port = Number(m[1])
        resolve({
          url: `http://127.0.0.1:${port}`, port, proc, output: () => out,
          stop: (signal = 'SIGTERM') => new Promise((res) => {
            if (proc.exitCode !== null) return res(proc.exitCode)
            proc.once('exit', (code) => res(code))
            proc.kill(signal)
          }),
        })
      }
    }
    proc.stdout.on('data', onData)
    proc.stderr.on('data', (d) => (out += d))
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })
}

export interface LoadResult {
  count: number
  errors: number
  seconds: number
  rps: number
  p50: number
  p99: number
  /** every latency, ascending, in milliseconds */
  latencies: number[]
  /** first few error descriptions */
  samples: string[]
}

/** Runs `op` from `clients` concurrent loops for `seconds` (or until `maxCount` operations). */
export async function load(clients: number, seconds: number, op: (client: number, n: number) => Promise<unknown>, maxCount = Infinity): Promise<LoadResult> {
  const latencies: number[] = []
  const samples: string[] = []
  let errors = 0
  let started = 0
  const t0 = performance.now()
  const end = t0 + seconds * 1000
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    while (performance.now() < end && started < maxCount) {
      const n = started++
      const t = performance.now()
      try {
        await op(c, n)
        latencies.push(performance.now() - t)
      } catch (e) {
        errors++
        if (samples.length < 3) samples.push((e as Error).message)
      }
    }
  }))
  return summary(latencies, errors, (performance.now() - t0) / 1000, samples)
}

/** The figures of one or more load runs together. */
export function summary(latencies: number[], errors: number, seconds: number, samples: string[]): LoadResult {
  latencies.sort((a, b) => a - b)
  const pct = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]! : NaN)
  return { count: latencies.length, errors, seconds, rps: latencies.length / seconds, p50: pct(0.5), p99: pct(0.99), latencies, samples }
}

export const combine = (runs: LoadResult[]): LoadResult =>
  summary(runs.flatMap((r) => r.latencies), runs.reduce((n, r) => n + r.errors, 0), runs.reduce((n, r) => n + r.seconds, 0), runs.flatMap((r) => r.samples).slice(0, 3))

export function expectOk(res: Reply): string {
  if (res.status !== 200) throw new Error(`status ${res.status}: ${res.text.slice(0, 120)}`)
  return res.text
}

let hashed: Promise<string> | undefined
/** days since sign-up of the seeded participants: across the whole programme and past its end */
export const SEED_DAYS = 41
/**
 * Adds participants straight through the store (one precomputed password hash); returns their ids.
 * The k-th signed up k mod 41 days ago on register day 1.5 + (7k mod 30): most lists run the
 * release rule, those 30 days in or more have every message due (their first list sets the
 * completion flag). The half day keeps every participant half a day from the next message, so a
 * list does not change during a run.
 */
export async function seedParticipants(store: Store, count: number, prefix: string, parallel = 8): Promise<number[]> {
  hashed ??= hashPassword('bench-password')
  const hash = await hashed
  const now = Date.now()
  const ids: number[] = []
  let next = 0
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < count) {
      const k = next++
      const email = `${prefix}${k}@BENCH.ORG`
      const registerdate = new Date(now - (k % SEED_DAYS) * 86_400_000).toISOString()
      const id = await signUp(store, { firstname: 'B', lastname: 'B', email, password: hash, phonenumber: '1', registerday: 1.5 + ((7 * k) % 30), registerdate })
      ids.push(id)
    }
  }))
  // the embedded store's statements block this process: let it notice connections closed meanwhile
  await new Promise((r) => setTimeout(r, 100))
  return ids
}

/**
 * A fresh embedded database in a folder of its own, set up and seeded with `count` participants
 * (their ids, prefixed addresses), for the body; closed and removed after it.
 */
export async function withSeededDatabase<T>(prefix: string, count: number, body: (db: { store: Store; path: string; ids: number[] }) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `pelu-bench-${prefix}-`))
  const path = join(dir, 'bench.sqlite')
  const store = new SqliteStore(path)
  try {
    await setUpStore(store)
    return await body({ store, path, ids: await seedParticipants(store, count, prefix) })
  } finally {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Clears the completion flags of these participants, so their next list runs the release rule and sets it again. */
export async function clearCompletion(store: Store, ids: number[]): Promise<void> {
  const db = store.migrationDb()
  for (let i = 0; i < ids.length; i += 500)
    await db.run(`UPDATE participants SET allmessages = 0 WHERE ID IN (${ids.slice(i, i + 500).join(', ')})`)
}

/** the CPU time (user + system) a process has used so far, in microseconds, from /proc; NaN where unreadable */
export function cpuMicros(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')
    // utime and stime are the 12th and 13th fields after the command, in clock ticks (100 a second on Linux)
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return NaN
  }
}

/** the process id of the MariaDB server listening on this port, found by its command line; undefined elsewhere */
export function mariadbPid(port: number): number | undefined {
  try {
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0')
      if (/mariadbd|mysqld/.test(cmd[0] ?? '') && cmd.includes(`--port=${port}`)) return Number(d)
    }
  } catch {
    // no /proc
  }
  return undefined
}

export function table(headers: string[], rows: (string | number)[][]): string {
  const cells = rows.map((r) => r.map((c) => (typeof c === 'number' ? (!Number.isFinite(c) ? '–' : Number.isInteger(c) || Math.abs(c) >= 100 ? c.toFixed(0) : c.toFixed(2)) : c)))
  const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((r) => String(r[i]).length)))
  const line = (r: string[]) => '| ' + r.map((c, i) => String(c).padEnd(widths[i]!)).join(' | ') + ' |'
  return [line(headers), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...cells.map(line)].join('\n')
}
