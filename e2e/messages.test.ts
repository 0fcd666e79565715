// Journeys of the messages screens in real Chromium against the real programme server, with a small
// programme loaded by the operator command. Days go by as the participant's sign-up is moved back.
// A participant who signs up now gets the welcome row alone; a programme day later the server
// releases messages 1, 2, 3 and 6 (4 belongs to the day before the sign-up and comes in the next
// cycle, 5 is not due until 2099), so a list reply is [welcome, 1, 2, 3, 6]; 3 is not listed (the
// follow-up of question 2), and by release date the screen lists welcome, 2, 6, 1.

import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourneys, type JourneyPage, type Journeys } from './harness'
import { badge, choose, databaseOf, goToRoute, loadProgramme, logIn, moveSignUp, serverTimeZone, signUp, type Participant } from './fixtures/participant'

const programme = fileURLToPath(new URL('./fixtures/messages-programme.json', import.meta.url))
const who = (first: string): Participant => ({ first, last: 'Moss', email: `${first}.Moss@Example.org`, password: 'pass word/1' })

let run: Journeys
beforeAll(async () => {
  const { tz, shift } = serverTimeZone()
  process.env.TZ = tz // passed on to the server
  run = await startJourneys()
  loadProgramme(databaseOf(run), programme, shift)
})
afterAll(async () => {
  await run?.stop()
})

/** a participant who signed up `days` programme days ago */
async function signUpDaysAgo(who: Participant, days: number): Promise<void> {
  await signUp(run.server.baseUrl, who)
  moveSignUp(databaseOf(run), who, days)
}

// the messages screen, as a page object
const rows = (page: JourneyPage) => page.locator('.view-area .message')
// each subject as the eye reads it, whether it is bold, and what only a screen reader hears (", unread")
const subjectLines = (page: JourneyPage) =>
  page.locator('.view-area .message .subject').evaluateAll((all) => all.map((el) => {
    const shown = el.cloneNode(true) as Element
    shown.querySelectorAll('.visually-hidden').forEach((hidden) => hidden.remove())
    const heard = [...el.querySelectorAll('.visually-hidden')].map((hidden) => hidden.textContent).join('')
    return { text: shown.textContent!.trim(), bold: Number(getComputedStyle(el).fontWeight) >= 700, heard }
  }))
const subjects = (page: JourneyPage) => subjectLines(page).then((lines) => lines.map((l) => l.text))
/** the bold subjects, each checked to be said unread as well */
const boldSubjects = (page: JourneyPage) => subjectLines(page).then((lines) => {
  for (const line of lines) expect(line.heard !== '', `"${line.text}" said unread as it is bold`).toBe(line.bold)
  return lines.filter((l) => l.bold).map((l) => l.text)
})
/** the message row of a subject, read or unread */
const row = (page: JourneyPage, subject: string) =>
  rows(page).filter({ has: page.getByRole('button', { name: new RegExp(`^${subject.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s*, (unread|no leído))?$`) }) })

/** Every request the page sends to the programme server, as "METHOD /path". */
function recordRequests(page: JourneyPage): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.origin === run.server.baseUrl && !url.pathname.startsWith('/app/')) seen.push(`${r.method()} ${url.pathname}`)
  })
  return seen
}

async function openText(page: JourneyPage): Promise<void> {
  await choose(page, 'Start', /^Text/)
  await rows(page).first().waitFor()
}

describe('English messages screen', () => {
  let page: JourneyPage
  let requests: string[]
  beforeAll(async () => {
    const ann = who('Ann')
    await signUpDaysAgo(ann, 1)
    page = await run.newPage()
    requests = recordRequests(page)
    await logIn(run, page, ann)
  })
  afterAll(() => page.close())

  it('shows the unread count as the badge and lists only listed rows by date, unread ones bold', async () => {
    expect(await badge(page)).toBeNull()
    await openText(page)
    await expect.poll(() => badge(page)).toBe('4')
    await expect(page.getByRole('heading', { name: 'Text Messages' }).isVisible()).resolves.toBe(true)
    expect(await subjects(page)).toEqual([
      'Subject: Welcome', 'Subject: Quick question', 'Subject: Bedtime stories', 'Subject: Play together today',
    ])
    expect(await boldSubjects(page)).toEqual(['Subject: Quick question', 'Subject: Bedtime stories', 'Subject: Play together today'])
    await run.screenshot(page, 'messages-list')
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    await page.getByRole('button', { name: 'Start', exact: true }).click()
    // the count is said with what it counts
    await page.locator('#menus').getByRole('link', { name: 'Text, 4 unread', exact: true }).waitFor()
    await run.screenshot(page, 'messages-badge')
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
  })

  it('opens a message, unbolds it after the mark-read reply and keeps the badge until the next fetch', async () => {
    const marked = page.waitForResponse((r) => r.request().method() === 'POST' && /\/messages\/\d+\/6$/.test(r.url()))
    await page.getByRole('button', { name: 'Subject: Bedtime stories' }).click()
    await expect(row(page, 'Subject: Bedtime stories').locator('.pelu').textContent())
      .resolves.toBe('PELU: A short story at bedtime helps your child wind down.')
    expect((await marked).status()).toBe(200)
    await expect.poll(() => boldSubjects(page)).toEqual(['Subject: Quick question', 'Subject: Play together today'])
    expect(await badge(page)).toBe('4')
    await run.screenshot(page, 'messages-open')
  })

  it('answers a question, showing the answer and the follow-up line instead of the reply box', async () => {
    await page.getByRole('button', { name: 'Subject: Quick question' }).click()
    const question = row(page, 'Subject: Quick question')
    const box = question.locator('.reply-box input')
    await expect(box.getAttribute('placeholder')).resolves.toBe(' Limit is 250 character.')
    await expect(box.getAttribute('maxlength')).resolves.toBe('250')
    await run.screenshot(page, 'messages-reply-box')
    await box.fill('mornings')
    const before = requests.length
    await question.getByRole('button', { name: 'Submit', exact: true }).click()
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['Message has been sent.'])
    await question.getByText('Your Reply: mornings', { exact: true }).waitFor()
    expect(await question.locator('.pelu').allTextContents()).toEqual([
      'PELU: Which part of the day is hardest with your child? Reply with one word.',
      'PELU: Thank you! A five-minute warning before that moment can make it easier.',
    ])
    expect(await question.locator('.reply-box').count()).toBe(0)
    // the press sends the answer, and then, as a tap on its row, marks the message read once more
    expect(requests.slice(before).filter((r) => r.startsWith('POST')).map((r) => r.replace(/\/\d+\//, '/ID/')))
      .toEqual(['POST /messages/mornings/ID/2', 'POST /messages/ID/2'])
    expect(await badge(page)).toBe('4')
    await run.screenshot(page, 'messages-answered')
  })

  it('counts again at the next opening, and asks for no push from a browser without push identifiers', async () => {
    await choose(page, 'Start', 'Tutorial')
    await openText(page)
    await expect.poll(() => badge(page)).toBe('2')
    expect(await boldSubjects(page)).toEqual(['Subject: Play together today'])
    await page.getByRole('button', { name: 'Subject: Quick question' }).click()
    await row(page, 'Subject: Quick question').getByText('PELU: Thank you! A five-minute warning before that moment can make it easier.').waitFor()
    expect(requests.filter((r) => r.includes('/send'))).toEqual([])
    expect(page.dialogs.texts).toEqual(['Message has been sent.'])
    expect(page.errors).toEqual([])
  })
})

describe('Spanish messages screen', () => {
  it('shows the Spanish texts, the Spanish welcome row, and answers in Spanish', async () => {
    const bea = who('Bea')
    await signUpDaysAgo(bea, 1)
    const page = await run.newPage()
    await logIn(run, page, bea)
    await choose(page, 'More', 'Language: English')
    await openText(page)
    expect(new URL(page.url()).hash).toBe('#/spanish/text')
    await expect(page.getByRole('heading', { name: 'Mensajes de texto' }).isVisible()).resolves.toBe(true)
    expect(await subjects(page)).toEqual([
      'tema: Bienvenido', 'tema: Una pregunta rápida', 'tema: Cuentos para dormir', 'tema: Jueguen juntos hoy',
    ])
    await expect.poll(() => badge(page)).toBe('4')
    await page.getByRole('button', { name: 'tema: Bienvenido' }).click()
    await row(page, 'tema: Bienvenido').getByText('PELU: Bienvenido a Velmora.', { exact: true }).waitFor()

    await page.getByRole('button', { name: 'tema: Una pregunta rápida' }).click()
    const question = row(page, 'tema: Una pregunta rápida')
    await question.getByText('Gracias por utilizar PELU1.0 usted. Por favor escriba su mensaje abajo y pulsa el botón "Enviar".', { exact: true }).waitFor()
    await run.screenshot(page, 'messages-spanish-reply-box')
    await question.locator('.reply-box input').fill('noches')
    await question.getByRole('button', { name: 'Submit', exact: true }).click()
    await question.getByText('Tu respuesta: noches', { exact: true }).waitFor()
    expect(await question.locator('.pelu').allTextContents()).toEqual([
      'PELU: ¿Qué momento del día es el más difícil con su hijo? Responda con una palabra.',
      'PELU: ¡Gracias! Avisar cinco minutos antes de ese momento puede hacerlo más fácil.',
    ])
    expect(await subjects(page)).toContain('tema: Bienvenido')
    expect(page.dialogs.texts).toEqual(['El mensaje ha sido enviado.'])
    await run.screenshot(page, 'messages-spanish')
    expect(page.errors).toEqual([])
    await page.close()
  })
})

describe('day by day', () => {
  const eve = who('Eve')
  let page: JourneyPage
  beforeAll(async () => {
    await signUp(run.server.baseUrl, eve)
    page = await run.newPage()
    await logIn(run, page, eve)
  })
  afterAll(() => page.close())

  /** opens the screen afresh, as a participant coming back another day would */
  async function reopen(): Promise<void> {
    await choose(page, 'Start', 'Tutorial')
    await openText(page)
  }

  it('gives the welcome row alone on the day of sign-up', async () => {
    await openText(page)
    expect(await subjects(page)).toEqual(['Subject: Welcome'])
    await new Promise((r) => setTimeout(r, 300)) // a badge would have come with the list
    expect(await badge(page)).toBeNull()
    await run.screenshot(page, 'messages-day-0')
  })

  it('adds the messages of the next programme day a day later', async () => {
    moveSignUp(databaseOf(run), eve, 1)
    await reopen()
    await expect.poll(() => subjects(page)).toEqual([
      'Subject: Welcome', 'Subject: Quick question', 'Subject: Bedtime stories', 'Subject: Play together today',
    ])
    await expect.poll(() => badge(page)).toBe('4')
    await run.screenshot(page, 'messages-day-1')
  })

  it('adds the day before the sign-up in the next cycle, and finds a follow-up by its id', async () => {
    moveSignUp(databaseOf(run), eve, 30)
    await reopen()
    // the reply is [welcome, 4, 1, 2, 3, 6]: the follow-up of question 2 is message 3, not the row at place 3
    await expect.poll(() => subjects(page)).toEqual([
      'Subject: Welcome', 'Subject: Before your time', 'Subject: Quick question', 'Subject: Bedtime stories', 'Subject: Play together today',
    ])
    await expect.poll(() => badge(page)).toBe('5')
    await page.getByRole('button', { name: 'Subject: Quick question' }).click()
    const question = row(page, 'Subject: Quick question')
    await question.locator('.reply-box input').fill('bedtime')
    await question.getByRole('button', { name: 'Submit', exact: true }).click()
    await question.getByText('Your Reply: bedtime', { exact: true }).waitFor()
    expect(await question.locator('.pelu').allTextContents()).toEqual([
      'PELU: Which part of the day is hardest with your child? Reply with one word.',
      'PELU: Thank you! A five-minute warning before that moment can make it easier.',
    ])
    await run.screenshot(page, 'messages-day-31')
  })

  it('gives the Spanish screen the same messages', async () => {
    await choose(page, 'More', 'Language: English')
    await openText(page)
    await expect.poll(() => subjects(page)).toEqual([
      'tema: Bienvenido', 'tema: Antes de su llegada', 'tema: Una pregunta rápida', 'tema: Cuentos para dormir', 'tema: Jueguen juntos hoy',
    ])
    expect(page.errors).toEqual([])
  })
})

describe('nobody logged in', () => {
  it.each([
    ['/text', 'Please login to view messages.'],
    ['/spanish/text', 'Ingrese para ver los mensajes.'],
  ])('%s alerts and asks the server nothing', async (path, alert) => {
    const page = await run.newPage()
    const requests = recordRequests(page)
    await page.goto(run.appUrl)
    await page.locator('.welcome').getByRole('button', { name: 'Login', exact: true }).click()
    await goToRoute(page, path)
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual([alert])
    expect(await rows(page).count()).toBe(0)
    expect(requests).toEqual([])
    await page.close()
  })
})

// Last: this stops the server of this file.
describe('with the server stopped', () => {
  let page: JourneyPage
  beforeAll(async () => {
    const cy = who('Cy')
    await signUpDaysAgo(cy, 1)
    page = await run.newPage()
    await logIn(run, page, cy)
    await openText(page)
    await page.locator('#menus .badge', { hasText: '4' }).waitFor({ state: 'attached' })
    await run.server.stop()
  })
  afterAll(() => page.close())

  it('keeps an opened message bold and says nothing when marking it read fails', async () => {
    const failed = page.waitForEvent('requestfailed', (r) => /\/messages\/\d+\/6$/.test(r.url()))
    await page.getByRole('button', { name: 'Subject: Bedtime stories' }).click()
    await failed
    await row(page, 'Subject: Bedtime stories').locator('.pelu').waitFor()
    expect(await boldSubjects(page)).toContain('Subject: Bedtime stories')
    expect(page.dialogs.texts).toEqual([])
  })

  it('alerts when an answer cannot be sent and keeps the reply box', async () => {
    await page.getByRole('button', { name: 'Subject: Quick question' }).click()
    const question = row(page, 'Subject: Quick question')
    await question.locator('.reply-box input').fill('evenings')
    await question.getByRole('button', { name: 'Submit', exact: true }).click()
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['Unable to contact server. Please try again later.'])
    expect(await question.locator('.reply-box input').inputValue()).toBe('evenings')
    expect(await question.getByText(/Your Reply/).count()).toBe(0)
  })

  it.each([
    ['English', ['Start', 'Tutorial'], 'Unable to contact server. Please try again later.'],
    ['Spanish', ['More', 'Language: English'], 'No se ha podido contactar con el servidor. Por favor, inténtelo de nuevo más tarde.'],
  ] as const)('alerts at a new %s opening and leaves the badge as it was', async (_lang, [menu, entry], alert) => {
    const before = page.dialogs.texts.length
    await choose(page, menu, entry)
    await choose(page, 'Start', /^Text/)
    await page.dialogs.waitFor(before + 1)
    expect(page.dialogs.texts.slice(before)).toEqual([alert])
    expect(await badge(page)).toBe('4')
    await run.screenshot(page, `messages-offline-${_lang.toLowerCase()}`)
  })
})
