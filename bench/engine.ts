// The power engine through HTTP: a power curve (100 sample sizes × 7 tests) and a sample-size search
// of a 4 × 4 design from 8 concurrent clients, while the message list runs beside it; the list's p99
// with the engine busy is set beside its p99 alone (the engine runs off the event loop). The engine's
// clients run on a worker thread of their own.
import { Worker } from 'node:worker_threads'
import { fourByFour } from '../server/testing/designs.ts'
import { expectOk, http, load, sessions, startServerProcess, withSeededDatabase, type LoadResult } from './lib.ts'

export const engineHeaders = ['engine request', 'results', 'clients', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'list req/s alone', 'list req/s beside', 'list p99 alone ms', 'list p99 beside ms']

const ENGINE_CLIENTS = 8
const LIST_CLIENTS = 4
const CLIENT_MODULE = new URL('./engine-load.ts', import.meta.url).href

export async function benchEngine(seconds: number): Promise<{ rows: (string | number)[][]; notes: string[] }> {
  const rows: (string | number)[][] = []
  const notes: string[] = []
  await withSeededDatabase('engine', 100, async ({ path, ids }) => {
    const server = await startServerProcess({ DB_DRIVER: 'sqlite', DB_PATH: path, POWER_RATE_LIMIT: '0' })
    try {
      const list = () => {
        const id = ids[Math.floor(Math.random() * ids.length)]!
        return http('GET', `${server.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` }).then(expectOk)
      }
      const requests = [
        { name: 'power curve', path: '/power', body: JSON.stringify(fourByFour('curve')), results: 700 },
        { name: 'sample-size search', path: '/sampleSize', body: JSON.stringify(fourByFour('search')), results: 14 },
      ]
      const engine = (r: (typeof requests)[number], secs: number) => new Promise<LoadResult>((resolve, reject) => {
        // a TypeScript module as a worker's main file: the worker registers the TypeScript loader first
        const worker = new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(CLIENT_MODULE)}) })`, {
          eval: true,
          workerData: { url: server.url + r.path, body: r.body, results: r.results, clients: ENGINE_CLIENTS, seconds: secs },
        })
        worker.once('message', (m: LoadResult) => { resolve(m); void worker.terminate() })
        worker.once('error', reject)
      })
      for (const r of requests) await engine(r, 1) // warm-up: worker threads and their code
      await load(LIST_CLIENTS, 1, list)
      const alone = await load(LIST_CLIENTS, seconds, list)
      for (const r of requests) {
        const [busy, beside] = await Promise.all([engine(r, seconds), load(LIST_CLIENTS, seconds, list)])
        rows.push([r.name, r.results, ENGINE_CLIENTS, busy.rps, busy.p50, busy.p99, busy.errors + beside.errors, alone.rps, beside.rps, alone.p99, beside.p99])
        if (busy.errors) notes.push(`engine ${r.name}: ${busy.errors} errors, e.g. ${busy.samples[0]}`)
        console.error(`… engine ${r.name}: ${busy.rps.toFixed(0)} req/s, p50 ${busy.p50.toFixed(1)} ms; list p99 ${alone.p99.toFixed(1)} → ${beside.p99.toFixed(1)} ms`)
      }
    } finally {
      await server.stop()
    }
  })
  return { rows, notes }
}
