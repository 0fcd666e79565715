// The journey of a parent who chooses Spanish before signing up, at phone size in real Chromium
// against the real programme server: sign-up, login, messages, an answer, feedback, logout, and the
// app opened again on the same phone (a new tab on the same storage) without a password. On every
// screen and in every box nothing of the app's English texts shows.

import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourneys, type JourneyPage, type Journeys } from './harness'
import { badge, databaseOf, loadProgramme, moveSignUp, serverTimeZone, type Participant } from './fixtures/participant'

const programme = fileURLToPath(new URL('./fixtures/messages-programme.json', import.meta.url))
const eva: Participant & { phone: string } = { first: 'Eva', last: 'Ruiz', email: 'Eva.Ruiz@Example.org', password: 'contraseña 1', phone: '+52 (55) 1234-5678' }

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

// The app's own English texts (menus, screens, boxes, hints, buttons), none of which a Spanish
// screen may show; the programme's names (PELU, Facebook, Dunvale Velmora) are not among them.
const english = [
  'Menu', 'Start', 'Contact Us', 'More', 'Logout', 'Language', 'Text Messages', 'Subject', 'Your Reply', 'Submit', 'Login',
  'Sign Up', 'Sign up', 'Email', 'Password', 'Enter ', 'Retype', 'Phone Number', 'Keep me', 'Feedback', 'Limit is', 'unread',
  'Welcome', 'Please', 'Thank you', 'Made by', 'the app of', 'Unable to', 'Your feedback', 'Introduction',
]

/** Every English text of the app that the page shows or says: its text, its hints and its names for screen readers. */
async function englishOnScreen(page: JourneyPage): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const texts = [document.body.innerText]
    for (const el of document.querySelectorAll('[placeholder], [aria-label], [title]')) {
      texts.push(el.getAttribute('placeholder') ?? '', el.getAttribute('aria-label') ?? '', el.getAttribute('title') ?? '')
    }
    for (const el of document.querySelectorAll('.visually-hidden')) texts.push(el.textContent)
    return texts.join('\n')
  })
  return english.filter((word) => shown.includes(word))
}

/** A screen as the parent meets it: Spanish throughout, the page marked Spanish, then its picture. */
async function look(page: JourneyPage, name: string): Promise<void> {
  await page.locator('.view-area h1, .welcome h1').first().waitFor()
  expect(await englishOnScreen(page), `English on the screen "${name}"`).toEqual([])
  await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('es')
  await run.screenshot(page, `spanish-${name}`)
}

async function choose(page: JourneyPage, heading: string, entry: string | RegExp): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Menú', exact: true })
  if ((await toggle.isVisible()) && (await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
  const head = page.getByRole('button', { name: heading, exact: true })
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click()
  await page.locator('#menus').getByText(entry, { exact: true }).click()
}

const hash = (page: JourneyPage) => new URL(page.url()).hash
const errorsShown = (page: JourneyPage) => page.locator('.view-area .error:not(:empty)').allTextContents()

describe('a parent who chooses Spanish before signing up', () => {
  let token = ''

  it('signs up, logs in, reads and answers, sends feedback, and logs out, in Spanish throughout', async () => {
    const page = await run.newPage()
    await page.goto(run.appUrl)
    await page.getByRole('button', { name: 'Menu', exact: true }).click()
    await page.getByRole('button', { name: 'More', exact: true }).click()
    await page.locator('#menus').getByText('Language: English', { exact: true }).click()
    await page.getByRole('heading', { name: 'Le damos la bienvenida a PELU' }).waitFor()
    await look(page, 'welcome')

    // sign-up, refused first for a password of 7 characters and a phone number of 6 digits
    await page.locator('.welcome').getByRole('button', { name: 'Registrarse', exact: true }).click()
    await page.waitForURL(/#\/spanish\/signUp$/)
    await look(page, 'sign-up')
    await page.getByLabel('Nombre', { exact: true }).fill(eva.first)
    await page.getByLabel('Apellido', { exact: true }).fill(eva.last)
    await page.getByLabel('Correo electrónico', { exact: true }).fill(eva.email)
    await page.getByLabel('Contraseña', { exact: true }).fill('corta 7')
    await page.getByLabel('Repita la contraseña', { exact: true }).fill('corta 7')
    await page.getByLabel('Número de teléfono', { exact: true }).fill('55-1234')
    await page.locator('.view-area form').getByRole('button', { name: 'Registrarse', exact: true }).click()
    expect(await errorsShown(page)).toEqual(['Introduzca una contraseña de al menos 8 caracteres.'])
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('signup-password')
    await page.getByLabel('Contraseña', { exact: true }).fill(eva.password)
    await page.getByLabel('Repita la contraseña', { exact: true }).fill(eva.password)
    await page.locator('.view-area form').getByRole('button', { name: 'Registrarse', exact: true }).click()
    expect(await errorsShown(page)).toEqual(['Introduzca un número de teléfono de 7 a 15 dígitos.'])
    await look(page, 'sign-up-refused')
    await page.getByLabel('Número de teléfono', { exact: true }).fill(eva.phone)
    await page.locator('.view-area form').getByRole('button', { name: 'Registrarse', exact: true }).click()
    await page.waitForURL(/#\/spanish\/login$/)
    expect(page.dialogs.texts).toEqual(['Se ha registrado correctamente. Inicie sesión para continuar'])
    await look(page, 'login')
    // a programme day goes by, and the first messages are due
    moveSignUp(databaseOf(run), eva, 1)

    await page.getByLabel('Correo electrónico', { exact: true }).fill(eva.email)
    await page.getByLabel('Contraseña', { exact: true }).fill(eva.password)
    await expect(page.getByLabel('Mantener la sesión iniciada').isChecked()).resolves.toBe(true)
    const [login] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/loginSignup/')),
      page.locator('.view-area form').getByRole('button', { name: 'Iniciar sesión', exact: true }).click(),
    ])
    token = ((await login.json()) as Array<{ token: string }>)[0]!.token
    await page.waitForURL(/#\/spanish\/home$/)
    await page.getByRole('heading', { name: 'Introducción' }).waitFor()
    await look(page, 'home')

    // the messages: the badge counts down as each is opened
    await choose(page, 'Inicio', /^Mensajes de texto/)
    await page.waitForURL(/#\/spanish\/text$/)
    await page.locator('.view-area .message').first().waitFor()
    await expect.poll(() => badge(page)).toBe('3')
    await look(page, 'messages')
    await page.getByRole('button', { name: /^tema: Cuentos para dormir/ }).click()
    await expect.poll(() => badge(page)).toBe('2')
    await page.getByRole('button', { name: /^tema: Una pregunta rápida/ }).click()
    await expect.poll(() => badge(page)).toBe('1')
    const question = page.locator('.view-area .message.open')
    await question.getByText('Gracias por utilizar PELU1.0. Por favor, escriba su mensaje abajo y pulse el botón "Enviar".', { exact: true }).waitFor()
    await question.getByRole('button', { name: 'Enviar', exact: true }).click()
    await question.getByText('Escriba su respuesta en el cuadro y luego pulse Enviar.', { exact: true }).waitFor()
    await expect(page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).resolves.toBe(' Límite de 250 caracteres.')
    await look(page, 'answer-empty')
    await question.getByLabel('Su respuesta', { exact: true }).fill('noches')
    await question.getByRole('button', { name: 'Enviar', exact: true }).click()
    await question.getByText('Su respuesta: noches', { exact: true }).waitFor()
    // the follow-up shows below the answer and is read with it
    await expect.poll(() => badge(page)).toBe('1')
    await look(page, 'answered')

    // feedback: an empty box says why nothing was sent; a sent one leads to the Spanish home
    await choose(page, 'Contacto', 'Comentarios')
    await page.waitForURL(/#\/spanish\/feedback$/)
    await page.getByRole('button', { name: 'Enviar', exact: true }).click()
    await page.getByText('Escriba sus comentarios en el cuadro y luego pulse Enviar.', { exact: true }).waitFor()
    await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.toBe('TEXTAREA')
    await look(page, 'feedback-empty')
    await page.getByRole('textbox', { name: 'Comentarios' }).fill('Muy útil, gracias')
    await page.getByRole('button', { name: 'Enviar', exact: true }).click()
    await page.waitForURL(/#\/spanish\/home$/)
    await look(page, 'feedback-sent')

    // logout, asked in Spanish; the language stays
    await choose(page, 'Más', 'Salir')
    await page.getByRole('heading', { name: 'Le damos la bienvenida a PELU' }).waitFor()
    await look(page, 'logged-out')
    expect(page.dialogs.texts).toEqual([
      'Se ha registrado correctamente. Inicie sesión para continuar', 'El mensaje ha sido enviado.',
      'Sus comentarios han sido enviados.', '¿Está seguro de que desea salir?',
    ])
    expect(page.errors).toEqual([])
    await page.close()
  })

  it('opens again after the app was closed, in Spanish, and logs in again; a kept session opens without a password', async () => {
    // opened again after the logout: Spanish, nobody logged in
    const again = await run.newPage({ keepStorage: true })
    await again.goto(run.appUrl)
    await again.getByRole('heading', { name: 'Le damos la bienvenida a PELU' }).waitFor()
    await again.locator('.welcome').getByRole('button', { name: 'Iniciar sesión', exact: true }).click()
    await again.getByLabel('Correo electrónico', { exact: true }).fill(eva.email)
    await again.getByLabel('Contraseña', { exact: true }).fill(eva.password)
    await again.locator('.view-area form').getByRole('button', { name: 'Iniciar sesión', exact: true }).click()
    await again.waitForURL(/#\/spanish\/home$/)
    await again.close()

    // the next day: the installed app opens on the messages, without a password
    const nextDay = await run.newPage({ keepStorage: true })
    await nextDay.goto(run.appUrl)
    await nextDay.waitForURL(/#\/spanish\/text$/)
    await nextDay.getByRole('button', { name: /^tema: Una pregunta rápida/ }).waitFor()
    expect(hash(nextDay)).toBe('#/spanish/text')
    await look(nextDay, 'reopened')
    expect(nextDay.dialogs.texts).toEqual([])
    expect(nextDay.errors).toEqual([])
    await nextDay.close()
    expect(token).not.toBe('')
  })

  it('asks for the password again, in Spanish, once the kept session was ended', async () => {
    // the kept session of the last login is ended at the server (as by a logout elsewhere)
    const kept = await run.newPage({ keepStorage: true })
    await kept.goto(run.appUrl)
    await kept.waitForURL(/#\/spanish\/text$/)
    const session = await kept.evaluate(() => JSON.parse(window.localStorage.getItem('pelu.session') ?? 'null') as { token: string })
    await kept.close()
    const ended = await fetch(`${run.server.baseUrl}/logout`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` } })
    expect(ended.status).toBe(204)
    const page = await run.newPage({ keepStorage: true })
    await page.goto(run.appUrl)
    await page.waitForURL(/#\/spanish\/login$/)
    await page.getByText('Por favor, inicie sesión de nuevo.', { exact: true }).waitFor()
    await look(page, 'login-again')
    await expect(page.evaluate(() => window.localStorage.getItem('pelu.session'))).resolves.toBeNull()
    expect(page.dialogs.texts).toEqual([])
    await page.close()
  })
})
