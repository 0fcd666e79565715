// Signed session tokens: HMAC-SHA256 over the participant id and the token's issue time.
// A token ended by a logout is refused through the store's list of revoked tokens (see revocationKey).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

export class Sessions {
  constructor(private readonly secret: string, private readonly lifetimeMs: number, private readonly now = () => Date.now()) {}

  issue(id: number): string {
    const payload = `${id}.${this.now()}`
    return `${Buffer.from(payload).toString('base64url')}.${this.sign(payload)}`
  }

  /** the participant id the token was issued to, or null when it is forged, malformed or expired */
  verify(token: string): number | null {
    return this.inspect(token)?.id ?? null
  }

  /** the token's participant and the moment (ms) it runs out; null as for verify */
  inspect(token: string): { id: number; expires: number } | null {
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
    return { id: Number(m[1]), expires: issued + this.lifetimeMs }
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url')
  }
}

/** what the store keeps of a revoked token: its SHA-256, so the list holds no usable token */
export const revocationKey = (token: string): string => createHash('sha256').update(token).digest('hex')
