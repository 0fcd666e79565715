// The programme team's console with the keyboard alone, in Chromium at desktop size and at 320 px
// (as a 1280 px screen at 400 % zoom): log in, search, a parent's answers, one question's answers,
// a CSV, log out, pressing only Tab, Shift+Tab, Enter, the arrow keys and typing. After each step
// the test checks where focus stands, and that the page itself never scrolls sideways.

import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { startJourneys, type JourneyPage, type Journeys } from './harness'
import { databaseOf, moveSignUp, signUp, type Participant } from './fixtures/participant'

/**
 * The folder above this one, where npm is run to find the operator:add script.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const team = { email: 'keys@example.org', password: 'a long team password' }
const ines: Participant = { first: 'Inés', last: 'Peña', email: 'ines.pena@example.org', password: 'pass word/1' }
const tom: Participant = { first: 'Tom', last: 'Reed', email: 'tom.reed@example.org', password: 'pass word/2' }

let run: Journeys

/**
 * Answers go in through the server's own requests, not into the database, so the console later
 * shows what a participant's answer really leaves behind.
 */
async function answer(who: Participant, messageID: number, text: string): Promise<void> {
  // The password contains a slash; unencoded, it would split into two path segments and the login
  // would not match its route.
  const login = await fetch(`${run.server.baseUrl}/loginSignup/${encodeURIComponent(who.email.toUpperCase())}/${encodeURIComponent(who.password)}`)
  const { ID, token } = ((await login.json()) as Array<{ ID: number; token: string }>)[0]!
  const reply = await fetch(`${run.server.baseUrl}/messages/${encodeURIComponent(text)}/${ID}/${messageID}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
  // A refused answer stops the setup here, where the cause is plain, instead of showing up later
  // as a wrong count in the console.
  expect(reply.status).toBe(200)
}

beforeAll(async () => {
  run = await startJourneys()
  await signUp(run.server.baseUrl, ines)
  await signUp(run.server.baseUrl, tom)
  // Only Inés is moved back; Tom stays on the day of his sign-up. Her answer is sent before his,
  // and the order of the answers list further down depends on that.
  moveSignUp(databaseOf(run), ines, 31)
  await answer(ines, 3, 'Jugamos al fútbol')
  await answer(tom, 3, 'We read a book')
  // The account is made by the operator command itself, which must write to the same database file
  // the running server uses. The password goes in through standard input and so stays out of the
  // argument list.
  const added = spawnSync('npm', ['run', '--silent', 'operator:add', '--', team.email], {
    cwd: root, encoding: 'utf8', input: `${team.password}\n`,
    env: { ...process.env, DB_DRIVER: 'sqlite', DB_PATH: databaseOf(run) },
  })
  // The command's error output is passed as the message, so a failed setup says why.
  expect(added.status, added.stderr).toBe(0)
})
afterAll(async () => {
  await run?.stop()
})

// Both sizes run against the same server and data. The steps only read participants and answers,
// so the second run finds the same counts as the first.
describe.each([
  { size: 'desktop', width: 1200, height: 800 },
  { size: '320px', width: 320, height: 640 },
])('the console with the keyboard alone at $size', ({ size, width, height }) => {
  let page: JourneyPage
  // The page is shared by all the tests of one size. Each starts where the last left the focus,
  // which decides whether it has to go forward with Tab or back with Shift+Tab.
  beforeAll(async () => {
    page = await run.newPage()
    await page.setViewportSize({ width, height })
    await page.goto(`${run.server.baseUrl}/operator/`)
    await page.getByLabel('E-mail address').waitFor()
  })
  afterAll(() => page?.close())

  /** The focused element as a screen reader names it, for the failure messages. */
  async function focused(): Promise<string> {
    // With nothing focused the browser reports the body or null, and a :focus locator would wait
    // for an element until it timed out, hiding the real failure.
    if (await page.evaluate(() => document.activeElement === document.body || !document.activeElement)) return 'the page body'
    return (await page.locator(':focus').ariaSnapshot()).split('\n')[0]!
  }
  // A missing element would make evaluate wait and several would make it throw, so anything but
  // exactly one match counts as not focused.
  const hasFocus = async (target: Locator) => (await target.count()) === 1 && (await target.evaluate((el) => el === document.activeElement))
  async function expectFocusOn(target: Locator): Promise<void> {
    // Focus may move only after a view has loaded, so it is looked at every 50 ms for about five
    // seconds before the test gives up.
    for (let waited = 0; !(await hasFocus(target)); waited += 50) {
      if (waited > 5_000) throw new Error(`focus is on ${await focused()}, not on ${target}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  async function tabTo(target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
    // Focus is checked before each press, so a target that already has it costs no key. The limit
    // of 60 ends the walk when the target cannot be reached or focus is caught in a loop.
    for (let presses = 0; presses < 60; presses++) {
      if (await hasFocus(target)) return
      await page.keyboard.press(key)
    }
    throw new Error(`Tab never reached ${target}; focus is on ${await focused()}`)
  }
  /** the page's own width holds its content: only the tables' boxes scroll sideways */
  async function reflows(): Promise<void> {
    // A table that scrolls inside its own box does not widen the document, so only content that
    // pushes the page itself wider than the window fails here.
    const { scroll, client } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }))
    expect(scroll, 'the page scrolls sideways').toBeLessThanOrEqual(client)
  }
  const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true })
  const view = (name: string) => page.getByRole('navigation', { name: 'Views' }).getByRole('link', { name, exact: true })
  const status = () => page.getByRole('status').textContent()
  async function download(): Promise<{ name: string; lines: string[] }> {
    // The wait for the download starts together with the key press; begun after it, it could miss
    // the event.
    const [file] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')])
    const text = readFileSync(await file.path()).toString('utf8')
    // The byte order mark at the start is taken off so the first line compares cleanly. A line
    // break at the end of the file leaves one empty string as the last element.
    return { name: file.suggestedFilename(), lines: text.replace(/^\uFEFF/, '').split('\r\n') }
  }

  it('logs in: focus goes to the overview heading', async () => {
    await tabTo(page.getByLabel('E-mail address'))
    await page.keyboard.type(team.email)
    await page.keyboard.press('Tab')
    await page.keyboard.type(team.password)
    await page.keyboard.press('Enter')
    await expectFocusOn(heading('Overview'))
    await page.getByRole('table').filter({ hasText: 'Week of' }).waitFor({ state: 'attached' })
    await reflows()
    await run.screenshot(page, `operator-keys-${size}-overview`)
  })

  it("hides the chart's table from sight only, and shows it again", async () => {
    const table = page.getByRole('table', { name: 'Sign-ups per week, from Monday (UTC)' })
    const box = page.getByRole('region', { name: 'Sign-ups per week, table' })
    await expect.poll(() => table.locator('tbody tr').count()).toBe(26)
    await tabTo(page.getByRole('button', { name: 'Hide the table' }))
    await page.keyboard.press('Enter')
    // The button keeps the focus while its name changes, so the next Enter presses it again
    // without any Tab.
    await expectFocusOn(page.getByRole('button', { name: 'Show the table' }))
    // still read out: in the accessibility tree, at a size of one pixel
    expect((await box.boundingBox())?.width).toBeLessThanOrEqual(1)
    // A search by role skips what is hidden from the accessibility tree, so with display: none
    // this count would be 0 instead of 26.
    expect(await page.getByRole('cell', { name: /^\d{4}-\d\d-\d\d$/ }).count()).toBe(26)
    await page.keyboard.press('Enter')
    expect((await box.boundingBox())?.width).toBeGreaterThan(100)
  })

  it.each(['light', 'dark'] as const)("draws the chart's text and bars in the forced colours' own (%s)", async (colorScheme) => {
    await page.emulateMedia({ forcedColors: 'active', colorScheme })
    try {
      await run.screenshot(page, `operator-keys-${size}-overview-forced-colours-${colorScheme}`)
      // each mark against the chart's background, as the page paints them
      const contrasts = await page.locator('.chart').evaluate((figure) => {
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
        const luminance = (c: string) => {
          // The relative luminance of WCAG: each channel is scaled to 0–1 and made linear, then
          // the three are weighted, green the most.
          const [r = 0, g = 0, b = 0] = rgb(c).map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
          return 0.2126 * r + 0.7152 * g + 0.0722 * b
        }
        const ratio = (a: string, b: string) => {
          // The lighter colour goes on top, so the order of the arguments does not matter: black
          // and white give 1.05 / 0.05 = 21 either way.
          const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
          return (hi! + 0.05) / (lo! + 0.05)
        }
        const background = getComputedStyle(figure).backgroundColor
        return [...figure.querySelectorAll('text, rect')].map((el) => ({ mark: el.tagName, contrast: ratio(getComputedStyle(el).fill, background) }))
      })
      // Without this, a chart in which no marks were found would pass the next check with an empty
      // list.
      expect(contrasts.length).toBeGreaterThan(8)
      // WCAG asks for at least 3 to 1 for graphics, here the bars, and 4.5 to 1 for normal text.
      expect(contrasts.filter((c) => c.contrast < (c.mark === 'rect' ? 3 : 4.5))).toEqual([])
    } finally {
      // The next tests use this same page, so the normal colours come back even when a check
      // fails.
      await page.emulateMedia({ forcedColors: 'none', colorScheme: 'light' })
    }
  })

  it('searches the participants: the count is told, focus stays in the search box', async () => {
    await tabTo(view('Participants'))
    await page.keyboard.press('Enter')
    await expectFocusOn(heading('Participants'))
    await expect.poll(status).toBe('2 participants')
    const search = page.getByRole('searchbox', { name: 'Name or e-mail' })
    await tabTo(search)
    // Her name is stored as Peña, so finding it takes a search that treats Ñ and ñ as the same
    // letter, not just A to Z.
    await page.keyboard.type('PEÑA')
    await page.keyboard.press('Enter')
    await expect.poll(status).toBe('1 participant matching “PEÑA”')
    // The results are renewed under the search box, and that must not throw the focus out of it.
    await expectFocusOn(search)
    await reflows()
  })

  it("opens a parent's answers: focus on their heading; their page downloads as CSV", async () => {
    await tabTo(page.getByRole('link', { name: 'Inés Peña' }))
    await page.keyboard.press('Enter')
    await expectFocusOn(heading('Inés Peña'))
    await page.getByText(/22 due, 0 read, 1 answered/).waitFor()
    await reflows()
    await run.screenshot(page, `operator-keys-${size}-participant`)
    await tabTo(page.getByRole('link', { name: 'Download CSV' }))
    const { name, lines } = await download()
    expect(name).toMatch(/^participant-\d+-\d{4}-\d\d-\d\d\.csv$/)
    // The last field is copied from the line itself, so its value is left unchecked while the six
    // before it must match. The message is answered and still unread, because answering by request
    // did not mark it.
    expect(lines[3]).toBe('3,Quick question about your day,2,yes,unread,Jugamos al fútbol,' + lines[3]!.split(',').at(-1))
    expect(lines).toHaveLength(28)
  })

  it("lists one question's answers: the count is told, and that list downloads as CSV", async () => {
    await tabTo(view('Answers'), 'Shift+Tab')
    await page.keyboard.press('Enter')
    await expectFocusOn(heading('Answers'))
    await expect.poll(status).toBe('2 answers')
    const question = page.getByLabel('Question')
    await tabTo(question)
    // An arrow key changes a closed select at once, so each press loads another list; the polls
    // wait for its count before the next key.
    await page.keyboard.press('ArrowDown') // from "All questions" to the first question, 3
    await expect.poll(status).toBe('2 answers to question 3')
    await expectFocusOn(question)
    await page.keyboard.press('ArrowDown')
    await expect.poll(status).toBe('0 answers to question 8')
    await page.keyboard.press('ArrowUp')
    await expect.poll(status).toBe('2 answers to question 3')
    await reflows()
    await run.screenshot(page, `operator-keys-${size}-answers`)
    await tabTo(page.getByRole('link', { name: 'Download CSV' }))
    const { name, lines } = await download()
    expect(name).toMatch(/^answers-\d{4}-\d\d-\d\d\.csv$/)
    // A header, two answers and the empty string after the last line break make four.
    expect(lines).toHaveLength(4)
    // Tom answered after Inés and stands first, so the newest answer is at the top.
    expect([lines[1], lines[2]]).toEqual([expect.stringContaining(',We read a book,'), expect.stringContaining(',Jugamos al fútbol,')])
  })

  it.each(['Feedback', 'Content'])('opens %s: focus on its heading, and the page reflows', async (name) => {
    await tabTo(view(name), 'Shift+Tab')
    await page.keyboard.press('Enter')
    await expectFocusOn(heading(name))
    // The width is worth measuring only once the content is there, so the link and a table are
    // awaited before the reflow check.
    await page.getByRole('link', { name: 'Download CSV' }).waitFor()
    await page.getByRole('table').first().waitFor()
    await reflows()
  })

  it('logs out: focus goes to the login form', async () => {
    await tabTo(page.getByRole('button', { name: 'Log out' }), 'Shift+Tab')
    await page.keyboard.press('Enter')
    await expectFocusOn(heading('PELU console'))
    // One Tab from the heading must reach the first field, so someone at the keyboard can log in
    // again at once.
    await page.keyboard.press('Tab')
    await expectFocusOn(page.getByLabel('E-mail address'))
    // Errors are gathered from the page's first load, so this covers all the steps at this size.
    expect(page.errors).toEqual([])
  })
})
