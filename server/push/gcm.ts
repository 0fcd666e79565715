// Client of the GCM HTTP connection server (JSON).
import type https from 'node:https'
import type { GcmSettings } from './settings.ts'
import { ANDROID_TTL_S, LIMITS, androidData, mask, printable } from './notification.ts'
import {
  deliverLogged, postHttps, retryAfterMs, runLogged, unconfigured, withRetries,
  type Log, type PushOutcome, type PushTransport, type RetryPolicy, type TransportContext,
} from './wire.ts'

/** The Android transport over GCM: one message to the one registration id of each request. */
export function gcmTransport(settings: GcmSettings, ctx: TransportContext): PushTransport {
  const { apiKey, endpoint } = settings
  // Without a key no client is built, and callers still get a transport to use.
  if (!apiKey) return unconfigured('GCM', 'GCM push not configured (GCM_API_KEY unset)', ctx.log)
  const client: GcmClient = { apiKey, endpoint, agent: ctx.agent, retry: ctx.retry, signal: ctx.signal, log: ctx.log, now: ctx.now }
  const message = { data: androidData, timeToLive: ANDROID_TTL_S, delayWhileIdle: true }
  // Logs and classifies in one step, so `send` and `deliver` report a result in the same words.
  const logged = (r: GcmResult): PushOutcome => {
    if (r.error) ctx.log(`GCM message to ${mask(r.id)} failed: ${r.error}`)
    else ctx.log(`GCM message to ${mask(r.id)} sent: ${r.messageId}${r.canonicalId ? ` (GCM names a newer id ${mask(r.canonicalId)})` : ''}`)
    return gcmOutcome(r)
  }
  return {
    startupLine: `GCM push to ${endpoint.href}`,
    send: (registrationId) =>
      runLogged(ctx, 'GCM message', registrationId, async () => {
        for (const r of await sendGcm(client, [registrationId], message)) logged(r)
      }),
    // Taking the first result is sound because `sendGcm` returns exactly one result per id, even
    // when nothing was sent.
    deliver: (registrationId) =>
      deliverLogged(ctx, 'GCM message', registrationId, async () => logged((await sendGcm(client, [registrationId], message))[0]!)),
    close: async () => {},
  }
}

export interface GcmMessage {
  data: Record<string, string | number>
  timeToLive: number
  delayWhileIdle: boolean
}

/**
 * Begins with just the id and is filled in as replies arrive; once `sendGcm` returns, an absent
 * `error` means delivered.
 */
export interface GcmResult {
  id: string
  messageId?: string
  /** A newer registration id that GCM wants used instead of `id`. */
  canonicalId?: string
  error?: string
  /** the error is one of a service that failed every try (worth another try later) */
  transient?: boolean
}

/** ids GCM no longer delivers to */
const GONE = new Set(['NotRegistered', 'InvalidRegistration'])

/**
 * Matches the whole error text, so only a bare per-id error counts as gone; "HTTP 503, after 5
 * attempts" is decided by `transient`.
 */
export function gcmOutcome(r: GcmResult): PushOutcome {
  if (!r.error) return 'sent'
  if (GONE.has(r.error)) return 'gone'
  return r.transient ? 'retry' : 'refused'
}

export interface GcmClient {
  apiKey: string
  endpoint: URL
  agent: https.Agent
  retry: RetryPolicy
  signal: AbortSignal
  log: Log
  now: () => number
}

/**
 * The shape is assumed by a cast, not checked, so each field is optional and read with care.
 */
interface GcmReply {
  results?: { message_id?: string; registration_id?: string; error?: string }[]
}

// Per-id errors worth another try; every other one is final.
const TRANSIENT = new Set(['Unavailable', 'InternalServerError'])

/**
 * Adds a reason to the log text only; a status not listed, such as 403, is just as final and shows
 * as "HTTP 403".
 */
const FINAL_STATUS: Record<number, string> = { 400: 'request refused as malformed', 401: 'API key refused' }

/** Sends one message to the given ids, trying again (only the failed ids) on transient failures. */
export async function sendGcm(client: GcmClient, ids: string[], message: GcmMessage): Promise<GcmResult[]> {
  // `pending` refers to these same objects, so changes made through it show up here while the
  // order of `ids` is kept.
  const results: GcmResult[] = ids.map((id) => ({ id }))
  const dataBytes = Buffer.byteLength(JSON.stringify(message.data))
  if (dataBytes > LIMITS.androidData) {
    for (const r of results) r.error = `data of ${dataBytes} bytes is over the ${LIMITS.androidData}-byte limit; not sent`
    return results
  }
  let pending = results
  const label = `GCM send to ${ids.map(mask).join(', ')}`
  const outcome = await withRetries(client.retry, client.signal, client.log, label, async () => {
    // Built anew on each try because `pending` shrinks to the ids that failed.
    const body = JSON.stringify({
      registration_ids: pending.map((r) => r.id),
      data: message.data,
      time_to_live: message.timeToLive,
      delay_while_idle: message.delayWhileIdle,
    })
    let reply
    try {
      reply = await postHttps(
        client.endpoint,
        { authorization: `key=${client.apiKey}`, 'content-type': 'application/json' },
        body,
        { agent: client.agent, signal: client.signal },
      )
    } catch (err) {
      // An abort must end the tries, not count as a network failure to be repeated.
      if (client.signal.aborted) throw err
      return { again: `network failure (${(err as Error).message})` }
    }
    // Read before the status is examined, since a 200 with unavailable ids can call for a wait
    // too.
    const afterMs = retryAfterMs(reply.headers['retry-after'], client.now())
    if (reply.status >= 500) return { again: `HTTP ${reply.status}`, afterMs }
    if (reply.status !== 200) return finish(`HTTP ${reply.status}${FINAL_STATUS[reply.status] ? ` (${FINAL_STATUS[reply.status]})` : ''}`)
    let parsed: GcmReply
    try {
      parsed = JSON.parse(reply.body) as GcmReply
    } catch {
      return finish('unreadable reply')
    }
    const failed: GcmResult[] = []
    pending.forEach((r, i) => {
      // GCM lists results in the order of the ids sent, so position is the only link: entry 0 of a
      // second try belongs to the first id still pending.
      const one = parsed.results?.[i]
      if (one?.message_id !== undefined) {
        r.messageId = printable(String(one.message_id))
        // Removes the error left by an earlier try; otherwise a delivered id would still read as
        // failed.
        r.error = undefined
        if (one.registration_id) r.canonicalId = String(one.registration_id)
      } else {
        // A missing entry gets a text outside `TRANSIENT`, so that id is not sent again.
        r.error = one?.error ? printable(String(one.error)) : 'no result for this id'
        if (TRANSIENT.has(r.error)) failed.push(r)
      }
    })
    pending = failed
    return failed.length ? { again: failed.map((r) => `${mask(r.id)} ${r.error}`).join(', '), afterMs } : { done: true }
  })
  // Touches only ids that failed to the last; those delivered or finally refused on an earlier try
  // keep their own result.
  if ('gaveUp' in outcome) for (const r of pending) Object.assign(r, { error: outcome.gaveUp, transient: true })
  return results

  // Gives the ids still pending a final error and stops the retries; ids settled on earlier tries
  // are left alone.
  function finish(error: string) {
    for (const r of pending) r.error = error
    pending = []
    return { done: true }
  }
}
