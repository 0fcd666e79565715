// Journeys of the feedback screen and the content pages in real Chromium against the real
// programme server.

import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourneys, type JourneyPage, type Journeys } from './harness'
import { choose, databaseOf, goToRoute, logIn, signUp, type Participant } from './fixtures/participant'

let run: Journeys
/**
 * The mixed-case address and the space and slash in the password take the sign-up and every login
 * of this file through characters that need care in a URL or a comparison.
 */
const dee: Participant = { first: 'Dee', last: 'Park', email: 'Dee.Park@Example.org', password: 'pass word/2' }
beforeAll(async () => {
  run = await startJourneys()
  // Signed up once for the whole file; the groups below share this account and each log in on
  // pages of their own.
  await signUp(run.server.baseUrl, dee)
})
afterAll(async () => {
  await run?.stop()
})

function storedFeedback(): string[] {
  // A second, read-only connection to the database the running server writes to. It is opened
  // afresh for each call and closed even if the query throws.
  const db = new Database(databaseOf(run), { readonly: true })
  try {
    return (db.prepare('SELECT feedback FROM feedback').all() as Array<{ feedback: string }>).map((r) => r.feedback)
  } finally {
    db.close()
  }
}

/**
 * Call it before the step under test, since earlier requests are not seen. The returned array is
 * live: it goes on filling while the page is used. Paths stay percent-encoded, as they were sent.
 */
function feedbackPosts(page: JourneyPage): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (r.method() === 'POST' && url.pathname.startsWith('/feedback')) seen.push(url.pathname)
  })
  return seen
}

const hash = (page: JourneyPage) => new URL(page.url()).hash
const box = (page: JourneyPage) => page.locator('.view-area textarea')
/**
 * Reads the paragraphs at once without waiting, unlike `box`, which gives a locator that is looked
 * up at each use.
 */
const texts = (page: JourneyPage) => page.locator('.view-area p').allTextContents()

describe.each([
  {
    lang: 'English', language: [], menu: ['Contact Us', 'Feedback'], route: '#/feedback', heading: 'Feedback', button: 'Submit', intro: [
      'Thank you for using PELU1.0. Your feedback is very important to us.',
      'Please type your message below and click the "Submit" button below.',
    ],
    empty: 'Type your feedback in the box, then press Submit.', sent: 'Your feedback has been submitted.', home: ['#/home', 'Introduction'],
  },
  {
    lang: 'Spanish', language: ['More', 'Language: English'], menu: ['Contacto', 'Comentarios'], route: '#/spanish/feedback', heading: 'Comentarios',
    button: 'Enviar', intro: [
      'Gracias por utilizar la aplicación PELU1.0. Sus comentarios son muy importantes para nosotros.',
      'Por favor, escriba su comentario en el cuadro de texto de abajo y haga clic en el botón "Enviar" a continuación.',
    ],
    empty: 'Escriba sus comentarios en el cuadro y luego pulse Enviar.', sent: 'Sus comentarios han sido enviados.', home: ['#/spanish/home', 'Introducción'],
  },
] as const)('$lang feedback page', ({ lang, language, menu, route, heading, button, intro, empty, sent, home }) => {
  // Both tests of a language share this page: the first needs a box nobody has typed in, and the
  // second goes on from there and leaves for the home page.
  let page: JourneyPage
  let posts: string[]
  beforeAll(async () => {
    page = await run.newPage()
    posts = feedbackPosts(page)
    await logIn(run, page, dee)
    // The language has to be switched first, because the menu entries chosen next carry the names
    // of that language. English has an empty list and skips the step.
    if (language.length) await choose(page, language[0], language[1])
    await choose(page, menu[0], menu[1])
    await page.waitForURL((url) => url.hash === route)
  })
  afterAll(() => page.close())

  it('shows its texts and sends nothing for a box never typed in, saying why beside it', async () => {
    await expect(page.getByRole('heading', { name: heading }).isVisible()).resolves.toBe(true)
    expect((await texts(page)).slice(0, 2)).toEqual(intro)
    await expect(box(page).getAttribute('rows')).resolves.toBe('8')
    await expect(box(page).getAttribute('cols')).resolves.toBe('20')
    await run.screenshot(page, `feedback-${lang.toLowerCase()}`)
    await page.getByRole('button', { name: button, exact: true }).click()
    await page.getByRole('alert').getByText(empty, { exact: true }).waitFor()
    // The focus is back in the box after the refusal, so the user can type straight away.
    await expect(box(page).evaluate((el) => el === document.activeElement)).resolves.toBe(true)
    // A request or an alert sent by mistake would come only after the click, so the emptiness
    // checked below needs this pause to mean something.
    await page.waitForTimeout(300)
    expect([posts, page.dialogs.texts, hash(page)]).toEqual([[], [], route])
  })

  it('sends the text whole, with the alert of its language, and lands on the home page of its language', async () => {
    const text = `${lang}: more tips / please? 100%`
    // The spaces around the text are to be trimmed, while those inside it are kept.
    await box(page).fill(`  ${text}  `)
    await page.getByRole('button', { name: button, exact: true }).click()
    await page.waitForURL((url) => url.hash === home[0])
    expect(page.dialogs.texts).toEqual([sent])
    // The text travels as one path segment: "English: more tips / please? 100%" becomes
    // "English%3A%20more%20tips%20%2F%20please%3F%20100%25". Unencoded, the slash would split the
    // path and the question mark would start a query.
    expect(posts).toEqual(['/feedback/' + encodeURIComponent(text)])
    // Both languages write to the same database, so the check asks for this text among the rows
    // and not for a single row.
    expect(storedFeedback()).toContain(text)
    await expect(page.getByRole('heading', { name: home[1] }).isVisible()).resolves.toBe(true)
    expect(page.errors).toEqual([])
  })
})

describe('feedback refused', () => {
  it('opened while nobody is logged in, alerts, sends nothing and gives back the welcome panel', async () => {
    const page = await run.newPage()
    const posts = feedbackPosts(page)
    await page.goto(run.appUrl)
    // Opens the login panel first, so the heading awaited at the end shows that the welcome panel
    // has come back in its place.
    await page.locator('.welcome').getByRole('button', { name: 'Login', exact: true }).click()
    await goToRoute(page, '/feedback')
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['Please login to send a feedback.'])
    await page.locator('.welcome').getByRole('heading', { name: 'Welcome to PELU' }).waitFor()
    expect(posts).toEqual([])
    await page.close()
  })

  it('sends nothing for a box emptied again, says why and stays', async () => {
    const page = await run.newPage()
    const posts = feedbackPosts(page)
    await logIn(run, page, dee)
    await choose(page, 'Contact Us', 'Feedback')
    // Typing and then clearing leaves a box that has been touched but is empty, a different state
    // from the box never typed in that the language tests cover.
    await box(page).fill('x')
    await box(page).fill('')
    await page.getByRole('button', { name: 'Submit', exact: true }).click()
    await page.getByText('Type your feedback in the box, then press Submit.', { exact: true }).waitFor()
    await new Promise((r) => setTimeout(r, 300)) // a request or an alert would have come by now
    expect([page.dialogs.texts, posts, hash(page)]).toEqual([[], [], '#/feedback'])
    await page.close()
  })
})

describe('content pages', () => {
  // One logged-in page serves the tests that only go to a route and read it. They change nothing,
  // so their order does not matter.
  let page: JourneyPage
  beforeAll(async () => {
    page = await run.newPage()
    await logIn(run, page, dee)
  })
  afterAll(() => page.close())

  const headings = () => page.locator('.view-area').getByRole('heading').allTextContents()

  it.each([
    ['/home', ['Introduction'], 2],
    ['/spanish/home', ['Introducción'], 2],
    ['/aboutUs', ['About', 'Mission', 'Description'], 5],
    ['/spanish/aboutUs', ['Acerca de PELU', 'Misión', 'Descripción'], 5],
    ['/tutorial', ['Tutorial'], 1],
    ['/spanish/tutorial', ['Tutorial'], 1],
  ])('%s shows its headings and paragraphs', async (path, expected, paragraphs) => {
    await goToRoute(page, path)
    expect(await headings()).toEqual(expected)
    expect(await page.locator('.view-area p').count()).toBe(paragraphs)
    // Slashes become hyphens, so "/spanish/home" is saved as "content-spanish-home".
    await run.screenshot(page, 'content' + path.replace(/\//g, '-'))
  })

  it.each([
    ['/tutorial', ['Facebook', 'Text', 'About Us', 'Feedback', 'Language', 'Logout']],
    ['/spanish/tutorial', ['Facebook', 'Mensajes de Texto', 'Acerca de Nosotros', 'Comentarios', 'Idioma', 'Salir']],
  ])('%s lists the six parts of the app', async (path, entries) => {
    await goToRoute(page, path)
    expect(await page.locator('.view-area dt').allTextContents()).toEqual(entries)
    // As many descriptions as terms, so no entry stands without its explanation.
    expect(await page.locator('.view-area dd').count()).toBe(6)
  })

  it.each([
    ['/youtube', 'Youtube Screen', 'PELU youtube channel'],
    ['/spanish/youtube', 'Youtube pantalla', 'PELU canal de youtube'],
  ])('%s shows only its heading and line', async (path, heading, line) => {
    await goToRoute(page, path)
    // innerText puts a blank line between the heading and the paragraph, hence the two line
    // breaks. Exact equality rules out any other visible text.
    expect(await page.locator('.view-area').innerText()).toBe(`${heading}\n\n${line}`)
    // Links without text, frames and videos would not show in innerText, so they are counted
    // separately.
    expect(await page.locator('.view-area a, .view-area iframe, .view-area video').count()).toBe(0)
    await run.screenshot(page, 'content' + path.replace(/\//g, '-'))
  })

  it.each([
    ['/facebook', 'https://www.facebook.com/PELUprogramme'],
    ['/spanish/facebook', 'https://www.facebook.com/PELUprograma'],
  ])('%s opens the programme page at the provider in a new window and stays in the app', async (path, programmePage) => {
    // Set on the context and not on one page, so that it also covers the window the app opens; the
    // provider's site is never contacted.
    await run.context.route(/^https:\/\/www\.facebook\.com\//, (route) => route.fulfill({ body: 'social page', contentType: 'text/plain' }))
    const social = await run.newPage()
    const outside: string[] = []
    // Attached before the login, so it records each request of this page that goes to another
    // origin than the server's.
    social.on('request', (r) => void (new URL(r.url()).origin === run.server.baseUrl || outside.push(r.url())))
    await logIn(run, social, dee)
    // The wait for the new window starts before the route changes, as the window may open at once.
    const [popup] = await Promise.all([
      run.context.waitForEvent('page'),
      social.evaluate((hash) => void (window.location.hash = hash), '#' + path),
    ])
    await popup.waitForLoadState()
    expect(popup.url()).toBe(programmePage)
    await popup.close()
    expect(new URL(social.url()).hash).toBe('#' + path)
    await social.getByRole('heading', { name: path.startsWith('/spanish/') ? 'Actividad de la página de Facebook de PELU' : 'PELU Facebook page activity' }).waitFor()
    await run.screenshot(social, 'content' + path.replace(/\//g, '-'))
    // no integrity hash is configured, so the provider's script was never added to the app's window
    expect(outside.filter((url) => !url.startsWith('https://www.facebook.com/'))).toEqual([])
    expect(social.errors).toEqual([])
    await social.close()
  })
})

// Last: this stops the server of this file.
describe('with the server stopped', () => {
  it('alerts and keeps the text on the feedback page', async () => {
    const page = await run.newPage()
    await logIn(run, page, dee)
    await choose(page, 'Contact Us', 'Feedback')
    // The login and the way to the page need the server, so it is stopped only now, with the form
    // already open.
    await run.server.stop()
    await box(page).fill('still here')
    await page.getByRole('button', { name: 'Submit', exact: true }).click()
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['Unable to contact server. Please try again later.'])
    expect(hash(page)).toBe('#/feedback')
    // The text is still in the box, so the user can send it again later without retyping.
    expect(await box(page).inputValue()).toBe('still here')
    await page.close()
  })
})
