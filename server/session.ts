// Signed session tokens: HMAC-SHA256 over the participant id and the token's issue time.
import { createHmac, timingSafeEqual } from 'node:crypto'

export class Sessions {
  constructor(private readonly secret: string, private readonly lifetimeMs: number, private readonly now = () => Date.now()) {}

  issue(id: number): string {
    const payload = `${id}.${this.now()}`
    return `${Buffer.from(payload).toString('base64url')}.${this.sign(payload)}`
  }

  /** the participant id the token was issued to, or null when it is forged, malformed or expired */
  verify(token: string): number | null {
    const [encoded, mac, extra] = token.split('.')
    if (!encoded || !mac || extra !== undefined) return null
    const payload = Buffer.from(encoded, 'base64url').toString()
    const expected = Buffer.from(this.sign(payload))
    const given = Buffer.from(mac)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    const m = /^(\d+)\.(\d+)$/.exec(payload)
    if (!m) return null
    const issued = Number(m[2])
    if (this.now() - issued > this.lifetimeMs || issued > this.now() + 60_000) return null
    return Number(m[1])
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url')
  }
}
