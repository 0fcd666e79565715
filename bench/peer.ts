// The benchmark's peer: the English message list served with the least HTTP machinery around the
// project's own work, to show what the server's pipeline costs. It does the same work as the
// server's list route: the same token check (signature, expiry, the logout's revocation read in the
// list's statement), the same store (drivers, prepared statements, SQL text), the same release rule,
// the completion flag and the console's summary write, the same reply headers and the same log line
// into the same kind of batched sink. Only the framework around it differs:
//   PEER_KIND=fastify (default)  a Fastify app with one route and no hooks, the reply serialized by
//                                the same compiled schema as the server's
//   PEER_KIND=bare               a plain node:http server
// Settings as the server's: DB_DRIVER, DB_PATH or DB_HOST/…, SESSION_SECRET, PORT, PROGRAMME_TIMEZONE,
// and PEER_HEADERS (JSON: the headers every reply carries besides its type); it prints "listening on port N".
import http from 'node:http'
import Fastify from 'fastify'
import { messageListSchema } from '../shared/endpoints.ts'
import { lineLog } from '../server/logbuffer.ts'
import { Activity } from '../server/operator/activity.ts'
import { releaseList, SessionEndedError } from '../server/programme/release.ts'
import { Sessions } from '../server/session.ts'
import { readSettings } from '../server/settings.ts'
import { openStore } from '../server/store/open.ts'
import type { MessageRow } from '../server/store/store.ts'

const settings = readSettings()
const sessions = new Sessions(settings.sessionSecret!, settings.sessionDays * 86_400_000)
const store = openStore(settings.db)
const activity = new Activity(store)
const out = lineLog((text) => process.stdout.write(text))
const timeZone = settings.programmeTimeZone
/** the headers of the server's own list reply, which the benchmark reads off it and passes on */
const PEER_HEADERS = JSON.parse(process.env.PEER_HEADERS ?? '{}') as Record<string, string>
const LOG_IN_AGAIN = 'Log in again: the session is missing or has expired'

type Outcome = { status: number; text: string } | { status: 200; rows: MessageRow[] }

/** the list route's work, from the path's id and the authorization header to the reply */
async function list(rawId: string, authorization: string | undefined): Promise<Outcome> {
  if (!/^\d+$/.test(rawId)) return { status: 400, text: 'The participant id must be a whole number' }
  const id = Number(rawId)
  const m = /^Bearer (\S+)$/.exec(authorization ?? '')
  const session = m ? sessions.inspect(m[1]!) : null
  if (session === null) return { status: 401, text: LOG_IN_AGAIN }
  if (session.id !== id) return { status: 403, text: 'This session belongs to another participant' }
  try {
    const rows = await releaseList(store, 'outbound', id, {
      welcome: true, session: session.revocationKey, timeZone, onError: (e) => out.line(`completion flag of ${id}: ${(e as Error).message}`),
    })
    activity.listed(id, 'outbound').catch((e: Error) => out.line(`activity summary (list) of ${id}: ${e.message}`))
    return { status: 200, rows: rows ?? [] }
  } catch (e) {
    if (e instanceof SessionEndedError) return { status: 401, text: LOG_IN_AGAIN }
    throw e
  }
}

const logLine = (method: string, path: string, status: number, started: bigint) =>
  out.line(`${method} ${path} ${status} ${(Number(process.hrtime.bigint() - started) / 1e6).toFixed(1)}ms`)

let server: http.Server
if (process.env.PEER_KIND === 'bare') {
  const stringify = (rows: MessageRow[]) => JSON.stringify(rows)
  server = http.createServer((req, res) => {
    const started = process.hrtime.bigint()
    const m = /^\/messages\/([^/?]*)\/?(?:\?|$)/.exec(req.url ?? '')
    if (req.method !== 'GET' || !m) {
      res.writeHead(404, { ...PEER_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return logLine(req.method ?? '', req.url ?? '', 404, started)
    }
    list(m[1]!, req.headers.authorization).then((o) => {
      const body = 'rows' in o ? stringify(o.rows) : o.text
      res.writeHead(o.status, {
        ...PEER_HEADERS, 'content-type': 'rows' in o ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body),
      }).end(body)
      logLine('GET', `/messages/${m[1]}`, o.status, started)
    }, (e: Error) => {
      out.line(`error in GET /messages/${m[1]}: ${e.message}`)
      res.writeHead(500, { ...PEER_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end('Internal Server Error')
      logLine('GET', `/messages/${m[1]}`, 500, started)
    })
  })
  server.keepAliveTimeout = 72_000
  await new Promise<void>((r) => server.listen(settings.port, '127.0.0.1', r))
} else {
  const app = Fastify({ logger: false })
  app.get<{ Params: { id: string } }>('/messages/:id', { schema: { response: { 200: messageListSchema } } }, async (req, reply) => {
    const started = process.hrtime.bigint()
    const o = await list(req.params.id, req.headers.authorization)
    reply.headers(PEER_HEADERS).code(o.status)
    logLine('GET', `/messages/${req.params.id}`, o.status, started)
    return 'rows' in o ? o.rows : reply.type('text/plain; charset=utf-8').send(o.text)
  })
  await app.listen({ port: settings.port, host: '127.0.0.1' })
  server = app.server
}
console.log(`peer listening on port ${(server.address() as { port: number }).port}`)
process.on('SIGTERM', () => {
  server.close(() => {
    out.close()
    void store.close().then(() => process.exit(0))
  })
  server.closeAllConnections()
})
