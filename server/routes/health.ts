// Health and metrics: GET /health/live, /health/ready and /metrics. None needs a session and none
// is written to the request log; the probes say no more than their status and a short reason.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints } from '../../shared/endpoints.ts'
import { metricsContentType, metricsText } from '../metrics.ts'
import { migrations } from '../store/migrations.ts'
import type { Store } from '../store/store.ts'

/** the longest the store may take to answer the readiness probe's statement */
export const READY_WITHIN_MS = 1000

export interface HealthOptions {
  store: Store
  /** bearer token of /metrics; unset: loopback addresses only */
  metricsToken?: string
  /** the schema changes the store must have had (the numbered list by default) */
  migrationCount?: number
}

/** Why the store is not ready, or undefined when it is: one trivial statement, answered in time. */
export async function notReady(store: Store, migrationCount = migrations.length, withinMs = READY_WITHIN_MS): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), withinMs)))
  const answer = store.migrationDb().all('SELECT COUNT(*) AS n FROM schema_migrations')
    .then((rows) => (Number(rows[0]?.n) >= migrationCount ? undefined : 'schema changes pending'), () => 'store unreachable')
  try {
    const outcome = await Promise.race([answer, late])
    return outcome === 'late' ? 'store too slow' : outcome
  } finally {
    clearTimeout(timer)
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const digest = (text: string) => createHash('sha256').update(text).digest()

export async function healthRoutes(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  const expected = opts.metricsToken === undefined ? undefined : digest(`Bearer ${opts.metricsToken}`)
  const allowed = (req: FastifyRequest): boolean =>
    // compared as digests: same length, and timing that tells nothing of the token
    expected === undefined ? LOOPBACK.has(req.ip) : timingSafeEqual(digest(req.headers.authorization ?? ''), expected)

  app.get(endpoints.healthLive.path, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get(endpoints.healthReady.path, async (_req, reply) => {
    const reason = await notReady(opts.store, opts.migrationCount)
    reply.header('cache-control', 'no-store')
    return reason === undefined ? { status: 'ok' } : reply.code(503).send({ status: 'unavailable', reason })
  })

  app.get(endpoints.metrics.path, async (req, reply) => {
    if (!allowed(req)) {
      return expected === undefined
        ? reply.code(403).type('text/plain').send('Metrics are served to this machine only (or set METRICS_TOKEN)')
        : reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('Send the metrics token as a bearer token')
    }
    return reply.header('cache-control', 'no-store').type(metricsContentType).send(await metricsText())
  })
}
