// Small pieces the push clients share: the transport interface, one HTTPS POST, a retry loop with
// back-off.
import https from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'
import { setTimeout as delay } from 'node:timers/promises'
import { mask } from './notification.ts'

export type Log = (line: string) => void

/** What came of one push: delivered, the address gone (remove it), worth another try later, or refused. */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'refused'

/** One platform's push service, chosen once at start from the settings. */
export interface PushTransport {
  /** What is configured, said once at start. */
  readonly startupLine: string
  /** Starts the send of one "new text message" notification; never throws: the outcome goes to the log. */
  send(address: string): void
  /** The same send, resolving with its outcome once the service has answered (retries included); never rejects. */
  deliver(address: string): Promise<PushOutcome>
  /** Closes open connections. */
  close(): Promise<void>
}

/** What every transport gets from the sender: the log, the clock, retries, one HTTPS agent, the stop. */
export interface TransportContext {
  log: Log
  now: () => number
  retry: RetryPolicy
  signal: AbortSignal
  agent: https.Agent
  /** Certificate authorities trusted besides the built-in ones. */
  ca?: string[]
}

/** A service whose settings are missing: named at start, and each request logs one line. */
export function unconfigured(service: string, startupLine: string, log: Log): PushTransport {
  return {
    startupLine,
    send: (address) => log(`${service} push not configured; nothing sent to ${mask(address)}`),
    deliver: async (address) => {
      log(`${service} push not configured; nothing sent to ${mask(address)}`)
      return 'refused'
    },
    close: async () => {},
  }
}

/** Runs one send and gives its outcome; a failure it did not log itself becomes one line and a later try. */
export async function deliverLogged(ctx: TransportContext, label: string, address: string, work: () => Promise<PushOutcome>): Promise<PushOutcome> {
  try {
    return await work()
  } catch (err) {
    ctx.log(`${label} to ${mask(address)} not sent: ${ctx.signal.aborted ? 'sender closed' : errorText(err)}`)
    return 'retry'
  }
}

/** Runs one send in the background; a failure it did not log itself becomes one line. */
export function runLogged(ctx: TransportContext, label: string, address: string, work: () => Promise<void>): void {
  work().catch((err) => ctx.log(`${label} to ${mask(address)} not sent: ${ctx.signal.aborted ? 'sender closed' : errorText(err)}`))
}

export interface Reply {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

const MAX_REPLY_BYTES = 1 << 20

export function postHttps(
  url: URL,
  headers: Record<string, string>,
  body: string,
  opts: { agent: https.Agent; signal: AbortSignal; timeoutMs?: number },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      agent: opts.agent,
      signal: opts.signal,
    })
    req.setTimeout(opts.timeoutMs ?? 30_000, () => req.destroy(new Error('no reply in time')))
    req.on('error', reject)
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > MAX_REPLY_BYTES) req.destroy(new Error('reply too large'))
        else chunks.push(chunk)
      })
      res.on('error', reject)
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      )
    })
    req.end(body)
  })
}

/** Milliseconds asked for by a Retry-After header (seconds or an HTTP date), if any. */
export function retryAfterMs(header: string | string[] | undefined, nowMs: number): number | undefined {
  if (typeof header !== 'string') return undefined
  const text = header.trim()
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs)
}

export interface RetryPolicy {
  /** Tries after the first one. */
  retries: number
  /** Back-off before retry number `retry` (1 for the first retry). */
  delayMs: (retry: number) => number
  sleep: (ms: number, signal: AbortSignal) => Promise<void>
}

export const exponentialBackoff = (baseMs: number) => (retry: number) => baseMs * 2 ** (retry - 1)

export const abortableSleep = (ms: number, signal: AbortSignal): Promise<void> => delay(ms, undefined, { signal })

// Timers longer than about 24.8 days fire at once, so a peer's Retry-After is capped.
const MAX_DELAY_MS = 15 * 60_000

/** `again` asks for another try (after `afterMs` when the peer said so); `done` ends the loop. */
export type Step<T> = { done: T } | { again: string; afterMs?: number }

export async function withRetries<T>(
  policy: RetryPolicy,
  signal: AbortSignal,
  log: Log,
  label: string,
  attempt: () => Promise<Step<T>>,
): Promise<{ done: T } | { gaveUp: string }> {
  for (let retry = 1; ; retry++) {
    const step = await attempt()
    if ('done' in step) return step
    if (retry > policy.retries) return { gaveUp: `${step.again}, after ${retry} attempts` }
    const ms = Math.min(step.afterMs ?? policy.delayMs(retry), MAX_DELAY_MS)
    log(`${label}: ${step.again}; retry ${retry} of ${policy.retries} in ${ms} ms`)
    await policy.sleep(ms, signal)
  }
}

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))
