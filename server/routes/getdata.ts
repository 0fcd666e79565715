// The data routes: message lists, read flags, answers, feedback and push requests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints, messageListSchema, type ParamsOf, type RouteTypes } from '../../shared/endpoints.ts'
import { pushSends } from '../metrics.ts'
import { HttpError } from '../pipeline.ts'
import { releaseList, SessionEndedError, UnknownParticipantError } from '../programme/release.ts'
import { mask } from '../push/notification.ts'
import { ANSWER_MAX, type DeviceKind, type Series } from '../store/store.ts'
import { Throttle } from '../throttle.ts'
import { ownSession, participantId, requireParticipant, sessionEnded, sessionParticipant, validated, type Context } from './context.ts'

/**
 * A message list's route: its parameters validated by the definition, and the list sent by Fastify's
 * compiled serializer, the keys in the order of the rows (and of plain JSON), numbers as numbers, an
 * answer as text or null.
 */
const listRoute = (endpoint: typeof endpoints.messages | typeof endpoints.spanishMessages) => {
  const { schema, schemaErrorFormatter } = validated(endpoint)
  return { schema: { ...schema, response: { 200: messageListSchema } }, schemaErrorFormatter }
}

export async function dataRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { limits } = ctx
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } })
  // the console's summary follows each write; a failure there is logged and the reply goes out as usual
  const noted = (what: string, id: number, p: Promise<void> | undefined) =>
    p?.catch((e: Error) => ctx.log(`activity summary (${what}) of ${id}: ${e.message}`))
  // the token of a participant erased since it was issued names nobody: refused as an ended session.
  // Looked up only when a write has failed, so the requests of everyone else pay nothing for it.
  const unlessErased = (id: number) => async (e: unknown): Promise<never> => {
    if (!(e instanceof HttpError) && (await ctx.store.completionFlag(id).catch(() => 0)) === undefined) throw sessionEnded()
    throw e
  }
  const list = (series: Series) => async (req: { params: { id: string } } & Parameters<typeof requireParticipant>[1]) => {
    const id = participantId(req.params.id)
    // the token's revocation is read in the list's own statement
    const session = ownSession(ctx, req, id)
    const rows = await releaseList(ctx.store, series, id, { welcome: true, session, now: ctx.now, timeZone: ctx.timeZone, onError: (e) => ctx.log(`completion flag of ${id}: ${(e as Error).message}`) })
      .catch((e: unknown) => { throw e instanceof SessionEndedError || e instanceof UnknownParticipantError ? sessionEnded() : e })
    void noted('list', id, ctx.activity?.listed(id, series))
    return rows
  }

  // a participant's own messages and answers stay out of every cache, as the login reply does
  app.get<{ Params: ParamsOf<typeof endpoints.messages> }>(endpoints.messages.path, listRoute(endpoints.messages), async function onemessage(req, reply) {
    reply.header('cache-control', 'no-store')
    return list('outbound')(req)
  })

  app.get<{ Params: ParamsOf<typeof endpoints.spanishMessages> }>(endpoints.spanishMessages.path, listRoute(endpoints.spanishMessages), async function spanishone(req, reply) {
    reply.header('cache-control', 'no-store')
    return list('outboundspanish')(req)
  })

  app.post<RouteTypes<typeof endpoints.markRead>>(endpoints.markRead.path, validated(endpoints.markRead), async function setMessageAsRead(req, reply) {
    reply.header('cache-control', 'no-store')
    const id = participantId(req.params.id)
    await requireParticipant(ctx, req, id)
    await ctx.store.markRead(id, req.params.messageID).catch(unlessErased(id))
    await noted('read', id, ctx.activity?.read(id))
    return ctx.store.wholeSeries('outbound', id)
  })

  app.post<RouteTypes<typeof endpoints.answer>>(
    endpoints.answer.path,
    validated(endpoints.answer),
    async function addMessage(req, reply) {
      reply.header('cache-control', 'no-store')
      const id = participantId(req.params.email)
      const answer = req.params.message
      // a longer answer is refused whole, not cut: nothing is stored (checked before anything else)
      if ([...answer].length > ANSWER_MAX) throw new HttpError(400, `An answer holds at most ${ANSWER_MAX} characters`)
      await requireParticipant(ctx, req, id)
      await ctx.store.storeAnswer(id, req.params.messageID, answer).catch(unlessErased(id))
      await noted('answer', id, ctx.activity?.answered(id, req.params.messageID))
      const rows = await releaseList(ctx.store, 'outbound', id, { welcome: false, now: ctx.now, timeZone: ctx.timeZone, onError: (e) => ctx.log(`completion flag of ${id}: ${(e as Error).message}`) })
      return rows === null ? reply.type('text/plain').send('') : rows
    },
  )

  app.post<RouteTypes<typeof endpoints.feedback>>(endpoints.feedback.path, {
    ...validated(endpoints.feedback), config: perMinute(limits.feedbackPerMinute),
  }, async function addFeedback(req, reply) {
    if ([...req.params.feedback].length > limits.feedbackMaxChars)
      throw new HttpError(400, `Feedback holds at most ${limits.feedbackMaxChars} characters`)
    await ctx.store.insertFeedback(req.params.feedback)
    return reply.type('text/plain').send('Success')
  })

  // "You have a new text message" needs no more than a few a minute: more of one participant's are refused
  const pushes = new Throttle({ max: limits.pushPerParticipantPerMinute, windowMs: 60_000, now: ctx.now })
  const pushRequest = async (req: FastifyRequest, reply: FastifyReply, service: 'GCM' | 'APNs') => {
    const id = await sessionParticipant(ctx, req)
    const wait = pushes.retryAfter(Throttle.key(id))
    const transport = service === 'GCM' ? 'gcm' : 'apns'
    if (wait) {
      pushSends.labels(transport, 'refused').inc()
      ctx.log(`${service} push request of participant ${id} refused: over ${limits.pushPerParticipantPerMinute} a minute`)
      reply.header('retry-after', String(wait))
      throw new HttpError(429, 'Too many push requests: try again later')
    }
    pushes.add(Throttle.key(id))
    return id
  }
  const pushConfig = (endpoint: typeof endpoints.sendGCM | typeof endpoints.sendAPN) =>
    ({ ...validated(endpoint), config: perMinute(limits.pushPerMinute) })

  // a push goes only to a device the participant registered (POST /devices); the reply is the same either way
  const ownDevice = async (id: number, kinds: readonly DeviceKind[], address: string) =>
    (await ctx.store.devicesOf([id])).some((d) => kinds.includes(d.kind) && d.address === address)

  app.post<RouteTypes<typeof endpoints.sendGCM>>(endpoints.sendGCM.path, pushConfig(endpoints.sendGCM), async function sendGCM(req, reply) {
    const id = await pushRequest(req, reply, 'GCM')
    if (await ownDevice(id, ['gcm', 'fcm'], req.params.id)) {
      ctx.push.sendGCM(req.params.id)
      pushSends.labels('gcm', 'handed-to-sender').inc()
    } else {
      pushSends.labels('gcm', 'not-their-device').inc()
      ctx.log(`GCM push request of participant ${id} to ${mask(req.params.id)} not sent: not a device of theirs`)
    }
    return reply.type('text/plain').send('')
  })

  app.post<RouteTypes<typeof endpoints.sendAPN>>(endpoints.sendAPN.path, pushConfig(endpoints.sendAPN), async function sendAPN(req, reply) {
    const id = await pushRequest(req, reply, 'APNs')
    if (await ownDevice(id, ['apns'], req.params.id)) {
      ctx.push.sendAPN(req.params.id)
      pushSends.labels('apns', 'handed-to-sender').inc()
    } else {
      pushSends.labels('apns', 'not-their-device').inc()
      ctx.log(`APNs push request of participant ${id} to ${mask(req.params.id)} not sent: not a device of theirs`)
    }
    return reply.type('text/plain').send('')
  })
}
