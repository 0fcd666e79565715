// The programme team's console: login and logout with a cookie session kept on the server, the JSON
// API under /operator/api/ (only with an operator session) and the page at /operator/.
// Participant tokens open nothing here, and an operator session opens no participant route.
import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, FastifySchemaValidationError } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { endpoints, OPERATOR_API, refusalText, requestSchemas, type Endpoint, type ReplyOf, type RouteTypes } from '../../shared/endpoints.ts'
import { markThrottled } from '../metrics.ts'
import { HttpError } from '../pipeline.ts'
import { ContentError } from '../programme/content.ts'
import { eraseParticipant } from '../programme/personalData.ts'
import { readSettings, type LimitSettings } from '../settings.ts'
import type { Store } from '../store/store.ts'
import { clientAddress, Throttle } from '../throttle.ts'
import { OperatorAccounts, type Operator } from './accounts.ts'
import { tooLong } from '../passwords.ts'
import { applyChange, currentProgramme, parseUpload, previewChange } from './content.ts'
import { toCsv } from './csv.ts'
import { ConsoleQueries, EXPORTS, exportTable, participantExport, type ExportName } from './queries.ts'

export const COOKIE = 'pelu_operator'

/** the largest login body taken, in bytes: room for the longest address and password, escaped */
export const LOGIN_BODY_MAX = 16 * 1024

export interface OperatorOptions {
  store: Store
  log: (line: string) => void
  /** lifetime of an operator session */
  sessionMs: number
  /** the built www folder: /operator/ serves its operator/index.html */
  appDir?: string
  now?: () => number
  /** the zone of the programme's days; the server's own when absent */
  timeZone?: string
  /** failed logins and login attempts allowed, as for participants; the documented defaults when absent */
  limits?: Pick<LimitSettings, 'loginMaxFailures' | 'loginWindowMs' | 'accountMaxFailures' | 'accountWindowMs' | 'loginPerMinute'>
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the operator whose session opened a request of the console's API; null elsewhere */
    operator: Operator | null
  }
}

function cookieOf(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === COOKIE) return value.join('=')
  }
  return undefined
}

const secure = (req: FastifyRequest) => req.protocol === 'https' || req.headers['x-forwarded-proto'] === 'https'
const cookie = (req: FastifyRequest, value: string, maxAgeS: number) =>
  `${COOKIE}=${value}; Path=/operator; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure(req) ? '; Secure' : ''}`

/** a JSON body ({} when empty); 415 for another type, 400 when it does not parse */
function jsonBody(req: FastifyRequest): unknown {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new HttpError(415, 'Send JSON (Content-Type: application/json)')
  const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : ''
  try {
    return raw.trim() === '' ? {} : JSON.parse(raw)
  } catch {
    throw new HttpError(400, 'The body is not valid JSON')
  }
}

/**
 * A route's validation by its endpoint's definition: 400 with the definition's text for a value
 * that does not fit. `body`: the JSON body's fields too, read as sent (no value turned into text).
 */
function checked(endpoint: Endpoint, body = false): { schema: FastifySchema; schemaErrorFormatter: (errors: FastifySchemaValidationError[], part: string) => Error } {
  return {
    schema: requestSchemas(endpoint, body),
    schemaErrorFormatter: (errors, part) => new HttpError(400, refusalText(endpoint, part, errors[0]?.instancePath ?? '')),
  }
}

/** Fastify's validation without its type coercion: a number or null sent for a text field is refused, not made text */
const asSent = AjvCompiler()({}, { customOptions: { coerceTypes: false } })

/** a whole number of a validated query value; undefined when it is absent or empty */
const whole = (v: string | undefined): number | undefined => (v === undefined || v === '' ? undefined : Number(v))
/** a day (2026-01-31) or a moment (2026-01-31T08:00, with seconds, fraction and zone if wanted) */
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/
/** a `since` value as an ISO moment; 400 for anything that is not a real date of that form */
export function sinceDate(v: unknown): string | undefined {
  if (v === undefined || v === '') return undefined
  const m = typeof v === 'string' && v.length <= 40 ? DATE.exec(v) : null
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m ?? []
  const at = m ? Date.parse(v as string) : NaN
  // Date.parse rolls 2026-02-30 over into March: the day must exist as written
  const real = m && !Number.isNaN(at) && Number(mo) >= 1 && Number(mo) <= 12 && Number(h) < 24 && Number(mi) < 60 && Number(s) < 60
    && Number(d) >= 1 && Number(d) <= new Date(Date.UTC(Number(y), Number(mo), 0)).getUTCDate()
  if (!real) throw new HttpError(400, 'since must be a date such as 2026-01-31')
  return new Date(at).toISOString()
}

export async function operatorRoutes(app: FastifyInstance, opts: OperatorOptions): Promise<void> {
  const now = opts.now ?? Date.now
  const accounts = new OperatorAccounts(opts.store, now)
  const queries = new ConsoleQueries(opts.store, now, opts.timeZone)
  const limits = opts.limits ?? readSettings({}).limits
  // failed logins of one account from one client address, counted as the participants' are
  const throttle = new Throttle({ max: limits.loginMaxFailures, windowMs: limits.loginWindowMs, now })
  // and of one account from every address together; a success does not clear it
  const perAccount = new Throttle({ max: limits.accountMaxFailures, windowMs: limits.accountWindowMs, now })

  // the body holds an address and a password: a longer one is refused (413) before it is read whole
  app.post<{ Body: { email: string; password: string } }>(endpoints.operatorLogin.path, {
    ...checked(endpoints.operatorLogin, true), validatorCompiler: asSent,
    bodyLimit: LOGIN_BODY_MAX, config: { rateLimit: { max: limits.loginPerMinute, timeWindow: 60_000 } },
    // the body's JSON is read here, and its fields then checked by the schema
    preValidation: async (req) => {
      req.body = jsonBody(req) as { email: string; password: string }
    },
  }, async function operatorLogin(req, reply) {
    const { body } = req
    // lengths first: nothing else reads a value that no account can have
    tooLong(body.email, body.password)
    const account = body.email.trim().toLowerCase()
    const key = Throttle.key(clientAddress(req.ip), account)
    const wait = Math.max(throttle.retryAfter(key), perAccount.retryAfter(Throttle.key(account)))
    if (wait > 0) {
      markThrottled(req, 'operator')
      await accounts.audit(null, 'login-throttled', `account ${(await accounts.find(account))?.email ?? '(none)'}`)
      return reply.code(429).header('retry-after', String(wait)).type('text/plain').send('Too many failed logins: try again later')
    }
    const op = await accounts.check(body.email, body.password)
    if (!op) {
      throttle.add(key)
      perAccount.add(Throttle.key(account))
      const known = await accounts.find(account)
      await accounts.audit(known?.email ?? null, 'login-failed', known ? '' : 'no such account')
      return reply.code(401).type('text/plain').send('Wrong e-mail address or password')
    }
    throttle.reset(key)
    const token = await accounts.openSession(op, opts.sessionMs)
    await accounts.audit(op.email, 'login')
    return reply.header('set-cookie', cookie(req, token, Math.floor(opts.sessionMs / 1000))).header('cache-control', 'no-store').send({ email: op.email } satisfies ReplyOf<typeof endpoints.operatorLogin>)
  })

  app.post<RouteTypes<typeof endpoints.operatorLogout>>(endpoints.operatorLogout.path, async function operatorLogout(req, reply) {
    const token = cookieOf(req)
    const op = await accounts.session(token)
    if (token) await accounts.closeSession(token)
    if (op) await accounts.audit(op.email, 'logout')
    return reply.header('set-cookie', cookie(req, '', 0)).send({ ok: true })
  })

  // the API's routes in a plugin of their own, whose hooks see them only, and under its prefix
  const within = (endpoint: Endpoint) => endpoint.path.slice(OPERATOR_API.length)

  app.register(async (api) => {
    api.decorateRequest('operator', null)
    // before the validation: a request without a session is refused as such, whatever it asks
    api.addHook('preValidation', async (req, reply) => {
      const op = await accounts.session(cookieOf(req))
      if (!op) throw new HttpError(401, 'Log in as an operator')
      req.operator = op
      reply.header('cache-control', 'no-store')
    })
    // set by the hook above before any of these routes runs
    const who = (req: FastifyRequest) => req.operator!
    const audit = (req: FastifyRequest, action: string, detail = '') => accounts.audit(who(req).email, action, detail)

    api.get<RouteTypes<typeof endpoints.operatorMe>>(within(endpoints.operatorMe), async (req) => ({ email: who(req).email }))

    api.get<RouteTypes<typeof endpoints.operatorOverview>>(within(endpoints.operatorOverview), async (req) => {
      await audit(req, 'overview')
      return queries.overview()
    })

    api.get<RouteTypes<typeof endpoints.operatorParticipants>>(within(endpoints.operatorParticipants), checked(endpoints.operatorParticipants), async (req) => {
      const page = whole(req.query.page) ?? 1
      await audit(req, 'participants', `page ${page}${req.query.q ? ', searched' : ''}`)
      return queries.participants({ q: req.query.q ?? '', page })
    })

    api.get<RouteTypes<typeof endpoints.operatorParticipant>>(within(endpoints.operatorParticipant), checked(endpoints.operatorParticipant), async (req) => {
      const id = Number(req.params.id)
      await audit(req, 'participant', `participant ${id}`)
      const p = await queries.participant(id)
      if (!p) throw new HttpError(404, 'No such participant')
      return p
    })

    api.get<RouteTypes<typeof endpoints.operatorAnswers>>(within(endpoints.operatorAnswers), checked(endpoints.operatorAnswers), async (req) => {
      const question = whole(req.query.question)
      const page = whole(req.query.page) ?? 1
      await audit(req, 'answers', `page ${page}${question ? `, question ${question}` : ''}`)
      return { questions: await queries.questions(), ...(await queries.answers({ question, page })) }
    })

    api.get<RouteTypes<typeof endpoints.operatorFeedback>>(within(endpoints.operatorFeedback), checked(endpoints.operatorFeedback), async (req) => {
      const page = whole(req.query.page) ?? 1
      await audit(req, 'feedback', `page ${page}`)
      return queries.feedback({ page })
    })

    api.get<RouteTypes<typeof endpoints.operatorExport>>(within(endpoints.operatorExport), checked(endpoints.operatorExport), async (req, reply: FastifyReply) => {
      const name = req.params.name.replace(/\.csv$/, '') as ExportName
      if (!EXPORTS.includes(name)) throw new HttpError(404, 'No such export')
      const since = sinceDate(req.query.since)
      const question = whole(req.query.question)
      await audit(req, 'export', `${name}${since ? ` since ${since}` : ''}${question ? `, question ${question}` : ''}`)
      const { header, rows } = await exportTable(queries, name, { since, question, q: req.query.q })
      return reply.type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}-${new Date(now()).toISOString().slice(0, 10)}.csv"`)
        .send(toCsv(header, rows))
    })

    api.get<RouteTypes<typeof endpoints.operatorParticipantExport>>(within(endpoints.operatorParticipantExport), checked(endpoints.operatorParticipantExport), async (req, reply: FastifyReply) => {
      const id = Number(req.params.id)
      await audit(req, 'export', `participant ${id}`)
      const table = await participantExport(queries, id)
      if (!table) throw new HttpError(404, 'No such participant')
      return reply.type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="participant-${id}-${new Date(now()).toISOString().slice(0, 10)}.csv"`)
        .send(toCsv(table.header, table.rows))
    })

    api.get<RouteTypes<typeof endpoints.operatorContent>>(within(endpoints.operatorContent), async (req) => {
      await audit(req, 'content')
      return currentProgramme(opts.store)
    })

    const upload = (req: FastifyRequest) => {
      const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : ''
      jsonBody(req)
      try {
        return parseUpload(raw)
      } catch (e) {
        if (e instanceof ContentError) throw new HttpError(422, e.message)
        throw e
      }
    }

    api.post<RouteTypes<typeof endpoints.operatorContentPreview>>(within(endpoints.operatorContentPreview), async (req) => {
      const next = upload(req)
      const change = await previewChange(opts.store, next)
      await audit(req, 'content-preview', `${next.length} messages: ${change.added.length} added, ${change.changed.length} changed, ${change.removed.length} removed`)
      return change
    })

    api.post<RouteTypes<typeof endpoints.operatorContentApply>>(within(endpoints.operatorContentApply), checked(endpoints.operatorContentApply), async (req) => {
      const next = upload(req)
      try {
        const done = await applyChange(opts.store, next, req.query.confirm ?? '')
        await audit(req, 'content-apply', `${next.length} messages: ${done.added.length} added, ${done.changed.length} changed`)
        opts.log(`programme replaced from the console: ${next.length} messages`)
        return done
      } catch (e) {
        if (e instanceof ContentError) throw new HttpError(409, e.message)
        throw e
      }
    })

    // the audit keeps who erased which participant id and when: nothing of the participant beyond the id
    api.post<RouteTypes<typeof endpoints.operatorErase>>(within(endpoints.operatorErase), checked(endpoints.operatorErase), async (req) => {
      const id = Number(req.params.id)
      if (req.query.confirm !== String(id)) throw new HttpError(400, 'Confirm the erasure with the participant id (?confirm=ID)')
      if (!(await eraseParticipant(opts.store, id))) throw new HttpError(404, 'No such participant')
      await audit(req, 'participant-erased', `participant ${id}`)
      opts.log(`participant ${id} erased from the console`)
      return { erased: id }
    })

    api.get<RouteTypes<typeof endpoints.operatorAudit>>(within(endpoints.operatorAudit), async (req) => {
      await audit(req, 'audit')
      return accounts.auditTrail(200)
    })
  }, { prefix: OPERATOR_API })

  const appDir = opts.appDir
  if (appDir && existsSync(join(appDir, 'operator', 'index.html'))) {
    app.get('/operator/', (req, reply) =>
      req.raw.url?.split('?')[0] === '/operator' ? reply.redirect('/operator/') : reply.header('cache-control', 'no-store').sendFile('index.html', join(appDir, 'operator')))
  }
}
