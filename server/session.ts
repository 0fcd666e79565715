// Signed session tokens: HMAC-SHA256 over the participant id and the token's issue time.
// A token ended by a logout is refused through the store's list of revoked tokens (see revocationKey).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/** longer than any token this server issues */
const TOKEN_MAX = 200

export interface Session {
  id: number
  /** the moment (ms) the token was issued: with the id, the session's identity */
  issued: number
  /** the moment (ms) it runs out */
  expires: number
  /**
   * what the store's list of ended sessions keeps of it: the SHA-256 of the session's one canonical
   * spelling, made from its identity (so no other spelling of the same token escapes a logout, and
   * the list holds no usable token)
   */
  revocationKey: string
}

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

  /**
   * The token's session; null as for verify. Only the canonical spelling is taken: base64url
   * without padding and without stray bits, exactly as `issue` writes it.
   */
  inspect(token: string): Session | null {
    if (token.length > TOKEN_MAX) return null
    const [encoded, mac, extra] = token.split('.')
    if (!encoded || !mac || extra !== undefined) return null
    const bytes = Buffer.from(encoded, 'base64url')
    const canonical = bytes.toString('base64url')
    if (canonical !== encoded) return null
    const payload = bytes.toString()
    const signature = this.sign(payload)
    const expected = Buffer.from(signature)
    const given = Buffer.from(mac)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    const m = /^(\d{1,20})\.(\d{1,20})$/.exec(payload)
    if (!m) return null
    const issued = Number(m[2])
    if (this.now() - issued > this.lifetimeMs || issued > this.now() + 60_000) return null
    return {
      id: Number(m[1]), issued, expires: issued + this.lifetimeMs,
      revocationKey: createHash('sha256').update(`${canonical}.${signature}`).digest('hex'),
    }
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url')
  }
}
