// A Web Push service of our own on loopback HTTPS, for the tests: it checks each request's VAPID
// signature and decrypts its aes128gcm payload with the subscription's own keys, as a browser's
// push service and the browser together would.
import { createECDH, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { importJWK, jwtVerify } from 'jose'
import { httpsPeer, type PeerRequest, type TlsMaterial } from './push.ts'

/** A browser's side of a subscription: its key pair and auth secret, and the JSON it hands the app. */
export interface TestSubscription {
  name: string
  ecdh: ECDH
  auth: Buffer
  json: { endpoint: string; keys: { p256dh: string; auth: string } }
}

export interface Delivery {
  subscription: string
  ttl: number
  /** the decrypted payload */
  payload: unknown
  /** what was wrong with the request, when anything was (then the service answered 400 or 401) */
  problem?: string
}

/** Decrypts an aes128gcm body (one record) with the receiver's key pair and auth secret. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const senderPublic = body.subarray(21, 21 + idLength)
  const ciphertext = body.subarray(21 + idLength)
  const secret = receiver.computeSecret(senderPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderPublic])
  const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then any zero padding
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end)
}

/** Checks a VAPID Authorization header; returns the problem, or undefined. */
async function vapidProblem(req: PeerRequest, origin: string, publicKey?: () => string | undefined | Promise<string | undefined>): Promise<string | undefined> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''))
  if (!m) return 'no VAPID authorization'
  const [, jwt, k] = m as unknown as [string, string, string]
  if (publicKey && k !== (await publicKey())) return 'the key k is not the server\'s'
  const point = Buffer.from(k, 'base64url')
  if (point.length !== 65 || point[0] !== 4) return 'k is no uncompressed P-256 point'
  const key = await importJWK({ kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, 'ES256')
  try {
    const { payload, protectedHeader } = await jwtVerify(jwt, key, { algorithms: ['ES256'], audience: origin })
    if (protectedHeader.alg !== 'ES256') return 'not ES256'
    const now = Date.now() / 1000
    if (typeof payload.exp !== 'number' || payload.exp <= now || payload.exp > now + 86_400) return 'exp is not within 24 hours'
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return 'no sub contact'
  } catch (e) {
    return `JWT refused: ${(e as Error).message}`
  }
  return undefined
}

/**
 * The service: subscriptions are made with `subscribe(name)`; a push to one is checked, decrypted
 * and kept in `deliveries`, and answered with `statusOf(name)` (201 unless set).
 */
export async function startPushService(tlsm: TlsMaterial, opts: { publicKey?: () => string | undefined | Promise<string | undefined> } = {}) {
  const deliveries: Delivery[] = []
  const subscriptions = new Map<string, TestSubscription>()
  const status = new Map<string, number>()
  let origin = ''
  const answer = (res: ServerResponse, code: number) => {
    res.writeHead(code)
    res.end()
  }
  const peer = await httpsPeer(tlsm, (req, res) => {
    void (async () => {
      const name = decodeURIComponent(req.path.replace(/^\/push\//, ''))
      const sub = subscriptions.get(name)
      if (req.method !== 'POST' || !sub) return answer(res, 404)
      const ttl = Number(req.headers.ttl)
      const problem = await vapidProblem(req, origin, opts.publicKey)
      if (problem) {
        deliveries.push({ subscription: name, ttl, payload: null, problem })
        return answer(res, 401)
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') {
        deliveries.push({ subscription: name, ttl, payload: null, problem: 'not aes128gcm' })
        return answer(res, 400)
      }
      let payload: unknown
      try {
        payload = JSON.parse(decryptAes128gcm(Buffer.from(req.body, 'latin1'), sub.ecdh, sub.auth).toString('utf8'))
      } catch (e) {
        deliveries.push({ subscription: name, ttl, payload: null, problem: `cannot decrypt: ${(e as Error).message}` })
        return answer(res, 400)
      }
      deliveries.push({ subscription: name, ttl, payload })
      answer(res, status.get(name) ?? 201)
    })()
  }, { binary: true })
  origin = peer.url
  return {
    url: peer.url,
    deliveries,
    /** a new subscription at this service, as a browser would make it */
    subscribe(name: string): TestSubscription {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const sub: TestSubscription = {
        name, ecdh, auth,
        json: { endpoint: `${peer.url}/push/${encodeURIComponent(name)}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
      }
      subscriptions.set(name, sub)
      return sub
    },
    /** how pushes to this subscription are answered from now on */
    answer(name: string, code: number) {
      status.set(name, code)
    },
    close: () => peer.close(),
  }
}
