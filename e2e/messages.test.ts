// Journeys of the messages screens in real Chromium against the real programme server, with a small
// programme loaded by the operator command. Days go by as the participant's sign-up is moved back.
// A participant who signs up now gets the welcome row alone; a programme day later the server
// releases messages 1, 2, 3 and 6 (4 belongs to the day before the sign-up and comes in the next
// cycle, 5 is not due until 2099), so a list reply is [welcome, 1, 2, 3, 6]; 3 is not listed (the
// follow-up of question 2), and by release date the screen lists welcome, 2, 6, 1. The badge counts
// what can be opened: 1, 2 and 6, and 3 once question 2 has an answer.

import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JourneyPage, Journeys } from './harness'
import { badge, choose, databaseOf, goToRoute, logIn, moveSignUp, signUp, startWithProgramme, type Participant } from './fixtures/participant'

/**
 * The first name goes into the e-mail address and all blocks share one database, so each block
 * needs a first name of its own. The space and the slash in the password are characters that must
 * be encoded wherever it travels in a URL path.
 */
const who = (first: string): Participant => ({ first, last: 'Moss', email: `${first}.Moss@Example.org`, password: 'pass word/1' })

/**
 * One server and one database serve all the blocks below. The last block stops the server, so a
 * block added after it would find nothing to talk to.
 */
let run: Journeys
beforeAll(async () => {
  run = await startWithProgramme()
})
afterAll(async () => {
  // When the start itself fails, run is still undefined; the ?. keeps this hook from adding a
  // second error on top of the real one.
  await run?.stop()
})

/** a participant who signed up `days` programme days ago */
async function signUpDaysAgo(who: Participant, days: number): Promise<void> {
  // The account has to exist before its sign-up can be moved, so these two steps cannot change
  // places.
  await signUp(run.server.baseUrl, who)
  moveSignUp(databaseOf(run), who, days)
}

// the messages screen, as a page object
const rows = (page: JourneyPage) => page.locator('.view-area .message')
// each subject as the eye reads it, whether it is bold, and what only a screen reader hears (", unread")
const subjectLines = (page: JourneyPage) =>
  page.locator('.view-area .message .subject').evaluateAll((all) => all.map((el) => {
    // The hidden words are removed from a copy, so the live page stays as it is. Weight and hidden
    // text are read from el itself: a detached copy has no computed style, and by then it has lost
    // the hidden words.
    const shown = el.cloneNode(true) as Element
    shown.querySelectorAll('.visually-hidden').forEach((hidden) => hidden.remove())
    const heard = [...el.querySelectorAll('.visually-hidden')].map((hidden) => hidden.textContent).join('')
    return { text: shown.textContent.trim(), bold: Number(getComputedStyle(el).fontWeight) >= 700, heard }
  }))
const subjects = (page: JourneyPage) => subjectLines(page).then((lines) => lines.map((l) => l.text))
/** the bold subjects, each checked to be said unread as well */
const boldSubjects = (page: JourneyPage) => subjectLines(page).then((lines) => {
  // The comparison works both ways: a bold row without hidden words fails, and so does a plain row
  // that is still said to be unread. Any caller of boldSubjects therefore checks all the rows on
  // the screen, not the bold ones alone.
  for (const line of lines) expect(line.heard !== '', `"${line.text}" said unread as it is bold`).toBe(line.bold)
  return lines.filter((l) => l.bold).map((l) => l.text)
})
/** the message row of a subject, read or unread */
const row = (page: JourneyPage, subject: string) =>
  rows(page).filter({ has: page.getByRole('button', { name: new RegExp(`^${subject.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s*, (unread|sin leer))?$`) }) })
/** the count on the bar beside "Menu" as it is seen (a screen reader hears "4 unread") */
const barBadge = async (page: JourneyPage) => {
  // The number is the first child node, and reading that node alone leaves out the words for the
  // screen reader. The count is tested first because evaluate would wait for a missing badge until
  // it times out; null stands for no badge, which differs from an empty one.
  const found = page.locator('.navbar-header .badge')
  return (await found.count()) === 0 ? null : found.evaluate((el) => el.firstChild?.textContent ?? '')
}

/** Every request the page sends to the programme server, as "METHOD /path". */
function recordRequests(page: JourneyPage): string[] {
  // The caller gets this same array, and it goes on growing after the return. A test can note its
  // length before a step and slice from there to see what that step sent.
  const seen: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Other origins and paths under /app/ are left out, so loading the page does not show up among
    // the calls. The path keeps its percent-encoding and loses its query.
    if (url.origin === run.server.baseUrl && !url.pathname.startsWith('/app/')) seen.push(`${r.method()} ${url.pathname}`)
  })
  return seen
}

async function openText(page: JourneyPage): Promise<void> {
  // The language entry names the language now in use, so it tells which labels to press next.
  // textContent also reads an entry that is in the page but not visible, so the menu may be closed
  // here.
  const spanish = (await page.locator('#menus').getByText(/^(Language|Idioma): /).textContent()) === 'Idioma: Español'
  // The label is matched by its beginning because the entry's name grows with the count, as in
  // "Text, 3 unread".
  await choose(page, spanish ? 'Inicio' : 'Start', spanish ? /^Mensajes de texto/ : /^Text/)
  // This needs at least one row to appear. Where no list can come, as with the server stopped, it
  // would time out, so the offline openings at the end choose the menu entries themselves.
  await rows(page).first().waitFor()
}

// These tests share one page and one participant and must run in this order: the badge goes from 3
// to 2 when message 6 is opened, to 1 when question 2 is answered, and away when message 1 is
// opened.
describe('English messages screen', () => {
  let page: JourneyPage
  let requests: string[]
  beforeAll(async () => {
    const ann = who('Ann')
    await signUpDaysAgo(ann, 1)
    page = await run.newPage()
    // Recording starts before the login, so the check at the end of the block that nothing went to
    // a /send path covers the whole visit.
    requests = recordRequests(page)
    await logIn(run, page, ann)
  })
  afterAll(() => page.close())

  it('shows the unread count from login on, also on the closed bar, and lists only listed rows by date, unread ones bold', async () => {
    await expect.poll(() => barBadge(page)).toBe('3')
    // With the menu closed, the 3 just read can only have been seen on the bar.
    await expect(page.locator('#menus').isVisible()).resolves.toBe(false)
    await run.screenshot(page, 'messages-bar-badge')
    await openText(page)
    await expect.poll(() => badge(page)).toBe('3')
    await expect(page.getByRole('heading', { name: 'Text Messages' }).isVisible()).resolves.toBe(true)
    expect(await subjects(page)).toEqual([
      'Subject: Welcome', 'Subject: Quick question', 'Subject: Bedtime stories', 'Subject: Play together today',
    ])
    // Three bold rows agree with the badge of 3. The welcome row is plain from the start and is
    // not part of the count.
    expect(await boldSubjects(page)).toEqual(['Subject: Quick question', 'Subject: Bedtime stories', 'Subject: Play together today'])
    await run.screenshot(page, 'messages-list')
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    await page.getByRole('button', { name: 'Start', exact: true }).click()
    // the count is said with what it counts
    await page.locator('#menus').getByRole('link', { name: 'Text, 3 unread', exact: true }).waitFor()
    await run.screenshot(page, 'messages-badge')
    // A second press on the same button undoes the one above, so the next test does not start with
    // the menu in the way.
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
  })

  it('opens a message, unbolds it after the mark-read reply and counts the badge down at once', async () => {
    // The wait is set up before the click, since a reply that came in between would be missed. The
    // path holds the participant's ID and then the message's, here 6.
    const marked = page.waitForResponse((r) => r.request().method() === 'POST' && /\/messages\/\d+\/6$/.test(r.url()))
    await page.getByRole('button', { name: 'Subject: Bedtime stories' }).click()
    await expect(row(page, 'Subject: Bedtime stories').locator('.pelu').textContent())
      .resolves.toBe('PELU: A short story at bedtime helps your child wind down.')
    // The reply has to be a success before the row may lose its bold; the block with the stopped
    // server checks the opposite case.
    expect((await marked).status()).toBe(200)
    await expect.poll(() => boldSubjects(page)).toEqual(['Subject: Quick question', 'Subject: Play together today'])
    await expect.poll(() => badge(page)).toBe('2')
    await run.screenshot(page, 'messages-open')
  })

  it('answers a question, showing the answer and the follow-up line instead of the reply box', async () => {
    await page.getByRole('button', { name: 'Subject: Quick question' }).click()
    // This locator is looked up again at each use, and row matches a subject with or without the
    // unread words, so it still finds the same row after the message has been marked read.
    const question = row(page, 'Subject: Quick question')
    const box = question.locator('.reply-box input')
    await expect(box.getAttribute('placeholder')).resolves.toBe(' Limit is 250 character.')
    await expect(box.getAttribute('maxlength')).resolves.toBe('250')
    await run.screenshot(page, 'messages-reply-box')
    await box.fill('mornings')
    // Opening the question above has already sent a mark-read request. The length noted here lets
    // the check below look at what Submit caused and nothing earlier.
    const before = requests.length
    await question.getByRole('button', { name: 'Submit', exact: true }).click()
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['Message has been sent.'])
    await question.getByText('Your Reply: mornings', { exact: true }).waitFor()
    // allTextContents reads once without waiting, which is why the answer's own line is awaited
    // first. The order counts as well: the question, then its follow-up.
    expect(await question.locator('.pelu').allTextContents()).toEqual([
      'PELU: Which part of the day is hardest with your child? Reply with one word.',
      'PELU: Thank you! A five-minute warning before that moment can make it easier.',
    ])
    expect(await question.locator('.reply-box').count()).toBe(0)
    // the press sends the answer, and then, as a tap on its row, marks the message read once more;
    // the follow-up that now shows is marked read too
    await expect.poll(() => requests.slice(before).filter((r) => r.startsWith('POST')).map((r) => r.replace(/\/\d+\//, '/ID/')))
      .toEqual(['POST /messages/mornings/ID/2', 'POST /messages/ID/2', 'POST /messages/ID/3'])
    // the question and its follow-up are read: only "Play together today" is left
    await expect.poll(() => badge(page)).toBe('1')
    await run.screenshot(page, 'messages-answered')
  })

  it('counts again at the next opening, down to no badge once every message is opened, and asks for no push here', async () => {
    // Going to the Tutorial first makes the next step a real new opening of the messages screen,
    // with the count made again instead of carried over from the last test.
    await choose(page, 'Start', 'Tutorial')
    await openText(page)
    await expect.poll(() => badge(page)).toBe('1')
    expect(await boldSubjects(page)).toEqual(['Subject: Play together today'])
    // The question is opened again after the screen was left, so its follow-up must come from the
    // stored answer and not from what Submit left on the page.
    await page.getByRole('button', { name: 'Subject: Quick question' }).click()
    await row(page, 'Subject: Quick question').getByText('PELU: Thank you! A five-minute warning before that moment can make it easier.').waitFor()
    const marked = page.waitForResponse((r) => r.request().method() === 'POST' && /\/messages\/\d+\/1$/.test(r.url()))
    await page.getByRole('button', { name: 'Subject: Play together today' }).click()
    // Leaving before this reply could let the next list be asked for while message 1 still counts
    // as unread.
    await marked
    await choose(page, 'Start', 'Tutorial')
    await openText(page)
    await expect.poll(() => boldSubjects(page)).toEqual([])
    // At zero the badge has to be gone from the page; one that shows "0" would fail here.
    await expect.poll(() => badge(page)).toBeNull()
    expect(await barBadge(page)).toBeNull()
    await run.screenshot(page, 'messages-all-read')
    expect(requests.filter((r) => r.includes('/send'))).toEqual([])
    // The list of dialogs runs over the whole block, so this also shows that opening and marking
    // messages raised no alert.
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
    // The login leaves the page in English. The entry is labelled with the current language, and
    // choosing it switches to the other one.
    await choose(page, 'More', 'Language: English')
    await openText(page)
    // The hash shows that the Spanish screen has a route of its own, and is not the English one
    // with other words.
    expect(new URL(page.url()).hash).toBe('#/spanish/text')
    await expect(page.getByRole('heading', { name: 'Mensajes de texto' }).isVisible()).resolves.toBe(true)
    expect(await subjects(page)).toEqual([
      'tema: Bienvenido', 'tema: Una pregunta rápida', 'tema: Cuentos para dormir', 'tema: Jueguen juntos hoy',
    ])
    await expect.poll(() => badge(page)).toBe('3')
    await page.getByRole('button', { name: 'tema: Bienvenido' }).click()
    await row(page, 'tema: Bienvenido').getByText('PELU: Bienvenido a Velmora.', { exact: true }).waitFor()

    await page.getByRole('button', { name: 'tema: Una pregunta rápida' }).click()
    const question = row(page, 'tema: Una pregunta rápida')
    await question.getByText('Gracias por utilizar PELU1.0. Por favor, escriba su mensaje abajo y pulse el botón "Enviar".', { exact: true }).waitFor()
    await expect(question.locator('.reply-box input').getAttribute('placeholder')).resolves.toBe(' Límite de 250 caracteres.')
    await run.screenshot(page, 'messages-spanish-reply-box')
    // The box is found by its label here, not by its class as in the English test, so this step
    // also fails if the label is no longer tied to the input.
    await question.getByLabel('Su respuesta', { exact: true }).fill('noches')
    await question.getByRole('button', { name: 'Enviar', exact: true }).click()
    await question.getByText('Su respuesta: noches', { exact: true }).waitFor()
    expect(await question.locator('.pelu').allTextContents()).toEqual([
      'PELU: ¿Qué momento del día es el más difícil con su hijo? Responda con una palabra.',
      'PELU: ¡Gracias! Avisar cinco minutos antes de ese momento puede hacerlo más fácil.',
    ])
    // Answering must not cost the list its welcome row.
    expect(await subjects(page)).toContain('tema: Bienvenido')
    expect(page.dialogs.texts).toEqual(['El mensaje ha sido enviado.'])
    await run.screenshot(page, 'messages-spanish')
    expect(page.errors).toEqual([])
    await page.close()
  })
})

/** The answers a participant's own table holds, by message ID, as the server stored them. */
function storedAnswers(email: string): Record<number, string> {
  // The server is still using this file; a read-only connection lets the test look without being
  // able to change what it checks.
  const db = new Database(databaseOf(run), { readonly: true })
  try {
    const { ID } = db.prepare('SELECT ID FROM participants WHERE email = ?').get(email.toUpperCase()) as { ID: number }
    // Each participant has a table named after the ID, and a table name cannot be bound as a
    // parameter, so the number read above goes into the text. Messages without an answer have NULL
    // in inb and are left out, which makes "nothing stored" an empty object.
    const rows = db.prepare(`SELECT ID, inb FROM user${ID} WHERE inb IS NOT NULL`).all() as Array<{ ID: number; inb: string }>
    return Object.fromEntries(rows.map((r) => [r.ID, r.inb]))
  } finally {
    db.close()
  }
}

// Both languages go through the same steps, each with a participant of its own, since an answer
// stored by one would spoil the check for an empty table in the other. The question and the two
// others are the three unread messages, so answering one and opening two must bring the badge to
// nothing.
describe.each([
  {
    lang: 'English', first: 'Dora', spanish: false, subject: 'Subject: Quick question', others: ['Subject: Bedtime stories', 'Subject: Play together today'],
    tooLong: 'Your answer is too long. Please shorten it to 250 characters or fewer and press Submit again.',
    button: 'Submit', start: 'Start',
    reply: 'Your Reply: ', followUp: 'PELU: Thank you! A five-minute warning before that moment can make it easier.',
  },
  {
    lang: 'Spanish', first: 'Eloy', spanish: true, subject: 'tema: Una pregunta rápida', others: ['tema: Cuentos para dormir', 'tema: Jueguen juntos hoy'],
    tooLong: 'Su respuesta es demasiado larga. Acórtela a 250 caracteres o menos y pulse Enviar de nuevo.',
    button: 'Enviar', start: 'Inicio',
    reply: 'Su respuesta: ', followUp: 'PELU: ¡Gracias! Avisar cinco minutos antes de ese momento puede hacerlo más fácil.',
  },
])('$lang answers kept whole, and a badge that reaches zero', ({ first, spanish, subject, others, tooLong, button, start, reply, followUp }) => {
  it('refuses 251 characters beside the box, storing nothing, stores 100 whole with the follow-up, and ends with no badge', async () => {
    const parent = who(first)
    await signUpDaysAgo(parent, 1)
    const page = await run.newPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await logIn(run, page, parent)
    if (spanish) await choose(page, 'More', 'Language: English')
    await openText(page)
    await page.getByRole('button', { name: subject }).click()
    const question = row(page, subject)
    const box = question.locator('.reply-box input')

    // the box itself takes 250; a keyboard that types past its limit reaches the server's own test
    const long = 'ñ'.repeat(200) + 'a'.repeat(51)
    // The text has 200 + 51 = 251 characters, one more than allowed. With the attribute left on,
    // the box would hold back the last one and the refusal could not be seen.
    await box.evaluate((input: HTMLInputElement) => input.removeAttribute('maxlength'))
    await box.fill(long)
    // The answer travels in the path, where each ñ becomes the six characters %C3%B1, so the
    // request is recognised by the encoded text: 200 × 6 + 51 = 1251 characters.
    const refused = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes(encodeURIComponent(long)))
    await question.getByRole('button', { name: button, exact: true }).click()
    expect((await refused).status()).toBe(400)
    // The refusal is looked for inside the question's own row, as an alert region a screen reader
    // speaks, and not in a browser dialog.
    await question.getByRole('alert').getByText(tooLong, { exact: true }).waitFor()
    // The whole refused text must still be in the box, or the participant could not shorten it as
    // the message asks.
    expect(await box.inputValue()).toBe(long)
    // focus goes back to the box, which the error describes
    await expect.poll(() => box.evaluate((input) => input === document.activeElement)).toBe(true)
    expect(await box.getAttribute('aria-invalid')).toBe('true')
    // An empty result also rules out that the server kept a shortened form of the refused answer.
    expect(storedAnswers(parent.email)).toEqual({})
    await run.screenshot(page, `messages-too-long-${spanish ? 'spanish' : 'english'}`)

    // The sentence has 97 characters, so slice cuts nothing and padEnd adds three full stops to
    // make exactly 100.
    const answer = 'Mornings, when we rush to get out of the door and everyone is tired and hungry; evenings go well.'.slice(0, 100).padEnd(100, '.')
    await box.fill(answer)
    await question.getByRole('button', { name: button, exact: true }).click()
    // The match is exact, so an answer cut short on the screen would not be found.
    await question.getByText(reply + answer, { exact: true }).waitFor()
    await question.getByText(followUp, { exact: true }).waitFor()
    expect(await question.getByRole('alert').count()).toBe(0)
    // The key is the question's message ID. One entry with the full 100 characters shows that the
    // second try was stored whole and the refused one left no trace.
    expect(storedAnswers(parent.email)).toEqual({ 2: answer })
    await run.screenshot(page, `messages-answer-100-${spanish ? 'spanish' : 'english'}`)

    for (const other of others) {
      // Two bare numbers at the end mean a mark-read request; the path of this answer has its text
      // before them and does not match. Awaiting each reply before the next click keeps the two
      // messages apart.
      const marked = page.waitForResponse((r) => r.request().method() === 'POST' && /\/messages\/\d+\/\d+$/.test(r.url()))
      await page.getByRole('button', { name: other }).click()
      await marked
    }
    await choose(page, start, 'Tutorial')
    await openText(page)
    await expect.poll(() => boldSubjects(page)).toEqual([])
    await expect.poll(() => badge(page)).toBeNull()
    expect(await barBadge(page)).toBeNull()
    await run.screenshot(page, `messages-read-${spanish ? 'spanish' : 'english'}`)
    expect(page.errors).toEqual([])
    await page.close()
  })
})

// Eve signs up today and is then moved back step by step while her page stays logged in. Each test
// builds on the days and answers of the one before, so they cannot be run in another order.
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
    // Polling for null would succeed at the first look, before a late badge had any time to
    // appear, so this check waits first and then reads once.
    await new Promise((r) => setTimeout(r, 300)) // a badge would have come with the list
    expect(await badge(page)).toBeNull()
    await run.screenshot(page, 'messages-day-0')
  })

  it('adds the messages of the next programme day a day later', async () => {
    // The move is made in the database behind the open page, so the page can learn of it only by
    // asking the server again when the screen is reopened.
    moveSignUp(databaseOf(run), eve, 1)
    await reopen()
    // The welcome row alone is enough for openText to return, so the list is polled until the
    // other rows have come too.
    await expect.poll(() => subjects(page)).toEqual([
      'Subject: Welcome', 'Subject: Quick question', 'Subject: Bedtime stories', 'Subject: Play together today',
    ])
    await expect.poll(() => badge(page)).toBe('3')
    await run.screenshot(page, 'messages-day-1')
  })

  it('adds the day before the sign-up in the next cycle, and finds a follow-up by its id', async () => {
    // This comes on top of the day already moved, so Eve is now 1 + 30 = 31 days past her sign-up.
    moveSignUp(databaseOf(run), eve, 30)
    await reopen()
    // the reply is [welcome, 4, 1, 2, 3, 6]: the follow-up of question 2 is message 3, not the row at place 3
    await expect.poll(() => subjects(page)).toEqual([
      'Subject: Welcome', 'Subject: Before your time', 'Subject: Quick question', 'Subject: Bedtime stories', 'Subject: Play together today',
    ])
    // Messages 1, 2, 4 and 6 make four. The follow-up, message 3, is not counted while its
    // question has no answer.
    await expect.poll(() => badge(page)).toBe('4')
    await page.getByRole('button', { name: 'Subject: Quick question' }).click()
    const question = row(page, 'Subject: Quick question')
    await question.locator('.reply-box input').fill('bedtime')
    await question.getByRole('button', { name: 'Submit', exact: true }).click()
    await question.getByText('Your Reply: bedtime', { exact: true }).waitFor()
    // Counting places from 0, place 3 held message 3 in yesterday's list [welcome, 1, 2, 3, 6], so
    // a lookup by place would have looked right there. Now that place holds message 2, and such a
    // lookup would repeat the question instead of showing the thanks.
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
    // Recording begins before the page is loaded, so the empty list at the end covers the whole
    // visit and not just the step to the messages route.
    const requests = recordRequests(page)
    await page.goto(run.appUrl)
    await page.locator('.welcome').getByRole('button', { name: 'Login', exact: true }).click()
    await goToRoute(page, path)
    await page.dialogs.waitFor(1)
    // Comparing the whole list means the alert must come exactly once.
    expect(page.dialogs.texts).toEqual([alert])
    await page.locator('.welcome').getByRole('heading', { name: 'Welcome to PELU' }).waitFor()
    expect(await rows(page).count()).toBe(0)
    // The page decides by itself that nobody is logged in; it does not find out through a refused
    // request.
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
    // The list and the count have to be in the page before the server goes, since nothing can be
    // fetched afterwards. The state is "attached" because the badge may sit in a closed menu.
    await page.locator('#menus .badge', { hasText: '3' }).waitFor({ state: 'attached' })
    await run.server.stop()
  })
  afterAll(() => page.close())

  it('keeps an opened message bold and says nothing when marking it read fails', async () => {
    // With no server there is no response to wait for, so the test waits for the request to fail;
    // as elsewhere, the wait is set up before the click.
    const failed = page.waitForEvent('requestfailed', (r) => /\/messages\/\d+\/6$/.test(r.url()))
    await page.getByRole('button', { name: 'Subject: Bedtime stories' }).click()
    await failed
    // The text comes from the list loaded earlier, so a message can still be read without a
    // connection.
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
    // One alert in all: opening the question also tried to mark it read, and that failure has to
    // stay silent like the one in the test before.
    expect(page.dialogs.texts).toEqual(['Unable to contact server. Please try again later.'])
    // The typed answer has to survive the failure, so that it can be sent again without typing it
    // anew.
    expect(await question.locator('.reply-box input').inputValue()).toBe('evenings')
    expect(await question.getByText(/Your Reply/).count()).toBe(0)
  })

  // The first two labels are the step that comes before the opening: English leaves for the
  // Tutorial and comes back, Spanish switches the language.
  it.each([
    ['English', ['Start', 'Tutorial'], 'No connection. Your messages will show here again once the phone can reach the programme.'],
    ['Spanish', ['More', 'Language: English'], 'Sin conexión. Sus mensajes volverán a aparecer aquí cuando el teléfono pueda conectarse con el programa.'],
  ] as const)('says on the screen that it has no connection at a new %s opening, without an alert, badge kept', async (_lang, [menu, entry], text) => {
    // The failed answer above has left its alert in the list, so the check compares lengths
    // instead of expecting an empty list.
    const before = page.dialogs.texts.length
    await choose(page, menu, entry)
    if (_lang === 'Spanish') await choose(page, 'Inicio', /^Mensajes de texto/)
    else await choose(page, 'Start', /^Text/)
    await page.locator('.view-area .no-connection').getByText(text, { exact: true }).waitFor()
    expect(page.dialogs.texts.length).toBe(before)
    // Messages were opened in this block, but none could be marked read, so the count is still the
    // 3 from before the server stopped.
    expect(await badge(page)).toBe('3')
    await run.screenshot(page, `messages-offline-${_lang.toLowerCase()}`)
  })
})
