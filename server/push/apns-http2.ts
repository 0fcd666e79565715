// Client of the APNs HTTP/2 provider API, authenticated by a JWT made from a .p8 signing key.
import http2 from 'node:http2'
import type { KeyObject } from 'node:crypto'
import { SignJWT } from 'jose'
import type { ApnsHttp2Settings } from './settings.ts'
import { LIMITS, iosExpiry, iosPayload, mask, printable } from './notification.ts'
import {
  deliverLogged, errorText, retryAfterMs, runLogged, unconfigured, withRetries,
  type Log, type PushOutcome, type PushTransport, type RetryPolicy, type TransportContext,
} from './wire.ts'

/** The iOS transport over the HTTP/2 provider API: one request per notification on one connection. */
export function apnsHttp2Transport(settings: ApnsHttp2Settings, ctx: TransportContext): PushTransport {
  const { origin, signing } = settings
  if (!signing) return unconfigured('APNs HTTP/2', 'APNs HTTP/2 push not configured (APNS_P8_KEY unset)', ctx.log)
  const client = new ApnsHttp2Client({ origin, ...signing, ca: ctx.ca, retry: ctx.retry, signal: ctx.signal, log: ctx.log, now: ctx.now })
  // Shared by `send` and `deliver`: sends, logs one line with the token masked, and turns the
  // result into an outcome. The expiry is worked out once per call, so the retries inside
  // `client.send` all carry the same one.
  const once = async (deviceToken: string): Promise<PushOutcome> => {
    const r = await client.send(deviceToken, iosPayload, iosExpiry(ctx.now()))
    ctx.log('error' in r ? `APNs notification to ${mask(deviceToken)} failed: ${r.error}` : `APNs notification to ${mask(deviceToken)} sent: ${r.apnsId}`)
    return apnsOutcome(r)
  }
  return {
    startupLine: `APNs HTTP/2 push to ${origin} for topic ${signing.topic}`,
    // The outcome is dropped here, as this caller has only the log to go by; `deliver` hands it
    // on.
    send: (deviceToken) => runLogged(ctx, 'APNs notification', deviceToken, async () => void (await once(deviceToken))),
    deliver: (deviceToken) => deliverLogged(ctx, 'APNs notification', deviceToken, () => once(deviceToken)),
    close: () => client.close(),
  }
}

/** APNs' 410 (Unregistered) names a token no longer in use */
export function apnsOutcome(r: { apnsId: string } | { error: string; transient?: boolean }): PushOutcome {
  if (!('error' in r)) return 'sent'
  // Relies on the wording `send` gives its errors, `HTTP <status> <reason>`: "HTTP 410
  // Unregistered" becomes `gone`. If that text changes, this test must change with it.
  if (/^HTTP 410\b/.test(r.error)) return 'gone'
  // Only a send that ran out of tries is marked `transient`. A malformed token, an oversized
  // payload or a 400 would fail the same way again and is `refused`.
  return r.transient ? 'retry' : 'refused'
}

export interface ApnsHttp2Options {
  /** `https://host:port` */
  origin: string
  key: KeyObject
  keyId: string
  teamId: string
  topic: string
  ca?: string[]
  retry: RetryPolicy
  /**
   * Once aborted, a failed request is thrown on instead of being tried again.
   */
  signal: AbortSignal
  log: Log
  now: () => number
  /** The connection is closed after this long without a request. */
  idleMs?: number
  /**
   * How long a request may stay silent, 30 seconds if unset. Running out destroys the whole
   * connection, and with it the other requests open on it.
   */
  timeoutMs?: number
}

// Device tokens are hexadecimal; they have been 32 bytes so far, but may grow.
const TOKEN = /^(?:[0-9a-fA-F]{2}){32,100}$/
// The provider token is renewed before APNs would call it expired (one hour).
const JWT_REUSE_MS = 50 * 60_000

interface Reply {
  status: number
  headers: http2.IncomingHttpHeaders
  body: string
}

/**
 * Keeps one connection and one provider token, both made when a request first needs them and
 * shared by requests that overlap. `send` checks its input, then runs `post` under the retry
 * policy; `post` gets the token first and the connection second. Either is replaced by the next
 * request that finds it missing or too old.
 */
export class ApnsHttp2Client {
  private session: http2.ClientHttp2Session | null = null
  /**
   * Holds the promise, not the finished string: it is stored before signing ends, so requests that
   * arrive meanwhile wait for the same token.
   */
  private jwt?: { value: Promise<string>; madeAtMs: number }

  constructor(private readonly o: ApnsHttp2Options) {}

  /** Sends one notification; resolves with the apns-id, or the reason it was not delivered. */
  async send(token: string, payload: object, expiry: number): Promise<{ apnsId: string } | { error: string; transient?: boolean }> {
    // Passes 64 to 200 hexadecimal digits, in pairs. The check has to come first because the token
    // becomes part of the request path, where a slash would change the address.
    if (!TOKEN.test(token)) return { error: `device token ${mask(token)} is not a hexadecimal device token; nothing sent` }
    const body = JSON.stringify(payload)
    // The limit is in bytes, not characters: an "é" counts as two.
    const bytes = Buffer.byteLength(body)
    if (bytes > LIMITS.apnsHttp2) return { error: `payload of ${bytes} bytes is over the ${LIMITS.apnsHttp2}-byte limit; nothing sent` }
    const { o } = this
    // Each try returns `done` to stop, with success or a final error, or `again` to ask for
    // another try, with `afterMs` when the server may have named a delay.
    const outcome = await withRetries<{ apnsId: string } | { error: string }>(o.retry, o.signal, o.log, `APNs send to ${mask(token)}`, async () => {
      let reply
      try {
        reply = await this.post(`/3/device/${token}`, expiry, body)
      } catch (err) {
        if (o.signal.aborted) throw err
        return { again: `network failure (${errorText(err)})` }
      }
      if (reply.status === 200) return { done: { apnsId: printable(String(reply.headers['apns-id'] ?? '')) } }
      const reason = apnsReason(reply.body)
      const text = `HTTP ${reply.status}${reason ? ` ${reason}` : ''}`
      if (reply.status === 403 && reason === 'ExpiredProviderToken') {
        // Drops the cached token so that the next try signs a new one; otherwise the retry would
        // send the expired one again. Any other 403 reason is final, since a new token from the
        // same key and ids would fare no better.
        this.jwt = undefined
        return { again: text }
      }
      if (reply.status === 429 || reply.status >= 500) return { again: text, afterMs: retryAfterMs(reply.headers['retry-after'], o.now()) }
      return { done: { error: text } }
    })
    return 'done' in outcome ? outcome.done : { error: outcome.gaveUp, transient: true }
  }

  async close(): Promise<void> {
    const session = this.session
    this.session = null
    // `close` lets running requests finish before its callback fires. On a session already closed
    // the callback would not run and this promise would never settle, hence the check.
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()))
  }

  /** The provider token; one signing serves every request of its period. */
  private providerToken(): Promise<string> {
    const now = this.o.now()
    if (!this.jwt || now - this.jwt.madeAtMs >= JWT_REUSE_MS) {
      const value = new SignJWT()
        .setProtectedHeader({ alg: 'ES256', kid: this.o.keyId })
        .setIssuer(this.o.teamId)
        .setIssuedAt(Math.floor(now / 1000))
        .sign(this.o.key)
      this.jwt = { value, madeAtMs: now }
      // a signing that fails is not kept: the next request signs again
      value.catch(() => {
        // Compares first, because a newer token may have taken its place by the time an old
        // signing fails. The caller still gets the rejection, from the promise returned below.
        if (this.jwt?.value === value) this.jwt = undefined
      })
    }
    return this.jwt.value
  }

  private connect(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session
    const session = http2.connect(this.o.origin, { ca: this.o.ca })
    const gone = () => {
      // A session told to go away may emit `close` long after its successor was stored; the
      // comparison keeps that late event from discarding the new one.
      if (this.session === session) this.session = null
    }
    // Needed even apart from the log: an `error` event without a listener would be thrown and
    // could end the process.
    session.on('error', (err: Error) => this.o.log(`APNs connection to ${this.o.origin} failed: ${err.message}`))
    // The peer takes no new requests after a goaway, so the next one must open another connection.
    session.on('goaway', gone)
    session.on('close', gone)
    session.setTimeout(this.o.idleMs ?? 60_000, () => session.close())
    this.session = session
    return session
  }

  private async post(path: string, expiry: number, body: string): Promise<Reply> {
    // Awaited before `connect`, so that the session is chosen right before it is used; one picked
    // earlier could have closed while the token was being signed.
    const authorization = `bearer ${await this.providerToken()}`
    return new Promise((resolve, reject) => {
      const session = this.connect()
      const stream = session.request({
        ':method': 'POST',
        ':path': path,
        authorization,
        'apns-topic': this.o.topic,
        'apns-push-type': 'alert',
        'apns-expiration': String(expiry),
        'apns-priority': '10',
        'content-type': 'application/json',
      })
      // A connection that does not answer in time is dropped; the retry opens a new one.
      stream.setTimeout(this.o.timeoutMs ?? 30_000, () => session.destroy(new Error('no reply in time')))
      let reply: Omit<Reply, 'body'> | undefined
      const chunks: Buffer[] = []
      stream.on('response', (headers) => (reply = { status: Number(headers[':status']), headers }))
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('error', reject)
      // The body is complete only at this point. After an error the promise is already rejected
      // and this call changes nothing; a stream that closes without response headers counts as a
      // failure.
      stream.on('close', () =>
        reply ? resolve({ ...reply, body: Buffer.concat(chunks).toString('utf8') }) : reject(new Error('stream closed without a reply')),
      )
      stream.end(body)
    })
  }
}

function apnsReason(body: string): string | undefined {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown }).reason
    // The reason ends up in log lines, so everything but word characters, dots and hyphens is
    // removed: a reason with a line break in it stays on one line. A body that is empty or not
    // JSON lands in the `catch`, and the status stands alone.
    return typeof reason === 'string' ? reason.replace(/[^\w.-]/g, '') : undefined
  } catch {
    return undefined
  }
}
