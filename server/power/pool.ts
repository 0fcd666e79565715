// A bounded pool of worker threads that runs the engine off the server's event loop.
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
}

/** The pool has no room for another request (every thread busy and the queue full), or it waited too long. */
export class PoolBusyError extends Error {}

// The worker is this folder's worker.ts under tsx (development, tests) and worker.js once compiled.
const WORKER = new URL(`./worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)

function workerExecArgv(): string[] {
  const argv = process.execArgv
  // a TypeScript worker needs the TypeScript loader; under tsx the threads inherit it already
  if (!WORKER.pathname.endsWith('.ts') || argv.some((a) => a.includes('tsx'))) return argv
  return [...argv, '--import', 'tsx']
}

export class EnginePool {
  private pool: Piscina | undefined
  // the metrics read the queue's length at each collection
  private readonly unwatch = watchPowerQueue(() => this.pool?.queueSize ?? 0)

  constructor(readonly settings: PoolSettings) {}

  /** Runs one operation on a worker thread; the threads start at the first request. */
  async run(op: OperationName, text: string): Promise<Reply> {
    this.pool ??= new Piscina({
      filename: WORKER.href,
      minThreads: 1,
      maxThreads: this.settings.threads,
      maxQueue: this.settings.threads * 16,
      idleTimeout: 60_000,
      execArgv: workerExecArgv(),
    })
    const task: Task = { op, text, maxResults: this.settings.maxResults, budgetMs: this.settings.budgetMs }
    // The engine stops itself at its budget; this only ends a thread that, against that, runs on
    // far past it, the wait for a free thread included (the thread is ended and replaced).
    const signal = AbortSignal.timeout(this.settings.budgetMs * 4 + 5000)
    const started = performance.now()
    try {
      return (await this.pool.run(task, { signal })) as Reply
    } catch (e) {
      const error = e as Error
      if (error.name === 'AbortError' || /queue is at limit/i.test(error.message)) throw new PoolBusyError(error.message)
      throw e
    } finally {
      powerComputeDuration.labels(op).observe((performance.now() - started) / 1000)
    }
  }

  async close(): Promise<void> {
    this.unwatch()
    const pool = this.pool
    this.pool = undefined
    await pool?.destroy()
  }
}
