// Journeys of a parent's own data in real Chromium against the real server: "Download my data" and
// "Delete my account" under More in Spanish, and the erasure of a participant from the console.

import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourneys, type JourneyPage, type Journeys } from './harness'
import { choose, databaseOf, logIn, signUp, type Participant } from './fixtures/participant'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The accents have to come through the download unchanged, and the slash in the password means it
 * must be encoded in the login URL further down.
 */
const rosa: Participant = { first: 'Rosa', last: 'Núñez', email: 'rosa.nunez@example.org', password: 'mi clave/7' }
const tom: Participant = { first: 'Tom', last: 'Reed', email: 'tom.reed@example.org', password: 'pass word/2' }
const team = { email: 'lead@example.org', password: 'a long team password' }

/**
 * Both blocks share this server but use up different accounts: Rosa deletes her own, and the
 * operator erases Tom. Neither block needs the other.
 */
let run: Journeys
beforeAll(async () => {
  run = await startJourneys()
  await signUp(run.server.baseUrl, rosa)
  await signUp(run.server.baseUrl, tom)
})
afterAll(async () => {
  await run?.stop()
})

/**
 * Found by its id rather than its heading, so it works in either language.
 */
const more = (page: JourneyPage) => page.locator('#menu-more')

describe('a parent\'s own data in the app', () => {
  let page: JourneyPage
  beforeAll(async () => {
    page = await run.newPage()
    await logIn(run, page, rosa)
    await choose(page, 'More', /^Language:/)
  })

  it('downloads everything kept about the parent as a JSON file', async () => {
    // The wait starts before the click and is awaited after it, so the event cannot slip by in
    // between.
    const download = page.waitForEvent('download')
    await choose(page, 'Más', 'Descargar mis datos')
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^my-data-\d{4}-\d\d-\d\d\.json$/)
    const data = JSON.parse(readFileSync(await file.path(), 'utf8')) as { account: Record<string, unknown>; messages: unknown[] }
    // The address is kept in upper case, while the names stay as typed.
    expect(data.account).toMatchObject({ firstname: 'Rosa', lastname: 'Núñez', email: rosa.email.toUpperCase() })
    expect(data.account).not.toHaveProperty('password')
    // Rosa has only just signed up, yet the file has all 26 messages, not just those already
    // released to her.
    expect(data.messages).toHaveLength(26)
  })

  it('asks for the password in Spanish, refuses a wrong one, then deletes the account and logs out', async () => {
    await choose(page, 'Más', 'Eliminar mi cuenta')
    const dialog = page.getByRole('dialog', { name: 'Eliminar mi cuenta' })
    await dialog.waitFor()
    await expect(dialog.getByText(/^Esto elimina su cuenta/).textContent()).resolves.toContain('Escriba su contraseña para confirmar.')
    await dialog.getByLabel('Contraseña').fill('otra clave')
    await dialog.getByRole('button', { name: 'Eliminar mi cuenta' }).click()
    // A wrong password keeps the dialog open with the message inside it, so the next attempt goes
    // into the same field.
    await expect(dialog.getByRole('alert').textContent()).resolves.toBe('La contraseña no es correcta.')
    await run.screenshot(page, 'account-delete-wrong-password')
    await dialog.getByLabel('Contraseña').fill(rosa.password)
    await dialog.getByRole('button', { name: 'Eliminar mi cuenta' }).click()
    // The password was asked for in a dialog that is part of the page, which does not count here;
    // the notice of deletion is the first browser dialog.
    await page.dialogs.waitFor(1)
    expect(page.dialogs.texts).toEqual(['Su cuenta ha sido eliminada.'])
    await page.locator('.welcome').waitFor()
    await expect(dialog.isVisible()).resolves.toBe(false)
    await expect(more(page).getByText('Eliminar mi cuenta').count()).resolves.toBe(0)
    // Logs in with the correct details. The body `false` shows that the account is gone, where a
    // mere logout would still let them in.
    const login = await fetch(`${run.server.baseUrl}/loginSignup/${encodeURIComponent(rosa.email.toUpperCase())}/${encodeURIComponent(rosa.password)}`)
    expect(await login.text()).toBe('false')
    expect(page.errors).toEqual([])
  })
})

describe('the console', () => {
  it('erases a participant once their id is typed, and the audit keeps who and which id', async () => {
    const added = spawnSync('npm', ['run', '--silent', 'operator:add', '--', team.email], {
      cwd: root, encoding: 'utf8', input: `${team.password}\n`, env: { ...process.env, DB_DRIVER: 'sqlite', DB_PATH: databaseOf(run) },
    })
    // The second argument puts the command's error output into the failure message.
    expect(added.status, added.stderr).toBe(0)
    const page = await run.newPage()
    await page.setViewportSize({ width: 1200, height: 800 })
    await page.goto(`${run.server.baseUrl}/operator/`)
    await page.getByLabel('E-mail address').fill(team.email)
    await page.getByLabel('Password').fill(team.password)
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Overview' }).waitFor()
    await page.goto(`${run.server.baseUrl}/operator/#/participants`)
    await page.getByRole('link', { name: 'Tom Reed' }).click()
    await page.getByRole('heading', { name: 'Erase this participant' }).waitFor()
    // The server hands out the id, so it is read from the address: `#/participants/2` gives `2`.
    // The heading is awaited first because the address must already be the participant's.
    const id = /#\/participants\/(\d+)$/.exec(page.url())![1]!
    // With two sign-ups on a fresh store, 999 is not Tom's id, so the request must be refused and
    // he must still be there for the real attempt.
    await page.getByLabel(`Type the participant id (${id}) to confirm`).fill('999')
    await page.getByRole('button', { name: `Erase participant ${id}` }).click()
    await expect(page.getByRole('alert').textContent()).resolves.toBe(`Type ${id}, the participant's id, to confirm.`)
    await run.screenshot(page, 'operator-erase')
    await page.getByLabel(`Type the participant id (${id}) to confirm`).fill(id)
    // the list after the erasure comes late: until it does, the one from before must not show
    await page.route(/\/operator\/api\/participants(\?|$)/, async (route) => {
      // The pattern ends after `participants` or at a query, so only the list is held back for a
      // second; a request with an id in its path goes through at once.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await route.continue()
    })
    await page.getByRole('button', { name: `Erase participant ${id}` }).click()
    await page.waitForURL(/#\/participants$/)
    await page.getByRole('heading', { name: 'Participants' }).waitFor()
    // `count` does not wait, so it looks while the list is still held back and would catch Tom's
    // old entry.
    await expect(page.getByRole('link', { name: 'Tom Reed' }).count()).resolves.toBe(0)
    // Fetched inside the page so that the operator's session cookie goes along; a request from
    // Node would lack it.
    const audit = await page.evaluate(async () => (await fetch('/operator/api/audit')).json()) as { operator: string; action: string; detail: string }[]
    // The audit entry names the participant by id alone, so it keeps no name of the person erased.
    expect(audit.find((e) => e.action === 'participant-erased')).toMatchObject({ operator: team.email, detail: `participant ${id}` })
    expect(page.errors).toEqual([])
  })
})
