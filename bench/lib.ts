// Shared pieces of the benchmarks: a server process, a closed-loop load driver, seeding, a table printer.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { Agent, request, type IncomingHttpHeaders } from 'node:http'
import { hashPassword } from '../server/passwords.ts'
import { signUp } from '../server/programme/signUp.ts'
import { Sessions } from '../server/session.ts'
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
/**
 * Adds participants straight through the store (one precomputed password hash); returns their ids.
 * They signed up 30 days ago, so each list holds the whole series.
 */
export async function seedParticipants(store: Store, count: number, prefix: string, parallel = 8): Promise<number[]> {
  hashed ??= hashPassword('bench-password')
  const hash = await hashed
  const registerdate = new Date(Date.now() - 30 * 86_400_000).toISOString()
  const ids: number[] = []
  let next = 0
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < count) {
      const email = `${prefix}${next++}@BENCH.ORG`
      const id = await signUp(store, { firstname: 'B', lastname: 'B', email, password: hash, phonenumber: '1', registerday: 28.9, registerdate })
      ids.push(id)
    }
  }))
  // the embedded store's statements block this process: let it notice connections closed meanwhile
  await new Promise((r) => setTimeout(r, 100))
  return ids
}

export function table(headers: string[], rows: (string | number)[][]): string {
  const cells = rows.map((r) => r.map((c) => (typeof c === 'number' ? (!Number.isFinite(c) ? '–' : Number.isInteger(c) || Math.abs(c) >= 100 ? c.toFixed(0) : c.toFixed(2)) : c)))
  const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((r) => String(r[i]).length)))
  const line = (r: string[]) => '| ' + r.map((c, i) => String(c).padEnd(widths[i]!)).join(' | ') + ' |'
  return [line(headers), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...cells.map(line)].join('\n')
}
