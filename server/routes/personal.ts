// A participant's own data: GET /me/data (everything kept about them) and POST /me/erase (their
// account deleted, with their password). Both take the bearer token of the participant.
import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../shared/endpoints.ts'
import { verifyNobody, verifyPassword } from '../passwords.ts'
import { HttpError } from '../pipeline.ts'
import { eraseParticipant, personalData } from '../programme/personalData.ts'
import { Throttle } from '../throttle.ts'
import { sessionParticipant, signedSession, type Context } from './context.ts'

const NO_ACCOUNT = 'There is no account for this session'

export async function personalRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { limits } = ctx
  // wrong passwords of one participant are throttled as failed logins are
  const failures = new Throttle({ max: limits.loginMaxFailures, windowMs: limits.loginWindowMs, now: ctx.now })
  const perMinute = { rateLimit: { max: limits.loginPerMinute, timeWindow: 60_000 } }

  app.get(endpoints.myData.path, { config: perMinute }, async function myData(req, reply) {
    const id = await sessionParticipant(ctx, req)
    const data = await personalData(ctx.store, id)
    if (!data) throw new HttpError(404, NO_ACCOUNT)
    return reply.header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="my-data-${new Date(ctx.now?.() ?? Date.now()).toISOString().slice(0, 10)}.json"`)
      .send(data)
  })

  app.post(endpoints.eraseMe.path, { config: perMinute }, async function eraseMe(req, reply) {
    const session = signedSession(ctx, req)
    const id = await sessionParticipant(ctx, req)
    const password = passwordOf(req.body)
    const key = Throttle.key(id)
    const wait = failures.retryAfter(key)
    if (wait) {
      reply.header('retry-after', String(wait))
      throw new HttpError(429, 'Too many wrong passwords: try again later')
    }
    const [row] = await ctx.store.migrationDb().all('SELECT password FROM participants WHERE ID = ?', [id])
    const ok = row ? await verifyPassword(password, String(row.password)) : await verifyNobody(password)
    if (!row) throw new HttpError(404, NO_ACCOUNT)
    if (!ok) {
      failures.add(key)
      throw new HttpError(403, 'Wrong password')
    }
    await eraseParticipant(ctx.store, id)
    // the token that asked is ended as at a logout; any other token of this id now names nobody
    await ctx.store.revokeSession(session.revocationKey, session.expires)
    ctx.log(`participant ${id} erased at their own request`)
    return reply.code(204).send()
  })
}

/** the password of a JSON body {"password": …}; 400 otherwise */
function passwordOf(body: unknown): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(Buffer.isBuffer(body) ? body.toString('utf8') : '')
  } catch {
    parsed = undefined
  }
  const password = (parsed as { password?: unknown } | undefined)?.password
  if (typeof password !== 'string' || password === '') throw new HttpError(400, 'Send {"password": …}')
  return password
}
