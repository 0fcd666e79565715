// The request pipeline: request log → body → cross-origin headers → method override → routes → static → error.
import http from 'node:http'
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

/**
 * The path as the request log writes it: every value of the login and sign-up paths as asterisks
 * (passwords, and the names, e-mail addresses and phone numbers that are personal data), push
 * addresses cut to their first 8 characters, no query text.
 */
export function logPath(rawUrl: string): string {
  const path = rawUrl.split('?')[0]
  const segs = path.split('/')
  if (segs[1] === 'loginSignup') {
    for (const i of [...segs.keys()].slice(2)) if (segs[i] !== '') segs[i] = '********'
  }
  if ((segs[1] === 'sendGCM' || segs[1] === 'sendAPN') && segs[2] && segs[2].length > 8) segs[2] = `${segs[2].slice(0, 8)}…`
  return segs.join('/')
}

const OVERRIDABLE = new Set(['GET', 'PUT', 'PATCH', 'DELETE', 'HEAD'])

export interface PipelineOptions {
  development: boolean
  log: (line: string) => void
  /** longest request path accepted, in bytes */
  maxPathLength?: number
}

const CORS_HEADERS = { 'access-control-allow-origin': '*' }

export function buildPipeline(opts: PipelineOptions): FastifyInstance {
  const maxPath = opts.maxPathLength ?? 8192
  const app = Fastify({
    logger: false,
    // Method override happens before routing, so it wraps the server's request handler.
    serverFactory: (handler) => {
      const server = http.createServer({ maxHeaderSize: maxPath + 65536 }, (req, res) => {
        const override = req.headers['x-http-method-override']
        if (req.method === 'POST' && typeof override === 'string' && OVERRIDABLE.has(override.toUpperCase()))
          req.method = override.toUpperCase()
        if ((req.url?.length ?? 0) > maxPath) {
          res.writeHead(414, { ...CORS_HEADERS, 'content-type': 'text/plain' }).end('Request path too long')
          opts.log(`${req.method} ${logPath(req.url!.slice(0, 200))}… 414 0ms`)
          return
        }
        handler(req, res)
      })
      // idle kept-alive connections stay open as long as Fastify's own servers keep them
      server.keepAliveTimeout = 72_000
      return server
    },
    routerOptions: {
      ignoreTrailingSlash: true,
      maxParamLength: maxPath,
    },
    // a malformed percent-encoding: 400, with the cross-origin headers and without echoing the path
    // (such a request never reaches the hooks, so it is logged here)
    frameworkErrors: (err, req, reply: FastifyReply) => {
      const status = err.code === 'FST_ERR_BAD_URL' ? 400 : 500
      reply.code(status).headers(CORS_HEADERS).type('text/plain').send(status === 400 ? 'Bad request path' : 'Internal Server Error')
      opts.log(`${req.method} ${logPath(req.raw.url ?? '')} ${status} 0ms`)
    },
    bodyLimit: 1024 * 1024,
    // a stop closes idle kept-alive connections at once and the others as their requests finish
    forceCloseConnections: 'idle',
    // a request that arrives on a busy connection during a stop is served through the pipeline (log line,
    // cross-origin headers) with "Connection: close", not refused with a bare 503 that bypasses both
    return503OnClosing: false,
  })

  // 1. request log
  app.addHook('onRequest', async (req) => {
    ;(req as FastifyRequest & { startedAt: bigint }).startedAt = process.hrtime.bigint()
  })
  const logged = new WeakSet<FastifyRequest>()
  const logLine = (req: FastifyRequest, status: string) => {
    if (logged.has(req)) return
    logged.add(req)
    const started = (req as FastifyRequest & { startedAt?: bigint }).startedAt
    const ms = started ? Number(process.hrtime.bigint() - started) / 1e6 : 0
    opts.log(`${req.method} ${logPath(req.raw.url ?? '')} ${status} ${ms.toFixed(1)}ms`)
  }
  app.addHook('onResponse', async (req, reply) => logLine(req, String(reply.statusCode)))
  // a client that goes away before its reply still gets its line (its statements run on regardless)
  app.addHook('onRequestAbort', async (req) => logLine(req, 'aborted'))

  // 2. bodies: accepted and read whatever their type; no endpoint reads one
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  // 3. cross-origin headers on every reply; preflight answered here
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-HTTP-Method-Override'],
    maxAge: 600,
    hook: 'onRequest',
  })

  // every path value is one non-empty segment: an empty one matches no route
  app.addHook('preValidation', async (req, reply) => {
    const params = req.params as Record<string, string> | undefined
    if (params && Object.entries(params).some(([k, v]) => k !== '*' && v === '')) return reply.callNotFound()
  })

  // 7. error step
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err instanceof HttpError || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      ? (err.statusCode as number) : 500
    if (status === 500) opts.log(`error in ${req.method} ${logPath(req.raw.url ?? '')}: ${err.message}`)
    reply.code(status).headers(CORS_HEADERS).type('text/plain')
    if (status !== 500) return reply.send(err.message)
    return reply.send(opts.development ? `Internal Server Error: ${err.message}` : 'Internal Server Error')
  })
  app.setNotFoundHandler((_req, reply: FastifyReply) => reply.code(404).headers(CORS_HEADERS).type('text/plain').send('Not Found'))
  return app
}
