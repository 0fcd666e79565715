// The endpoints over a real socket, on both stores.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { hashPassword } from '../passwords.ts'
import { DAY_MS, programmeMoment } from '../programme/cycle.ts'
import { releaseList } from '../programme/release.ts'
import type { MessageRow, Store } from '../store/store.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'
import { startServer, type TestServer } from '../testing/server.ts'

const enc = encodeURIComponent
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)
// a moment at the given cycle day, the programme's days counted in UTC; messages sit on days 2 … 27
const atDay = (day: number) => () => programmeMoment(30 * 120 + day, 'UTC')

eachStore('endpoints', (kind) => {
  let store: Store
  let s: TestServer
  let clock = atDay(28.5)
  beforeEach(async () => {
    store = await kind.make()
    await store.replaceProgramme(programme26())
    s = await startServer(store, { now: () => clock(), timeZone: 'UTC' })
  })
  afterEach(() => s.close())

  const call = async (method: string, path: string, token?: string) => {
    const res = await fetch(s.url + path, { method, headers: token ? { authorization: `Bearer ${token}` } : {} })
    const text = await res.text()
    return { status: res.status, text, json: () => JSON.parse(text) }
  }
  const signUp = (email = 'ANA@EXAMPLE.ORG', password = 'pä ss/wörd ') =>
    call('POST', `/loginSignup/Ana/${enc("O'Neil 😀")}/${enc(email)}/${enc(password)}/${enc('+1 555 0100')}`)
  const login = async (email = 'ANA@EXAMPLE.ORG', password = 'pä ss/wörd ') => {
    const res = await call('GET', `/loginSignup/${enc(email)}/${enc(password)}`)
    return res.text === 'false' ? null : (res.json()[0] as { ID: number; token: string } & Record<string, unknown>)
  }

  it('signs up, refuses the same address again, and logs in with the exact address and password', async () => {
    clock = atDay(12.25)
    expect((await signUp()).json()).toEqual({ status: 'true' })
    expect((await signUp('ANA@EXAMPLE.ORG', 'other password')).json()).toEqual({ status: 'false', message: 'Email ID exists. Use a different Email ID.' })
    const me = (await login())!
    expect(Object.keys(me)).toEqual(['ID', 'firstname', 'lastname', 'email', 'phonenumber', 'registerday', 'allmessages', 'registerdate', 'token'])
    expect(me).toMatchObject({ firstname: 'Ana', lastname: "O'Neil 😀", email: 'ANA@EXAMPLE.ORG', phonenumber: '+1 555 0100', allmessages: 0 })
    expect(me.registerday).toBeCloseTo(12.25, 6)
    expect(me.registerdate).toBe(new Date(clock()).toISOString())
    expect(await store.participantTableIds(me.ID)).toHaveLength(26)
    for (const [email, pw] of [['ANA@EXAMPLE.ORG', 'pä ss/wörd'], ['ana@example.org', 'pä ss/wörd '], ['BOB@EXAMPLE.ORG', 'x']])
      expect(await login(email, pw)).toBeNull()
  })

  it.each([
    ['a password of 7 characters', 'ANA@EXAMPLE.ORG', 'seven77', '5550100', 'password'],
    ['an address without a dot in its domain', 'ANA@LOCALHOST', 'long enough', '5550100', 'dot'],
    ['a phone number of 6 digits', 'ANA@EXAMPLE.ORG', 'long enough', '(555) 01-0', 'phone'],
    ['a phone number of 16 digits', 'ANA@EXAMPLE.ORG', 'long enough', '+1 555 0100 0100 0101', 'phone'],
    ['a phone number with a letter', 'ANA@EXAMPLE.ORG', 'long enough', '555 0100 x12', 'phone'],
  ])('refuses a sign-up with %s (400) and stores nothing', async (_case, email, password, phone, named) => {
    const res = await call('POST', `/loginSignup/Ana/Lee/${enc(email)}/${enc(password)}/${enc(phone)}`)
    expect(res.status).toBe(400)
    expect(res.text).toContain(named)
    expect(await store.participantIds()).toEqual([])
  })

  it('takes a phone number of 7 to 15 digits written with spaces, dashes, dots, parentheses and a leading +', async () => {
    for (const [n, phone] of ['555-0100', '+52 (55) 1234.5678', '+1 555 0100 0100 01'].entries())
      expect((await call('POST', `/loginSignup/Ana/Lee/${enc(`ANA${n}@EXAMPLE.ORG`)}/${enc('long enough')}/${enc(phone)}`)).json()).toEqual({ status: 'true' })
  })

  it('still logs in an account made before the rules, with a short password', async () => {
    // the account as an earlier version stored it, its password hashed as sign-up hashes it
    await store.insertParticipant({ firstname: 'Old', lastname: 'Timer', email: 'OLD@EXAMPLE.ORG', password: await hashPassword('pw'), phonenumber: '1', registerday: 3, registerdate: new Date().toISOString() })
    expect(await login('OLD@EXAMPLE.ORG', 'pw')).toMatchObject({ firstname: 'Old' })
  })

  it('lets exactly one of many simultaneous sign-ups with one address through', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => signUp()))
    expect(replies.map((r) => r.json().status).sort()).toEqual(['false', 'false', 'false', 'false', 'false', 'false', 'false', 'true'])
    expect(await store.participantIds()).toHaveLength(1)
  })

  it('removes what a failed sign-up made, so the address can sign up again', async () => {
    const empty = await kind.make()
    await s.close()
    s = await startServer(empty)
    expect((await signUp()).status).toBe(500)
    expect(await empty.participantIds()).toEqual([])
    await empty.replaceProgramme(programme26())
    expect((await signUp()).json()).toEqual({ status: 'true' })
  })

  it('releases, marks read and records answers for the participant of the token', async () => {
    clock = atDay(28.5) // above every message's day: nothing released yet
    await signUp()
    const me = (await login())!
    const list = await call('GET', `/messages/${me.ID}`, me.token)
    expect(list.json().map((r: MessageRow) => r.ID)).toEqual([27])
    expect((await call('GET', `/messages/spanish/${me.ID}/`, me.token)).json()[0].subject).toBe('Bienvenido')

    const read = (await call('POST', `/messages/${me.ID}/5`, me.token)).json() as MessageRow[]
    expect(read).toHaveLength(26)
    expect(read.filter((r) => r.outb === 1).map((r) => r.ID)).toEqual([5])
    expect((await call('POST', `/messages/${me.ID}/27`, me.token)).json()).toHaveLength(26)

    const none = await call('POST', `/messages/${enc('Mañana 🌞')}/${me.ID}/3`, me.token)
    expect([none.status, none.text]).toEqual([200, ''])
    expect((await store.wholeSeries('outbound', me.ID))[2]!.inb).toBe('Mañana 🌞')
  })

  it('sends a list as the very bytes of plain JSON, with answers, fractional register days and a completed account', async () => {
    clock = atDay(12.25)
    await signUp()
    const me = (await login())!
    await call('POST', `/messages/${enc('Sí "ok" \\ 😀')}/${me.ID}/3`, me.token)
    for (const elapsed of [20, 40]) { // part of the series, then all of it (the account completes)
      clock = () => atDay(12.25)() + elapsed * DAY_MS
      // the first list of a complete series marks the account, which drops the register day from the rows
      await call('GET', `/messages/${me.ID}`, me.token)
      await new Promise((r) => setTimeout(r, 50))
      for (const [path, series] of [['', 'outbound'], ['spanish/', 'outboundspanish']] as const) {
        const text = (await call('GET', `/messages/${path}${me.ID}`, me.token)).text
        const plain = await releaseList(store, series, me.ID, { welcome: true, now: clock, timeZone: 'UTC' })
        expect(text).toBe(JSON.stringify(plain))
      }
    }
  })

  it('paces a new participant day by day from their sign-up, alike in both languages', async () => {
    const signUpAt = atDay(20.5)()
    clock = () => signUpAt
    await signUp()
    const me = (await login())!
    const lists = async () => {
      const [en = [], es = []] = await Promise.all(['', 'spanish/'].map(async (lang) => (await call('GET', `/messages/${lang}${me.ID}`, me.token)).json() as MessageRow[]))
      expect(es.map((r) => r.ID)).toEqual(en.map((r) => r.ID))
      expect([en[0]!.subject, es[0]!.subject]).toEqual(['Welcome', 'Bienvenido'])
      return en.map((r) => r.ID)
    }
    // id n sits on day n + 1: the sign-up's own cycle reaches day 21 (id 20) at the next midnight
    for (const [elapsed, expected] of [[0, []], [0.49, []], [0.5, [20]], [1.5, [20, 21]], [29.49, [...range(1, 18), ...range(20, 26)]]] as const) {
      clock = () => signUpAt + elapsed * DAY_MS
      expect(await lists()).toEqual([27, ...expected])
    }
    clock = () => signUpAt + 30 * DAY_MS
    expect(await lists()).toEqual([27, ...range(1, 26)])
    await new Promise((r) => setTimeout(r, 50))
    expect((await store.pacing('outbound', me.ID))!.allmessages).toBe(1)
  })

  it('answers with the released list without the welcome row, and completes the participant', async () => {
    clock = atDay(1.5) // every message's day is ahead: all 26 are own-cycle messages
    await signUp()
    const me = (await login())!
    clock = () => atDay(1.5)() + 26 * DAY_MS // their own cycle has reached day 27, the last message's
    const rows = (await call('POST', `/messages/${enc('a%2Fb "quoted"')}/${me.ID}/4`, me.token)).json() as MessageRow[]
    expect(rows.map((r) => r.ID)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1))
    expect(rows[3]!.inb).toBe('a%2Fb "quoted"')
    await new Promise((r) => setTimeout(r, 50))
    const list = (await call('GET', `/messages/spanish/${me.ID}`, me.token)).json() as MessageRow[]
    expect(list).toHaveLength(27)
    expect(list[4]).toMatchObject({ ID: 4, subject: 'Asunto 4', inb: 'a%2Fb "quoted"' })
    expect(list[4]).not.toHaveProperty('registerday')
  })

  it('stores an answer of 250 characters whole and refuses one of 251, storing nothing', async () => {
    await signUp()
    const me = (await login())!
    const res = await call('POST', `/messages/${enc('😀'.repeat(251))}/${me.ID}/3`, me.token)
    expect(res).toMatchObject({ status: 400, text: 'An answer holds at most 250 characters' })
    const whole = 'ñ'.repeat(200) + '😀'.repeat(50)
    expect((await call('POST', `/messages/${enc(whole)}/${me.ID}/4`, me.token)).status).toBe(200)
    expect((await store.wholeSeries('outbound', me.ID)).map((r) => r.inb).filter(Boolean)).toEqual([whole])
  })

  it('keeps each participant to their own messages', async () => {
    await signUp('A@X.ORG')
    await signUp('B@X.ORG')
    const a = (await login('A@X.ORG'))!
    const b = (await login('B@X.ORG'))!
    expect((await call('GET', `/messages/${b.ID}`, a.token)).status).toBe(403)
    expect((await call('POST', `/messages/${b.ID}/1`, a.token)).status).toBe(403)
    expect((await call('POST', `/messages/x/${b.ID}/1`, a.token)).status).toBe(403)
    const rows = await store.wholeSeries('outbound', b.ID)
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.outb === 0 && r.inb === null)).toBe(true)
  })

  it('stores feedback exactly, once per request, with a slash-free path only', async () => {
    const text = `It's "great" – 100% ¡gracias! 🙏 a%2Fb`
    expect((await call('POST', `/feedback/${enc(text)}`)).text).toBe('Success')
    expect((await call('POST', '/feedback/a%2Fb')).text).toBe('Success')
    expect((await call('POST', '/feedback/a/b')).status).toBe(404)
    expect(await store.feedbackTexts()).toEqual([text, 'a/b'])
  })

  it('refuses the token of a participant without a row or table (erased) with 401, and goes on serving', async () => {
    const ghost = s.sessions.issue(4242)
    expect((await call('GET', '/messages/4242', ghost)).status).toBe(401)
    expect((await call('POST', '/messages/4242/1', ghost)).status).toBe(401)
    expect((await call('POST', '/feedback/still')).text).toBe('Success')
  })

  it('passes one push request per call to the named phone, with a session only', async () => {
    await s.close()
    s = await startServer(store, { now: () => clock(), limits: { pushPerParticipantPerMinute: 6 } })
    await signUp()
    const me = (await login())!
    expect((await call('POST', '/sendGCM/abc')).status).toBe(401)
    await store.registerDevice(me.ID, { kind: 'gcm', address: 'abc', language: 'en' }, clock())
    await store.registerDevice(me.ID, { kind: 'apns', address: 'a1b2', language: 'en' }, clock())
    await store.registerDevice(me.ID + 1, { kind: 'gcm', address: 'not-mine', language: 'en' }, clock())
    // a device of another participant, an unregistered one, and one of another kind get nothing; the reply is the same
    for (const path of ['/sendGCM/abc', '/sendGCM/abc/', '/sendAPN/a1b2', '/sendGCM/not-mine', '/sendGCM/unknown', '/sendAPN/abc']) {
      const res = await call('POST', path, me.token)
      expect([res.status, res.text]).toEqual([200, ''])
    }
    expect(s.pushed).toEqual([{ service: 'gcm', id: 'abc' }, { service: 'gcm', id: 'abc' }, { service: 'apn', id: 'a1b2' }])
    expect(s.logs.filter((l) => /not a device of theirs/.test(l))).toHaveLength(3)
  })
})
