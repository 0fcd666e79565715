// What the route modules need from the server, and the checks they share.
import type { FastifyRequest, FastifySchema, FastifySchemaValidationError } from 'fastify'
import { endpoints, refusalText, requestSchemas, type Endpoint } from '../../shared/endpoints.ts'
import { HttpError } from '../pipeline.ts'
import type { Session, Sessions } from '../session.ts'
import type { LimitSettings } from '../settings.ts'
import type { Store } from '../store/store.ts'

export interface Push {
  sendGCM(registrationId: string): void
  sendAPN(deviceToken: string): void
}

/** the summary across participants that the operator console reads (operator/activity.ts) */
export interface ActivityLog {
  read(id: number): Promise<void>
  answered(id: number, messageID: string): Promise<void>
  listed(id: number, series: 'outbound' | 'outboundspanish'): Promise<void>
}

export interface Context {
  store: Store
  activity?: ActivityLog
  sessions: Sessions
  push: Push
  log: (line: string) => void
  limits: LimitSettings
  now?: () => number
  /** the zone of the programme's days; the server's own when absent */
  timeZone?: string
}

/**
 * The validation of a route by its endpoint's definition: the schemas of its path parameters and
 * query fields, and the refusal of a value that does not fit as status 400 with the definition's
 * text for it.
 */
export function validated(endpoint: Endpoint): { schema: FastifySchema; schemaErrorFormatter: (errors: FastifySchemaValidationError[], part: string) => Error } {
  return {
    schema: requestSchemas(endpoint),
    schemaErrorFormatter: (errors, part) => new HttpError(400, refusalText(endpoint, part, errors[0]?.instancePath ?? '')),
  }
}

/**
 * A participant id from a path: a whole number, or status 400 before anything else happens (the
 * route's validation by the definition refuses it first, with the same text).
 */
export function participantId(raw: string): number {
  if (!/^\d+$/.test(raw)) throw new HttpError(400, endpoints.messages.params.id.invalid!)
  const id = Number(raw)
  // a whole number beyond the ids the store gives out names no participant: no session fits it
  return Number.isSafeInteger(id) ? id : -1
}

const LOG_IN_AGAIN = 'Log in again: the session is missing or has expired'

/** The request's bearer token's session, by its signature alone; 401 without a valid one. */
export function signedSession(ctx: Context, req: FastifyRequest): Session {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
  const session = m ? ctx.sessions.inspect(m[1]!) : null
  if (session === null) throw new HttpError(401, LOG_IN_AGAIN)
  return session
}

/** 401 when the session was ended by a logout (on any server process sharing the database). */
async function refuseRevoked(ctx: Context, revocationKey: string): Promise<void> {
  if (await ctx.store.sessionRevoked(revocationKey)) throw sessionEnded()
}

/** The participant named by the request's session token; 401 without a valid, unrevoked one. */
export async function sessionParticipant(ctx: Context, req: FastifyRequest): Promise<number> {
  const { revocationKey, id } = signedSession(ctx, req)
  await refuseRevoked(ctx, revocationKey)
  return id
}

/** The participant's own requests: a valid token of that same participant (401, 403). */
export async function requireParticipant(ctx: Context, req: FastifyRequest, id: number): Promise<void> {
  await refuseRevoked(ctx, ownSession(ctx, req, id))
}

/**
 * The revocation key of the participant's own request's session, by its signature alone (401,
 * 403): the caller checks it against the sessions ended by a logout itself, before anything else,
 * and answers `sessionEnded()`.
 */
export function ownSession(ctx: Context, req: FastifyRequest, id: number): string {
  const session = signedSession(ctx, req)
  if (session.id !== id) throw new HttpError(403, 'This session belongs to another participant')
  return session.revocationKey
}

/** the refusal of a token ended by a logout */
export const sessionEnded = (): HttpError => new HttpError(401, LOG_IN_AGAIN)
