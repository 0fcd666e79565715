// Journeys of the programme team's console at /operator/ in real Chromium against the real server:
// an account added with the command line, login, a parent's answers, the feedback as CSV and a
// corrected programme loaded with its preview.

import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourneys, type JourneyPage, type Journeys } from './harness'
import { databaseOf, moveSignUp, signUp, type Participant } from './fixtures/participant'

/**
 * The folder above this one: the working directory for npm and the base for reading
 * content/programme.json.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Mixed case on purpose: the command reports the address in lower case, and the login below types
 * it in mixed case again, so both have to treat the two forms as one account.
 */
const team = { email: 'Lead@Example.org', password: 'a long team password' }
/**
 * The space and slash in the password matter because the app's login carries it in the URL path:
 * unencoded, the slash in `pass word/1` would start another path segment.
 */
const ines: Participant = { first: 'Inés', last: 'Peña', email: 'ines.pena@example.org', password: 'pass word/1' }
const tom: Participant = { first: 'Tom', last: 'Reed', email: 'tom.reed@example.org', password: 'pass word/2' }

/**
 * One server and one page serve the whole file, and the tests run as a chain: the first adds the
 * account, the second logs in on `page`, the middle ones use that session and the last ends it.
 * Run alone, a later test finds no login.
 */
let run: Journeys
let page: JourneyPage

/** `npm run operator:add -- EMAIL` with the password on standard input, as the README shows */
function addOperator(email: string, password: string) {
  // Blocks until the command ends and returns its status and output. `--silent` keeps npm's own
  // lines out of stdout, which is compared exactly, and the database settings come after the
  // spread so that they win over the caller's environment and reach the running server's store.
  return spawnSync('npm', ['run', '--silent', 'operator:add', '--', email], {
    cwd: root, encoding: 'utf8', input: `${password}\n`,
    env: { ...process.env, DB_DRIVER: 'sqlite', DB_PATH: databaseOf(run) },
  })
}

/** answers a message as the app does; `spanish`: after a look at the Spanish list */
async function answer(who: Participant, messageID: number, text: string, spanish = false): Promise<void> {
  // Logs in afresh on each call to get an id and token. Success gives an array with one entry; the
  // body `false` of a refused login has no entry 0, so the destructuring throws and the set-up
  // stops here.
  const login = await fetch(`${run.server.baseUrl}/loginSignup/${encodeURIComponent(who.email.toUpperCase())}/${encodeURIComponent(who.password)}`)
  const { ID, token } = ((await login.json()) as Array<{ ID: number; token: string }>)[0]!
  // The only Spanish step in the set-up: the later checks for `language es` and `lang="es"` on
  // Inés's answers count on it.
  if (spanish) expect((await fetch(`${run.server.baseUrl}/messages/spanish/${ID}`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200)
  const reply = await fetch(`${run.server.baseUrl}/messages/${encodeURIComponent(text)}/${ID}/${messageID}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
  expect(reply.status).toBe(200)
}

/**
 * A function, since `run` is unset until `beforeAll` has finished.
 */
const consoleUrl = () => `${run.server.baseUrl}/operator/`
const view = (name: string) => page.getByRole('navigation', { name: 'Views' }).getByRole('link', { name, exact: true })
/**
 * Holds one Spanish cell per message in programme order, which is what lets `nth(4)` below stand
 * for message 5.
 */
const spanishOfProgramme = () => page.getByRole('region', { name: 'The programme now' }).locator('td[lang="es"]')
/**
 * Reads the table in one go as rows of trimmed cell texts. It does not wait: a table that has not
 * been drawn gives an empty list, so callers first wait for a heading or status text.
 */
const rowsOf = (table: ReturnType<JourneyPage['locator']>) => table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())))

// Order matters: an account must exist before its sign-up can be moved, and Inés's goes back 31
// days before she answers. Tom's date stays as it is.
beforeAll(async () => {
  run = await startJourneys()
  await signUp(run.server.baseUrl, ines)
  await signUp(run.server.baseUrl, tom)
  // a month on: every message released to Inés
  moveSignUp(databaseOf(run), ines, 31)
  // Three answers, sent one after another: the overview later counts 3, and question 3 lists Tom
  // before Inés because his came second.
  await answer(ines, 3, 'Jugamos al fútbol', true)
  await answer(tom, 3, 'We read a book')
  await answer(ines, 8, 'Cada noche', true)
  // The comma, accents and double quotes are there for the CSV test. Waiting for each post fixes
  // which text is the newer.
  for (const text of ['¡Muy útil! Gracias, señora', 'Good, "short" tips']) {
    await fetch(`${run.server.baseUrl}/feedback/${encodeURIComponent(text)}`, { method: 'POST' })
  }
  page = await run.newPage()
  await page.setViewportSize({ width: 1200, height: 800 })
})
afterAll(async () => {
  // `run` stays undefined if the start failed; `?.` keeps the clean-up from adding a second error
  // to the real one.
  await run?.stop()
})

describe('the console', () => {
  it('adds an operator account on the command line and refuses a second one', () => {
    const added = addOperator(team.email, team.password)
    expect([added.status, added.stdout.trim()]).toEqual([0, 'added the operator lead@example.org; they log in at /operator/'])
    const again = addOperator(team.email, team.password)
    // The refusal goes to stderr with exit code 1; only part of the text is compared, so other
    // output there does no harm.
    expect([again.status, again.stderr]).toEqual([1, expect.stringContaining('exists already')])
  })

  it('refuses a wrong password, then logs in with the keyboard alone', async () => {
    await page.goto(consoleUrl())
    await page.getByLabel('E-mail address').fill(team.email)
    await page.getByLabel('Password').fill('not the password')
    await page.keyboard.press('Enter')
    // `textContent` waits for the alert to appear and then reads it once, which is enough here
    // because no earlier alert can be mistaken for it.
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Wrong e-mail address or password.')
    // Only the password is typed again: the form has to keep the e-mail address after a refusal.
    await page.getByLabel('Password').fill(team.password)
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Overview' }).waitFor()
    // The fixed numbers follow from the set-up: two sign-ups, three answers, two feedback texts.
    // The other three counts are held only to a single digit.
    await expect(page.locator('.card').allTextContents()).resolves.toEqual([
      'Participants 2', expect.stringMatching(/^In their own cycle \d$/), expect.stringMatching(/^Wrap-around \d$/),
      expect.stringMatching(/^Complete \d$/), 'Answers, last 7 days 3', 'Feedback, last 7 days 2',
    ])
    await run.screenshot(page, 'operator-overview')
    // the session is a cookie the page's scripts cannot read
    expect(await page.evaluate(() => document.cookie)).toBe('')
  })

  it("finds a parent by name and shows their messages with read flags and answers", async () => {
    await view('Participants').click()
    // Lower-case `peña` has to find `Peña`, so the search ignores case for ñ too. The hit can only
    // come from the name, as the address is spelt with a plain n.
    await page.getByLabel('Name or e-mail').fill('peña')
    await page.keyboard.press('Enter')
    // Polled because the status line changes in place: a single read could still catch its text
    // from before the search.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('1 participant matching “peña”')
    // the address as stored (the app sends it upper-cased)
    expect((await rowsOf(page.locator('table')))[0]![1]).toBe('INES.PENA@EXAMPLE.ORG')
    await page.getByRole('link', { name: 'Inés Peña' }).click()
    await page.getByRole('heading', { name: 'Inés Peña' }).waitFor()
    // the 21 listed messages and the follow-ups of the two questions answered; three never shown
    await page.getByText(/23 due, 0 read, 2 answered · language es/).waitFor()
    // 26 rows are the 23 due messages (21 listed and 2 follow-ups) plus the 3 never shown.
    const rows = await rowsOf(page.locator('table'))
    expect(rows).toHaveLength(26)
    // Column 4 holds the answer and is empty for the rest, so the filter leaves the two answered
    // questions. They stay `unread`: answering a message does not mark it as read.
    expect(rows.filter((r) => r[4])).toEqual([
      ['3', 'Quick question about your day (question)', '2', 'unread', 'Jugamos al fútbol', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/)],
      ['8', 'Story time check-in (question)', '6', 'unread', 'Cada noche', expect.stringMatching(/UTC$/)],
    ])
    expect(rows.filter((r) => r[3] === 'not shown').map((r) => r[0])).toEqual(['13', '18', '22'])
    expect(await page.locator('td[lang="es"]', { hasText: 'Cada noche' }).count()).toBe(1)
    await run.screenshot(page, 'operator-participant')
  })

  it('lists the answers to one question', async () => {
    await view('Answers').click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('3 answers')
    await page.getByLabel('Question').selectOption({ label: '3: Quick question about your day' })
    await expect.poll(() => page.getByRole('status').textContent()).toBe('2 answers to question 3')
    const rows = await rowsOf(page.locator('table'))
    // Newest first: Tom answered after Inés.
    expect(rows.map((r) => [r[1], r[2]])).toEqual([['We read a book', 'Tom Reed'], ['Jugamos al fútbol', 'Inés Peña']])
    // a Spanish-speaking parent's answer is marked as Spanish, the others not
    expect(await page.locator('tbody td:nth-child(2)').evaluateAll((tds) => tds.map((td) => td.getAttribute('lang')))).toEqual([null, 'es'])
  })

  it('downloads the feedback as CSV that keeps its accents, newest first', async () => {
    await view('Feedback').click()
    await page.getByText('2 feedback texts, newest first (feedback is anonymous)').waitFor()
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download CSV' }).click()])
    expect(download.suggestedFilename()).toMatch(/^feedback-\d{4}-\d\d-\d\d\.csv$/)
    const bytes = readFileSync(await download.path())
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. They are cut off below so that the first line compares as plain `feedback`.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.subarray(3).toString('utf8').split('\r\n')
    // Strips the last column, which varies, from its comma on. The comma in `Gracias, señora`
    // survives because the pattern accepts no comma after the one it matches. The empty last entry
    // shows that the file ends with a line break.
    expect(lines.map((l) => l.replace(/,[^,]*$/, ''))).toEqual(['feedback', '"Good, ""short"" tips"', '"¡Muy útil! Gracias, señora"', ''])
    await run.screenshot(page, 'operator-feedback')
  })

  it('loads a corrected programme only after its preview and a confirmation', async () => {
    await view('Content').click()
    await page.getByRole('heading', { name: 'The programme now' }).waitFor()
    const programme = JSON.parse(readFileSync(`${root}/content/programme.json`, 'utf8'))
    // Index 4 is message 5, as ids run from 1. The old subject is kept before the change because
    // the preview must show both.
    const before = programme[4].es.subject
    programme[4].es.subject = 'Asunto corregido'
    const file = (messages: unknown) => ({ name: 'programme.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(messages)) })

    // A single message with ID 2 breaks the rule that ids start at 1, so the whole file is
    // refused.
    await page.getByLabel('Programme file').setInputFiles(file([{ ...programme[0], ID: 2 }]))
    await expect(page.getByRole('alert').textContent()).resolves.toBe('The file was refused: message 1: ID must be 1 (ids run from 1 without gaps), found 2')

    await page.getByLabel('Programme file').setInputFiles(file(programme))
    await page.getByText('What programme.json would change:').waitFor()
    await expect(page.getByText('What programme.json would change:').textContent()).resolves.toMatch(/0 added, 1 changed \(5\), 0 removed\./)
    // The preview's table comes before the one of the current programme, hence `first()`. Its
    // single row gives id, field, old value and new value.
    expect((await rowsOf(page.locator('table').first()))).toEqual([['5', 'Spanish subject', before, 'Asunto corregido']])
    expect(await page.locator('table').first().locator('tbody td').evaluateAll((tds) => tds.map((td) => td.getAttribute('lang')))).toEqual([null, null, 'es', 'es'])
    await run.screenshot(page, 'operator-content-preview')
    // Showing the preview must not store anything: the fifth Spanish cell still has the old
    // subject.
    const unchanged = await spanishOfProgramme().nth(4).textContent()
    expect(unchanged).toContain(before)

    // The reply is set before the click, since a confirm dialog holds up the page until it is
    // answered.
    page.dialogs.answerConfirm(false)
    await page.getByRole('button', { name: 'Apply these changes' }).click()
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts[0]).toBe('Replace the programme with programme.json: 0 added, 1 changed, 0 removed?')
    await expect(spanishOfProgramme().nth(4).textContent()).resolves.toContain(before)

    page.dialogs.answerConfirm(true)
    await page.getByRole('button', { name: 'Apply these changes' }).click()
    // The table is read only after this message, which reports that the replacement is done.
    await page.getByRole('status').getByText('The programme was replaced: 0 messages added, 1 changed.').waitFor()
    await expect(spanishOfProgramme().nth(4).textContent()).resolves.toContain('Asunto corregido')
    // Sent from Node rather than the page, so the browser's cookie does not go along.
    const list = await fetch(`${run.server.baseUrl}/operator/api/content`)
    expect(list.status).toBe(401) // without the operator's cookie
  })

  it('logs out on the server: the old cookie opens nothing', async () => {
    // Taken before logging out so that its value can be sent again afterwards. The URL has to lie
    // under `/operator`, the cookie's path, or the cookie would not be listed.
    const cookie = (await page.context().cookies(run.server.baseUrl + '/operator/'))[0]!
    expect(cookie).toMatchObject({ name: 'pelu_operator', httpOnly: true, sameSite: 'Strict', path: '/operator' })
    await page.getByRole('button', { name: 'Log out' }).click()
    await page.getByRole('button', { name: 'Log in' }).waitFor()
    // The saved cookie is sent by hand. A 401 shows that the session itself has ended, not just
    // that the browser dropped its cookie.
    const reply = await fetch(`${run.server.baseUrl}/operator/api/me`, { headers: { cookie: `${cookie.name}=${cookie.value}` } })
    expect(reply.status).toBe(401)
  })
})
