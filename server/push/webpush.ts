// Web Push to the installed app (RFC 8030, aes128gcm payloads, VAPID), through the web-push package.
// A subscription's endpoint is outside input: the server posts only over https: to a host of the
// allowed list, and never to a private or loopback address, whether written in the endpoint or
// reached through the host's name.
import dns from 'node:dns'
import https from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import webpush from 'web-push'
import type { WebPushSettings } from './settings.ts'
import type { PushKeys, Store } from '../store/store.ts'
import { mask, printable } from './notification.ts'
import type { PushOutcome } from './wire.ts'

/** Addresses no push service lives at: loopback, private networks, link-local, multicast and the like. */
const privateRanges = (() => {
  const list = new BlockList()
  for (const [net, bits] of [
    ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
    ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
  ] as const) list.addSubnet(net, bits, 'ipv4')
  for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32]] as const)
    list.addSubnet(net, bits, 'ipv6')
  return list
})()

/** Whether an IP address is one the server must not post to. */
export function isPrivateAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, '')
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)
  if (mapped) return privateRanges.check(mapped[1]!, 'ipv4')
  const family = isIP(bare)
  if (family === 4) return privateRanges.check(bare, 'ipv4')
  if (family === 6) {
    // the IPv4-mapped form written in hexadecimal (::ffff:7f00:1)
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(bare)
    if (hex) {
      const [hi, lo] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)]
      return privateRanges.check(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4')
    }
    return privateRanges.check(bare, 'ipv6')
  }
  return false
}

/** Whether a host name is one of the allowed ones: equal to a name, or under a `*.suffix` form. */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '')
  return allowed.some((a) => (a.startsWith('*.') ? h.endsWith(a.slice(1)) && h.length > a.length - 1 : h === a))
}

/** Why the server will not post to this endpoint, or undefined when it may. */
export function endpointProblem(endpoint: string, settings: Pick<WebPushSettings, 'hosts' | 'allowPrivate'>): string | undefined {
  if (endpoint.length > 2000) return 'The subscription endpoint is too long'
  const url = URL.canParse(endpoint) ? new URL(endpoint) : undefined
  if (url === undefined) return 'The subscription endpoint is not an address'
  if (url.protocol !== 'https:') return 'The subscription endpoint must be an https: address'
  if (url.username || url.password) return 'The subscription endpoint must not carry a user name or password'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (!hostAllowed(host, settings.hosts)) return `The push service ${printable(host)} is not one this server sends to`
  if (isIP(host) && isPrivateAddress(host) && !settings.allowPrivate) return 'The subscription endpoint names a private address'
  return undefined
}

/** A name lookup that refuses to connect where a name leads to a private address. */
export function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0)
      const list = addresses
      const usable = allowPrivate ? list : list.filter((a) => !isPrivateAddress(a.address))
      if (usable.length === 0) {
        const refused = Object.assign(new Error(`${hostname} leads to a private address`), { code: 'EPRIVATE' })
        return callback(refused, '', 0)
      }
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, usable)
      callback(null, usable[0]!.address, usable[0]!.family)
    })
  }
}

/** The signing key: the settings', else the one kept in the database (made by the first process that needs it). */
export async function vapidKeys(store: Store, settings: WebPushSettings): Promise<PushKeys> {
  if (settings.vapid) return settings.vapid
  const kept = await store.pushKeys()
  if (kept) return kept
  await store.keepPushKeys(webpush.generateVAPIDKeys())
  // another process may have kept its pair first: every process signs with the one that stayed
  const stayed = await store.pushKeys()
  if (!stayed) throw new Error('the Web Push key was not kept')
  return stayed
}

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export type { PushOutcome }

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: string, ttlS: number): Promise<PushOutcome>
  close(): void
}

/** how long a signed VAPID header holds, in seconds (push services take up to 24 hours) */
const VAPID_LIFETIME_S = 12 * 3600

/** The outcome of a push service's status code. */
export function outcomeOf(status: number): PushOutcome {
  if (status >= 200 && status < 300) return 'sent'
  if (status === 404 || status === 410) return 'gone'
  if (status === 429 || status >= 500) return 'retry'
  return 'refused'
}

export function webPushSender(
  settings: WebPushSettings, keys: PushKeys, log: (line: string) => void, opts: { ca?: string[]; timeoutMs?: number } = {},
): WebPushSender {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 50, ca: opts.ca, lookup: guardedLookup(settings.allowPrivate) })
  // The signed VAPID header of a push service's origin is kept for most of its lifetime: signing
  // costs more than encrypting a payload, and a day's reminders go to few origins.
  const signed = new Map<string, { authorization: string; until: number }>()
  const authorization = (endpoint: string): string => {
    const origin = new URL(endpoint).origin
    const now = Date.now()
    const kept = signed.get(origin)
    if (kept && kept.until > now) return kept.authorization
    const expires = Math.floor(now / 1000) + VAPID_LIFETIME_S
    const { Authorization } = webpush.getVapidHeaders(origin, settings.subject, keys.publicKey, keys.privateKey, 'aes128gcm', expires)
    if (signed.size >= 1000) signed.clear()
    signed.set(origin, { authorization: Authorization, until: now + (VAPID_LIFETIME_S - 3600) * 1000 })
    return Authorization
  }
  return {
    async send(subscription, payload, ttlS) {
      const problem = endpointProblem(subscription.endpoint, settings)
      if (problem) {
        log(`Web Push to ${mask(subscription.endpoint)} not sent: ${problem}`)
        return 'refused'
      }
      try {
        const res = await webpush.sendNotification(subscription, payload, {
          headers: { Authorization: authorization(subscription.endpoint) }, TTL: ttlS, contentEncoding: 'aes128gcm', agent, timeout: opts.timeoutMs ?? 15_000,
        })
        return outcomeOf(res.statusCode)
      } catch (e) {
        const status = (e as { statusCode?: unknown }).statusCode
        if (typeof status === 'number') {
          const outcome = outcomeOf(status)
          if (outcome === 'refused') log(`Web Push to ${mask(subscription.endpoint)} refused: HTTP ${status}`)
          return outcome
        }
        const code = (e as { code?: unknown }).code
        if (code === 'EPRIVATE') {
          log(`Web Push to ${mask(subscription.endpoint)} not sent: the host leads to a private address`)
          return 'refused'
        }
        log(`Web Push to ${mask(subscription.endpoint)} not sent: ${printable((e as Error).message ?? String(e))}`)
        return 'retry'
      }
    },
    close: () => agent.destroy(),
  }
}
