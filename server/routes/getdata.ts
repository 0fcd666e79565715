// The data routes: message lists, read flags, answers, feedback and push requests.
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../pipeline.ts'
import { releaseList } from '../programme/release.ts'
import { ANSWER_MAX, type Series } from '../store/store.ts'
import { participantId, requireParticipant, sessionParticipant, type Context } from './context.ts'

export function dataRoutes(app: FastifyInstance, ctx: Context): void {
  const list = (series: Series) => async (req: { params: { id: string } } & Parameters<typeof requireParticipant>[1]) => {
    const id = participantId(req.params.id)
    requireParticipant(ctx, req, id)
    return releaseList(ctx.store, series, id, { welcome: true, now: ctx.now, timeZone: ctx.timeZone, onError: (e) => ctx.log(`completion flag of ${id}: ${(e as Error).message}`) })
  }

  app.get<{ Params: { id: string } }>('/messages/:id', async function onemessage(req) {
    return list('outbound')(req)
  })

  app.get<{ Params: { id: string } }>('/messages/spanish/:id', async function spanishone(req) {
    return list('outboundspanish')(req)
  })

  app.post<{ Params: { id: string; messageID: string } }>('/messages/:id/:messageID', async function setMessageAsRead(req) {
    const id = participantId(req.params.id)
    requireParticipant(ctx, req, id)
    await ctx.store.markRead(id, req.params.messageID)
    return ctx.store.wholeSeries('outbound', id)
  })

  app.post<{ Params: { message: string; email: string; messageID: string } }>(
    '/messages/:message/:email/:messageID',
    async function addMessage(req, reply) {
      const id = participantId(req.params.email)
      requireParticipant(ctx, req, id)
      const answer = req.params.message
      // a longer answer is refused whole, not cut: nothing is stored
      if ([...answer].length > ANSWER_MAX) throw new HttpError(400, `An answer holds at most ${ANSWER_MAX} characters`)
      await ctx.store.storeAnswer(id, req.params.messageID, answer)
      const rows = await releaseList(ctx.store, 'outbound', id, { welcome: false, now: ctx.now, timeZone: ctx.timeZone, onError: (e) => ctx.log(`completion flag of ${id}: ${(e as Error).message}`) })
      return rows === null ? reply.type('text/plain').send('') : rows
    },
  )

  app.post<{ Params: { feedback: string } }>('/feedback/:feedback', async function addFeedback(req, reply) {
    await ctx.store.insertFeedback(req.params.feedback)
    return reply.type('text/plain').send('Success')
  })

  app.post<{ Params: { id: string } }>('/sendGCM/:id', async function sendGCM(req, reply) {
    sessionParticipant(ctx, req)
    ctx.push.sendGCM(req.params.id)
    return reply.type('text/plain').send('')
  })

  app.post<{ Params: { id: string } }>('/sendAPN/:id', async function sendAPN(req, reply) {
    sessionParticipant(ctx, req)
    ctx.push.sendAPN(req.params.id)
    return reply.type('text/plain').send('')
  })
}
