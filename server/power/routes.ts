// The engine's HTTP routes: POST /power, /sampleSize and /matrices, the design's JSON text as the body.
// No session is needed; each address has a rate limit, and the computation runs on the worker pool.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { endpoints } from '../../shared/endpoints.ts'
import type { PowerSettings } from '../settings.ts'
import type { OperationName } from './operations.ts'
import { EnginePool, PoolBusyError } from './pool.ts'

/**
 * Lets scripts of any website read the replies. Refusals carry it as well, since a browser would
 * otherwise hide their error code from the script.
 */
const CORS_HEADERS = { 'access-control-allow-origin': '*' }

/** The range of Monte Carlo draws a request may ask for with `?simulate=`. */
export const MIN_DRAWS = 1000
/**
 * Has six digits, as many as the pattern for `simulate` lets through; a larger limit needs a
 * longer pattern.
 */
export const MAX_DRAWS = 100_000

const refuse = (reply: FastifyReply, status: number, errorCode: string, errorMessage: string) =>
  reply.code(status).headers(CORS_HEADERS).type('application/json').send({ errorCode, errorMessage })

export async function powerRoutes(app: FastifyInstance, opts: { settings: PowerSettings; pool: EnginePool; log: (line: string) => void }): Promise<void> {
  const { settings, pool } = opts
  // A rate of zero or less switches the limit off.
  if (settings.ratePerMinute > 0) {
    await app.register(rateLimit, {
      max: settings.ratePerMinute,
      timeWindow: 60_000,
      // The error handler below recognises this object by its statusCode and takes its
      // errorMessage. The time left is rounded up: 12,300 ms reads as 13 s.
      errorResponseBuilder: (_req, context) => ({
        statusCode: 429,
        errorCode: 'RATE_LIMITED',
        errorMessage: `Too many power requests from this address: at most ${context.max} a minute. Try again in ${Math.ceil(context.ttl / 1000)} s.`,
      }),
    })
  }

  // The order matters: an oversized body also has a 4xx status, so its own branch must come before
  // the general one. Errors that match no branch are logged with their message, while the client
  // gets only a general text.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; errorCode?: string; errorMessage?: string }, req, reply) => {
    if (err.statusCode === 429) return refuse(reply, 429, 'RATE_LIMITED', err.errorMessage ?? err.message)
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return refuse(reply, 413, 'BODY_TOO_LARGE', `The study design is larger than ${settings.bodyLimit} bytes`)
    if (err instanceof PoolBusyError) {
      reply.header('retry-after', '5')
      return refuse(reply, 503, 'SERVER_BUSY', 'The power engine is busy with other requests; try again in a few seconds')
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return refuse(reply, err.statusCode, 'BAD_REQUEST', err.message)
    opts.log(`error in ${req.method} ${req.url}: ${err.message}`)
    return refuse(reply, 500, 'INTERNAL_ERROR', 'The power engine failed on this design')
  })

  const routes: OperationName[] = ['power', 'sampleSize', 'detectableEffect', 'matrices']
  for (const op of routes) {
    app.post(endpoints[op].path, { bodyLimit: settings.bodyLimit }, async (req, reply) => {
      const body = req.body
      // The engine parses the design itself and needs plain text, so any other kind of body
      // becomes an empty text.
      const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : ''
      let simulate: number | undefined
      const query = req.query as Record<string, unknown>
      if (op !== 'matrices' && query.simulate !== undefined) {
        const raw = query.simulate
        // A repeated parameter arrives as an array and becomes NaN, like text that is not all
        // digits. NaN fails every comparison, which is why the range check below is negated.
        simulate = typeof raw === 'string' && /^[0-9]{1,6}$/.test(raw) ? Number(raw) : NaN
        if (!(simulate >= MIN_DRAWS && simulate <= MAX_DRAWS))
          return refuse(reply, 400, 'INVALID_VALUE', `simulate must be a whole number of draws from ${MIN_DRAWS} to ${MAX_DRAWS}, not "${String(raw).slice(0, 40)}"`)
      }
      const outcome = await pool.run(op, text, { simulate })
      // Wraps the bytes without copying them. Offset and length are needed because the view may
      // cover only part of its buffer.
      return reply.code(outcome.status).headers(CORS_HEADERS).type(outcome.contentType).send(Buffer.from(outcome.body.buffer, outcome.body.byteOffset, outcome.body.byteLength))
    })
  }
}

/** The engine on a server: its routes, and a worker pool that closes with the server. */
export function registerPowerEngine(app: FastifyInstance, settings: PowerSettings, log: (line: string) => void): void {
  // One pool for all the routes, so they share its threads and its queue.
  const pool = new EnginePool(settings)
  app.register(powerRoutes, { settings, pool, log })
  app.addHook('onClose', () => pool.close())
}
