// The participant's devices, which the daily reminder goes to, and the key the app subscribes with.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints, type RouteTypes } from '../../shared/endpoints.ts'
import { HttpError } from '../pipeline.ts'
import { endpointProblem } from '../push/webpush.ts'
import type { WebPushSettings } from '../push/settings.ts'
import type { DeviceKind, Language, NewDevice } from '../store/store.ts'
import { sessionParticipant, validated, type Context } from './context.ts'

/** What the device routes need besides the shared context: where Web Push may go, and the public key. */
export interface DeviceRoutesOptions {
  webPush: Pick<WebPushSettings, 'hosts' | 'allowPrivate'>
  publicKey(): Promise<string>
}

const KINDS: readonly DeviceKind[] = ['webpush', 'gcm', 'fcm', 'apns']
const BODY_SHAPE = 'Send {"kind": "webpush", "subscription": {"endpoint", "keys": {"p256dh", "auth"}}} or {"kind": "gcm" | "fcm" | "apns", "token": …}'

/**
 * Checks the type, then the size, then the syntax. A request without a body becomes an empty
 * buffer, which JSON.parse refuses, so it is answered with 400 like any other malformed text.
 */
function jsonBody(req: FastifyRequest): unknown {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new HttpError(415, 'Send JSON (Content-Type: application/json)')
  const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
  // The limit counts bytes and applies before parsing. It leaves room for the longest token
  // accepted, 4096 characters, and the fields around it.
  if (raw.length > 8192) throw new HttpError(400, 'The device registration is too long')
  try {
    return JSON.parse(raw.toString('utf8'))
  } catch {
    throw new HttpError(400, 'The body is not valid JSON')
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** base64url text of exactly `bytes` bytes (the length is checked before anything else) */
function base64url(v: unknown, bytes: number, what: string): string {
  // The text limit allows two padding signs: 65 bytes give 87 + 2 = 89 characters, and 16 bytes
  // give 22 + 2 = 24.
  const max = Math.ceil((bytes * 4) / 3) + 2
  // Buffer.from skips characters outside the alphabet instead of throwing, so the pattern has to
  // refuse them before the decoded length can be relied on.
  if (typeof v !== 'string' || v.length > max || !/^[A-Za-z0-9_-]+=*$/.test(v) || Buffer.from(v, 'base64url').length !== bytes)
    throw new HttpError(400, `The subscription's ${what} is not a base64url key of ${bytes} bytes`)
  // Padding is dropped, so the same key sent with or without it is returned as the same text.
  let end = v.length
  while (v[end - 1] === '=') end--
  return v.slice(0, end)
}

/** The device a registration body describes; 400 with the reason for anything else. */
export function parseDevice(body: unknown, webPush: DeviceRoutesOptions['webPush']): NewDevice {
  if (!isObject(body) || typeof body.kind !== 'string' || !KINDS.includes(body.kind as DeviceKind)) throw new HttpError(400, BODY_SHAPE)
  const kind = body.kind as DeviceKind
  // A language of null counts as absent too and becomes "en".
  const lang = body.language ?? 'en'
  if (lang !== 'en' && lang !== 'es') throw new HttpError(400, 'The language must be "en" or "es"')
  const language: Language = lang
  if (kind === 'webpush') {
    const sub = body.subscription
    if (!isObject(sub) || typeof sub.endpoint !== 'string' || !isObject(sub.keys)) throw new HttpError(400, BODY_SHAPE)
    const problem = endpointProblem(sub.endpoint, webPush)
    if (problem) throw new HttpError(400, problem)
    const p256dh = base64url(sub.keys.p256dh, 65, 'p256dh')
    // The first byte names the point's encoding, and 4 stands for uncompressed: X and Y of 32
    // bytes each follow it, which makes the 65.
    if (Buffer.from(p256dh, 'base64url')[0] !== 4) throw new HttpError(400, "The subscription's p256dh is not an uncompressed P-256 point")
    return { kind, address: sub.endpoint, p256dh, auth: base64url(sub.keys.auth, 16, 'auth'), language }
  }
  const token = body.token
  // The range runs from "!" to "~", so spaces, control characters and non-ASCII letters are
  // refused, and the length in characters is also the length in bytes.
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096 || !/^[\x21-\x7e]+$/.test(token))
    throw new HttpError(400, 'The token must be 1 to 4096 printable characters')
  return { kind, address: token, language }
}

export async function deviceRoutes(app: FastifyInstance, ctx: Context & { devices: DeviceRoutesOptions }): Promise<void> {
  const opts = ctx.devices
  // The clock is looked up at each call, with Date.now when the context brings none.
  const now = () => (ctx.now ?? Date.now)()

  app.post(endpoints.registerDevice.path, async function registerDevice(req, reply) {
    // The session is checked before the body is parsed, so a request without a valid one gets 401
    // whatever it sends.
    const participant = await sessionParticipant(ctx, req)
    const device = parseDevice(jsonBody(req), opts.webPush)
    const { id, created } = await ctx.store.registerDevice(participant, device, now())
    return reply.code(created ? 201 : 200).header('cache-control', 'no-store').send({ id })
  })

  app.delete<RouteTypes<typeof endpoints.deleteDevice>>(endpoints.deleteDevice.path, validated(endpoints.deleteDevice), async function deleteDevice(req, reply) {
    const participant = await sessionParticipant(ctx, req)
    const id = Number(req.params.id)
    // Very long digits would be rounded by Number, 9007199254740993 to 9007199254740992 for
    // instance, and could name another device, so they end in 404 without asking the store. The
    // participant goes into the deletion itself, which limits it to their own devices.
    if (!Number.isSafeInteger(id) || !(await ctx.store.deleteDevice(participant, id))) throw new HttpError(404, 'No such device of this participant')
    return reply.code(204).send()
  })

  // This route asks for no session. With no-cache a stored copy of the key must be checked with
  // the server before it is used again.
  app.get(endpoints.pushKey.path, async function pushKey(_req, reply) {
    return reply.header('cache-control', 'no-cache').send({ publicKey: await opts.publicKey() })
  })
}
