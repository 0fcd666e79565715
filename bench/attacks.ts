// The message list while the server is attacked, against its p99 when quiet: a 1 MB e-mail address
// made to be slow for a backtracking pattern at the console's login, a design that holds an engine
// thread (a rank-deficient 64 × 64 design matrix), and 4,096 idle connections from 8 loopback
// addresses (512 each, reopened as the server closes them) arriving together. The list's clients
// connect from 127.0.0.1 before the attack, as the phones of parents already using the app.
import { Agent, request } from 'node:http'
import { Worker } from 'node:worker_threads'
import { matrixDesign } from '../server/testing/designs.ts'
import { load, sessions, startServerProcess, withSeededDatabase, type LoadResult } from './lib.ts'

export const attackHeaders = ['while', 'list req/s', 'list p50 ms', 'list p99 ms', 'p99 / quiet', 'list errors', 'attack']

const LIST_CLIENTS = 4
const IDLE_ADDRESSES = 8
const IDLE_PER_ADDRESS = 512
const MB = 1024 * 1024

/** the list's own connections, kept alive from the start */
const listAgent = new Agent({ keepAlive: true, maxSockets: LIST_CLIENTS, localAddress: '127.0.0.1' })

/** the 64 × 64 design matrix of entries ((i + j) mod 3) − 1, rank-deficient */
export function hangingDesign(): string {
  const n = 64
  const X = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => ((i + j) % 3) - 1))
  return JSON.stringify(matrixDesign({
    X, B: X.map(() => [1]), C: [Array.from({ length: n }, (_, j) => (j === 0 ? 1 : 0))], U: [[1]], S: [[1]], sampleSizes: [1],
  }))
}

const ATTACK_MODULE = new URL('./attack-load.ts', import.meta.url).href

/** one attack on a worker thread of its own (see attack-load.ts); stop() tells what it saw */
async function attack(data: Record<string, unknown>): Promise<{ stop(): Promise<string> }> {
  // a TypeScript module as a worker's main file: the worker registers the TypeScript loader first
  const worker = new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(ATTACK_MODULE)}) })`, { eval: true, workerData: data })
  await new Promise((resolve, reject) => { worker.once('message', resolve); worker.once('error', reject) })
  return {
    stop: async () => {
      const seen = new Promise<{ replies: { status: number; ms: number }[]; ended: boolean; open: number; tried: number }>((r) => worker.once('message', r))
      worker.postMessage('stop')
      const { replies, ended, open, tried } = await seen
      await worker.terminate()
      if (data.kind === 'idle') return `${open} of ${tried} idle connections still connected at the end (accepted, or waiting in the listen queue)`
      const statuses = [...new Set(replies.map((r) => r.status || 'closed'))].join('/')
      const slowest = Math.max(0, ...replies.map((r) => r.ms))
      return `${replies.length} answered${replies.length ? ` (${statuses}, slowest ${slowest.toFixed(0)} ms)` : ''}${ended ? '' : ', one still open'}`
    },
  }
}

export async function benchAttacks(seconds: number): Promise<{ rows: (string | number)[][]; notes: string[] }> {
  const rows: (string | number)[][] = []
  const notes: string[] = []
  await withSeededDatabase('attack', 100, async ({ path, ids }) => {
    // the documented connection caps, not the benchmarks' raised ones
    const server = await startServerProcess({ DB_DRIVER: 'sqlite', DB_PATH: path, MAX_CONNECTIONS: '4096', MAX_CONNECTIONS_PER_ADDRESS: '512' })
    const { port } = server
    const list = () => new Promise<void>((resolve, reject) => {
      const id = ids[Math.floor(Math.random() * ids.length)]!
      const req = request(`${server.url}/messages/${id}`, { agent: listAgent, headers: { authorization: `Bearer ${sessions.issue(id)}` }, timeout: 30_000 }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => (res.statusCode === 200 && text.startsWith('[') ? resolve() : reject(new Error(`status ${res.statusCode}: ${text.slice(0, 120)}`))))
      })
      req.on('timeout', () => req.destroy(new Error('no reply within 30 s')))
      req.on('error', reject)
      req.end()
    })
    const row = (what: string, r: LoadResult, quiet: number, attack: string) =>
      [what, r.rps, r.p50, r.p99, r.p99 / quiet, r.errors, attack]
    try {
      await load(LIST_CLIENTS, 1, list) // warm-up, and the list's connections opened
      const quiet = await load(LIST_CLIENTS, seconds, list)
      rows.push(row('quiet', quiet, quiet.p99, ''))

      const email = `a@${'.'.repeat(MB - 200)}@`
      const loginBody = JSON.stringify({ email, password: 'x' })
      const design = hangingDesign()
      const attacker = ['127.0.0.20']
      const idle = Array.from({ length: IDLE_ADDRESSES }, (_, a) => `127.0.0.${10 + a}`)
      const attacks = {
        /** the login of 1 MB, one after another */
        login: () => attack({ kind: 'post', url: `${server.url}/operator/login`, body: loginBody, addresses: attacker }),
        /** the hanging design, one after another */
        design: () => attack({ kind: 'post', url: `${server.url}/power`, body: design, addresses: attacker }),
        /** the idle connections, all at once: those that the server does not close stay open */
        idle: () => attack({ kind: 'idle', port, addresses: idle, perAddress: IDLE_PER_ADDRESS }),
      }
      type Name = keyof typeof attacks
      const runs: [string, Name[]][] = [['a 1 MB login, repeated', ['login']], ['a hanging design, repeated', ['design']], ['4,096 idle connections', ['idle']], ['all three at once', ['login', 'design', 'idle']]]
      for (const [what, names] of runs) {
        const started = await Promise.all(names.map((n) => attacks[n]()))
        await new Promise((r) => setTimeout(r, 300))
        const beside = await load(LIST_CLIENTS, seconds, list)
        const said = await Promise.all(started.map((a) => a.stop()))
        rows.push(row(what, beside, quiet.p99, said.join('; ')))
        if (beside.errors) notes.push(`list beside ${what}: ${beside.errors} errors, e.g. ${beside.samples[0]}`)
        console.error(`… list p99 quiet ${quiet.p99.toFixed(1)} ms, beside ${what} ${beside.p99.toFixed(1)} ms`)
        // the server closes what is left of the attack before the next run
        await new Promise((r) => setTimeout(r, 1000))
      }
    } finally {
      listAgent.destroy()
      await server.stop('SIGKILL')
    }
  })
  return { rows, notes }
}
