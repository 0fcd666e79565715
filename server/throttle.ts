// Counts events per key in a window that opens at the key's first event: once `max` events of a key
// fall within `windowMs`, the key is refused until that window has passed.
//
// A login route throttles failed logins of one account from one client address; every attempt of
// the key is refused while it is blocked, a correct one too, so that a refusal tells nothing:
//
//   const logins = new Throttle({ max: 5, windowMs: 15 * 60_000 })
//   const key = Throttle.key(req.ip, account)
//   const wait = logins.retryAfter(key)           // seconds to wait, or 0 when the attempt may go on
//   if (wait) → 429 with Retry-After: wait
//   … check the password …
//   ok ? logins.reset(key) : logins.add(key)
//
// A second throttle counts the failures of each account from every address together, and is not
// reset by a success: many addresses guessing at one account are refused as one.
//
// The counts live in this process only; keys whose window has passed are dropped as new ones come.

/**
 * A client address as the caps count it: an IPv4-mapped IPv6 address as its IPv4 address, and an
 * IPv6 address by its /64 (one network, which a single host may fill with addresses of its own).
 */
export function clientAddress(ip: string): string {
  if (!ip.includes(':')) return ip
  const lower = ip.toLowerCase()
  if (lower.startsWith('::ffff:') && lower.includes('.')) return lower.slice('::ffff:'.length)
  const bare = lower.split('%')[0]!
  const gap = bare.indexOf('::')
  const head = (gap < 0 ? bare : bare.slice(0, gap)).split(':').filter(Boolean)
  const tail = gap < 0 ? [] : bare.slice(gap + 2).split(':').filter(Boolean)
  const groups = gap < 0 ? head : [...head, ...Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0'), ...tail]
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`
}

export interface ThrottleOptions {
  max: number
  windowMs: number
  now?: () => number
}

interface Entry {
  first: number
  count: number
}

export class Throttle {
  private readonly entries = new Map<string, Entry>()
  private readonly now: () => number
  private sweptAt = 0

  constructor(private readonly opts: ThrottleOptions) {
    this.now = opts.now ?? Date.now
  }

  /** one key of several parts (a client address and an account, say); no two lists of parts share one */
  static key(...parts: (string | number)[]): string {
    return JSON.stringify(parts)
  }

  /** 0 when this key may try now; else the whole seconds until its window has passed */
  retryAfter(key: string): number {
    const e = this.current(key)
    if (!e || e.count < this.opts.max) return 0
    return Math.max(1, Math.ceil((e.first + this.opts.windowMs - this.now()) / 1000))
  }

  /** counts one event of this key */
  add(key: string): void {
    const e = this.current(key)
    if (e) e.count++
    else this.entries.set(key, { first: this.now(), count: 1 })
    this.sweep()
  }

  /** forgets this key's events */
  reset(key: string): void {
    this.entries.delete(key)
  }

  private current(key: string): Entry | undefined {
    const e = this.entries.get(key)
    if (e && this.now() - e.first >= this.opts.windowMs) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }

  /** drops passed windows, at most once per window's tenth */
  private sweep(): void {
    const now = this.now()
    if (now - this.sweptAt < this.opts.windowMs / 10) return
    this.sweptAt = now
    for (const [key, e] of this.entries) if (now - e.first >= this.opts.windowMs) this.entries.delete(key)
  }
}
