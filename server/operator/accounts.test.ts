// Operator accounts, sessions, the login throttle, the audit, and the boundary between operator and
// participant sessions, over a real socket on both stores.
import { request } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Store } from '../store/store.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'
import { OperatorAccounts } from './accounts.ts'
import { OPERATOR, startConsole, type ConsoleServer } from '../testing/console.ts'

// Each test has its own console server over a store that already holds the programme. The tests go
// through HTTP, and look into the store directly where a reply cannot show what was kept.
eachStore('operator accounts', (kind) => {
  let store: Store
  let s: ConsoleServer
  beforeEach(async () => {
    store = await kind.make()
    await store.replaceProgramme(programme26())
    s = await startConsole(store)
  })
  afterEach(() => s.close())

  it('keeps one account per address in lower case, refuses short passwords, and removes an account with its sessions', async () => {
    const accounts = new OperatorAccounts(store)
    // The console starts with OPERATOR's account in place, so this address, once trimmed and put
    // in lower case, is a duplicate.
    await expect(accounts.add(' TEAM@Example.ORG ', 'another long password')).rejects.toThrow(/exists already/)
    await expect(accounts.add('new@example.org', 'short')).rejects.toThrow(/at least 12/)
    await expect(accounts.add('not an address', 'long enough password')).rejects.toThrow(/not an e-mail/)
    const cookie = await s.login('Team@EXAMPLE.org')
    expect((await s.call('GET', '/operator/api/me', { cookie })).json()).toEqual({ email: OPERATOR.email })
    expect(await accounts.remove('team@example.org')).toBe(true)
    expect(await accounts.remove('team@example.org')).toBe(false)
    // The cookie was valid until the removal, so this 401 shows that the session went with the
    // account; the login after it shows that the account itself is gone.
    expect((await s.call('GET', '/operator/api/me', { cookie })).status).toBe(401)
    expect((await s.call('POST', '/operator/login', { json: OPERATOR })).status).toBe(401)
  })

  it('logs in with an HttpOnly, SameSite=Strict cookie kept server-side, and logs out on the server', async () => {
    const res = await s.call('POST', '/operator/login', { json: OPERATOR })
    const set = res.headers.get('set-cookie')!
    // 43 characters are the length of 32 bytes in base64url without padding. The path keeps
    // browsers from sending the cookie to the participant endpoints, and 43200 seconds are 12
    // hours.
    expect(set).toMatch(/^pelu_operator=[\w-]{43}; Path=\/operator; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    const cookie = set.split(';')[0]!
    const value = cookie.split('=')[1]!
    const stored = await store.migrationDb().all('SELECT token FROM operator_sessions')
    expect(stored.map((r) => r.token)).not.toContain(value) // only its digest is kept
    expect((await s.call('GET', '/operator/api/overview', { cookie })).status).toBe(200)
    const out = await s.call('POST', '/operator/logout', { cookie })
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/)
    // The old cookie is sent again in spite of Max-Age=0, so the refusal must come from the
    // server's side, not from a browser that dropped the cookie. The empty table confirms it.
    expect((await s.call('GET', '/operator/api/overview', { cookie })).status).toBe(401)
    expect(await store.migrationDb().all('SELECT token FROM operator_sessions')).toEqual([])
  })

  it('opens a console session with the cookie exactly as it was set, in no other spelling', async () => {
    const cookie = await s.login()
    const value = cookie.split('=')[1]!
    // A lenient base64 decoder skips padding and stray characters, so several of these would
    // decode to the same bytes as the real token. They must fail all the same: one session has one
    // spelling.
    const spellings = [`${value}=`, `${value}==`, `"${value}"`, `${value}A`, `${value.slice(0, 5)}*${value.slice(5)}`, ` ${value}`, encodeURIComponent(`${value}=`)]
    // The spelling stands in both the actual and the expected pair, so a failure names the one
    // that got in.
    for (const v of spellings) expect([v, (await s.call('GET', '/operator/api/me', { cookie: `pelu_operator=${v}` })).status]).toEqual([v, 401])
    // The refusals above must not have ended the real session.
    expect((await s.call('GET', '/operator/api/me', { cookie })).status).toBe(200)
  })

  it('marks the cookie Secure behind HTTPS', async () => {
    // The test's socket is plain HTTP, so the forwarded header alone tells the server that the
    // browser came over HTTPS.
    const res = await fetch(`${s.url}/operator/login`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' }, body: JSON.stringify(OPERATOR),
    })
    expect(res.headers.get('set-cookie')).toMatch(/; Secure$/)
  })

  // The status tells which step refuses: 415 the content type, 413 the body's size, 400 a body
  // that is no usable login, 401 the credentials. A wrong password and an unknown address get the
  // same 401, so the status does not tell which accounts exist. The long address has 310 + 12 =
  // 322 characters, just over its limit of 320.
  it.each([
    ['no JSON type', { body: JSON.stringify(OPERATOR), type: 'text/plain' }, 415],
    ['broken JSON', { body: '{"email":', type: 'application/json' }, 400],
    ['no password', { json: { email: OPERATOR.email } }, 400],
    // sent as they are: neither a number nor null is taken as the text of an address or password
    ['an address that is a number', { json: { ...OPERATOR, email: 5 } }, 400],
    ['a password that is null', { json: { ...OPERATOR, password: null } }, 400],
    ['a body that is a list', { body: '[1]', type: 'application/json' }, 400],
    ['a wrong password', { json: { ...OPERATOR, password: 'wrong password!' } }, 401],
    ['an unknown address', { json: { ...OPERATOR, email: 'nobody@example.org' } }, 401],
    ['an address over 320 characters', { json: { ...OPERATOR, email: `${'a'.repeat(310)}@example.org` } }, 400],
    ['a password over 1024 characters', { json: { ...OPERATOR, password: 'p'.repeat(1025) } }, 400],
    // the pattern of addresses once took seconds over such a text; now the body is refused unread
    ['an address of 1 MB made to be slow', { json: { ...OPERATOR, email: `a@${'.'.repeat(1024 * 1024 - 100)}@` } }, 413],
    ['an address just short of the body limit', { json: { ...OPERATOR, email: `a@${'.'.repeat(16 * 1024 - 100)}@` } }, 400],
  ])('refuses a login with %s', async (_name, opts, status) => {
    const res = await s.call('POST', '/operator/login', opts)
    expect(res.status).toBe(status)
    expect(res.headers.get('set-cookie')).toBeNull()
  })

  it('refuses an account after 5 failed logins from one address with 429 and Retry-After, the right password too', async () => {
    for (let i = 0; i < 5; i++) expect((await s.call('POST', '/operator/login', { json: { ...OPERATOR, password: `wrong ${i}` } })).status).toBe(401)
    // This carries the right password, so the block holds whatever the password is; the other
    // letter case shows that failures count for the account, not for one spelling of it.
    const blocked = await s.call('POST', '/operator/login', { json: { ...OPERATOR, email: 'TEAM@example.org' } })
    expect(blocked.status).toBe(429)
    // Retry-After is in seconds: over 840 here, so more than 14 minutes are left to wait.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(14 * 60)
    // another account from the same address is not held up
    await s.accounts.add('second@example.org', 'second long password')
    expect((await s.call('POST', '/operator/login', { json: { email: 'second@example.org', password: 'second long password' } })).status).toBe(200)
  })

  it('refuses an account after 20 failed logins an hour from all addresses together, whatever succeeds meanwhile', async () => {
    // Node's own request can set localAddress, so each login comes from a chosen loopback address,
    // and agent: false gives each its own connection. The system must accept the whole loopback
    // range as local, as Linux does.
    const login = (password: string, from: string) => new Promise<{ status: number; retry: string | undefined }>((resolve, reject) => {
      const u = new URL(s.url)
      const body = JSON.stringify({ ...OPERATOR, password })
      const req = request({ host: u.hostname, port: u.port, method: 'POST', path: '/operator/login', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
        // The reply's body has to be consumed, or the end event never comes and the promise stays
        // open.
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode!, retry: res.headers['retry-after'] }))
      })
      req.on('error', reject)
      req.end(body)
    })
    // 4 guesses from each of 5 addresses: under the cap of one address, 20 for the account
    for (let a = 2; a <= 6; a++) for (let i = 0; i < 4; i++) expect((await login(`guess ${a}.${i}`, `127.0.0.${a}`)).status).toBe(401)
    // This address has no failure of its own, so only the account's total of 5 × 4 = 20 can refuse
    // it, even with the right password.
    const refused = await login(OPERATOR.password, '127.0.0.9')
    expect(refused.status).toBe(429)
    expect(Number(refused.retry)).toBeGreaterThan(59 * 60)
    expect((await login(OPERATOR.password, '127.0.0.1')).status).toBe(429)
  })

  it('writes who did what and when to the audit, and never a password', async () => {
    await s.call('POST', '/operator/login', { json: { ...OPERATOR, password: 'wrong password' } })
    const cookie = await s.login()
    await s.call('GET', '/operator/api/participants?q=zu%C3%B1iga', { cookie })
    await s.call('GET', '/operator/api/export/feedback.csv', { cookie })
    await s.call('POST', '/operator/logout', { cookie })
    // The trail comes newest first; reversed, it reads in the order of the requests above.
    const trail = (await s.accounts.auditTrail()).reverse()
    // The account was added outside any session, so that entry has no operator. The search is
    // recorded only as having been made, without its text.
    expect(trail.map((r) => [r.operator, r.action, r.detail])).toEqual([
      [null, 'operator-added', OPERATOR.email],
      [OPERATOR.email, 'login-failed', ''],
      [OPERATOR.email, 'login', ''],
      [OPERATOR.email, 'participants', 'page 1, searched'],
      [OPERATOR.email, 'export', 'feedback'],
      [OPERATOR.email, 'logout', ''],
    ])
    for (const r of trail) expect(Date.now() - Date.parse(r.at)).toBeLessThan(60_000)
    // The request log is searched along with the audit, and the name in both its plain and its
    // percent-encoded spelling.
    expect(JSON.stringify(trail) + s.logs.join('\n')).not.toMatch(/wrong password|correct horse|zuñiga|zu%C3/i)
  })

  describe('boundaries', () => {
    it('opens no console route with a participant token, nor with one put in the cookie', async () => {
      const me = await s.participant('ANA@EXAMPLE.ORG')
      for (const path of ['/operator/api/me', '/operator/api/overview', `/operator/api/participants/${me.ID}`, '/operator/api/export/answers.csv']) {
        expect((await s.call('GET', path, { token: me.token })).status).toBe(401)
        // The same token is tried as a cookie too, since the console must look it up among its own
        // sessions, not accept any valid token.
        expect((await s.call('GET', path, { cookie: `pelu_operator=${me.token}` })).status).toBe(401)
      }
      expect((await s.call('POST', '/operator/api/content/apply?confirm=x', { token: me.token, json: [] })).status).toBe(401)
    })

    it('opens no participant route with an operator session, in the cookie or as a token', async () => {
      const me = await s.participant('ANA@EXAMPLE.ORG')
      const cookie = await s.login()
      const value = cookie.split('=')[1]!
      // Reads, writes and a push are all tried, each with the operator's session value in both
      // places.
      for (const [method, path] of [['GET', `/messages/${me.ID}`], ['GET', `/messages/spanish/${me.ID}`], ['POST', `/messages/${me.ID}/1`], ['POST', `/messages/x/${me.ID}/1`], ['POST', '/sendGCM/abc']] as const) {
        expect((await s.call(method, path, { cookie })).status).toBe(401)
        expect((await s.call(method, path, { token: value })).status).toBe(401)
      }
      // A 401 alone would not prove that the refused POSTs changed nothing, so the participant's
      // rows are read from the store.
      const rows = await store.wholeSeries('outbound', me.ID)
      // The check below would pass on an empty list, so there must be rows first.
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((r) => r.outb === 0 && r.inb === null)).toBe(true)
    })
  })
})

describe('session lifetime', () => {
  eachStore('operator sessions', (kind) => {
    it('ends a session once its lifetime is over', async () => {
      const store = await kind.make()
      let now = Date.now()
      const s = await startConsole(store, { operatorSessionMs: 60_000 })
      // No afterEach closes the server in this block, so the finally does, even when an
      // expectation fails.
      try {
        // These accounts share the server's store but take their time from the variable above, so
        // the test can pass the lifetime without waiting.
        const accounts = new OperatorAccounts(store, () => now)
        const op = (await accounts.find(OPERATOR.email))!
        const token = await accounts.openSession(op, 60_000)
        expect(await accounts.session(token)).toEqual(op)
        // 61 seconds on, the 60-second session is one second past its end, and its token gives
        // null instead of an error.
        now += 61_000
        expect(await accounts.session(token)).toBeNull()
      } finally {
        await s.close()
      }
    })
  })
})
