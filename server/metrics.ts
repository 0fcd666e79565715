// The server's instruments, in the Prometheus text format (GET /metrics). Every instrument is named
// here, once; the code that has something to count imports it from this module.
//
// Requests are observed by one onResponse hook (requestObserver) under the route's template
// (`/messages/:id`), never the concrete path, so ids and addresses never become label values. The
// hook keeps the histogram's labelled child per method, route and status, so an observation costs
// three map reads and the histogram's own update.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const registry = new Registry()

// Node's own figures: CPU, memory, heap, handles, garbage collection and the event loop's lag
collectDefaultMetrics({ register: registry, prefix: 'pelu_', eventLoopMonitoringPrecision: 10 })

const ms = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export const httpDuration = new Histogram({
  name: 'pelu_http_request_duration_seconds',
  help: 'Time from the request to its reply, per method, route template and status; _count is the number of requests',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: ms,
  registers: [registry],
})

export const storeStatementDuration = new Histogram({
  name: 'pelu_store_statement_duration_seconds',
  help: 'Time a statement of the store takes, by kind (read or write)',
  labelNames: ['kind'] as const,
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
})

export const loginThrottleRefusals = new Counter({
  name: 'pelu_login_throttle_refusals_total',
  help: 'Logins refused after too many failures of one account from one address, by who tried (participant or operator)',
  labelNames: ['who'] as const,
  registers: [registry],
})

export const rateLimitRefusals = new Counter({
  name: 'pelu_rate_limit_refusals_total',
  help: 'Requests refused with 429 by a per-address or per-participant rate cap, by route template',
  labelNames: ['route'] as const,
  registers: [registry],
})

export const pushSends = new Counter({
  name: 'pelu_push_sends_total',
  help: 'Push notifications asked of the server, by transport (gcm, apns) and outcome (handed to the sender; refused by the per-participant cap; not sent, the address not a device of the participant)',
  labelNames: ['transport', 'outcome'] as const,
  registers: [registry],
})

export const reminderSends = new Counter({
  name: 'pelu_reminder_sends_total',
  help: 'Reminders sent, by transport and outcome',
  labelNames: ['transport', 'outcome'] as const,
  registers: [registry],
})

export const reminderCheckDuration = new Histogram({
  name: 'pelu_reminder_check_duration_seconds',
  help: 'Time one check for due reminders takes',
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60],
  registers: [registry],
})

/** a reminder check's figures into the metrics: its time, and its pushes by device kind and outcome */
export function observeReminderCheck(result: { durationMs: number; sends: Record<string, Record<string, number>> }): void {
  reminderCheckDuration.observe(result.durationMs / 1000)
  for (const [transport, outcomes] of Object.entries(result.sends))
    for (const [outcome, n] of Object.entries(outcomes)) if (n > 0) reminderSends.labels(transport, outcome).inc(n)
}

export const powerComputeDuration = new Histogram({
  name: 'pelu_power_compute_duration_seconds',
  help: 'Time the power engine takes for one request on its worker pool, the wait for a free thread included, by operation',
  labelNames: ['operation'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
})

/** what a gauge reads when it is collected */
type Reading = () => number

const sum = (readings: Set<Reading>) => {
  let total = 0
  for (const read of readings) total += read()
  return total
}

const queued = new Set<Reading>()
new Gauge({
  name: 'pelu_power_queue_length',
  help: 'Power engine requests waiting for a free worker thread',
  registers: [registry],
  collect() {
    this.set(sum(queued))
  },
})

const poolInUse = new Set<Reading>()
const poolWaiting = new Set<Reading>()
new Gauge({
  name: 'pelu_store_pool_connections_in_use',
  help: 'MySQL: pooled connections running a statement',
  registers: [registry],
  collect() {
    this.set(sum(poolInUse))
  },
})
new Gauge({
  name: 'pelu_store_pool_waiting',
  help: 'MySQL: statements waiting for a free pooled connection',
  registers: [registry],
  collect() {
    this.set(sum(poolWaiting))
  },
})

/** Reads a worker pool's queue at each collection; the returned function stops it. */
export function watchPowerQueue(read: Reading): () => void {
  queued.add(read)
  return () => void queued.delete(read)
}

/** Reads a connection pool at each collection; the returned function stops it. */
export function watchConnectionPool(pool: { inUse: Reading; waiting: Reading }): () => void {
  poolInUse.add(pool.inUse)
  poolWaiting.add(pool.waiting)
  return () => {
    poolInUse.delete(pool.inUse)
    poolWaiting.delete(pool.waiting)
  }
}

/** Times a statement of the store. */
export async function timedStatement<T>(kind: 'read' | 'write', run: () => Promise<T>): Promise<T> {
  const started = performance.now()
  try {
    return await run()
  } finally {
    storeStatementDuration.labels(kind).observe((performance.now() - started) / 1000)
  }
}

type Child = ReturnType<typeof httpDuration.labels>

/**
 * The onResponse hook of the request metrics. A 429 counts as a rate cap's refusal, unless
 * `markThrottled` marked it as the failed-login throttle's.
 */
export function requestObserver(): (req: FastifyRequest, reply: FastifyReply, done: () => void) => void {
  const children = new Map<string, Map<string, Map<number, Child>>>()
  const child = (method: string, route: string, status: number): Child => {
    let byRoute = children.get(method)
    if (byRoute === undefined) children.set(method, (byRoute = new Map<string, Map<number, Child>>()))
    let byStatus = byRoute.get(route)
    if (byStatus === undefined) byRoute.set(route, (byStatus = new Map<number, Child>()))
    let c = byStatus.get(status)
    if (c === undefined) byStatus.set(status, (c = httpDuration.labels(method, route, String(status))))
    return c
  }
  return (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched'
    const status = reply.statusCode
    child(req.method, route, status).observe(reply.elapsedTime / 1000)
    if (status === 429 && !throttled.has(req)) rateLimitRefusals.labels(route).inc()
    done()
  }
}

const throttled = new WeakSet<FastifyRequest>()

/** A login refused by the failed-login throttle: counted once, and not as a rate cap's refusal. */
export function markThrottled(req: FastifyRequest, who: 'participant' | 'operator'): void {
  throttled.add(req)
  loginThrottleRefusals.labels(who).inc()
}

/** The text of every instrument, as GET /metrics replies it. */
export function metricsText(): Promise<string> {
  return registry.metrics()
}

export const metricsContentType = registry.contentType
