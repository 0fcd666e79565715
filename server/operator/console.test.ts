// The console's API over a real socket on both stores: overview, participants, one participant,
// answers, feedback, CSV downloads and the programme upload with its preview.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { dialects } from '../store/dialect.ts'
import { migrate, migrations } from '../store/migrations.ts'
import type { Store } from '../store/store.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'
import { startConsole, type ConsoleServer } from '../testing/console.ts'

const enc = encodeURIComponent
/**
 * The index i counts from 0 while message IDs count from 1, so 2 and 5 are messages 3 and 6. What
 * over returns is spread last and therefore wins over the inflag set here.
 */
const withQuestions = (over: (i: number) => object = () => ({})) => programme26((i) => ({ ...(i === 2 || i === 5 ? { inflag: 1 as const } : {}), ...over(i) }))

// The setup builds the store, loads the programme, starts the console and logs in, in that order,
// anew for each test; a test may therefore replace the programme or drop tables.
eachStore('console', (kind) => {
  let store: Store
  let s: ConsoleServer
  let cookie: string
  beforeEach(async () => {
    store = await kind.make()
    // the third and the sixth message ask for an answer
    await store.replaceProgramme(withQuestions())
    s = await startConsole(store)
    cookie = await s.login()
  })
  afterEach(() => s.close())
  // For requests that must succeed: the response text is handed to expect as its message, so a
  // failure shows what the server said. Tests of refusals use s.call directly, because this helper
  // insists on 200.
  const get = async (path: string) => {
    const res = await s.call('GET', path, { cookie })
    expect(res.status, res.text).toBe(200)
    return res
  }

  it('finds a parent by name or address, pages the list, and shows their messages, read flags and answers', async () => {
    const ana = await s.participant('ANA.ZUNIGA@EXAMPLE.ORG', 'Ana', 'Zúñiga')
    const bob = await s.participant('BOB@EXAMPLE.ORG', 'Bob', 'Stone')
    // The two POST forms differ by one segment: participant and message mark a message read, while
    // a text in front of them stores an answer.
    await s.call('POST', `/messages/${ana.ID}/3`, { token: ana.token })
    await s.call('POST', `/messages/${enc('Sí, cada día')}/${ana.ID}/3`, { token: ana.token })
    // Fetching a list is what records the language: the Spanish series gives Ana "es", the plain
    // one gives Bob "en".
    await s.call('GET', `/messages/spanish/${ana.ID}`, { token: ana.token })
    await s.call('GET', `/messages/${bob.ID}`, { token: bob.token })

    // One query spans first and last name, one is a piece of the address, and one is the accented
    // surname in lower case; each must find Ana alone.
    for (const q of ['ana z', 'ZUNIGA@', 'zúñiga']) {
      const found = (await get(`/operator/api/participants?q=${enc(q)}`)).json()
      expect([q, found.total, found.rows.map((r: { ID: number }) => r.ID)]).toEqual([q, 1, [ana.ID]])
    }
    // A percent sign is searched for as a character. Were it passed on as a LIKE wildcard, it
    // would match both participants instead of none.
    expect((await get(`/operator/api/participants?q=${enc('%')}`)).json().total).toBe(0)
    const all = (await get('/operator/api/participants')).json()
    // Newest sign-up first: Bob signed up after Ana, so he is row 0 and she is row 1 in the checks
    // that follow.
    expect(all.rows.map((r: { email: string }) => r.email)).toEqual(['BOB@EXAMPLE.ORG', 'ANA.ZUNIGA@EXAMPLE.ORG'])
    expect(all.rows[1]).toMatchObject({ firstname: 'Ana', lastname: 'Zúñiga', read: 1, answered: 1, language: 'es', state: expect.any(String) })
    expect(all.rows[0]).toMatchObject({ read: 0, answered: 0, language: 'en' })
    expect(all.rows[1].registerdate).toMatch(/^\d{4}-\d\d-\d\dT/)
    // A page past the end is no error: it has no rows but still carries the total, whereas a page
    // that is not a number gets 400.
    expect((await get('/operator/api/participants?page=2')).json()).toMatchObject({ total: 2, page: 2, rows: [] })
    expect((await s.call('GET', '/operator/api/participants?page=x', { cookie })).status).toBe(400)

    const one = (await get(`/operator/api/participants/${ana.ID}`)).json()
    expect(one.messages).toHaveLength(26)
    // Messages come in ID order, so index 2 is message 3, the question Ana answered, and index 3
    // is message 4, which she left alone.
    expect(one.messages[2]).toMatchObject({ ID: 3, question: true, read: true, answer: 'Sí, cada día' })
    expect(Date.now() - Date.parse(one.messages[2].answered)).toBeLessThan(60_000)
    expect(one.messages[3]).toMatchObject({ read: false, answer: null, answered: null })
    expect((await s.call('GET', '/operator/api/participants/99999', { cookie })).status).toBe(404)
    // her answer carries the language of her last list, for the page to mark it
    expect((await get('/operator/api/answers')).json().rows).toMatchObject([{ participant: ana.ID, language: 'es' }])
  })

  it.each([
    ['/operator/api/participants?page=x', 'page must be a whole number'],
    ['/operator/api/participants?page=1234567890', 'page must be a whole number'],
    ['/operator/api/participants?page=1&page=2', 'page must be a whole number'],
    ['/operator/api/answers?question=-3', 'question must be a whole number'],
    ['/operator/api/feedback?page=1.5', 'page must be a whole number'],
    ['/operator/api/participants/abc', 'the participant id must be a whole number'],
    ['/operator/api/export/participant/1234567890', 'the participant id must be a whole number'],
    ['/operator/api/export/answers.csv?question=x', 'question must be a whole number'],
    ['/operator/api/export/feedback.csv?since=2026-02-30', 'since must be a date such as 2026-01-31'],
    [`/operator/api/export/feedback.csv?since=${'2'.repeat(41)}`, 'since must be a date such as 2026-01-31'],
  ])('refuses %s with 400 and its text, and without a session with 401 first', async (path, text) => {
    // The same bad request is sent with and without the cookie. The 401 must win without one, so
    // the session has to be checked before the parameters are parsed.
    const res = await s.call('GET', path, { cookie })
    expect([res.status, res.text, res.headers.get('content-type')]).toEqual([400, text, 'text/plain'])
    const none = await s.call('GET', path)
    expect([none.status, none.text]).toEqual([401, 'Log in as an operator'])
  })

  it('lists answers newest first with question and parent, filtered by question, and counts the last 7 days', async () => {
    const ana = await s.participant('ANA@EXAMPLE.ORG', 'Ana', 'Ruiz')
    const bob = await s.participant('BOB@EXAMPLE.ORG', 'Bob', 'Stone')
    await s.call('POST', `/messages/first/${ana.ID}/3`, { token: ana.token })
    // Answer times have millisecond resolution; without the pause both answers could carry the
    // same time and newest first would not settle their order.
    await new Promise((r) => setTimeout(r, 5))
    await s.call('POST', `/messages/second/${bob.ID}/6`, { token: bob.token })
    await s.call('POST', `/messages/x/${bob.ID}/27`, { token: bob.token }) // no such message: nothing recorded
    await s.call('POST', '/feedback/Thanks')

    const answers = (await get('/operator/api/answers')).json()
    expect(answers.questions).toEqual([{ ID: 3, subject: 'Subject 3' }, { ID: 6, subject: 'Subject 6' }])
    expect(answers.rows.map((r: { answer: string; firstname: string; subject: string }) => [r.answer, r.firstname, r.subject]))
      .toEqual([['second', 'Bob', 'Subject 6'], ['first', 'Ana', 'Subject 3']])
    const third = (await get('/operator/api/answers?question=3')).json()
    // Only Ana answered message 3, so the filter must drop Bob's answer to message 6.
    expect(third.rows.map((r: { participant: number }) => r.participant)).toEqual([ana.ID])
    const overview = (await get('/operator/api/overview')).json()
    expect(overview).toMatchObject({ participants: 2, lastSevenDays: { answers: 2, feedback: 1 } })
    expect(overview.weeks).toHaveLength(26)
    // The weeks run from oldest to newest, so the last entry is the current one and holds both
    // sign-ups made above.
    expect(overview.weeks.at(-1).signups).toBe(2)
    // The state counts add up to the number of participants, which shows that nobody is left out
    // or counted under two states.
    expect(Object.values(overview.states).reduce((a: number, b) => a + (b as number), 0)).toBe(2)
  })

  it('lists feedback newest first, texts from before their times were kept included', async () => {
    // Written straight into the table with the text alone, so its received time stays null, as in
    // rows older than that column. It must be listed last, with null passed on as it is.
    await store.migrationDb().run('INSERT INTO feedback (feedback) VALUES (?)', ['from before'])
    await s.call('POST', `/feedback/${enc('¡Muy útil!')}`)
    await s.call('POST', '/feedback/later')
    const rows = (await get('/operator/api/feedback')).json().rows
    expect(rows.map((r: { feedback: string }) => r.feedback)).toEqual(['later', '¡Muy útil!', 'from before'])
    expect(rows[2].received).toBeNull()
    expect(rows[0].received).toMatch(/Z$/)
  })

  it('downloads every table as CSV with a byte-order mark, and refuses an unknown one', async () => {
    // The surname holds a comma and double quotes, the answer below starts with "=", and the
    // feedback contains a line break: three cases that a plain join with commas would get wrong.
    const ana = await s.participant('ANA@EXAMPLE.ORG', 'Ana', 'Núñez, "la" Grande')
    await s.call('POST', `/messages/${enc('=1+1, sí')}/${ana.ID}/3`, { token: ana.token })
    await s.call('POST', `/feedback/${enc('Très bien\nmerci')}`)
    const people = await get('/operator/api/export/participants.csv')
    expect(people.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(people.headers.get('content-disposition')).toMatch(/^attachment; filename="participants-\d{4}-\d\d-\d\d\.csv"$/)
    const lines = people.text.split('\r\n')
    expect(lines[0]).toBe('\uFEFFid,first name,last name,e-mail,signed up,register day,state,messages due,read,answered,language last used')
    // The field is quoted as a whole and its inner quotes are doubled. The counts near the end are
    // read 0 and answered 1, as answering does not mark a message read, and the language is
    // "unknown" because no list was fetched.
    expect(lines[1]).toMatch(new RegExp(`^${ana.ID},Ana,"Núñez, ""la"" Grande",ANA@EXAMPLE.ORG,\\d{4}-[^,]+Z,[\\d.]+,[a-z -]+,\\d+,0,1,unknown$`))
    const answers = (await get('/operator/api/export/answers.csv')).text.split('\r\n')
    // An apostrophe is put before the leading "=", so that a spreadsheet shows the answer as text
    // instead of evaluating it as a formula.
    expect(answers[1]).toMatch(/,3,Subject 3,Message 3,"'=1\+1, sí",\d{4}-/)
    // Two pieces mean no data: the header, and the empty string after its closing line break.
    expect((await get('/operator/api/export/answers.csv?question=6')).text.split('\r\n')).toHaveLength(2)
    expect((await get('/operator/api/export/feedback.csv')).text).toMatch(/^\uFEFFfeedback,received at\r\n"Très bien\nmerci",\d{4}-/)
    expect((await get('/operator/api/export/feedback.csv?since=2999-01-01')).text).toBe('\uFEFFfeedback,received at\r\n')
    expect((await s.call('GET', '/operator/api/export/passwords.csv', { cookie })).status).toBe(404)
    // Some of these have the wrong shape; others, such as 2026-02-30 and 2026-13-01, have the
    // right shape but name no real day. The input is part of the compared value so that a failure
    // names it, cut to 20 characters because of the 6000-digit one.
    for (const since of ['soon', '1', 'Tuesday', '2026', '2026-02-30', '2026-13-01', '2026-01-31T24:00', '2026-01-31 08:00', '2026-1-31', '9'.repeat(6000)])
      expect([since.slice(0, 20), (await s.call('GET', `/operator/api/export/feedback.csv?since=${enc(since)}`, { cookie })).status]).toEqual([since.slice(0, 20), 400])
    // Accepted are a plain date, a time without a zone, fractions of a second with Z, and an
    // offset.
    for (const since of ['2026-02-28', '2026-01-31T08:00', '2026-01-31T08:00:00.5Z', '2026-01-31T08:00:00+02:00'])
      expect([since, (await s.call('GET', `/operator/api/export/feedback.csv?since=${enc(since)}`, { cookie })).status]).toEqual([since, 200])
  })

  it('previews a programme upload with the checks of db:load and applies it only with the confirmation of that preview', async () => {
    const ana = await s.participant('ANA@EXAMPLE.ORG')
    const content = (await get('/operator/api/content')).json()
    expect(content).toHaveLength(26)
    expect(content[0]).toMatchObject({ ID: 1, en: { subject: 'Subject 1' }, es: { subject: 'Asunto 1' } })
    // Index 4 is message 5, and just its Spanish half differs from the stored programme.
    const next = withQuestions((i) => (i === 4 ? { es: { subject: 'Asunto nuevo', message: 'Mensaje 5' } } : {}))
    // The last-message mark moves from 26 to the new 27, which is why the preview below reports 26
    // as changed along with 5.
    next[25]!.lastmessage = 0
    next.push({ ...next[0]!, ID: 27, day: 28, lastmessage: 1, en: { subject: 'Extra', message: 'One more' }, es: { subject: 'Otro', message: 'Uno más' } })
    const post = (path: string, body: string) => s.call('POST', path, { cookie, body })

    // Well-formed JSON that breaks a programme rule gets 422 with the rule's text, while a body
    // that is not JSON gets 400.
    const bad = await post('/operator/api/content/preview', JSON.stringify([{ ...next[0], ID: 2 }]))
    expect([bad.status, bad.text]).toEqual([422, 'message 1: ID must be 1 (ids run from 1 without gaps), found 2'])
    expect((await post('/operator/api/content/preview', '{not json')).status).toBe(400)

    const preview = (await post('/operator/api/content/preview', JSON.stringify(next))).json()
    expect(preview).toMatchObject({ added: [27], changed: [5, 26], removed: [], refused: null })
    expect((await s.call('GET', '/operator/api/content', { cookie })).json()).toHaveLength(26) // nothing applied yet
    expect((await post('/operator/api/content/apply?confirm=wrong', JSON.stringify(next))).status).toBe(409)
    // The body is sent again in full; the confirmation ties it to the preview, and a wrong one was
    // turned away with 409 just before.
    const applied = await post(`/operator/api/content/apply?confirm=${preview.confirm}`, JSON.stringify(next))
    expect(applied.status, applied.text).toBe(200)
    expect(applied.json()).toMatchObject({ added: [27], completed: 1 })
    // Applying also extends the tables of people already signed up: Ana joined with 26 messages
    // and now has 27.
    expect(await store.participantTableIds(ana.ID)).toHaveLength(27)
    expect((await store.wholeSeries('outboundspanish', ana.ID))[4]!.subject).toBe('Asunto nuevo')
    // the same confirmation does not apply twice: the programme it named has changed
    expect((await post(`/operator/api/content/apply?confirm=${preview.confirm}`, JSON.stringify(next))).status).toBe(409)

    // Going back to 26 messages would remove 27. The preview still answers and hands out a
    // confirmation, but sets refused, and applying with that very confirmation must fail and leave
    // Ana's table at 27.
    const shorter = (await post('/operator/api/content/preview', JSON.stringify(withQuestions()))).json()
    expect(shorter.removed).toEqual([27])
    expect(shorter.refused).toMatch(/cannot lose messages/)
    expect((await post(`/operator/api/content/apply?confirm=${shorter.confirm}`, JSON.stringify(withQuestions()))).status).toBe(409)
    expect(await store.participantTableIds(ana.ID)).toHaveLength(27)
  })

  // In the programme loaded here, index 2 gets nextmessage 4 and index 5 gets 7, so messages 3 and
  // 6 point to their follow-ups; messages 4 and 7 have directmessage 0 and are not listed by
  // themselves.
  it('counts a follow-up as due only once its question is answered, on the list, the page and their CSVs', async () => {
    // 3 → 4 and 6 → 7: questions whose follow-ups the app shows once answered
    await store.replaceProgramme(withQuestions((i) => (i === 2 || i === 5 ? { nextmessage: i + 2 } : i === 3 || i === 6 ? { directmessage: 0 } : {})))
    const ana = await s.participant('Ana.Diaz@Example.org', 'Ángela', 'Díaz')
    const db = store.migrationDb()
    // signed up 31 days ago: every message released
    await db.run('UPDATE participants SET registerdate = ? WHERE ID = ?', [dialects[db.driver].date(new Date(Date.now() - 31 * 86_400_000).toISOString()), ana.ID])
    await s.call('POST', `/messages/${enc('Sí')}/${ana.ID}/3`, { token: ana.token })
    // Message 7 is left out because its question, 6, is read but not answered. Message 4 is in,
    // since 3 was answered, which makes 25 read.
    for (const id of [1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26]) await s.call('POST', `/messages/${ana.ID}/${id}`, { token: ana.token })

    // the 24 listed messages and the one follow-up shown, all read
    const line = (await get('/operator/api/participants')).json().rows[0]
    expect(line).toMatchObject({ email: 'Ana.Diaz@Example.org', due: 25, read: 25, answered: 1, state: 'complete' })
    const page = (await get(`/operator/api/participants/${ana.ID}`)).json()
    expect(page).toMatchObject({ due: 25, read: 25 })
    // Released and shown are separate: message 7 has reached its release day, yet stays hidden
    // until 6 is answered, and so it does not count as due.
    expect(page.messages.filter((m: { shown: boolean }) => !m.shown).map((m: { ID: number }) => m.ID)).toEqual([7])
    expect(page.messages.every((m: { released: boolean }) => m.released)).toBe(true)
    const people = (await get('/operator/api/export/participants.csv')).text.split('\r\n')
    expect(people[1]).toMatch(/,Ana.Diaz@Example.org,.*,complete,25,25,1,unknown$/)
    // one question answered, its follow-up read; the other's follow-up never shown
    const csv = await get(`/operator/api/export/participant/${ana.ID}`)
    expect(csv.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="participant-${ana.ID}-\\d{4}-\\d\\d-\\d\\d\\.csv"$`))
    const rows = csv.text.split('\r\n')
    expect(rows[0]).toBe('\uFEFFmessage id,subject,day,asks for an answer,standing,answer,answered at')
    // Row 0 is the header, so rows 3 to 7 are messages 3 to 7. The cut to six columns leaves out
    // the answer time, which varies from run to run.
    expect(rows.slice(3, 8).map((r) => r.split(',').slice(0, 6))).toEqual([
      ['3', 'Subject 3', '4', 'yes', 'read', 'Sí'], ['4', 'Subject 4', '5', 'no', 'read', ''], ['5', 'Subject 5', '6', 'no', 'read', ''],
      ['6', 'Subject 6', '7', 'yes', 'read', ''], ['7', 'Subject 7', '8', 'no', 'not shown', ''],
    ])
    expect((await s.call('GET', '/operator/api/export/participant/99999', { cookie })).status).toBe(404)

    // searched in any case, accents too, and shown as stored
    for (const q of ['ana.diaz@example.org', 'ANA.DIAZ', 'ángela díaz']) expect((await get(`/operator/api/participants?q=${enc(q)}`)).json().rows.map((r: { email: string }) => r.email)).toEqual(['Ana.Diaz@Example.org'])
  })

  it('downloads the programme as CSV, both languages side by side', async () => {
    const lines = (await get('/operator/api/export/content.csv')).text.split('\r\n')
    expect(lines.slice(0, 2)).toEqual([
      '\uFEFFid,day,release date,listed,asks for an answer,follow-up,last message,English subject,English message,Spanish subject,Spanish message',
      '1,2,2013-11-22T16:00:00.000Z,1,0,-1,0,Subject 1,Message 1,Asunto 1,Mensaje 1',
    ])
    // 28 pieces: the header, 26 messages and the empty string after the final line break.
    expect(lines).toHaveLength(28)
  })

  it('fills the summary once from answers and read flags given before it existed', async () => {
    const ana = await s.participant('ANA@EXAMPLE.ORG')
    // These writes go to the store directly and not through the app's routes, so they reach the
    // participant's own table without Activity being called.
    await store.markRead(ana.ID, '1')
    await store.markRead(ana.ID, '2')
    await store.storeAnswer(ana.ID, '3', 'old answer')
    const db = store.migrationDb()
    await db.run('DROP TABLE answers')
    await db.run('DROP TABLE participant_activity')
    // found by what it does: the numbers change as branches add theirs
    const summary = migrations.find((m) => m.name.startsWith('answers and activity across participants'))!
    // Dropping the tables is not enough: while the version is still recorded, migrate would take
    // this migration as done. With the row gone it must run this one and no other.
    await db.run('DELETE FROM schema_migrations WHERE version = ?', [summary.version])
    expect(await migrate(db)).toEqual([summary.version])
    const line = (await get('/operator/api/participants')).json().rows[0]
    // The counts can be rebuilt from the participant's table, but the language of a list and the
    // time of an old answer were not kept there, so both come back as null.
    expect(line).toMatchObject({ read: 2, answered: 1, language: null })
    expect((await get('/operator/api/answers')).json().rows).toMatchObject([{ answer: 'old answer', answered: null }])
  })
})
