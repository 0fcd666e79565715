// The device routes on both stores: registering, moving and capping devices, the refusals of a
// malformed or unsafe registration, removal, and the one Web Push key of every process.
import { createECDH, randomBytes } from 'node:crypto'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { eachStore } from '../testing/fixtures.ts'
import { startServer, type TestServer } from '../testing/server.ts'
import type { Store } from '../store/store.ts'

/**
 * Makes keys of the sizes that parseDevice asks for: an uncompressed P-256 point of 65 bytes,
 * starting with 4, and 16 random bytes.
 */
const keys = () => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}
/**
 * Each call makes new keys, so two registrations of one endpoint differ in their keys and can be
 * matched by the endpoint only. Without a language the field is left out, which leaves the choice
 * to the server's default.
 */
const webpush = (endpoint: string, language?: string) => ({ kind: 'webpush', subscription: { endpoint, keys: keys() }, ...(language ? { language } : {}) })

eachStore('devices', (kind) => {
  let store: Store
  let s: TestServer
  beforeEach(async () => {
    store = await kind.make()
    s = await startServer(store)
  })
  afterEach(() => s.close())

  // Sends one request. With an id it issues a new session for that participant on each call; with
  // null it sends no token. A string body goes out as it is, so that malformed JSON can be sent,
  // and other values are stringified. The reply is parsed only when json() is called, because
  // refusals and 204 replies carry no JSON.
  const call = async (method: string, path: string, id: number | null, body?: unknown, type = 'application/json') => {
    const headers: Record<string, string> = id === null ? {} : { authorization: `Bearer ${s.sessions.issue(id)}` }
    if (body !== undefined) headers['content-type'] = type
    const res = await fetch(s.url + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) })
    const text = await res.text()
    return { status: res.status, text, json: () => JSON.parse(text) as { id: number } }
  }
  const register = (id: number, body: unknown) => call('POST', '/devices', id, body)

  it('registers a device once: the same endpoint or token again keeps its id, and moves to whoever registers it', async () => {
    const first = await register(1, webpush('https://fcm.googleapis.com/fcm/send/one', 'es'))
    expect(first.status).toBe(201)
    const { id } = first.json()
    const again = await register(1, webpush('https://fcm.googleapis.com/fcm/send/one', 'es'))
    expect([again.status, again.json().id]).toEqual([200, id])
    const passedOn = await register(2, webpush('https://fcm.googleapis.com/fcm/send/one'))
    expect([passedOn.status, passedOn.json().id]).toEqual([200, id])
    // The device must leave its former participant, or a reminder meant for participant 1 would
    // still reach a device now used by participant 2.
    expect(await store.devicesOf([1])).toEqual([])
    // The last registration named no language, so the default "en" has replaced the earlier "es"
    // along with the owner.
    expect(await store.devicesOf([2])).toMatchObject([{ ID: id, participant: 2, kind: 'webpush', language: 'en' }])
    const phone = await register(2, { kind: 'apns', token: 'ab'.repeat(32) })
    expect(phone.status).toBe(201)
    // the same text as another kind's token is another device
    expect((await register(2, { kind: 'gcm', token: 'ab'.repeat(32) })).status).toBe(201)
  })

  it('keeps five devices per participant: a sixth replaces the one registered longest ago', async () => {
    const ids: number[] = []
    for (let i = 0; i < 6; i++) ids.push((await register(3, { kind: 'fcm', token: `token-${i}` })).json().id)
    // The sort compares numbers, as the default one would order ids as text, with 10 before 9.
    // Dropping the first id leaves token-1 to token-5.
    expect((await store.devicesOf([3])).map((d) => d.ID).sort((a, b) => a - b)).toEqual(ids.slice(1))
    // registering an old one again makes it the newest
    await register(3, { kind: 'fcm', token: 'token-1' })
    // After token-0 went and token-1 was renewed, token-2 is the one registered longest ago. So
    // token-6 takes its place, and 1, 3, 4, 5 and 6 remain.
    await register(3, { kind: 'fcm', token: 'token-6' })
    expect((await store.devicesOf([3])).map((d) => d.address).sort()).toEqual(['token-1', 'token-3', 'token-4', 'token-5', 'token-6'])
  })

  // Each body is meant to fail at one particular check, and the pattern tells which one answered.
  // The auth of 17 bytes is 23 characters, within the text limit of 24, so its decoded length
  // refuses it. The token of 4097 characters fits the body limit of 8192 bytes and reaches the
  // token check, while the padded body of over 10000 does not get as far as parsing.
  it.each([
    ['no JSON', 'not json', /not valid JSON/],
    ['an array', [], /Send \{"kind"/],
    ['an unknown kind', { kind: 'sms', token: 'x' }, /Send \{"kind"/],
    ['no subscription', { kind: 'webpush' }, /Send \{"kind"/],
    ['a plain http: endpoint', webpush('http://fcm.googleapis.com/fcm/send/x'), /https:/],
    ['a private address', webpush('https://192.168.0.10/push'), /not one this server sends to|private/],
    ['a loopback address', webpush('https://[::1]/push'), /not one this server sends to|private/],
    ['a host not allowed', webpush('https://push.evil.example/x'), /not one this server sends to/],
    ['a lookalike host', webpush('https://fcm.googleapis.com.evil.example/x'), /not one this server sends to/],
    ['a short p256dh', { kind: 'webpush', subscription: { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'AAAA', auth: keys().auth } } }, /p256dh/],
    ['an auth of 17 bytes', { kind: 'webpush', subscription: { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: keys().p256dh, auth: randomBytes(17).toString('base64url') } } }, /auth/],
    ['an empty token', { kind: 'gcm', token: '' }, /token/],
    ['a token with spaces', { kind: 'apns', token: 'a b' }, /token/],
    ['a long token', { kind: 'gcm', token: 'x'.repeat(4097) }, /token/],
    ['another language', { kind: 'gcm', token: 'abc', language: 'fr' }, /language/],
    ['a huge body', { kind: 'gcm', token: 'abc', pad: 'x'.repeat(10_000) }, /too long/],
  ])('refuses %s with 400 and a reason', async (_, body, reason) => {
    const res = await register(4, body)
    expect(res.status).toBe(400)
    expect(res.text).toMatch(reason)
    // A refusal must come before the store is written to, so the participant still has no device.
    expect(await store.devicesOf([4])).toEqual([])
  })

  it('asks for a session and for JSON', async () => {
    expect((await call('POST', '/devices', null, { kind: 'gcm', token: 'abc' })).status).toBe(401)
    // The session is valid here, so the refusal comes from the content type and not from the
    // login.
    expect((await call('POST', '/devices', 5, 'kind=gcm', 'application/x-www-form-urlencoded')).status).toBe(415)
    expect((await call('DELETE', '/devices/1', null)).status).toBe(401)
  })

  it('removes only the participant\'s own device; logout keeps them', async () => {
    const mine = (await register(6, { kind: 'gcm', token: 'mine' })).json().id
    const theirs = (await register(7, { kind: 'gcm', token: 'theirs' })).json().id
    // Another participant's device gets the same 404 as an id that does not exist, so the reply
    // does not tell whether the id is taken.
    expect((await call('DELETE', `/devices/${theirs}`, 6)).status).toBe(404)
    expect((await call('DELETE', '/devices/999999', 6)).status).toBe(404)
    // An id that is not a number is refused with 400, unlike a well-formed one that matches
    // nothing.
    expect((await call('DELETE', '/devices/x1', 6)).status).toBe(400)
    // The logout ends the session issued for this very call. The later calls for participant 6
    // work because each gets a session of its own.
    expect((await call('POST', '/logout', 6)).status).toBe(204)
    expect(await store.devicesOf([6])).toHaveLength(1)
    // a new login's session removes it
    expect((await call('DELETE', `/devices/${mine}`, 6)).status).toBe(204)
    expect((await call('DELETE', `/devices/${mine}`, 6)).status).toBe(404)
    expect(await store.devicesOf([6, 7])).toMatchObject([{ ID: theirs }])
  })

  it('gives every process on the database the same Web Push key, made once', async () => {
    const first = await call('GET', '/push/key', null)
    const { publicKey } = JSON.parse(first.text) as { publicKey: string }
    // 65 bytes is the length of an uncompressed P-256 point.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65)
    // The second server works on a reopened store, so an equal key has to come from the database
    // and not from the first server's memory.
    const other = await startServer(await kind.reopen(store))
    try {
      const second = await (await fetch(`${other.url}/push/key`)).json() as { publicKey: string }
      expect(second.publicKey).toBe(publicKey)
    } finally {
      await other.close()
    }
  })
})
