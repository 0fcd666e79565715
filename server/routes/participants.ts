// The accounts routes: login check and sign-up.
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../passwords.ts'
import { cycleDay, serverTimeZone } from '../programme/cycle.ts'
import { DuplicateEmailError } from '../store/store.ts'
import type { Context } from './context.ts'

const EMAIL_TAKEN = { status: 'false', message: 'Email ID exists. Use a different Email ID.' }

export function participantRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { id: string; pwd: string } }>('/loginSignup/:id/:pwd', async function one(req, reply) {
    const { id: email, pwd } = req.params
    const rows = await ctx.store.participantByEmail(email)
    const first = rows[0]
    if (!first || first.email !== email || !(await verifyPassword(pwd, first.password)))
      return reply.type('text/plain').send('false')
    return rows.map(({ password: _password, ...record }) => ({ ...record, token: ctx.sessions.issue(record.ID) }))
  })

  app.post<{ Params: { firstname: string; lastname: string; email: string; password: string; phoneNumber: string } }>(
    '/loginSignup/:firstname/:lastname/:email/:password/:phoneNumber',
    async function addUser(req) {
      const { firstname, lastname, email, password, phoneNumber } = req.params
      const { store } = ctx
      if ((await store.participantByEmail(email)).length > 0) return EMAIL_TAKEN
      // the register day and the sign-up moment come from one reading of the clock
      const now = ctx.now?.() ?? Date.now()
      const registerday = cycleDay(now, ctx.timeZone ?? serverTimeZone())
      try {
        await store.insertParticipant({
          firstname, lastname, email, password: await hashPassword(password), phonenumber: phoneNumber, registerday, registerdate: new Date(now).toISOString(),
        })
      } catch (e) {
        if (e instanceof DuplicateEmailError) return EMAIL_TAKEN // a simultaneous sign-up with the same address won
        throw e
      }
      const id = (await store.participantByEmail(email))[0]?.ID
      if (id === undefined) throw new Error('the new participant could not be read back')
      try {
        await store.createParticipantTable(id)
        const maxID = await store.maxMessageId()
        if (maxID === null) throw new Error('the English series is empty')
        await store.fillParticipantTable(id, maxID)
      } catch (e) {
        // leave nothing half-made, so the address can sign up again
        await store.removeParticipant(id).catch((cleanup) => ctx.log(`sign-up of participant ${id}: cleanup failed: ${cleanup.message}`))
        throw e
      }
      ctx.log(`signed up participant ${id}`)
      return { status: 'true' }
    },
  )
}
