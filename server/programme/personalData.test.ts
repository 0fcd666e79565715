// A parent's data on request, on both stores over a real socket: GET /me/data, erasure by the parent
// (POST /me/erase), by the console and by `npm run participant:erase`, checked by a look at every
// row of every table of the store.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ROOT } from '../../bench/lib.ts'
import { startConsole, type ConsoleServer } from '../testing/console.ts'
import { dialects } from '../store/dialect.ts'
import { setUpStore } from './setUp.ts'
import { SqliteStore } from '../store/sqlite.ts'
import type { Store } from '../store/store.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'

/**
 * Addresses and answers travel as path segments, so their blanks and @ signs have to be encoded.
 */
const enc = encodeURIComponent
/** what only this parent's rows hold: their name, address, phone and answer */
const ANA = { first: 'Zanafirst', last: 'Zanalast', email: 'ZANA@EXAMPLE.ORG', phone: '5550177', answer: 'Zanaanswer every evening' }

/** every table's every row, as text, with the names of its columns */
async function everyRow(store: Store): Promise<{ table: string; row: Record<string, unknown> }[]> {
  const db = store.migrationDb()
  const out: { table: string; row: Record<string, unknown> }[] = []
  // The tables are listed from the database itself, not from a list kept here, so a table added to
  // the schema later is searched too.
  for (const { name } of await db.all(dialects[store.driver].tablesLike, ['%'])) {
    // A table name cannot be a bound parameter, so it goes into the statement as text; it comes
    // from the database's own listing.
    for (const row of await db.all(`SELECT * FROM ${String(name)}`)) out.push({ table: String(name), row })
  }
  return out
}

/** the rows and tables that still hold anything of participant `id` (none once they are erased) */
async function leftOf(store: Store, id: number): Promise<string[]> {
  const found: string[] = []
  const markers = [ANA.first, ANA.last, ANA.email, ANA.phone, ANA.answer]
  for (const { table, row } of await everyRow(store)) {
    if (table === `user${id}`) found.push(`table ${table}`)
    for (const [column, value] of Object.entries(row)) {
      // Dates are turned into ISO text and everything else into its string form, so one substring
      // search, blind to letter case, serves every column type.
      const cell = value instanceof Date ? value.toISOString() : String(value)
      if (markers.some((m) => cell.toLowerCase().includes(m.toLowerCase()))) found.push(`${table}.${column}: ${cell}`)
      // a column that names participants names none of this one
      if (/participant/i.test(column) && Number(value) === id) found.push(`${table}.${column} = ${id}`)
    }
  }
  // everyRow yields nothing for a table without rows, so an empty table user<id> left behind would
  // go unnoticed above; it is looked up here by name.
  const tables = (await store.migrationDb().all(dialects[store.driver].tablesLike, [`user${id}`])).map((r) => String(r.name))
  return [...found, ...tables.map((t) => `table ${t}`)]
}

eachStore('a parent\'s data', (kind) => {
  let store: Store
  let s: ConsoleServer
  let ana: { ID: number; token: string }
  let bob: { ID: number; token: string }
  beforeEach(async () => {
    store = await kind.make()
    await store.replaceProgramme(programme26((i) => (i === 2 ? { inflag: 1 } : {})))
    s = await startConsole(store)
    ana = await s.participant(ANA.email, ANA.first, ANA.last, ANA.phone)
    bob = await s.participant('BOB@EXAMPLE.ORG', 'Bob', 'Stone')
    // Both parents read and answer the same message, so an erasure that went by message instead of
    // by participant would show in Bob's data.
    for (const p of [ana, bob]) {
      await s.call('POST', `/messages/${p.ID}/3`, { token: p.token })
      await s.call('POST', `/messages/${enc(p === ana ? ANA.answer : 'Bob says yes')}/${p.ID}/3`, { token: p.token })
    }
    // Asking for the Spanish list is what makes the language in the exported data "es" below.
    await s.call('GET', `/messages/spanish/${ana.ID}`, { token: ana.token })
    // Sent without a token and so tied to no participant: this text has to outlive every erasure.
    await s.call('POST', `/feedback/${enc('Anonymous and kept')}`)
  })
  afterEach(() => s.close())

  // Run after an erasure of Ana to show that it touched nothing else: Bob's token still opens his
  // list, his answer to message 3 is there, and the feedback is unchanged.
  const bobIntact = async () => {
    const list = await s.call('GET', `/messages/${bob.ID}`, { token: bob.token })
    expect(list.status).toBe(200)
    expect((await s.call('GET', '/me/data', { token: bob.token })).json().messages[2]).toMatchObject({ ID: 3, read: 1, answer: 'Bob says yes' })
    expect(await store.feedbackTexts()).toEqual(['Anonymous and kept'])
  }

  it('gives the parent everything kept about them, without the password hash', async () => {
    const res = await s.call('GET', '/me/data', { token: ana.token })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="my-data-\d{4}-\d\d-\d\d\.json"$/)
    const data = res.json()
    // toEqual and not toMatchObject: a further field with a value, such as a password, would fail
    // the test.
    expect(data.account).toEqual({
      ID: ana.ID, firstname: ANA.first, lastname: ANA.last, email: ANA.email, phonenumber: ANA.phone, allmessages: 0,
      registerday: expect.any(Number), registerdate: expect.stringMatching(/^\d{4}-.*Z$/),
    })
    expect(data.language).toBe('es')
    expect(data.activity).toMatchObject({ readcount: 1, answercount: 1 })
    // The whole programme is listed, unread messages included: message 3 carries the read mark and
    // the answer, message 4 has zero and nulls.
    expect(data.messages).toHaveLength(26)
    expect(data.messages[2]).toMatchObject({ ID: 3, read: 1, answer: ANA.answer, answered: expect.stringMatching(/Z$/) })
    expect(data.messages[3]).toMatchObject({ ID: 4, read: 0, answer: null, answered: null })
    const password = (await store.participantByEmail(ANA.email))[0]?.password
    // Shows that a real hash was fetched from the store; without it the search for that hash in
    // the reply could pass while proving nothing.
    expect(password).toMatch(/^scrypt\$/)
    expect(res.text).not.toContain(password)
    expect(res.text).not.toMatch(/"password"|scrypt\$/)
  })

  it.each([
    ['no token', {}, 401],
    ['another participant\'s token, wrong password', { who: 'bob' }, 403],
    ['the wrong password', { password: 'nope' }, 403],
    ['no password', { json: {} }, 400],
    ['a body that is not JSON', { body: 'password=pw' }, 400],
  ] as const)('refuses an erasure with %s, and keeps everything', async (_, o, status) => {
    // An empty options object stands for no token at all, `who` picks Bob's, and every other case
    // uses Ana's.
    const token = 'who' in o ? bob.token : Object.keys(o).length === 0 ? undefined : ana.token
    // `body` is sent raw but labelled as JSON, `json` is sent as given, and otherwise a password
    // is filled in, "wrong" unless the case names one. Bob's case therefore pairs his own token
    // with "wrong".
    const res = await s.call('POST', '/me/erase', {
      token, ...('body' in o ? { body: o.body, type: 'application/json' } : { json: 'json' in o ? o.json : { password: 'password' in o ? o.password : 'wrong' } }),
    })
    expect(res.status).toBe(status)
    expect((await store.participantByEmail(ANA.email))).toHaveLength(1)
    // Ana's token must still work, so a refused erasure may not end her session either.
    expect((await s.call('GET', '/me/data', { token: ana.token })).status).toBe(200)
  })

  it('erases the parent at their own request with their password, leaving nothing personal in any table', async () => {
    // The search must find Ana's traces first; otherwise the empty result after the erasure could
    // come from a search that finds nothing at all.
    expect((await leftOf(store, ana.ID)).length).toBeGreaterThan(3)
    const res = await s.call('POST', '/me/erase', { token: ana.token, json: { password: 'password' } })
    expect(res.status).toBe(204)
    expect(await leftOf(store, ana.ID)).toEqual([])
    // The token that asked is no longer accepted, hence 401 and not the 404 of an accepted token
    // whose account is gone.
    expect((await s.call('GET', '/me/data', { token: ana.token })).status).toBe(401)
    // a token of the same participant that did not ask opens nothing either
    const other = s.sessions.issue(ana.ID)
    expect((await s.call('GET', '/me/data', { token: other })).status).toBe(404)
    for (const [method, path] of [['GET', `/messages/${ana.ID}`], ['GET', `/messages/spanish/${ana.ID}`], ['POST', `/messages/${ana.ID}/3`],
      ['POST', `/messages/again/${ana.ID}/3`]] as const)
      expect([path, (await s.call(method, path, { token: other })).status]).toEqual([path, 401])
    // Requests from a participant who no longer exists must be answered as ordinary refusals,
    // without an error in the server's log.
    expect(s.logs.filter((l) => l.startsWith('error'))).toEqual([])
    expect((await s.call('GET', `/loginSignup/${enc(ANA.email)}/password`)).text).toBe('false')
    await bobIntact()
    // the address may sign up again, as a new participant
    expect((await s.call('POST', `/loginSignup/A/B/${enc(ANA.email)}/password/5550100`)).json()).toEqual({ status: 'true' })
  })

  it('erases a participant from the console, the audit keeping who, which id and when, and nothing more', async () => {
    const cookie = await s.login()
    // The id has to be repeated in `confirm`: leaving it out or naming Bob gives 400, and the
    // right id without the operator's cookie gives 401. None of the three may erase, which the 200
    // of the next request confirms, since a participant already erased gives 404.
    expect((await s.call('POST', `/operator/api/participants/${ana.ID}/erase`, { cookie })).status).toBe(400)
    expect((await s.call('POST', `/operator/api/participants/${ana.ID}/erase?confirm=${bob.ID}`, { cookie })).status).toBe(400)
    expect((await s.call('POST', `/operator/api/participants/${ana.ID}/erase?confirm=${ana.ID}`)).status).toBe(401)
    const res = await s.call('POST', `/operator/api/participants/${ana.ID}/erase?confirm=${ana.ID}`, { cookie })
    expect([res.status, res.json()]).toEqual([200, { erased: ana.ID }])
    expect(await leftOf(store, ana.ID)).toEqual([])
    const again = await s.call('POST', `/operator/api/participants/${ana.ID}/erase?confirm=${ana.ID}`, { cookie })
    expect([again.status, again.text]).toEqual([404, 'No such participant'])
    const entry = (await s.accounts.auditTrail(10)).find((e) => e.action === 'participant-erased')
    // An exact match, so a name or address that slipped into the audit entry would fail here.
    expect(entry).toEqual({ at: expect.stringMatching(/Z$/), operator: 'team@example.org', action: 'participant-erased', detail: `participant ${ana.ID}` })
    await bobIntact()
  })
})

describe('npm run participant:erase', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelu-erase-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))
  // Runs the command as its own process on the database file of this test. The two DB settings
  // come after the inherited environment so that they win over it. spawnSync blocks this process
  // meanwhile, so the console server started here cannot answer until the command has ended.
  const erase = (email: string) => spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/erase.ts', email], {
    cwd: ROOT, encoding: 'utf8', env: { ...process.env, DB_DRIVER: 'sqlite', DB_PATH: join(dir, 'db.sqlite') },
  })

  it('erases a participant by address, and refuses an unknown one with a clear message', async () => {
    // The same file the command opens through DB_PATH; it is set up before the first command runs,
    // and what the command did is then read back through this store.
    const store = new SqliteStore(join(dir, 'db.sqlite'))
    await setUpStore(store)
    const s = await startConsole(store)
    try {
      const ana = await s.participant(ANA.email, ANA.first, ANA.last, ANA.phone)
      await s.call('POST', `/messages/${enc(ANA.answer)}/${ana.ID}/1`, { token: ana.token })
      const unknown = erase('nobody@example.org')
      // Status and message are compared as a pair, so a failure shows what the command printed
      // beside its exit code.
      expect([unknown.status, unknown.stderr.trim()]).toEqual([1, 'error: no participant has the address nobody@example.org; nothing was erased'])
      // the address is matched as stored: another letter case names another participant
      expect(erase('zana@example.org').status).toBe(1)
      // Blanks around the address are dropped before the lookup, though its letter case counts.
      const done = erase(` ${ANA.email} `)
      expect([done.status, done.stdout.trim()]).toEqual([0, `erased participant ${ana.ID}: their account, messages and answers; the feedback stays`])
      expect(await leftOf(store, ana.ID)).toEqual([])
      // No operator is logged in behind the command, so the audit entry has null in that place.
      expect((await s.accounts.auditTrail(5)).find((e) => e.action === 'participant-erased')).toMatchObject({ operator: null, detail: `participant ${ana.ID}` })
    } finally {
      // The server uses the store, so it closes first; both are closed before afterEach removes
      // the directory with the database file.
      await s.close()
      await store.close()
    }
  })
})
