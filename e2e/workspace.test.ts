// The workspace as the participant app shows it, in real Chromium: the menu entries carry the
// completeness states of the study design record, "Sign Up" puts the record in matrix mode with
// its default matrices, and logout resets it.

import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath } from './harness'

// The page's own run, reached by importing the app module again (the same instance). Given as text:
// the test runner would rewrite a dynamic import written in a function.
const inPage = (body: string) => `import('/js/main.ts').then(({ peluApp }) => { const { studyDesign, powerService } = peluApp.shell; ${body} })`

/** What the page's record and power service hold. */
function workspace(tab: Page): Promise<unknown> {
  return tab.evaluate(inPage(`return {
    viewTypeEnum: studyDesign.viewTypeEnum,
    matrices: studyDesign.matrixSet.map((m) => m.name),
    alphaList: studyDesign.alphaList.length,
    cachedError: powerService.cachedError,
  }`))
}

/** Changes the record and the cache from inside the page, as a workspace screen and the results view would. */
function editWorkspace(tab: Page): Promise<unknown> {
  return tab.evaluate(inPage(`studyDesign.alphaList.push({ idx: 0, alphaValue: 0.05 }); powerService.cachedError = 'failed'`))
}

describe('workspace in the app shell', () => {
  let vite: ViteDevServer
  let browser: Browser
  let tab: Page
  const errors: string[] = []

  const classOf = (menu: string, entry: string) =>
    tab.locator(`#menu-${menu} a`, { hasText: entry }).first().getAttribute('class')
  const menuClasses = async () => ({
    tutorial: await classOf('start', 'Tutorial'),
    facebook: await classOf('start', 'Facebook'),
    text: await classOf('start', 'Text'),
    aboutUs: await classOf('contact', 'About Us'),
    feedback: await classOf('contact', 'Feedback'),
  })
  const fresh = { tutorial: 'complete', facebook: 'complete', text: 'incomplete', aboutUs: 'incomplete', feedback: 'incomplete' }

  beforeAll(async () => {
    vite = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } })
    await vite.listen()
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
    tab = await browser.newPage()
    tab.on('pageerror', (error) => errors.push(error.message))
    await tab.goto(vite.resolvedUrls!.local[0]!)
    await tab.getByRole('heading', { name: 'Welcome to PELU' }).waitFor()
  })

  afterAll(async () => {
    await browser?.close()
    await vite?.close()
  })

  it('gives a fresh record\'s states to the menu entries, also in Spanish', async () => {
    expect(await menuClasses()).toEqual(fresh)
    await tab.getByRole('button', { name: 'More' }).click()
    await tab.getByText('Language: English').click()
    expect(await classOf('start', 'Facebook')).toBe('complete')
    await tab.getByRole('button', { name: 'Más' }).click()
    await tab.getByText('Idioma: Español').click()
  })

  it('"Sign Up" sets matrix mode with the default matrices; logout resets the record and the cache', async () => {
    await tab.getByRole('button', { name: 'Sign Up' }).click()
    await tab.waitForURL(/#\/signUp$/)
    await editWorkspace(tab)
    await expect.poll(() => classOf('start', 'Text')).toBe('complete')
    expect(await workspace(tab)).toEqual({
      viewTypeEnum: 'MATRIX_MODE',
      matrices: ['design', 'beta', 'betweenSubjectContrast', 'withinSubjectContrast', 'thetaNull', 'sigmaError'],
      alphaList: 1,
      cachedError: 'failed',
    })

    tab.once('dialog', (dialog) => void dialog.accept())
    await tab.getByRole('button', { name: 'More' }).click()
    await tab.getByRole('button', { name: 'Logout' }).click()
    await tab.getByRole('heading', { name: 'Welcome to PELU' }).waitFor()
    expect(await workspace(tab)).toEqual({ viewTypeEnum: null, matrices: [], alphaList: 0, cachedError: undefined })
    expect(await menuClasses()).toEqual(fresh)
    expect(errors).toEqual([])
  })
})
