// Accessibility of every screen of the fronts, in each of their languages, at phone size in
// Chromium: no violation of axe-core's WCAG 2.2 A and AA rules, the screen marked with its language,
// and a focus ring of at least 3 : 1 on every control the Tab key reaches.
//
// Each front is an entry of `fronts`: its address and its screens, each screen with its language
// and the steps that show it. A front's new screen is one more line of its table.

import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JourneyPage, Journeys } from './harness'
import { axeViolations, focusRings } from './fixtures/accessibility'
import { curveDesign } from './fixtures/design'
import { STORAGE_KEY } from '../www/design/storage'
import { screensOf } from '../www/design/screens'
import { choose, databaseOf, goToRoute, logIn, moveSignUp, signUp, startWithProgramme, type Participant } from './fixtures/participant'

const team = { email: 'lead@example.org', password: 'a long team password' }
const eve: Participant = { first: 'Eve', last: 'Ross', email: 'Eve.Ross@Example.org', password: 'pass word/3' }

let run: Journeys
beforeAll(async () => {
  run = await startWithProgramme()
  await signUp(run.server.baseUrl, eve)
  moveSignUp(databaseOf(run), eve, 1) // a programme day on: eve has the day's messages and a question
  // an operator account for the console, added as the README shows
  const added = spawnSync('npm', ['run', '--silent', 'operator:add', '--', team.email], {
    cwd: fileURLToPath(new URL('..', import.meta.url)), encoding: 'utf8', input: `${team.password}\n`,
    env: { ...process.env, DB_DRIVER: 'sqlite', DB_PATH: databaseOf(run) },
  })
  expect(added.status, added.stderr).toBe(0)
})
afterAll(async () => {
  await run?.stop()
})

interface Screen {
  name: string
  lang: 'en' | 'es'
  /** shows the screen on a new page that stands at the front's address */
  show: (page: JourneyPage) => Promise<void>
}

interface Front {
  name: string
  /** the front's address, from the server's base address */
  path: string
  /** the window's size; a phone's (390 × 844) unless said */
  viewport?: { width: number; height: number }
  screens: Screen[]
}

// ---- the participant app

const welcomeButton = (page: JourneyPage, name: string) => page.locator('.welcome').getByRole('button', { name, exact: true })
const submit = (page: JourneyPage) => page.locator('.view-area form button[type=submit]').click()

/** a route of the main panel, nobody logged in */
const route = (path: string) => async (page: JourneyPage) => {
  await welcomeButton(page, 'Login').click()
  await goToRoute(page, path)
}

/** a route of the main panel with eve logged in */
const loggedIn = (path: string) => async (page: JourneyPage) => {
  await logIn(run, page, eve)
  await goToRoute(page, path)
}

/** the messages screen with a question open, its reply box shown */
const question = (path: string, subject: string) => async (page: JourneyPage) => {
  await loggedIn(path)(page)
  await page.locator('.view-area .subject', { hasText: subject }).click()
  await page.locator('.view-area .reply-box input').waitFor()
}

/** the messages screen with an answer the server refused as too long, its error below the box */
const refusedAnswer = (path: string, subject: string) => async (page: JourneyPage) => {
  await question(path, subject)(page)
  const box = page.locator('.view-area .reply-box input')
  await box.evaluate((input: HTMLInputElement) => input.removeAttribute('maxlength'))
  await box.fill('a'.repeat(251))
  await page.locator('.view-area .reply-box button').click()
  await page.locator('.view-area .reply-box [role=alert]').waitFor()
}

/** the social-media page, its sending of the window away held back */
const socialPage = (path: string) => async (page: JourneyPage) => {
  // the new window that the page opens at the provider stays empty
  await page.context().route(/^https:\/\/www\.facebook\.com\//, (r) => r.abort('aborted'))
  await page.route(/^https:\/\/www\.facebook\.com\//, (r) =>
    r.request().frame() === page.mainFrame()
      ? r.abort('aborted')
      : r.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en"><title>Page</title><p>Page</p></html>' }))
  await loggedIn(path)(page)
  await page.locator('.view-area h1').waitFor()
}

const participantApp: Front = {
  name: 'participant app',
  path: '/app/',
  screens: [
    { name: 'welcome', lang: 'en', show: async (page) => void (await page.locator('.welcome h1').waitFor()) },
    { name: 'welcome, menus open', lang: 'en', show: async (page) => {
      await page.getByRole('button', { name: 'Menu', exact: true }).click()
      for (const menu of ['Start', 'Contact Us', 'More']) await page.getByRole('button', { name: menu, exact: true }).click()
    } },
    { name: 'login', lang: 'en', show: route('/login') },
    { name: 'login, errors', lang: 'en', show: async (page) => {
      await route('/login')(page)
      await submit(page)
      await page.locator('.view-area .error:not(:empty)').waitFor()
    } },
    { name: 'sign-up', lang: 'en', show: route('/signUp') },
    { name: 'sign-up, errors', lang: 'en', show: async (page) => {
      await route('/signUp')(page)
      await submit(page)
      await page.locator('.view-area .error:not(:empty)').waitFor()
    } },
    { name: 'home', lang: 'en', show: loggedIn('/home') },
    { name: 'tutorial', lang: 'en', show: loggedIn('/tutorial') },
    { name: 'about', lang: 'en', show: loggedIn('/aboutUs') },
    { name: 'videos', lang: 'en', show: loggedIn('/youtube') },
    { name: 'feedback', lang: 'en', show: loggedIn('/feedback') },
    { name: 'messages, a question open', lang: 'en', show: question('/text', 'Quick question') },
    { name: 'messages, an answer refused', lang: 'en', show: refusedAnswer('/text', 'Quick question') },
    { name: 'messages, menus open with the badge', lang: 'en', show: async (page) => {
      await loggedIn('/text')(page)
      await page.locator('.view-area .subject').first().waitFor()
      await choose(page, 'Start', 'Tutorial')
      await page.getByRole('button', { name: 'Menu', exact: true }).click()
      await page.getByRole('button', { name: 'Start', exact: true }).click()
      await page.locator('#menus .badge').waitFor()
    } },
    { name: 'social-media page', lang: 'en', show: socialPage('/facebook') },
    { name: 'login', lang: 'es', show: route('/spanish/login') },
    { name: 'login, errors', lang: 'es', show: async (page) => {
      await route('/spanish/login')(page)
      await submit(page)
      await page.locator('.view-area .error:not(:empty)').waitFor()
    } },
    { name: 'sign-up', lang: 'es', show: route('/spanish/signUp') },
    { name: 'home', lang: 'es', show: loggedIn('/spanish/home') },
    { name: 'home, shown by the language switch', lang: 'es', show: async (page) => {
      await logIn(run, page, eve)
      await choose(page, 'More', 'Language: English')
      await page.locator('.view-area h1', { hasText: 'Introducción' }).waitFor()
    } },
    { name: 'tutorial', lang: 'es', show: loggedIn('/spanish/tutorial') },
    { name: 'about', lang: 'es', show: loggedIn('/spanish/aboutUs') },
    { name: 'videos', lang: 'es', show: loggedIn('/spanish/youtube') },
    { name: 'feedback', lang: 'es', show: loggedIn('/spanish/feedback') },
    { name: 'messages, a question open', lang: 'es', show: question('/spanish/text', 'Una pregunta rápida') },
    { name: 'messages, an answer refused', lang: 'es', show: refusedAnswer('/spanish/text', 'Una pregunta rápida') },
    { name: 'social-media page', lang: 'es', show: socialPage('/spanish/facebook') },
  ],
}

// ---- the study design workspace (English only), at desktop size, a kept design restored so that
// every screen can be opened

const workspaceNav = (page: JourneyPage) => page.getByRole('navigation', { name: 'Screens of the design' })

/** the workspace with the kept two-group design restored, in guided or matrix mode */
const restored = (mode: 'guided' | 'matrix') => async (page: JourneyPage) => {
  await page.addInitScript(([key, text]) => window.localStorage.setItem(key, text), [STORAGE_KEY, curveDesign()] as const)
  await page.reload()
  await page.getByRole('button', { name: 'Restore it' }).click()
  if (mode === 'matrix') await page.getByLabel('Matrix', { exact: true }).check()
  await workspaceNav(page).getByRole('heading', { name: mode === 'guided' ? 'Guided mode' : 'Matrix mode' }).waitFor()
}

const navLink = (page: JourneyPage, label: string) =>
  workspaceNav(page).getByRole('link', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')},`) })

/** opens a screen of the side navigation */
async function openScreen(page: JourneyPage, label: string): Promise<void> {
  await navLink(page, label).click()
  await page.getByRole('heading', { level: 1, name: label }).waitFor()
}

/**
 * A screen of the side navigation. The screens that the restored design leaves disabled are opened
 * once the design needs them: "Desired Power" when solving for the sample size, the others (power
 * method, the covariate's and the outcomes' variability) with a Gaussian covariate.
 */
const workspaceScreen = (mode: 'guided' | 'matrix', label: string) => async (page: JourneyPage) => {
  await restored(mode)(page)
  if ((await navLink(page, label).count()) === 0) {
    if (label === 'Desired Power') {
      await openScreen(page, 'Solving For')
      await page.getByRole('main').getByLabel('Sample size').check()
    } else {
      await openScreen(page, 'Covariate')
      await page.getByRole('main').getByLabel('Control for a Gaussian covariate').check()
    }
  }
  await openScreen(page, label)
}

/** a view of the results of the restored design, calculated by the server's engine */
const results = (view: 'Report' | 'Report, details open' | 'Matrices' | 'Power curve' | 'Printable report') => async (page: JourneyPage) => {
  await restored('guided')(page)
  await page.getByRole('button', { name: 'Calculate' }).click()
  await page.getByRole('table', { name: 'Power results' }).waitFor()
  if (view === 'Matrices') {
    await page.getByRole('main').getByRole('link', { name: 'Matrices', exact: true }).click()
    await page.locator('.matrix-display, .results-matrices .error').first().waitFor()
  }
  if (view === 'Power curve') {
    await page.getByRole('main').getByRole('link', { name: 'Power curve', exact: true }).click()
    await page.getByRole('img', { name: /^Power Curve/ }).locator('svg').waitFor()
  }
  if (view === 'Report, details open') await page.getByRole('button', { name: 'Details of result 1' }).click()
  if (view === 'Printable report') {
    await page.getByRole('main').getByRole('link', { name: 'Printable report', exact: true }).click()
    await page.locator('.print-report .chart svg').waitFor()
  }
}

const workspace: Front = {
  name: 'study design workspace',
  path: '/design/',
  viewport: { width: 1366, height: 900 },
  screens: [
    { name: 'start page', lang: 'en', show: async (page) => void (await page.getByRole('heading', { level: 1 }).waitFor()) },
    { name: 'start page, a kept design offered', lang: 'en', show: async (page) => {
      await page.addInitScript(([key, text]) => window.localStorage.setItem(key, text), [STORAGE_KEY, curveDesign()] as const)
      await page.reload()
      await page.getByRole('button', { name: 'Restore it' }).waitFor()
    } },
    ...screensOf('GUIDED_MODE').map((screen) => ({ name: `guided: ${screen.label}`, lang: 'en' as const, show: workspaceScreen('guided', screen.label) })),
    ...screensOf('MATRIX_MODE').map((screen) => ({ name: `matrix: ${screen.label}`, lang: 'en' as const, show: workspaceScreen('matrix', screen.label) })),
    { name: 'results: report', lang: 'en', show: results('Report') },
    { name: 'results: matrices', lang: 'en', show: results('Matrices') },
    { name: 'results: power curve', lang: 'en', show: results('Power curve') },
    { name: 'results: report, a row\'s details open', lang: 'en', show: results('Report, details open') },
    { name: 'results: printable report', lang: 'en', show: results('Printable report') },
  ],
}

// ---- the programme team's console (English only), at desktop size; the pages of one run share
// its cookie, so the first screen after the login page logs in and the others find the session

/** a view of the console, logged in */
const consoleView = (label: string, then?: (page: JourneyPage) => Promise<void>) => async (page: JourneyPage) => {
  const views = page.getByRole('navigation', { name: 'Views' })
  await Promise.race([views.waitFor(), page.getByLabel('E-mail address').waitFor()])
  if (!(await views.isVisible())) {
    await page.getByLabel('E-mail address').fill(team.email)
    await page.getByLabel('Password').fill(team.password)
    await page.keyboard.press('Enter')
    await views.waitFor()
  }
  await views.getByRole('link', { name: label, exact: true }).click()
  await page.getByRole('heading', { level: 1, name: label }).waitFor()
  await then?.(page)
}

const operatorConsole: Front = {
  name: 'programme team console',
  path: '/operator/',
  viewport: { width: 1200, height: 800 },
  screens: [
    { name: 'login', lang: 'en', show: async (page) => void (await page.getByLabel('E-mail address').waitFor()) },
    { name: 'login refused', lang: 'en', show: async (page) => {
      await page.getByLabel('E-mail address').fill(team.email)
      await page.getByLabel('Password').fill('not the password')
      await page.keyboard.press('Enter')
      await page.getByRole('alert').waitFor()
    } },
    { name: 'overview', lang: 'en', show: consoleView('Overview') },
    { name: 'participants', lang: 'en', show: consoleView('Participants') },
    { name: 'a participant', lang: 'en', show: consoleView('Participants', async (page) => {
      await page.getByRole('link', { name: `${eve.first} ${eve.last}` }).click()
      await page.getByRole('heading', { level: 1, name: `${eve.first} ${eve.last}` }).waitFor()
    }) },
    { name: 'answers', lang: 'en', show: consoleView('Answers') },
    { name: 'feedback', lang: 'en', show: consoleView('Feedback') },
    { name: 'content', lang: 'en', show: consoleView('Content', async (page) => void (await page.getByRole('heading', { name: 'The programme now' }).waitFor())) },
  ],
}

const fronts: Front[] = [participantApp, workspace, operatorConsole]

describe.each(fronts)('$name', (front) => {
  describe.each(front.screens)('$name ($lang)', (screen) => {
    let page: JourneyPage
    beforeAll(async () => {
      page = await run.newPage()
      await page.setViewportSize(front.viewport ?? { width: 390, height: 844 })
      await page.goto(run.server.baseUrl + front.path)
      await screen.show(page)
    })
    afterAll(() => page.close())

    it('has no WCAG 2.2 A or AA violation', async () => {
      expect(await axeViolations(page)).toEqual([])
      await run.screenshot(page, `a11y-${front.path.replace(/\W/g, '')}-${screen.lang}-${screen.name.replace(/\W+/g, '-')}`)
    })

    it('is marked with its language', async () => {
      const heading = page.locator('h1').filter({ visible: true }).first()
      expect(await heading.evaluate((h) => h.closest('[lang]:not(h1)')?.getAttribute('lang'))).toBe(screen.lang)
    })

    it('rings every control it focuses with at least 3 : 1', async () => {
      const rings = await focusRings(page)
      expect(rings.length).toBeGreaterThan(0)
      expect(rings.filter((r) => r.contrast < 3 || r.width < 2)).toEqual([])
    })
  })
})
