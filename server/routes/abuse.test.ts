// What one client can do to others through the endpoints: guessing passwords, flooding the intake,
// keeping a session alive after logout, and telling known addresses from unknown ones; on both stores.
import * as crypto from 'node:crypto'
import { request } from 'node:http'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { COST } from '../passwords.ts'
import type { LimitSettings } from '../settings.ts'
import type { Store } from '../store/store.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'
import { startServer, type TestServer } from '../testing/server.ts'

// every password hash goes through this spy, so a test can see the work a request did
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return { ...real, scrypt: vi.fn(real.scrypt) }
})

const enc = encodeURIComponent
const PASSWORD = 'right horse'

interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
}

/** one request on its own connection, from the loopback address `from` */
function call(url: string, method: string, path: string, opts: { token?: string; from?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const u = new URL(url)
    const headers = { ...opts.headers, ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) }
    const req = request({ host: u.hostname, port: u.port, method, path, headers, localAddress: opts.from ?? '127.0.0.1', agent: false }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }))
    })
    req.on('error', reject)
    req.end()
  })
}

eachStore('abuse', (kind) => {
  let store: Store
  let s: TestServer
  let clock = Date.now()
  const start = async (limits: Partial<LimitSettings> = {}, on = store) => {
    s = await startServer(on, { now: () => clock, limits })
    return s
  }
  beforeEach(async () => {
    clock = Date.now()
    store = await kind.make()
    await store.replaceProgramme(programme26())
  })
  afterEach(() => s?.close())

  const signUp = (email: string, from?: string, server = s) =>
    call(server.url, 'POST', `/loginSignup/Ana/Lee/${enc(email)}/${enc(PASSWORD)}/${enc('+1 555 0100')}`, { from })
  const login = (email: string, password = PASSWORD, from?: string, server = s) =>
    call(server.url, 'GET', `/loginSignup/${enc(email)}/${enc(password)}`, { from })
  const tokenOf = (r: Reply) => {
    const records = JSON.parse(r.text) as { ID: number; token: string }[]
    expect(records).toHaveLength(1)
    return records[0]!
  }

  it('refuses every login of one account from one address for the window after 5 failures, and no one else', async () => {
    await start()
    await signUp('ANA@X.ORG')
    await signUp('BOB@X.ORG')
    for (let i = 0; i < 5; i++) expect((await login('ANA@X.ORG', `guess ${i}`)).text).toBe('false')
    const refused = await login('ANA@X.ORG') // the right password: refused all the same
    expect(refused.status).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBe(15 * 60)
    expect(refused.text).not.toMatch(/"ID"/)
    expect(refused.headers['cache-control']).toBe('no-store')
    // another account from this address, and this account from another address, log in
    expect((await login('BOB@X.ORG')).status).toBe(200)
    expect(tokenOf(await login('ANA@X.ORG', PASSWORD, '127.0.0.2')).ID).toBeGreaterThan(0)
    clock += 10 * 60_000
    expect(Number((await login('ANA@X.ORG')).headers['retry-after'])).toBe(5 * 60)
    clock += 5 * 60_000 // the window has passed
    expect(tokenOf(await login('ANA@X.ORG')).ID).toBeGreaterThan(0)
    // a success forgets the failures before it
    for (let i = 0; i < 4; i++) await login('ANA@X.ORG', 'wrong')
    await login('ANA@X.ORG')
    for (let i = 0; i < 4; i++) await login('ANA@X.ORG', 'wrong')
    expect((await login('ANA@X.ORG')).status).toBe(200)
    expect(s.logs.filter((l) => /login refused/.test(l))).toHaveLength(2)
  })

  it('refuses every login of an account after 20 failures an hour from all addresses together, a success meanwhile too', async () => {
    await start()
    await signUp('ANA@X.ORG')
    await signUp('BOB@X.ORG')
    // 4 guesses from each of 5 addresses: each address stays under its own cap
    for (let a = 2; a <= 6; a++) for (let i = 0; i < 4; i++) expect((await login('ANA@X.ORG', `guess ${i}`, `127.0.0.${a}`)).text).toBe('false')
    // the owner logs in meanwhile (the 20th failure came first: refused), from an address that never failed
    const refused = await login('ANA@X.ORG', PASSWORD, '127.0.0.9')
    expect(refused.status).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBe(60 * 60)
    expect(refused.text).not.toMatch(/"ID"/)
    expect((await login('BOB@X.ORG', PASSWORD, '127.0.0.2')).status).toBe(200)
    clock += 60 * 60_000
    expect(tokenOf(await login('ANA@X.ORG', PASSWORD, '127.0.0.9')).ID).toBeGreaterThan(0)
  })

  it('counts failures of the account across addresses on, after a success from one of them', async () => {
    await start()
    await signUp('ANA@X.ORG')
    for (let a = 2; a <= 5; a++) for (let i = 0; i < 4; i++) await login('ANA@X.ORG', 'wrong', `127.0.0.${a}`)
    expect((await login('ANA@X.ORG', PASSWORD, '127.0.0.2')).status).toBe(200) // 16 failures: still allowed
    for (let i = 0; i < 4; i++) await login('ANA@X.ORG', 'wrong', `127.0.0.6`)
    expect((await login('ANA@X.ORG', PASSWORD, '127.0.0.2')).status).toBe(429)
  })

  it('does the same password hash work for a sign-up of a taken address as for a new one', async () => {
    await start()
    await signUp('ANA@X.ORG')
    const scrypt = vi.mocked(crypto.scrypt)
    scrypt.mockClear()
    const taken = await signUp('ANA@X.ORG')
    expect(JSON.parse(taken.text)).toEqual({ status: 'false', message: 'Email ID exists. Use a different Email ID.' })
    expect(scrypt.mock.calls.map((c) => [c[2], c[3]])).toEqual([[32, expect.objectContaining(COST)]])
  })

  it.each([
    ['a sign-up', (email: string) => signUp(email)],
    ['a login', (email: string) => login(email)],
  ])('refuses %s with an e-mail address over 320 characters with 400, storing nothing', async (_, send) => {
    await start()
    const longest = `${'ñ'.repeat(320 - '@x.org'.length)}@x.org`
    expect(JSON.parse((await signUp(longest)).text)).toEqual({ status: 'true' })
    const over = await send(`a${longest}`)
    expect([over.status, over.text]).toEqual([400, 'An e-mail address holds at most 320 characters'])
    expect(await store.participantIds()).toHaveLength(1)
    expect(tokenOf(await login(longest)).ID).toBeGreaterThan(0)
  })

  it('refuses every other spelling of a session token, before and after its logout', async () => {
    await start()
    await signUp('ANA@X.ORG')
    const me = tokenOf(await login('ANA@X.ORG'))
    const [encoded, mac] = me.token.split('.') as [string, string]
    const bytes = Buffer.from(encoded, 'base64url')
    // the last character of the payload carries bits that decoding drops: flip those
    const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    const stray = encoded.length % 4 === 0 ? [] : [encoded.slice(0, -1) + last[last.indexOf(encoded.at(-1)!) ^ 1]!]
    const spellings = [`${encoded}=`, `${encoded}==`, `${encoded}A`, `${encoded}!`, `${encoded.slice(0, 2)}*${encoded.slice(2)}`, ...stray]
      .filter((e) => Buffer.from(e, 'base64url').equals(bytes))
      .map((e) => `${e}.${mac}`)
    expect(spellings.length).toBeGreaterThanOrEqual(4)
    const uses = (token: string) => Promise.all([
      call(s.url, 'GET', `/messages/${me.ID}`, { token }),
      call(s.url, 'POST', `/messages/${me.ID}/3`, { token }),
      call(s.url, 'POST', `/messages/yes/${me.ID}/3`, { token }),
      call(s.url, 'POST', '/sendGCM/abc', { token }),
    ]).then((rs) => rs.map((r) => r.status))
    for (const token of spellings) expect(await uses(token)).toEqual([401, 401, 401, 401])
    expect((await call(s.url, 'GET', `/messages/${me.ID}`, { token: me.token })).status).toBe(200)
    expect((await call(s.url, 'POST', '/logout', { token: spellings[0] })).status).toBe(401)
    expect((await call(s.url, 'POST', '/logout', { token: me.token })).status).toBe(204)
    for (const token of [me.token, ...spellings]) expect(await uses(token)).toEqual([401, 401, 401, 401])
  })

  it('keeps the message lists, mark-read and answer replies out of every cache', async () => {
    await start()
    await signUp('ANA@X.ORG')
    const me = tokenOf(await login('ANA@X.ORG'))
    for (const [method, path] of [['GET', `/messages/${me.ID}`], ['GET', `/messages/spanish/${me.ID}`], ['POST', `/messages/${me.ID}/3`], ['POST', `/messages/yes/${me.ID}/3`]] as const) {
      const r = await call(s.url, method, path, { token: me.token })
      expect([path, r.status, r.headers['cache-control']]).toEqual([path, 200, 'no-store'])
    }
  })

  it('does the same password hash work for an address without a participant as for a wrong password', async () => {
    await start()
    await signUp('ANA@X.ORG')
    const scrypt = vi.mocked(crypto.scrypt)
    const work = async (email: string) => {
      scrypt.mockClear()
      expect((await login(email, 'wrong')).text).toBe('false')
      return scrypt.mock.calls.map((c) => [c[2], c[3]])
    }
    const known = await work('ANA@X.ORG')
    expect(known).toEqual([[32, expect.objectContaining(COST)]])
    expect(await work('NOBODY@X.ORG')).toEqual(known)
    expect(await work('ana@x.org')).toEqual(known) // another letter case is another address
  })

  it('ends a session at POST /logout, for every server on the database and after a restart', async () => {
    await start()
    await signUp('ANA@X.ORG')
    const first = tokenOf(await login('ANA@X.ORG'))
    const second = tokenOf(await login('ANA@X.ORG'))
    const other = await start({}, await kind.reopen(store)) // a second server process on the same database
    const list = (server: TestServer, token: string) => call(server.url, 'GET', `/messages/${first.ID}`, { token }).then((r) => r.status)
    expect(await list(other, first.token)).toBe(200)

    expect((await call(other.url, 'POST', '/logout')).status).toBe(401)
    const out = await call(other.url, 'POST', '/logout', { token: first.token })
    expect([out.status, out.text]).toEqual([204, ''])
    await other.close()
    s = await startServer(await kind.reopen(store)) // restarted
    expect(await list(s, first.token)).toBe(401)
    expect((await call(s.url, 'POST', `/messages/${first.ID}/3`, { token: first.token })).status).toBe(401)
    expect((await call(s.url, 'POST', '/sendGCM/abc', { token: first.token })).status).toBe(401)
    // the lists read the revocation in their own statement: the same refusal as every other route
    const [spanish, read] = await Promise.all([`GET /messages/spanish/${first.ID}`, `POST /messages/${first.ID}/3`]
      .map((r) => call(s.url, r.split(' ')[0]!, r.split(' ')[1]!, { token: first.token }).then((x) => [x.status, x.text])))
    expect(spanish).toEqual(read)
    expect(await list(s, second.token)).toBe(200) // the participant's other session goes on
    expect((await call(s.url, 'POST', '/logout', { token: first.token })).status).toBe(204) // once more: still ended
    expect(await list(s, first.token)).toBe(401)
  })

  it('cuts the spaces around an e-mail address at sign-up and at login', async () => {
    await start()
    expect(JSON.parse((await signUp(' ANA@X.ORG  ')).text)).toEqual({ status: 'true' })
    for (const twin of ['ANA@X.ORG', 'ANA@X.ORG ', '\tANA@X.ORG'])
      expect(JSON.parse((await signUp(twin)).text)).toMatchObject({ status: 'false' })
    expect((await store.participantByEmail('ANA@X.ORG')).map((p) => p.email)).toEqual(['ANA@X.ORG'])
    for (const spelling of ['ANA@X.ORG', ' ANA@X.ORG ']) expect(tokenOf(await login(spelling)).ID).toBeGreaterThan(0)
    expect(await store.participantIds()).toHaveLength(1)
  })

  it('keeps a hash of an older cost until the next successful login, then stores one of today\'s cost', async () => {
    await start()
    await signUp('ANA@X.ORG')
    const me = (await store.participantByEmail('ANA@X.ORG'))[0]!
    expect(me.password.split('$').slice(1, 4).map(Number)).toEqual([COST.N, COST.r, COST.p])
    const salt = crypto.randomBytes(16)
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), crypto.scryptSync(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$')
    await store.setPassword(me.ID, old)
    expect((await login('ANA@X.ORG', 'wrong')).text).toBe('false')
    expect((await store.participantByEmail('ANA@X.ORG'))[0]!.password).toBe(old)
    const reply = await login('ANA@X.ORG')
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(tokenOf(reply).ID).toBe(me.ID)
    const renewed = (await store.participantByEmail('ANA@X.ORG'))[0]!.password
    expect(renewed.split('$').slice(1, 4).map(Number)).toEqual([COST.N, COST.r, COST.p])
    expect(tokenOf(await login('ANA@X.ORG')).ID).toBe(me.ID)
    expect((await login('ANA@X.ORG', 'wrong')).text).toBe('false')
  })

  it('refuses feedback over 2000 characters and stores nothing of it', async () => {
    await start()
    const most = 'ñ'.repeat(1000) + 'a'.repeat(1000)
    expect((await call(s.url, 'POST', `/feedback/${enc(most)}`)).text).toBe('Success')
    for (const long of [`${most}!`, 'a'.repeat(2001)]) expect((await call(s.url, 'POST', `/feedback/${enc(long)}`)).status).toBe(400)
    expect(await store.feedbackTexts()).toEqual([most])
  })

  it.each([
    ['login', { loginPerMinute: 3 }, (n: number) => ['GET', `/loginSignup/N${n}%40X.ORG/pw`] as const],
    ['sign-up', { signUpPerMinute: 3 }, (n: number) => ['POST', `/loginSignup/A/B/N${n}%40X.ORG/password/5550100`] as const],
    ['feedback', { feedbackPerMinute: 3 }, (n: number) => ['POST', `/feedback/flood${n}`] as const],
    ['push', { pushPerMinute: 3 }, () => ['POST', '/sendGCM/abc'] as const],
  ] as const)('caps the %s requests of one client address, and no other address', async (what, limits, path) => {
    await start({ ...limits, pushPerParticipantPerMinute: 100 })
    const token = s.sessions.issue(1)
    const send = (n: number, from?: string, headers?: Record<string, string>) => {
      const [method, p] = path(n)
      return call(s.url, method, p, { token, from, headers })
    }
    const statuses = []
    for (let n = 0; n < 5; n++) statuses.push((await send(n)).status)
    expect(statuses.map((st) => st === 429)).toEqual([false, false, false, true, true])
    const refused = await send(9)
    expect([refused.status, Number(refused.headers['retry-after']) > 0]).toEqual([429, true])
    expect(refused.headers['access-control-allow-origin']).toBe('*')
    // without a trusted proxy, X-Forwarded-For names nobody
    expect((await send(10, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).status).toBe(429)
    // nothing of the refused ones was stored
    expect(await store.participantIds()).toHaveLength(what === 'sign-up' ? 3 : 0)
    expect(await store.feedbackTexts()).toHaveLength(what === 'feedback' ? 3 : 0)
    expect((await send(11, '127.0.0.3')).status).not.toBe(429)
  })

  it('takes the client address from X-Forwarded-For through as many proxies as TRUST_PROXY names', async () => {
    await start({ trustProxy: 1, feedbackPerMinute: 2 })
    const from = (chain: string) => call(s.url, 'POST', '/feedback/x', { headers: { 'x-forwarded-for': chain } }).then((r) => r.status)
    expect([await from('198.51.100.1'), await from('198.51.100.1'), await from('198.51.100.1')]).toEqual([200, 200, 429])
    // a client's own entry further left is not believed: the proxy's is the last one
    expect(await from('198.51.100.7, 198.51.100.1')).toBe(429)
    expect(await from('198.51.100.1, 198.51.100.2')).toBe(200)
  })

  it('passes at most one push request a minute per participant, and logs the refused ones', async () => {
    await start()
    const [a, b] = [s.sessions.issue(1), s.sessions.issue(2)]
    for (const [id, kind, address] of [[1, 'gcm', 'phone-a'], [1, 'apns', 'phone-a'], [2, 'gcm', 'phone-b']] as const)
      await store.registerDevice(id, { kind, address, language: 'en' }, clock)
    const push = (path: string, token: string) => call(s.url, 'POST', path, { token })
    expect((await push('/sendGCM/phone-a', a)).status).toBe(200)
    const again = await push('/sendAPN/phone-a', a)
    expect([again.status, Number(again.headers['retry-after'])]).toEqual([429, 60])
    expect((await push('/sendGCM/phone-b', b)).status).toBe(200)
    expect(s.pushed).toEqual([{ service: 'gcm', id: 'phone-a' }, { service: 'gcm', id: 'phone-b' }])
    expect(s.logs.filter((l) => /push request of participant 1 refused/.test(l))).toHaveLength(1)
    clock += 60_000
    expect((await push('/sendAPN/phone-a', a)).status).toBe(200)
  })
})
