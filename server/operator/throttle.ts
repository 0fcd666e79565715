// Failed operator logins per account and client address: after LIMIT failures within WINDOW the
// pair is refused (429, Retry-After) until the oldest of them leaves the window.

export const LOGIN_LIMIT = 5
export const LOGIN_WINDOW_MS = 15 * 60_000

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(private readonly now: () => number = Date.now, private readonly limit = LOGIN_LIMIT, private readonly windowMs = LOGIN_WINDOW_MS) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since)
    if (kept.length) this.failures.set(key, kept)
    else this.failures.delete(key)
    return kept
  }

  /** seconds to wait before this pair may try again; 0 when it may try now */
  retryAfter(account: string, address: string): number {
    const times = this.recent(`${account}\n${address}`)
    if (times.length < this.limit) return 0
    return Math.max(1, Math.ceil((times[times.length - this.limit] + this.windowMs - this.now()) / 1000))
  }

  failed(account: string, address: string): void {
    const key = `${account}\n${address}`
    this.failures.set(key, [...this.recent(key), this.now()])
    // bounded memory: a flood of distinct pairs drops the pairs whose failures are oldest
    if (this.failures.size > 100_000) this.failures.delete(this.failures.keys().next().value as string)
  }

  succeeded(account: string, address: string): void {
    this.failures.delete(`${account}\n${address}`)
  }
}
