// The accounts routes: login check, sign-up and logout.
import type { FastifyInstance } from 'fastify'
import { endpoints, type RouteTypes } from '../../shared/endpoints.ts'
import { signUpRuleBroken } from '../../shared/signUpRules.ts'
import { markThrottled } from '../metrics.ts'
import { outdated, hashPassword, prepareStandIn, tooLong, verifyNobody, verifyPassword } from '../passwords.ts'
import { HttpError } from '../pipeline.ts'
import { cycleDay } from '../programme/cycle.ts'
import { serverTimeZone } from '../timezones.ts'
import { signUp } from '../programme/signUp.ts'
import { DuplicateEmailError } from '../store/store.ts'
import { clientAddress, Throttle } from '../throttle.ts'
import { signedSession, validated, type Context } from './context.ts'

const EMAIL_TAKEN = { status: 'false', message: 'Email ID exists. Use a different Email ID.' } as const
const SIGN_UP_REFUSED = {
  email: 'The e-mail address needs a dot in its domain',
  password: 'The password needs at least 8 characters',
  phoneNumber: 'The phone number needs 7 to 15 digits',
}
const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } })

/** an address as stored and compared: without the spaces around it */
export const emailKey = (raw: string): string => raw.trim()

export async function participantRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { limits } = ctx
  const throttle = new Throttle({ max: limits.loginMaxFailures, windowMs: limits.loginWindowMs, now: ctx.now })
  const perAccount = new Throttle({ max: limits.accountMaxFailures, windowMs: limits.accountWindowMs, now: ctx.now })
  prepareStandIn()

  app.get<RouteTypes<typeof endpoints.login>>(endpoints.login.path, {
    ...validated(endpoints.login), config: perMinute(limits.loginPerMinute),
  }, async function one(req, reply) {
    // a reply that may carry a session token stays out of every cache
    reply.header('cache-control', 'no-store')
    const { pwd } = req.params
    tooLong(req.params.id, pwd)
    const email = emailKey(req.params.id)
    const key = Throttle.key(clientAddress(req.ip), email)
    const account = Throttle.key(email)
    const fromHere = throttle.retryAfter(key)
    const wait = Math.max(fromHere, perAccount.retryAfter(account))
    if (wait) {
      markThrottled(req, 'participant')
      ctx.log(fromHere ? `login refused: too many failed logins of one address from ${req.ip}`
        : `login refused: too many failed logins of one account from all addresses (this one ${req.ip})`)
      reply.header('retry-after', String(wait))
      throw new HttpError(429, 'Too many failed logins: try again later')
    }
    const rows = await ctx.store.participantByEmail(email)
    const first = rows[0]
    const ok = first && first.email === email ? await verifyPassword(pwd, first.password) : await verifyNobody(pwd)
    if (!ok || !first) {
      throttle.add(key)
      perAccount.add(account)
      return reply.type('text/plain').send('false')
    }
    // the count of the account across addresses runs on: a success here does not clear others' guesses
    throttle.reset(key)
    if (outdated(first.password)) {
      // the stored hash is of an older cost: keep a new one (the login goes on if this fails)
      await hashPassword(pwd).then((hash) => ctx.store.setPassword(first.ID, hash))
        .catch((e: Error) => ctx.log(`new password hash of participant ${first.ID}: ${e.message}`))
    }
    return rows.map(({ password: _password, ...record }) => ({ ...record, token: ctx.sessions.issue(record.ID) }))
  })

  app.post<RouteTypes<typeof endpoints.signUp>>(
    endpoints.signUp.path, { ...validated(endpoints.signUp), config: perMinute(limits.signUpPerMinute) },
    async function addUser(req) {
      const { firstname, lastname, password, phoneNumber } = req.params
      tooLong(req.params.email, password)
      const email = emailKey(req.params.email)
      const broken = signUpRuleBroken({ email, password, phoneNumber })
      if (broken) throw new HttpError(400, SIGN_UP_REFUSED[broken])
      const { store } = ctx
      // the hash comes first, also for an address that is taken: the reply's time tells nothing
      const hash = await hashPassword(password)
      if ((await store.participantByEmail(email)).length > 0) return EMAIL_TAKEN
      // the register day and the sign-up moment come from one reading of the clock
      const now = ctx.now?.() ?? Date.now()
      const registerday = cycleDay(now, ctx.timeZone ?? serverTimeZone())
      let id: number
      try {
        // one unit: nothing is left half-made when a step fails, so the address can sign up again
        id = await signUp(store, { firstname, lastname, email, password: hash, phonenumber: phoneNumber, registerday, registerdate: new Date(now).toISOString() })
      } catch (e) {
        if (e instanceof DuplicateEmailError) return EMAIL_TAKEN // a simultaneous sign-up with the same address won
        throw e
      }
      ctx.log(`signed up participant ${id}`)
      return { status: 'true' }
    },
  )

  // the bearer token is refused from now on, by every server process sharing the database
  app.post(endpoints.logout.path, { config: perMinute(limits.loginPerMinute) }, async function logout(req, reply) {
    const session = signedSession(ctx, req)
    await ctx.store.revokeSession(session.revocationKey, session.expires)
    return reply.code(204).send()
  })
}
