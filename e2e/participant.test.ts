// Journeys of a participant in real Chromium against the real programme server on a fresh
// embedded store: the welcome panel, sign-up, login in both languages, the language switch and
// logout.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourneys, type JourneyPage, type Journeys } from './harness'

/**
 * The whole file shares this server and its store, so the order of the blocks counts: the sign-up
 * block creates Ann's account, and every login after it depends on that account. Pages are opened
 * per block or test, which keeps forms and dialog counts apart.
 */
let run: Journeys
beforeAll(async () => {
  run = await startJourneys()
})
afterAll(async () => {
  await run?.stop()
})

// The participant of these journeys; the e-mail address is typed in mixed case on purpose.
const ann = { first: 'Ann', last: 'Lee', email: 'Ann.Lee@Example.org', password: 'se cret/?%', phone: '5551234567' }

// small page objects
const hash = (page: JourneyPage) => new URL(page.url()).hash
/**
 * Takes the texts of the error elements that are not empty, so a comparison with a one-entry list
 * also proves that no other message shows. It does not wait, which is why callers poll it.
 */
const errors = (page: JourneyPage) => page.locator('.view-area .error:not(:empty)').allTextContents()
const welcome = (page: JourneyPage) => page.locator('.welcome')

/**
 * Both buttons are toggles, so each is clicked only while closed; a blind click would shut a menu
 * that is already open. Where the width shows no menu button, the first step is skipped. `heading`
 * has to be in the language in force, such as `More` before the switch and `Más` after it.
 */
async function openMenu(page: JourneyPage, heading: string): Promise<void> {
  const toggle = page.getByRole('button', { name: /^(Menu|Menú)$/ })
  if ((await toggle.isVisible()) && (await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
  const head = page.getByRole('button', { name: heading, exact: true })
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click()
}

/**
 * Searches inside the menus only, as the view may contain the same words. A regular expression
 * serves for entries whose label goes on after the known words, like `/^Mensajes de texto/`.
 */
function menuEntry(page: JourneyPage, text: string | RegExp) {
  return page.locator('#menus').getByText(text, { exact: true })
}

async function choose(page: JourneyPage, heading: string, entry: string): Promise<void> {
  await openMenu(page, heading)
  await menuEntry(page, entry).click()
}

/**
 * Loads the app and goes in through the welcome panel. It returns right after the click, so
 * callers that need the new route wait for it themselves.
 */
async function start(page: JourneyPage, button: 'Login' | 'Sign Up'): Promise<void> {
  await page.goto(run.appUrl)
  await welcome(page).getByRole('button', { name: button, exact: true }).click()
}

/**
 * Needs the login form open already. The button's label also picks the language of the field
 * labels: anything but `Login` means Spanish, so `Iniciar sesión` fills `Correo electrónico` and
 * `Contraseña`. The outcome is left to the caller, since refused logins come through here too.
 */
async function login(page: JourneyPage, email: string, password: string, button = 'Login'): Promise<void> {
  const spanish = button !== 'Login'
  await page.getByLabel(spanish ? 'Correo electrónico' : 'Email', { exact: true }).fill(email)
  await page.getByLabel(spanish ? 'Contraseña' : 'Password', { exact: true }).fill(password)
  // Looked up inside the form because the welcome panel has a button with the same name.
  await page.locator('.view-area form').getByRole('button', { name: button, exact: true }).click()
}

describe('welcome panel', () => {
  it('greets at phone width with the two ways in, and no main panel', async () => {
    const page = await run.newPage()
    await page.goto(run.appUrl)
    await expect(page.title()).resolves.toBe('PELU: Dunvale Velmora')
    await welcome(page).getByRole('heading', { name: 'Welcome to PELU' }).waitFor()
    await expect(welcome(page).locator('p').textContent()).resolves.toBe('Please either login or sign up to continue.')
    await expect(welcome(page).getByRole('button').allTextContents()).resolves.toEqual(['Login', 'Sign Up'])
    // The main panel must be absent from the document, not just hidden, until one of the two ways
    // in is chosen.
    await expect(page.locator('.main-panel').count()).resolves.toBe(0)
    // `scrollWidth` grows with content that sticks out on the right, so a value within the page's
    // 360 px means no sideways scrolling.
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(360)
    await run.screenshot(page, 'welcome')
    await openMenu(page, 'More')
    await expect(menuEntry(page, 'Language: English').isVisible()).resolves.toBe(true)
    await run.screenshot(page, 'menus')
    expect(page.errors).toEqual([])
    await page.close()
  })
})

describe('layout', () => {
  // The expected widths come to 336, 776 and 825 px: the first two lose 24 px to the margins, the
  // third is three quarters of the window. The middle value of each row only feeds the test's
  // title.
  it.each([
    [360, 'the full width', 360 - 24],
    [800, 'the full width', 800 - 24],
    [1100, 'a column of nine twelfths', 1100 * 0.75],
  ])('at %i px the view area takes %s', async (width, _case, expected) => {
    const page = await run.newPage()
    await page.setViewportSize({ width, height: 740 })
    await start(page, 'Login')
    const box = await page.locator('.view-area').boundingBox()
    // With 0 digits the width may be off by less than half a pixel, which absorbs fractional
    // layout. A missing box gives undefined and fails.
    expect(box?.width).toBeCloseTo(expected, 0)
    await page.close()
  })
})

describe('forced colours (high contrast)', () => {
  it('keeps a visible border round the primary buttons (Login, Sign Up; Submit and Enviar share their rule)', async () => {
    const page = await run.newPage()
    await page.emulateMedia({ forcedColors: 'active' })
    await page.goto(run.appUrl)
    // Reads the top edge as the browser computes it. A style of `none` has a computed width of 0,
    // so a button without a border gives `['none', false]` and a visible one `['solid', true]`.
    const border = (button: ReturnType<JourneyPage['getByRole']>) =>
      button.evaluate((el) => { const style = getComputedStyle(el); return [style.borderTopStyle, parseFloat(style.borderTopWidth) >= 1] })
    for (const name of ['Login', 'Sign Up']) expect(await border(welcome(page).getByRole('button', { name, exact: true }))).toEqual(['solid', true])
    await welcome(page).getByRole('button', { name: 'Login', exact: true }).click()
    expect(await border(page.locator('.view-area form').getByRole('button', { name: 'Login', exact: true }))).toEqual(['solid', true])
    await run.screenshot(page, 'forced-colours-login')
    await page.emulateMedia({ forcedColors: 'none' })
    // the same rule outside forced colours draws no border: the test above sees the forced-colours one
    expect(await border(page.locator('.view-area form').getByRole('button', { name: 'Login', exact: true }))).toEqual(['none', false])
    await page.close()
  })
})

describe('sign-up', () => {
  // One form for the whole block: every test goes on from the fields the one before left filled,
  // so they only work together and in this order.
  let page: JourneyPage
  beforeAll(async () => {
    page = await run.newPage()
    await start(page, 'Sign Up')
    await page.waitForURL(/#\/signUp$/)
  })
  afterAll(() => page.close())

  const signUp = () => page.locator('.view-area form').getByRole('button', { name: 'Sign Up', exact: true }).click()

  // Each case supplies what the previous message asked for and so moves the check on by one: first
  // name, last name, e-mail, password, matching passwords, phone. Reordering the rows would change
  // which message shows.
  it.each([
    ['nothing filled in', async () => undefined, 'Enter your first name.'],
    ['a first name', () => page.getByLabel('First name').fill(ann.first), 'Enter your last name.'],
    ['a last name and a malformed e-mail', async () => {
      // Two steps at once: the last name settles the complaint of the case before, and the address
      // without an @ raises the next one.
      await page.getByLabel('Last name').fill(ann.last)
      await page.getByLabel('Email address').fill('ann.example.org')
    }, 'Enter a valid Email.'],
    ['a well-formed e-mail', () => page.getByLabel('Email address').fill(ann.email), 'Enter a password.'],
    ['differing passwords', async () => {
      // The second entry is the password with an `x` added. The next case needs to fill that field
      // alone, because `fill` replaces what is there.
      await page.getByLabel('Password', { exact: true }).fill(ann.password)
      await page.getByLabel('Retype password').fill(ann.password + 'x')
    }, 'Passwords do not match. Correct them and try again.'],
    ['matching passwords', () => page.getByLabel('Retype password').fill(ann.password), 'Enter a valid 10 digit phone number.'],
  ])('with %s shows only "%s"', async (_case, fill, text) => {
    await fill()
    await signUp()
    // Polled until the previous case's message has given way to the new one.
    await expect.poll(() => errors(page)).toEqual([text])
    // A refused form stays where it is and complains beside the fields, without a browser alert.
    // The sign-up test below relies on this, as it expects its alert to be the first on this page.
    expect(hash(page)).toBe('#/signUp')
    expect(page.dialogs.texts).toEqual([])
    if (text.startsWith('Passwords')) await run.screenshot(page, 'sign-up-error')
  })

  it('with every field signs up, and the alert leads to an empty English login', async () => {
    // The phone number is the one thing still missing; everything else is in the form from the
    // cases above.
    await page.getByLabel('Phone Number(10 Digits)').fill(ann.phone)
    await signUp()
    // The move to the login comes after the alert, so the alert is awaited first and the route
    // second.
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['You have successfully signed up. Please login to continue'])
    await page.waitForURL(/#\/login$/)
    await expect(page.getByRole('heading', { name: 'Login' }).isVisible()).resolves.toBe(true)
    // Both fields must be empty: the details typed at sign-up are not carried over into the login
    // form.
    await expect(page.getByLabel('Email', { exact: true }).inputValue()).resolves.toBe('')
    await expect(page.getByLabel('Password', { exact: true }).inputValue()).resolves.toBe('')
    await run.screenshot(page, 'login-after-sign-up')
  })

  it('with an address already taken alerts and keeps the form', async () => {
    // A page of its own, with its own list of dialogs, so the count starts again at 1.
    const again = await run.newPage()
    await start(again, 'Sign Up')
    await again.getByLabel('First name').fill('Other')
    await again.getByLabel('Last name').fill('Person')
    await again.getByLabel('Email address').fill(ann.email.toLowerCase())
    await again.getByLabel('Password', { exact: true }).fill('other password')
    await again.getByLabel('Retype password').fill('other password')
    await again.getByLabel('Phone Number(10 Digits)').fill('555 0100')
    await again.locator('.view-area form').getByRole('button', { name: 'Sign Up', exact: true }).click()
    await again.dialogs.waitFor(1)
    expect(again.dialogs.texts).toEqual(['Email ID exists. Use a different Email ID.'])
    // After the refusal the route and the typed fields remain, so only the address needs changing.
    expect(hash(again)).toBe('#/signUp')
    await expect(again.getByLabel('First name').inputValue()).resolves.toBe('Other')
    await again.close()
  })
})

describe('English login', () => {
  // Shared by the three tests in order: the first leaves the form open, the second is refused on
  // it and the third logs in with it.
  let page: JourneyPage
  beforeAll(async () => {
    page = await run.newPage()
    await start(page, 'Login')
    await page.waitForURL(/#\/login$/)
  })
  afterAll(() => page.close())

  it('asks for the e-mail, then the password', async () => {
    await page.locator('.view-area form').getByRole('button', { name: 'Login', exact: true }).click()
    // Both fields are empty, yet only the first missing one is named; the password is asked for
    // once the e-mail is there.
    await expect.poll(() => errors(page)).toEqual(['Enter your Email.'])
    await page.getByLabel('Email', { exact: true }).fill(ann.email)
    await page.locator('.view-area form').getByRole('button', { name: 'Login', exact: true }).click()
    await expect.poll(() => errors(page)).toEqual(['Enter your password.'])
  })

  it('refuses a wrong password below the form', async () => {
    // The address belongs to a real account from the sign-up block, so the password is the only
    // thing wrong.
    await login(page, ann.email, 'wrong')
    await expect.poll(() => errors(page)).toEqual(['Check the login information and try again.'])
    expect(hash(page)).toBe('#/login')
    await run.screenshot(page, 'login-refused')
  })

  it('opens /home with the right password, typed e-mail case notwithstanding', async () => {
    // Signed up in mixed case, logged in here in lower case: the case of the address must not
    // matter.
    await login(page, ann.email.toLowerCase(), ann.password)
    await page.waitForURL(/#\/home$/)
    expect(page.dialogs.texts).toEqual([])
    // The password would appear in an address in its encoded form, `se%20cret%2F%3F%25`, so that
    // is the form searched for. It must not end up in the page's URL.
    expect(page.url()).not.toContain(encodeURIComponent(ann.password))
    await run.screenshot(page, 'home')
    expect(page.errors).toEqual([])
  })
})

describe('Spanish login', () => {
  it('opens from the welcome panel while Spanish is chosen, speaks Spanish, and goes on to the Spanish home page', async () => {
    const page = await run.newPage()
    await page.goto(run.appUrl)
    // The language is switched before anyone logs in, and the choice alone has to lead the welcome
    // panel's button to the Spanish route.
    await choose(page, 'More', 'Language: English')
    await welcome(page).getByRole('button', { name: 'Iniciar sesión', exact: true }).click()
    await page.waitForURL(/#\/spanish\/login$/)
    await page.getByText('Por favor, introduzca la siguiente información para iniciar sesión.').waitFor()
    await expect(page.locator('.view-area h1').textContent()).resolves.toBe('Iniciar sesión')
    // A locator is looked up again at each use, so it still works after the form is redrawn. It
    // also requires the form to have just one button.
    const button = page.locator('.view-area form button')
    await expect(button.textContent()).resolves.toBe('Iniciar sesión')
    await button.click()
    await expect.poll(() => errors(page)).toEqual(['Introduzca su dirección de correo.'])
    // Passing the Spanish label makes `login` look for the Spanish field names.
    await login(page, ann.email, 'wrong', 'Iniciar sesión')
    await expect.poll(() => errors(page)).toEqual(['Compruebe la información de inicio de sesión y vuelva a intentarlo.'])
    await run.screenshot(page, 'spanish-login')
    await login(page, ann.email, ann.password, 'Iniciar sesión')
    await page.waitForURL(/#\/spanish\/home$/)
    await page.locator('.view-area').getByRole('heading', { name: 'Introducción' }).waitFor()
    expect(page.dialogs.texts).toEqual([])
    await run.screenshot(page, 'spanish-login-home')
    await page.close()
  })
})

describe('language switch', () => {
  it('turns the menus Spanish and shows the Spanish home page; a second switch restores English', async () => {
    const page = await run.newPage()
    await start(page, 'Login')
    await login(page, ann.email, ann.password)
    await page.waitForURL(/#\/home$/)
    await choose(page, 'More', 'Language: English')
    // The switch returns to `#/`, which then shows the Spanish home page; a Spanish login ends at
    // `#/spanish/home` instead.
    await expect.poll(() => hash(page)).toBe('#/')
    await page.locator('.view-area').getByRole('heading', { name: 'Introducción' }).waitFor()
    await run.screenshot(page, 'language-switch-home')

    // The menus are opened first because `isVisible` below answers at once, without waiting for an
    // entry to appear.
    await openMenu(page, 'Inicio')
    await openMenu(page, 'Contacto')
    await openMenu(page, 'Más')
    const href = (text: string | RegExp) => menuEntry(page, text).getAttribute('href')
    await expect(menuEntry(page, 'Idioma: Español').isVisible()).resolves.toBe(true)
    expect([await href('Tutorial'), await href(/^Mensajes de texto/), await href('Acerca de nosotros'), await href('Comentarios')])
      .toEqual(['#/spanish/tutorial', '#/spanish/text', '#/spanish/aboutUs', '#/spanish/feedback'])
    await run.screenshot(page, 'menus-spanish')

    // Answers the request locally, so the journey does not depend on the outside site. The rule is
    // set on the context because the link opens a new page, which a rule on `page` would not
    // cover.
    await run.context.route(/facebook\.com/, (route) => route.fulfill({ body: 'social page', contentType: 'text/plain' }))
    // Listening starts along with the click, or the new page could open unnoticed.
    const [popup] = await Promise.all([run.context.waitForEvent('page'), menuEntry(page, 'Facebook').click()])
    await popup.waitForLoadState()
    expect(popup.url()).toBe('https://www.facebook.com/PELUprograma')
    await popup.close()
    // The link must leave the app's own page where it was.
    expect(hash(page)).toBe('#/')
    await page.locator('.view-area').getByRole('heading', { name: 'Introducción' }).waitFor()

    // The entry names the language in force, so the way back to English is the one reading
    // `Idioma: Español`.
    await choose(page, 'Más', 'Idioma: Español')
    await page.locator('.view-area').getByRole('heading', { name: 'Introduction' }).waitFor()
    await openMenu(page, 'Start')
    await expect(href(/^Text/)).resolves.toBe('#/text')
    expect(page.errors).toEqual([])
    await page.close()
  })
})

describe('logout', () => {
  it('asks first: Cancel keeps everything, OK shows the welcome panel in the chosen language with nobody logged in', async () => {
    const page = await run.newPage()
    await start(page, 'Login')
    await login(page, ann.email, ann.password)
    await page.waitForURL(/#\/home$/)
    // Moves away from the defaults before logging out: with Spanish chosen and the tutorial open,
    // the checks below can tell a kept language and route from a reset.
    await choose(page, 'More', 'Language: English')
    await choose(page, 'Inicio', 'Tutorial')
    await page.waitForURL(/#\/spanish\/tutorial$/)

    // Set ahead of the click, as the page stands still until the question is answered.
    page.dialogs.answerConfirm(false)
    await choose(page, 'Más', 'Salir')
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['¿Está seguro de que desea salir?'])
    expect(hash(page)).toBe('#/spanish/tutorial')
    await expect(page.locator('.main-panel').isVisible()).resolves.toBe(true)
    await openMenu(page, 'Más')
    await expect(menuEntry(page, 'Idioma: Español').isVisible()).resolves.toBe(true)

    page.dialogs.answerConfirm(true)
    // `Más` is still open from the check above, so the entry can be clicked directly.
    await menuEntry(page, 'Salir').click()
    // Dialogs are counted over the life of the page, so the second question is number 2 and the
    // message at the end number 3.
    await page.dialogs.waitFor(2)
    await welcome(page).getByRole('heading', { name: 'Le damos la bienvenida a PELU' }).waitFor()
    // The route does not change on logout; the welcome panel takes the place of the main panel at
    // the same address.
    expect(hash(page)).toBe('#/spanish/tutorial')
    await expect(page.locator('.main-panel').count()).resolves.toBe(0)
    // the server was asked to end the session, and the device keeps no session
    await expect.poll(() => /^POST \/logout 204 /m.test(run.server.output())).toBe(true)
    // `getItem` gives null only for a key that does not exist, so the entry has to be removed, not
    // just emptied.
    await expect(page.evaluate(() => window.localStorage.getItem('pelu.session'))).resolves.toBeNull()
    // The chosen language outlives the session.
    await openMenu(page, 'Más')
    await expect(menuEntry(page, 'Idioma: Español').isVisible()).resolves.toBe(true)
    await run.screenshot(page, 'after-logout')

    // nobody is logged in any more: the messages screen says so and gives back the welcome panel
    await welcome(page).getByRole('button', { name: 'Iniciar sesión', exact: true }).click()
    await choose(page, 'Inicio', 'Mensajes de texto')
    await page.dialogs.waitFor(3)
    // Index 2 is the third dialog, after the two logout questions.
    expect(page.dialogs.texts[2]).toBe('Ingrese para ver los mensajes.')
    await welcome(page).waitFor()
    expect(page.errors).toEqual([])
    await page.close()
  })
})
