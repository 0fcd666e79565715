// A bounded pool of worker threads that runs the engine off the server's event loop.
import { MessageChannel } from 'node:worker_threads'
import { Piscina } from 'piscina'
import { powerComputeDuration, watchPowerQueue } from '../metrics.ts'
import type { OperationName } from './operations.ts'
import type { Reply, Task } from './worker.ts'

export interface PoolSettings {
  /** worker threads at most */
  threads: number
  /** results per request at most */
  maxResults: number
  /** computation time per request, in milliseconds from the start of its computation */
  budgetMs: number
  /** the longest design text, in bytes */
  bodyLimit: number
}

/** How long past its budget a computation may run before its thread is ended. */
export const BUDGET_GRACE_MS = 250

/** The pool has no room for another request (every thread busy and the queue full), or it waited too long. */
export class PoolBusyError extends Error {}

// The worker is this folder's worker.ts under tsx (development, tests) and worker.js once compiled.
const WORKER = new URL(`./worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)

function workerExecArgv(worker: URL): string[] {
  const argv = process.execArgv
  // a TypeScript worker needs the TypeScript loader; under tsx the threads inherit it already
  if (!worker.pathname.endsWith('.ts') || argv.some((a) => a.includes('tsx'))) return argv
  return [...argv, '--import', 'tsx']
}

export class EnginePool {
  private pool: Piscina | undefined
  // the metrics read the queue's length at each collection
  private readonly unwatch = watchPowerQueue(() => this.pool?.queueSize ?? 0)

  /** `worker`: the threads' entry module (this folder's worker by default) */
  constructor(readonly settings: PoolSettings, private readonly worker: URL = WORKER) {}

  /** Runs one operation on a worker thread; the threads start at the first request. */
  async run(op: OperationName, text: string, extra: { simulate?: number } = {}): Promise<Reply> {
    this.pool ??= new Piscina({
      filename: this.worker.href,
      minThreads: 1,
      maxThreads: this.settings.threads,
      maxQueue: this.settings.threads * 16,
      idleTimeout: 60_000,
      execArgv: workerExecArgv(this.worker),
    })
    const { budgetMs } = this.settings
    const channel = new MessageChannel()
    const task: Task = { op, text, maxResults: this.settings.maxResults, budgetMs, maxLength: this.settings.bodyLimit, started: channel.port2, ...extra }
    // The engine stops itself at its budget. A thread that, against that, computes on past it (by
    // BUDGET_GRACE_MS) is ended and replaced; a request that waits too long for a free thread is dropped.
    const abort = new AbortController()
    const t0 = performance.now()
    let started = false
    let budgetTimer: NodeJS.Timeout | undefined
    const waitTimer = setTimeout(() => abort.abort(), budgetMs * 4 + 5000)
    channel.port1.once('message', () => {
      started = true
      clearTimeout(waitTimer)
      budgetTimer = setTimeout(() => abort.abort(), budgetMs + BUDGET_GRACE_MS)
    })
    try {
      return (await this.pool.run(task, { signal: abort.signal, transferList: [channel.port2] as never })) as Reply
    } catch (e) {
      const error = e as Error
      if (error.name === 'AbortError' && started) {
        const body = { errorCode: 'TIME_BUDGET_EXCEEDED', errorMessage: `The computation took longer than its time budget of ${budgetMs} ms and was stopped; ask for fewer results at once` }
        return { status: 400, contentType: 'application/json', body: Buffer.from(JSON.stringify(body)) }
      }
      if (error.name === 'AbortError' || /queue is at limit/i.test(error.message)) throw new PoolBusyError(error.message)
      throw e
    } finally {
      clearTimeout(waitTimer)
      clearTimeout(budgetTimer)
      channel.port1.close()
      powerComputeDuration.labels(op).observe((performance.now() - t0) / 1000)
    }
  }

  async close(): Promise<void> {
    this.unwatch()
    const pool = this.pool
    this.pool = undefined
    await pool?.destroy()
  }
}
