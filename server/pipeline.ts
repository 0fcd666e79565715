// The request pipeline, in the order a request meets it: connection caps → the server's own handler,
// before the framework (arrival time, page headers, method override, path length) → cross-origin
// headers → rate caps → body → routes → static → error; the request log's line once the reply is done.
import http from 'node:http'
import type { Socket } from 'node:net'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { endpointList, endpoints, type Privacy } from '../shared/endpoints.ts'
import { requestObserver } from './metrics.ts'
import { clientAddress } from './throttle.ts'

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

/** the private values of each route, by its path template: the definitions' `private` */
const privateValues = new Map(endpointList.map((e) => [e.path, Object.fromEntries(
  Object.entries(e.params).flatMap(([name, v]) => (v.private ? [[name, v.private]] : [])))]))

/**
 * How a request that no route took may hold an endpoint's private values: for each endpoint with
 * private path parameters, the segments after its literal ones, the number of parameters before its
 * first private one and after its last one, and the privacy. A slash in a value splits it into more
 * segments, so every segment between those is taken as private.
 */
const unmatchedRules = endpointList.flatMap((e) => {
  const segs = e.path.split('/').slice(1)
  const names = segs.filter((s) => s.startsWith(':')).map((s) => s.slice(1))
  const privacies = names.map((n) => e.params[n]?.private)
  const first = privacies.findIndex(Boolean)
  if (first < 0) return []
  const last = privacies.length - 1 - [...privacies].reverse().findIndex(Boolean)
  const literal = segs.slice(0, segs.findIndex((s) => s.startsWith(':'))).map((s) => s.toLowerCase())
  // values of different privacy in one span: all taken as secret
  const privacy = new Set(privacies.filter(Boolean)).size === 1 ? privacies[first]! : 'secret'
  return [{ literal, before: first, after: names.length - 1 - last, privacy }]
})

/**
 * The segments of a request's path as the log reads it, whatever its spelling: without the query,
 * the absolute form's scheme and host, and the parameters after a ";"; each segment decoded (a
 * decoded slash splits it), empty and "." segments dropped and ".." taking the one before it away.
 */
export function pathSegments(rawUrl: string): { segments: string[]; trailingSlash: boolean } {
  const cut = rawUrl.search(/[?#]/)
  // the absolute form (GET http://host/path) names the same path
  const path = (cut < 0 ? rawUrl : rawUrl.slice(0, cut)).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
  const segments: string[] = []
  for (const raw of path.split('/')) {
    const semicolon = raw.indexOf(';')
    for (const part of decodedOrRaw(semicolon < 0 ? raw : raw.slice(0, semicolon)).split('/')) {
      if (part === '' || part === '.') continue
      if (part === '..') segments.pop()
      else segments.push(part)
    }
  }
  return { segments, trailingSlash: path.length > 1 && path.endsWith('/') }
}

/**
 * The path as the log writes it for a request that no route took: the first characters of its first
 * segment only, as the log reads the path.
 */
export function unroutedLogPath(rawUrl: string): string {
  const [first = ''] = pathSegments(rawUrl).segments
  const shown = [...first].slice(0, 8).join('')
  return `/${encodeURIComponent(shown)}${shown.length < first.length ? '…' : ''}`
}

/** a value as the log writes it by its privacy */
function masked(value: string, privacy: Privacy | undefined, encoded: boolean): string {
  const raw = encoded ? decodedOrRaw(value) : value
  switch (privacy) {
    case 'secret': return '********'
    case 'length': return `(${[...raw].length} chars)`
    case 'prefix':
      if (encoded) return value.length > 8 ? `${value.slice(0, 8)}…` : value
      return value.length > 8 ? `${encodeURIComponent(value.slice(0, 8))}…` : encodeURIComponent(value)
    default: return encoded ? value : encodeURIComponent(value)
  }
}

/**
 * The path as the request log writes it for a request that a route without path parameters took
 * (files, the power engine, the console): read as pathSegments reads it, and the private values of
 * the endpoints (login, sign-up, answer, feedback, push addresses) masked by their definitions,
 * whatever their number of segments (a path that names a file can still spell an endpoint's path
 * in its dot segments); literal segments matched without regard to case; no query text.
 */
export function logPath(rawUrl: string): string {
  const { segments: segs, trailingSlash } = pathSegments(rawUrl)
  const out = segs.map((s) => encodeURIComponent(s))
  const lower = segs.map((s) => s.toLowerCase())
  const done = new Set<number>()
  for (const rule of unmatchedRules) {
    if (rule.literal.some((lit, i) => lower[i] !== lit)) continue
    const values = [...segs.keys()].slice(rule.literal.length)
    if (values.length < rule.before + rule.after + 1) continue
    const span = values.slice(rule.before, values.length - rule.after).filter((i) => !done.has(i))
    for (const i of span) done.add(i)
    const [head, ...rest] = span
    if (rule.privacy === 'prefix' && head !== undefined) {
      // the first 8 characters of the value that the slashes split, the rest left out
      out[head] = masked(span.map((i) => segs[i]!).join('/'), 'prefix', false)
      for (const i of rest) out[i] = ''
    } else for (const i of span) out[i] = masked(segs[i]!, rule.privacy, false)
  }
  return `/${out.filter((seg) => seg !== '').join('/')}${trailingSlash && out.length ? '/' : ''}`
}

function decodedOrRaw(seg: string): string {
  try {
    return decodeURIComponent(seg)
  } catch {
    return seg
  }
}

/** a route's path template as the log writes it: its literal text, and each parameter's name and privacy */
type LogTemplate = (string | { name: string; privacy: Privacy | undefined })[]
const templates = new Map<string, LogTemplate>()
function logTemplate(pattern: string): LogTemplate {
  let t = templates.get(pattern)
  if (t === undefined) {
    const privacy = privateValues.get(pattern) ?? {}
    t = pattern.split(/(:\w+)/).filter((part) => part !== '')
      .map((part) => (part.startsWith(':') ? { name: part.slice(1), privacy: privacy[part.slice(1)] } : part))
    templates.set(pattern, t)
  }
  return t
}

/** The path as the log writes it: by the route that matched, whatever the request's spelling of it. */
export function requestLogPath(req: FastifyRequest): string {
  const pattern = req.routeOptions?.url
  const params = req.params as Record<string, string> | undefined
  if (!pattern) return unroutedLogPath(req.raw.url ?? '')
  if (!pattern.includes(':') || !params) return logPath(req.raw.url ?? '')
  let path = ''
  for (const part of logTemplate(pattern)) path += typeof part === 'string' ? part : masked(params[part.name] ?? '', part.privacy, false)
  return path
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
