// What the route modules need from the server, and the checks they share.
import type { FastifyRequest } from 'fastify'
import { HttpError } from '../pipeline.ts'
import type { Sessions } from '../session.ts'
import type { Store } from '../store/store.ts'

export interface Push {
  sendGCM(registrationId: string): void
  sendAPN(deviceToken: string): void
}

export interface Context {
  store: Store
  sessions: Sessions
  push: Push
  log: (line: string) => void
  now?: () => number
  /** the zone of the programme's days; the server's own when absent */
  timeZone?: string
}

/** A participant id from a path: a whole number, or status 400 before anything else happens. */
export function participantId(raw: string): number {
  if (!/^\d+$/.test(raw)) throw new HttpError(400, 'The participant id must be a whole number')
  const id = Number(raw)
  // a whole number beyond the ids the store gives out names no participant: no session fits it
  return Number.isSafeInteger(id) ? id : -1
}

/** The participant named by the request's session token; 401 without a valid one. */
export function sessionParticipant(ctx: Context, req: FastifyRequest): number {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
  const id = m ? ctx.sessions.verify(m[1]) : null
  if (id === null) throw new HttpError(401, 'Log in again: the session is missing or has expired')
  return id
}

/** The participant's own requests: a valid token of that same participant (401, 403). */
export function requireParticipant(ctx: Context, req: FastifyRequest, id: number): void {
  if (sessionParticipant(ctx, req) !== id) throw new HttpError(403, 'This session belongs to another participant')
}
