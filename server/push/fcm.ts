// Client of the FCM HTTP v1 API, with an OAuth 2 access token from a service-account key.
import type https from 'node:https'
import { SignJWT } from 'jose'
import type { FcmSettings, ServiceAccount } from './settings.ts'
import { ANDROID_TTL_S, LIMITS, androidData, mask, printable } from './notification.ts'
import {
  deliverLogged, errorText, postHttps, retryAfterMs, runLogged, unconfigured, withRetries,
  type Log, type PushOutcome, type PushTransport, type RetryPolicy, type TransportContext,
} from './wire.ts'

/** The Android transport over FCM HTTP v1: one data message to the one token of each request. */
export function fcmTransport(settings: FcmSettings, ctx: TransportContext): PushTransport {
  const { account, projectId, endpoint } = settings
  // Both values are needed: the account signs the grants and the project id is part of the send
  // URL.
  if (!account || !projectId) return unconfigured('FCM', 'FCM push not configured (FCM_SERVICE_ACCOUNT unset)', ctx.log)
  let base = endpoint.href
  // The href of a URL without a path ends in a slash, which would double up with the one before
  // `v1`.
  while (base.endsWith('/')) base = base.slice(0, -1)
  const sendUrl = new URL(`${base}/v1/projects/${encodeURIComponent(projectId)}/messages:send`)
  // One client for the life of the transport, so its sends share the cached access token.
  const client = new FcmClient({ account, sendUrl, agent: ctx.agent, retry: ctx.retry, signal: ctx.signal, log: ctx.log, now: ctx.now })
  const once = async (registrationId: string): Promise<PushOutcome> => {
    // Normal priority is the counterpart of GCM's delay while idle: held while the phone dozes.
    const r = await client.send(registrationId, androidData, { ttlS: ANDROID_TTL_S, priority: 'normal' })
    ctx.log('error' in r ? `FCM message to ${mask(registrationId)} failed: ${r.error}` : `FCM message to ${mask(registrationId)} sent: ${r.name}`)
    return fcmOutcome(r)
  }
  return {
    startupLine: `FCM push for project ${projectId} to ${endpoint.href}`,
    // `send` drops the outcome, `deliver` below returns it; both go through `once`, so they log
    // the same lines.
    send: (registrationId) => runLogged(ctx, 'FCM message', registrationId, async () => void (await once(registrationId))),
    deliver: (registrationId) => deliverLogged(ctx, 'FCM message', registrationId, () => once(registrationId)),
    close: async () => {},
  }
}

/** FCM's 404 (UNREGISTERED) names a token it no longer delivers to */
export function fcmOutcome(r: { name: string } | { error: string; transient?: boolean }): PushOutcome {
  if (!('error' in r)) return 'sent'
  // Matches the text built in `send`, so rewording that changes outcomes. The anchor keeps a 404
  // from the token endpoint, "token request refused (HTTP 404)", from marking the device token as
  // gone.
  if (/^HTTP 404\b|\bUNREGISTERED\b/.test(r.error)) return 'gone'
  return r.transient ? 'retry' : 'refused'
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
// An access token is renewed this long before it runs out.
const TOKEN_MARGIN_MS = 5 * 60_000

export interface FcmClientOptions {
  account: ServiceAccount
  /** `…/v1/projects/<project>/messages:send` */
  sendUrl: URL
  agent: https.Agent
  retry: RetryPolicy
  signal: AbortSignal
  log: Log
  /**
   * Milliseconds since the epoch; it dates the grant, decides when the token is renewed and is
   * passed on when `Retry-After` is read.
   */
  now: () => number
}

/**
 * Tells `send` whether a failed token request is worth another try; the message goes into the log
 * as it stands.
 */
class TokenError extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message)
  }
}

/**
 * Keeps one access token for the account and shares it between sends. The token is replaced when
 * it nears its end or when FCM answers 401.
 */
export class FcmClient {
  private token?: { value: string; renewAtMs: number }
  private fetching?: Promise<string>

  constructor(private readonly o: FcmClientOptions) {}

  /** Sends one data message; resolves with the message name, or the reason it was not delivered. */
  async send(
    token: string,
    data: Record<string, string | number>,
    android: { ttlS: number; priority: 'normal' | 'high' },
  ): Promise<{ name: string } | { error: string; transient?: boolean }> {
    // FCM v1 takes only string values in `data`, so a count of 1 goes out as "1".
    const strings = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]))
    // Counts UTF-8 bytes of the whole JSON object, keys and punctuation included; a size exactly
    // at the limit still passes.
    const dataBytes = Buffer.byteLength(JSON.stringify(strings))
    if (dataBytes > LIMITS.androidData) return { error: `data of ${dataBytes} bytes is over the ${LIMITS.androidData}-byte limit; not sent` }
    const body = JSON.stringify({
      message: { token, data: strings, android: { ttl: `${android.ttlS}s`, priority: android.priority } },
    })
    const { o } = this
    // `done` ends the tries, `again` asks for another one, and the callback itself rethrows errors
    // only once the signal is aborted.
    const outcome = await withRetries<{ name: string } | { error: string }>(o.retry, o.signal, o.log, `FCM send to ${mask(token)}`, async () => {
      let accessToken
      try {
        // Asked for on each try, so a try after a 401 gets a new token instead of the refused one.
        accessToken = await this.accessToken()
      } catch (err) {
        // Checked first, because an abort also surfaces as a failed request and would otherwise be
        // retried.
        if (o.signal.aborted) throw err
        if (err instanceof TokenError && !err.transient) return { done: { error: err.message } }
        return { again: errorText(err) }
      }
      let reply
      try {
        reply = await postHttps(
          o.sendUrl,
          { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body,
          { agent: o.agent, signal: o.signal },
        )
      } catch (err) {
        if (o.signal.aborted) throw err
        return { again: `network failure (${errorText(err)})` }
      }
      // A 200 ends the tries even if its body is no JSON object, since sending again could deliver
      // the message twice.
      if (reply.status === 200) return { done: { name: printable(String(readJson(reply.body)?.name ?? '')) } }
      const reason = `HTTP ${reply.status}${fcmErrorCode(reply.body)}`
      if (reply.status === 401) {
        // Without this `accessToken` would hand out the same token until its renewal time. A 401
        // on every try uses up the tries and is reported as transient.
        this.token = undefined
        return { again: `${reason}, access token refused` }
      }
      if (reply.status === 429 || reply.status >= 500) return { again: reason, afterMs: retryAfterMs(reply.headers['retry-after'], o.now()) }
      return { done: { error: reason } }
    })
    return 'done' in outcome ? outcome.done : { error: outcome.gaveUp, transient: true }
  }

  private accessToken(): Promise<string> {
    if (this.token && this.o.now() < this.token.renewAtMs) return Promise.resolve(this.token.value)
    // Sends that need a token at the same time wait for one request. The field is cleared on
    // failure too, so a rejected promise is not handed to later callers.
    this.fetching ??= this.fetchToken().finally(() => (this.fetching = undefined))
    return this.fetching
  }

  private async fetchToken(): Promise<string> {
    const { account, now } = this.o
    // JWT times are whole seconds, while the clock gives milliseconds.
    const iat = Math.floor(now() / 1000)
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(account.privateKey)
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion })
    let reply
    try {
      reply = await postHttps(new URL(account.tokenUri), { 'content-type': 'application/x-www-form-urlencoded' }, form.toString(), {
        agent: this.o.agent,
        signal: this.o.signal,
      })
    } catch (err) {
      // An abort is wrapped as well, but `send` looks at the signal before the error type and
      // still rethrows.
      throw new TokenError(`token request failed (${errorText(err)})`, true)
    }
    const json = readJson(reply.body)
    // A 200 without a string `access_token` is a refusal too, and a final one, as only 429 and 5xx
    // are marked transient.
    if (reply.status !== 200 || typeof json?.access_token !== 'string') {
      // Only the error code is shown: the description is free text of the peer's.
      const code = typeof json?.error === 'string' ? ` ${json.error.replace(/[^\w.-]/g, '')}` : ''
      throw new TokenError(`token request refused (HTTP ${reply.status}${code})`, reply.status >= 500 || reply.status === 429)
    }
    const lifetimeS = typeof json.expires_in === 'number' ? json.expires_in : 3600
    // With 3600 s this is now + 3,600,000 − 300,000 ms, or 55 minutes ahead. A lifetime of 300 s
    // or less is due at once, so the next send fetches again.
    this.token = { value: json.access_token, renewAtMs: now() + lifetimeS * 1000 - TOKEN_MARGIN_MS }
    return json.access_token
  }
}

/**
 * Arrays pass as well; a named field read from one is simply undefined.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/**
 * Malformed text and bare values such as `null` or `3` give undefined, so callers need only `?.`
 * and no try block.
 */
function readJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** " UNREGISTERED" and the like, from an FCM error reply. */
function fcmErrorCode(body: string): string {
  const error = readJson(body)?.error
  const fields = isRecord(error) ? error : {}
  const details: unknown[] = Array.isArray(fields.details) ? fields.details : []
  // The FCM-specific code wins over the general status: status NOT_FOUND with errorCode
  // UNREGISTERED gives UNREGISTERED. Entries of other shapes are passed over.
  const code = details.find((d): d is { errorCode: string } => isRecord(d) && typeof d.errorCode === 'string')?.errorCode ?? fields.status
  // The leading space lets the result be appended straight to "HTTP 404"; stripping other
  // characters keeps the peer's text from breaking up the log line.
  return typeof code === 'string' ? ` ${code.replace(/[^\w.-]/g, '')}` : ''
}
