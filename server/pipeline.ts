// The request pipeline, in the order a request meets it: connection caps → the server's own handler,
// before the framework (arrival time, page headers, method override, path length) → cross-origin
// headers → rate caps → body → routes → static → error; the request log's line once the reply is done.
import http from 'node:http'
import type { Socket } from 'node:net'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { endpoints } from '../shared/endpoints.ts'
import { requestLogPath, unroutedLogPath } from './logmask.ts'
import { requestObserver } from './metrics.ts'
import { clientAddress } from './throttle.ts'

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

const OVERRIDABLE = new Set(['GET', 'PUT', 'PATCH', 'DELETE', 'HEAD'])

export interface ConnectionLimits {
  /** proxy hops whose X-Forwarded-For names the client; 0: the connection's own address */
  trustProxy: number
  maxConnections: number
  maxConnectionsPerAddress: number
  /** of maxConnections, this many go only to addresses holding fewer than FEW_CONNECTIONS */
  reservedConnections: number
  /** a connection without a complete request after this long is closed */
  firstRequestTimeoutMs: number
  /** a request whose headers and body have not all arrived after this long gets 408 and is closed */
  requestTimeoutMs: number
}

/** an address holding fewer connections than this may still take one of the reserved ones */
export const FEW_CONNECTIONS = 16

export interface PipelineOptions {
  development: boolean
  log: (line: string) => void
  /** longest request path accepted, in bytes */
  maxPathLength?: number
  connections: ConnectionLimits
  /** addresses besides the server's own that the app's pages may load from (the social-media kit) */
  pageSources: string[]
}

const CORS_HEADERS = { 'access-control-allow-origin': '*' }

/** when the request arrived, set on the raw request before anything else runs */
const STARTED = Symbol('started')
type Timed = http.IncomingMessage & { [STARTED]?: bigint }

export function buildPipeline(opts: PipelineOptions): FastifyInstance {
  const maxPath = opts.maxPathLength ?? 8192
  const firstRequestTimers = new WeakMap<Socket, NodeJS.Timeout>()
  // the pages' own headers: no type sniffing, no framing, resources of this origin and the kit only;
  // the same on every reply, so written once here and set on each before the framework sees it (one
  // step less per request than a hook). The rest of the usual page headers stay off: cross-origin
  // use of the replies is wanted (the app's window has another origin than the server), the
  // social-media page needs its referrer, and the server does not know whether it is reached over
  // https.
  const sources = ["'self'", ...opts.pageSources]
  const policy = Object.entries({
    'default-src': ["'self'"],
    'script-src': sources,
    'connect-src': sources,
    'img-src': [...sources, 'data:'],
    'frame-src': sources,
    'style-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }).map(([name, values]) => `${name} ${values.join(' ')}`).join(';')
  const app = Fastify({
    logger: false,
    // Method override happens before routing, so it wraps the server's request handler.
    serverFactory: (handler) => {
      const { requestTimeoutMs } = opts.connections
      const server = http.createServer({
        maxHeaderSize: maxPath + 65536,
        // the whole request, headers and body, within its time; checked a few times within it
        requestTimeout: requestTimeoutMs,
        headersTimeout: requestTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(requestTimeoutMs / 5))),
      }, (req: Timed, res) => {
        // the request log: the time the request came
        req[STARTED] = process.hrtime.bigint()
        clearTimeout(firstRequestTimers.get(req.socket))
        // page headers
        res.setHeader('content-security-policy', policy)
        res.setHeader('x-content-type-options', 'nosniff')
        const override = req.headers['x-http-method-override']
        if (req.method === 'POST' && typeof override === 'string' && OVERRIDABLE.has(override.toUpperCase()))
          req.method = override.toUpperCase()
        if ((req.url?.length ?? 0) > maxPath) {
          res.writeHead(414, { ...CORS_HEADERS, 'content-type': 'text/plain' }).end('Request path too long')
          opts.log(`${req.method} ${unroutedLogPath(req.url!.slice(0, 200))} 414 0ms`)
          return
        }
        handler(req, res)
      })
      // idle kept-alive connections stay open as long as Fastify's own servers keep them
      server.keepAliveTimeout = 72_000
      capConnections(server, opts.connections, firstRequestTimers)
      return server
    },
    // the client address: the connection's, or as named by the nearest `trustProxy` hops of X-Forwarded-For
    trustProxy: (_address: string, hop: number) => hop < opts.connections.trustProxy,
    routerOptions: {
      ignoreTrailingSlash: true,
      maxParamLength: maxPath,
    },
    // a malformed percent-encoding: 400, with the cross-origin headers and without echoing the path
    // (such a request never reaches the hooks, so it is logged here)
    frameworkErrors: (err, req, reply: FastifyReply) => {
      const status = err.code === 'FST_ERR_BAD_URL' ? 400 : 500
      reply.code(status).headers(CORS_HEADERS).type('text/plain').send(status === 400 ? 'Bad request path' : 'Internal Server Error')
      opts.log(`${req.method} ${unroutedLogPath(req.raw.url ?? '')} ${status} 0ms`)
    },
    bodyLimit: 1024 * 1024,
    // a stop closes idle kept-alive connections at once and the others as their requests finish
    forceCloseConnections: 'idle',
    // a request that arrives on a busy connection during a stop is served through the pipeline (log line,
    // cross-origin headers) with "Connection: close", not refused with a bare 503 that bypasses both
    return503OnClosing: false,
  })

  // the request log (the time of arrival set by the server's own handler above)
  const logged = new WeakSet<FastifyRequest>()
  const logLine = (req: FastifyRequest, status: string) => {
    if (logged.has(req)) return
    // the probes come every few seconds and would drown the log
    if (req.url === endpoints.healthLive.path || req.url === endpoints.healthReady.path) return
    logged.add(req)
    const started = (req.raw as Timed)[STARTED]
    const ms = started ? Number(process.hrtime.bigint() - started) / 1e6 : 0
    opts.log(`${req.method} ${requestLogPath(req)} ${status} ${ms.toFixed(1)}ms`)
  }
  app.addHook('onResponse', (req, reply, done) => {
    logLine(req, String(reply.statusCode))
    done()
  })
  // request count and latency per route template (metrics.ts)
  app.addHook('onResponse', requestObserver())
  // a client that goes away before its reply still gets its line (its statements run on regardless)
  app.addHook('onRequestAbort', async (req) => logLine(req, 'aborted'))

  // bodies: accepted and read whatever their type; no endpoint reads one
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  // cross-origin headers on every reply; preflight answered here
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-HTTP-Method-Override'],
    maxAge: 600,
    hook: 'onRequest',
  })

  // rate caps, per route (config.rateLimit); a refusal is a 429 with Retry-After
  app.register(rateLimit, {
    global: false,
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    keyGenerator: (req) => clientAddress(req.ip),
    errorResponseBuilder: (_req, context) => new HttpError(429, `Too many requests: try again in ${context.after}`),
  })

  // every path value is one non-empty segment: an empty one matches no route
  app.addHook('preValidation', (req, reply, done) => {
    const params = req.params as Record<string, string> | undefined
    for (const k in params) if (params[k] === '' && k !== '*') return reply.callNotFound()
    done()
  })

  // the error step
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err instanceof HttpError || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      ? (err.statusCode as number) : 500
    if (status === 500) opts.log(`error in ${req.method} ${requestLogPath(req)}: ${err.message}`)
    // a body over its limit is not read to its end: the connection closes after the refusal
    if (status === 413) reply.header('connection', 'close')
    reply.code(status).headers(CORS_HEADERS).type('text/plain')
    if (status !== 500) return reply.send(err.message)
    return reply.send(opts.development ? `Internal Server Error: ${err.message}` : 'Internal Server Error')
  })
  app.setNotFoundHandler((_req, reply: FastifyReply) => reply.code(404).headers(CORS_HEADERS).type('text/plain').send('Not Found'))
  return app
}

/**
 * Caps the open connections in total and per client address (an IPv6 network by its /64), keeps the
 * last `reservedConnections` of the total for addresses that hold fewer than FEW_CONNECTIONS (so
 * that a few addresses cannot take them all), and closes a connection that has not sent a complete
 * request in time; kept-alive connections between requests keep their own timeout.
 */
function capConnections(server: http.Server, limits: ConnectionLimits, timers: WeakMap<Socket, NodeJS.Timeout>): void {
  server.maxConnections = limits.maxConnections
  const perAddress = new Map<string, number>()
  const unreserved = limits.maxConnections - limits.reservedConnections
  let total = 0
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress ?? '')
    const held = perAddress.get(address) ?? 0
    if (held >= limits.maxConnectionsPerAddress || (held >= FEW_CONNECTIONS && total >= unreserved)) {
      socket.destroy()
      return
    }
    perAddress.set(address, held + 1)
    total++
    const timer = setTimeout(() => socket.destroy(), limits.firstRequestTimeoutMs)
    timer.unref()
    timers.set(socket, timer)
    socket.once('close', () => {
      clearTimeout(timer)
      total--
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
  })
}
