// The participant app with the keyboard alone, at phone size in Chromium: sign up, log in, read and
// answer a message, send feedback and log out, pressing only Tab, Shift+Tab, Enter, Space and
// typing. After each step the test checks where focus stands: on the new screen's heading after a
// change of screen, on the first field in error after a refused form, on the menu entry after a
// cancelled logout.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import type { JourneyPage, Journeys } from './harness'
import { databaseOf, logIn, moveSignUp, signUp, startWithProgramme } from './fixtures/participant'

/**
 * One page serves all the tests, and each goes on from where the last one left it: the account
 * signed up in the first logs in in the second, and the Escape test starts logged out. Running one
 * alone or changing the order breaks that chain.
 */
let run: Journeys
let page: JourneyPage
beforeAll(async () => {
  run = await startWithProgramme()
  page = await run.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(run.appUrl)
  // The first test begins pressing Tab at once, so the welcome screen has to be drawn before it
  // starts.
  await page.locator('.welcome h1').waitFor()
})
afterAll(async () => {
  await page?.close()
  await run?.stop()
})

/** The focused element as a screen reader names it (role and name), for the failure messages. */
async function focused(): Promise<string> {
  // With nothing focused the active element is the body or null. The :focus locator could then
  // find no element and would run into its timeout, hiding the message this text is meant for.
  if (await page.evaluate(() => document.activeElement === document.body || !document.activeElement)) return 'the page body'
  // The snapshot also describes the element's children on further lines; the first line is the
  // element itself.
  return (await page.locator(':focus').ariaSnapshot()).split('\n')[0]!
}

/** Whether `target` is on the page and holds focus. */
const hasFocus = async (target: Locator) =>
  (await target.count()) === 1 && (await target.evaluate((el) => el === document.activeElement))

/** Waits until focus stands on `target`. */
async function expectFocusOn(target: Locator): Promise<void> {
  const on = () => hasFocus(target)
  // Focus may move only after the new screen is drawn, so it is polled. The count adds up the
  // pauses alone: a check that succeeds at once costs no wait, and the error comes at the first
  // failing check past 5,000 ms of pauses.
  for (let waited = 0; !(await on()); waited += 50) {
    if (waited > 5_000) throw new Error(`focus is on ${await focused()}, not on ${target}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Presses Tab (or Shift+Tab) until `target` has focus, failing after 40 presses. */
async function tabTo(target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  // Focus is checked before each press, so a target that already holds it costs no key press and
  // focus does not move past it.
  for (let presses = 0; presses < 40; presses++) {
    if (await hasFocus(target)) return
    await page.keyboard.press(key)
  }
  throw new Error(`Tab never reached ${target}; focus is on ${await focused()}`)
}

const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true })
/**
 * Limited to the view area so that a menu entry with the same words cannot match too: hasFocus
 * takes two matches as not focused, and the other locator calls refuse them.
 */
const field = (label: string) => page.locator('.view-area').getByLabel(label, { exact: true })
const viewButton = (name: string) => page.locator('.view-area').getByRole('button', { name, exact: true })
const menuButton = (name: string) => page.getByRole('button', { name, exact: true })
/**
 * A string must match the whole name. A pattern ignores the exact option and has to carry its own
 * anchors, as /^Text/ does.
 */
const menuLink = (name: string | RegExp) => page.locator('#menus').getByRole('link', { name, exact: typeof name === 'string' })

/** Opens a menu entry with the keyboard: the menu toggle, the menu's heading, the entry. */
async function openMenuEntry(menu: string, entry: Locator): Promise<void> {
  // The button's name follows the chosen language, so both spellings are accepted.
  const toggle = page.getByRole('button', { name: /^(Menu|Menú)$/ })
  // After a change of screen focus stands on the heading in the view, so the toggle is looked for
  // backwards from there.
  await tabTo(toggle, 'Shift+Tab')
  // Enter switches the menu between open and closed, so it is pressed only on a closed one. On a
  // menu left open it would hide the very entries that the next steps tab to. The same holds for
  // the menu's heading below.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await page.keyboard.press('Enter')
  const head = menuButton(menu)
  await tabTo(head)
  if ((await head.getAttribute('aria-expanded')) !== 'true') await page.keyboard.press('Enter')
  await tabTo(entry)
  await page.keyboard.press('Enter')
}

const kim = { first: 'Kim', last: 'Lee', email: 'kim.lee@example.org', password: 'key board/1', phone: '5550001111' }

describe('the participant app with the keyboard alone', () => {
  it('signs up: focus goes to the sign-up heading, then to each field in error until it is corrected', async () => {
    await tabTo(page.locator('.welcome').getByRole('button', { name: 'Sign Up', exact: true }))
    await page.keyboard.press('Enter')
    await expectFocusOn(heading('Sign up'))

    // Sends the form empty, so several fields are wrong at once and focus has to choose the first
    // of them.
    await tabTo(viewButton('Sign Up'))
    await page.keyboard.press('Enter')
    const first = field('First name')
    await expectFocusOn(first)
    expect(await first.getAttribute('aria-invalid')).toBe('true')
    const firstError = page.locator('#signup-first-name-error')
    expect(await firstError.textContent()).toBe('Enter your first name.')
    await page.keyboard.type(kim.first)
    // Typing alone clears the error, before the form is sent again: the attribute is removed, not
    // set to "false", and the message is emptied.
    expect(await first.getAttribute('aria-invalid')).toBeNull()
    expect(await firstError.textContent()).toBe('')

    // Enter in a field sends the form too: the next field in error takes focus
    await page.keyboard.press('Enter')
    await expectFocusOn(field('Last name'))
    await page.keyboard.type(kim.last)
    // The keys go to whatever has focus, so this run of Tab and typing also holds the field order:
    // last name, email, password, retyped password.
    await page.keyboard.press('Tab')
    await page.keyboard.type(kim.email)
    await page.keyboard.press('Tab')
    await page.keyboard.type(kim.password)
    await page.keyboard.press('Tab')
    // Differs from the password above, while the fields before it are now filled in, so the
    // retyped password is the one that should take focus.
    await page.keyboard.type('another')
    await page.keyboard.press('Enter')
    const retyped = field('Retype password')
    await expectFocusOn(retyped)
    expect(await retyped.getAttribute('aria-invalid')).toBe('true')
    // Selects the wrong text first, so that typing replaces it; otherwise the password would be
    // added to "another" and still not match.
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.type(kim.password)
    expect(await retyped.getAttribute('aria-invalid')).toBeNull()
    expect(await page.locator('#signup-notification').textContent()).toBe('')
    await run.screenshot(page, 'keyboard-sign-up')

    await page.keyboard.press('Tab')
    await page.keyboard.type(kim.phone)
    await page.keyboard.press('Enter')
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['You have successfully signed up. Please login to continue'])
    await expectFocusOn(heading('Login'))
  })

  it('logs in: focus goes to the email field in error, then to the home heading', async () => {
    await tabTo(viewButton('Login'))
    await page.keyboard.press('Enter')
    const email = field('Email')
    await expectFocusOn(email)
    expect(await email.getAttribute('aria-invalid')).toBe('true')
    await page.keyboard.type(kim.email)
    expect(await email.getAttribute('aria-invalid')).toBeNull()
    await page.keyboard.press('Tab')
    await page.keyboard.type(kim.password)
    await page.keyboard.press('Enter')
    // The heading locator below would fit the h1 of another screen too, so the address is what
    // tells that this one is home.
    await page.waitForURL(/#\/home$/)
    await expectFocusOn(page.locator('.view-area h1'))
  })

  it('reads and answers a message: focus goes to the messages heading, stays in the message, then on the answer', async () => {
    moveSignUp(databaseOf(run), kim, 1) // a programme day on: the day's messages, a question among them
    // The entry's name changes with the count: both "Text" and "Text, 3 unread" match.
    const text = menuLink(/^Text(, \d+ unread)?$/)
    await openMenuEntry('Start', text)
    await expectFocusOn(heading('Text Messages'))

    // told unread until the server has marked it read
    await page.locator('.view-area').getByRole('button', { name: /^Subject: Quick question\s*, unread$/ }).waitFor()
    // Fits the name with and without "unread", so the same locator goes on finding the button
    // after the message is marked read in the middle of the test.
    const subject = page.locator('.view-area').getByRole('button', { name: /^Subject: Quick question(\s*, unread)?$/ })
    await tabTo(subject)
    expect(await subject.getAttribute('aria-expanded')).toBe('false')
    await page.keyboard.press('Enter')
    await expect.poll(() => subject.getAttribute('aria-expanded')).toBe('true')
    await expectFocusOn(subject)
    await page.locator('.view-area').getByRole('button', { name: 'Subject: Quick question', exact: true }).waitFor()
    // Checked a second time because the button's name has just changed: had the redraw put a new
    // button in its place, focus would have fallen back to the page body.
    await expectFocusOn(subject)

    const reply = page.locator('.view-area').getByRole('textbox', { name: 'Your answer', exact: true })
    await tabTo(reply)
    await page.keyboard.type('after school')
    await page.keyboard.press('Tab')
    await expectFocusOn(viewButton('Submit'))
    await page.keyboard.press('Enter')
    const answer = page.locator('.view-area .reply-line', { hasText: 'Your Reply: after school' })
    // Passes only with exactly one such line, so it also shows that the answer was not listed
    // twice.
    await expectFocusOn(answer)
    await run.screenshot(page, 'keyboard-answered')
  })

  it('sends feedback: focus goes to the feedback heading, then to the home heading', async () => {
    await openMenuEntry('Contact Us', menuLink('Feedback'))
    await expectFocusOn(heading('Feedback'))
    const box = page.locator('.view-area').getByRole('textbox', { name: 'Feedback', exact: true })
    await tabTo(box)
    await page.keyboard.type('Typed without a mouse.')
    await tabTo(viewButton('Submit'))
    // The log of boxes runs on through all the tests on this page, so the wait is for one more
    // than there were, not for a fixed number.
    const before = page.dialogs.texts.length
    await page.keyboard.press('Enter')
    await page.dialogs.waitFor(before + 1)
    expect(page.dialogs.texts.at(-1)).toBe('Your feedback has been submitted.')
    await page.waitForURL(/#\/home$/)
    await expectFocusOn(page.locator('.view-area h1'))
  })

  it('logs out: Cancel leaves focus on the Logout entry in the open menu, OK leads to the welcome heading', async () => {
    const logout = menuButton('Logout')
    // Has to be set before the entry is pressed, because the harness answers a box the moment it
    // opens. The answer stays in force until it is changed below.
    page.dialogs.answerConfirm(false)
    const before = page.dialogs.texts.length
    await openMenuEntry('More', logout)
    await page.dialogs.waitFor(before + 1)
    expect(page.dialogs.texts.at(-1)).toBe('Are you sure you want to logout?')
    await expectFocusOn(logout)
    expect(await menuButton('More').getAttribute('aria-expanded')).toBe('true')
    await run.screenshot(page, 'keyboard-logout-cancelled')

    page.dialogs.answerConfirm(true)
    // Needs no way back through the menu: after Cancel, focus is still on Logout, so Enter presses
    // it again.
    await page.keyboard.press('Enter')
    // Two boxes since the count was taken, the cancelled one and this one: had there been 2
    // before, the wait is for 4.
    await page.dialogs.waitFor(before + 2)
    await expectFocusOn(heading('Welcome to PELU'))
    expect(page.errors).toEqual([])
  })
})

describe('Escape', () => {
  it('closes the open menus and puts focus back on "Menu"', async () => {
    const toggle = menuButton('Menu')
    await tabTo(toggle, 'Shift+Tab')
    await page.keyboard.press('Enter')
    await tabTo(menuButton('More'))
    await page.keyboard.press('Enter')
    // Focus goes down to an entry inside the inner menu, so that Escape has to close both levels
    // and bring focus back from the deepest one.
    await tabTo(menuLink(/^Language: /))
    await page.keyboard.press('Escape')
    await expectFocusOn(toggle)
    // Read without polling, since the wait for focus on the toggle has come first. Comparing both
    // values together shows both when it fails.
    expect([await toggle.getAttribute('aria-expanded'), await menuButton('More').isVisible()]).toEqual(['false', false])
  })
})

describe('every menu entry by keyboard, in both languages', () => {
  // This hook belongs to the group, so it runs after the Escape test, which still needs the page
  // logged out. It uses an account of its own, apart from the one in the first group.
  beforeAll(async () => {
    const lou = { first: 'Lou', last: 'Ng', email: 'lou.ng@example.org', password: 'key board/2' }
    await signUp(run.server.baseUrl, lou)
    await logIn(run, page, lou)
  })

  // The English rows must come first: the language is changed once, at the first Spanish row, and
  // nothing changes it back, so an English row after that would look for names no longer on the
  // page.
  it.each([
    ['en', 'Start', 'Tutorial', 'Tutorial'],
    ['en', 'Start', /^Text/, 'Text Messages'],
    ['en', 'Contact Us', 'About Us', 'About'],
    ['en', 'Contact Us', 'Feedback', 'Feedback'],
    ['es', 'Inicio', 'Tutorial', 'Tutorial'],
    ['es', 'Inicio', /^Mensajes de texto/, 'Mensajes de texto'],
    ['es', 'Contacto', 'Acerca de nosotros', 'Acerca de PELU'],
    ['es', 'Contacto', 'Comentarios', 'Comentarios'],
  ] as const)('(%s) %s, %s: focus on the heading "%s", the screen marked with its language', async (lang, menu, entry, name) => {
    // True only for the first Spanish row. From then on the menu holds "Idioma: Español", the
    // count is 1 and the change is skipped. The count does not need the entry to be visible, so
    // the menu may be closed.
    if (lang === 'es' && !(await page.locator('#menus').getByText('Idioma: Español').count())) {
      const language = menuLink('Language: English')
      await openMenuEntry('More', language)
      // the home page in the new language
      await expectFocusOn(heading('Introducción'))
      // The nearest element with a lang attribute, the heading itself or one around it, sets the
      // language a screen reader speaks it in.
      expect(await heading('Introducción').evaluate((h) => h.closest('[lang]')?.getAttribute('lang'))).toBe('es')
    }
    await openMenuEntry(menu, menuLink(entry))
    const shown = heading(name)
    await expectFocusOn(shown)
    expect(await shown.evaluate((h) => h.closest('[lang]')?.getAttribute('lang'))).toBe(lang)
  })
})
