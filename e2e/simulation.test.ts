// The results view's second questions, in real Chromium against the real server and its own power
// engine: "Check by simulation" adds the simulated power to the grid, the details and the CSV, and
// a simulation that does not fit the time budget shows in the "Error" column while the formula's
// power stands; "Detectable effect" solves for the smallest means scale factor and shows it with
// its standardized effect; each result is marked exact or approximate.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type BrowserContext, type Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { STORAGE_KEY } from '../www/design/storage'
import { workspaceRun } from './fixtures/workspace'
import { twoGroupRecord, twoResponseDesign } from './fixtures/design'

// a budget that the two-group design's simulations fit in many times over, and a long list of
// large samples at 100,000 draws does not
const run = workspaceRun('simulation', { POWER_TIME_BUDGET_MS: '2000' })
const { results } = run

/**
 * openWith pushes into errors and posts from page listeners for as long as the page is open, so a
 * test reads both at any point and sees what has gathered since the load.
 */
interface Tab {
  page: Page
  context: BrowserContext
  errors: string[]
  /** the addresses (path and query) that the page posted to, in order */
  posts: string[]
}

/** The workspace with a kept design restored. */
async function openWith(kept: string): Promise<Tab> {
  // Each call gets a context of its own, so the storage of one test never reaches the next.
  const context = await run.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })
  // An init script runs before the page's own scripts, so the kept design is in storage when the
  // app first looks. The key and text go in as an argument because the function runs in the
  // browser, where this file's variables do not exist. It runs again at each load in this context
  // and puts the kept text back.
  await context.addInitScript(([key, text]) => window.localStorage.setItem(key, text), [STORAGE_KEY, kept] as const)
  context.setDefaultTimeout(15_000)
  const page = await context.newPage()
  const tab: Tab = { page, context, errors: [], posts: [] }
  // Both listeners are attached before goto, so errors and requests of the first load are recorded
  // too.
  page.on('pageerror', (error) => tab.errors.push(error.message))
  page.on('request', (request) => {
    if (request.method() !== 'POST') return
    const url = new URL(request.url())
    // The host is left out because only the path and query are compared, as in
    // "/power?simulate=10000".
    tab.posts.push(url.pathname + url.search)
  })
  await page.goto(`${run.server.baseUrl}/design/`)
  await page.getByRole('button', { name: 'Restore it' }).click()
  return tab
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(results, `${name}.png`), fullPage: true })
const nav = (page: Page) => page.getByRole('navigation', { name: 'Screens of the design' })
const grid = (page: Page) => page.getByRole('table', { name: 'Power results' })
/** The grid as a list of rows, each an object from heading to cell text. */
async function gridRows(page: Page): Promise<Record<string, string>[]> {
  // These locators are looked up again at each call, so the headings are those of the latest
  // calculation, including columns that a simulation added.
  const headings = (await grid(page).locator('thead th').allTextContents()).map((text) => text.trim())
  // Opened details sit in rows of their own and are skipped; ":scope > td" takes a row's own cells
  // and not those of a table nested in one.
  const rows = await grid(page).locator('tbody tr:not(.details-row)').evaluateAll((trs) =>
    trs.map((tr) => Array.from(tr.querySelectorAll(':scope > td'), (td) => td.textContent.trim())))
  // A heading without a cell gives an empty string, so a missing cell and an empty one look the
  // same to the tests.
  return rows.map((cells) => Object.fromEntries(headings.map((heading, i) => [heading, cells[i] ?? ''])))
}
/**
 * For the first calculation of a test: once a grid is on the page, waiting for it proves nothing,
 * so later runs wait for a new column instead. The exact name keeps "Calculate again" from
 * matching.
 */
async function calculate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Calculate', exact: true }).click()
  await grid(page).waitFor()
}
async function downloadCsv(page: Page): Promise<Record<string, string>[]> {
  // The wait for the download starts before the click; the other way round, a quick download could
  // be over before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download the results (CSV)' }).click()])
  // Lines and cells are split at bare newlines and commas, so this reads a file whose cells
  // contain neither.
  const [header, ...lines] = readFileSync(await download.path(), 'utf8').trim().split('\n')
  return lines.map((line) => Object.fromEntries(header!.split(',').map((name, i) => [name, line.split(',')[i] ?? ''])))
}
/**
 * Results count from 1. The index counts the details lists in the grid, not the results, so a test
 * opens them in order from result 1. The text runs each label straight into its value, as in
 * "Power formulaexact".
 */
async function details(page: Page, result: number): Promise<string> {
  await grid(page).getByRole('button', { name: `Details of result ${result}` }).click()
  return (await grid(page).locator('.details-row dl').nth(result - 1).textContent()) ?? ''
}

describe('"Check by simulation"', () => {
  it('adds the simulated power near the exact formula\'s to the grid, the details and the CSV', async () => {
    const tab = await openWith(twoGroupRecord().toJSONText())
    const { page } = tab
    await calculate(page)
    // Without the check there is no such column, which is why its heading can later signal that
    // the simulated results have arrived.
    expect((await gridRows(page))[0]).not.toHaveProperty('Simulated Power')
    await page.getByLabel('Check by simulation').check()
    await page.getByRole('button', { name: 'Calculate again' }).click()
    await page.getByRole('columnheader', { name: 'Simulated Power' }).waitFor()
    expect(tab.posts.at(-1)).toBe('/power?simulate=10000')
    await shot(page, '01-simulated-grid')

    const [row] = await gridRows(page)
    expect(row).toMatchObject({ Power: '0.562', 'Simulated Power': expect.stringMatching(/^0\.\d{3}$/), 'Simulation Standard Error': expect.stringMatching(/^0\.00\d\d$/) })
    // the t test is exact here: 10,000 simulated studies land within 3 standard errors of its power
    expect(Math.abs(Number(row!['Simulated Power']) - 0.562)).toBeLessThan(3 * 0.005)

    const [line] = await downloadCsv(page)
    // Three digits allow a difference below 0.0005, as the grid's cell has only three decimals.
    expect(Number(line!.simulatedPower)).toBeCloseTo(Number(row!['Simulated Power']), 3)
    expect(Number(line!.simulationStandardError)).toBeGreaterThan(0)
    expect(await details(page, 1)).toMatch(/Power formulaexact.*Simulated power0\.\d{4}.*Simulation seed\d+/)
    await shot(page, '02-simulated-details')
    expect(tab.errors).toEqual([])
    await tab.context.close()
  })

  it('takes any whole number of simulated studies in the engine\'s range, and names the range for anything else', async () => {
    const tab = await openWith(twoGroupRecord().toJSONText())
    const { page } = tab
    await calculate(page)
    const message = page.locator('#simulations-error')
    const again = page.getByRole('button', { name: 'Calculate again' })
    for (const refused of ['500', '200000', '1500.5', '']) {
      // Checked anew in each round, because the round before ended with the check off.
      await page.getByLabel('Check by simulation').check()
      // Counted afresh in each round, since the click without the check may post a request of its
      // own.
      const before = tab.posts.length
      await page.getByLabel('Simulated studies').fill(refused)
      await again.click()
      await expect.poll(() => message.textContent(), { timeout: 2000 }).toBe('Enter a whole number of simulated studies from 1000 to 100000.')
      // Read only after the message has shown, when the click has been dealt with; the slice holds
      // the posts since this round began, and a refused count must cause none.
      expect(tab.posts.slice(before), refused).toEqual([])
      // without the check the message goes
      await page.getByLabel('Check by simulation').uncheck()
      await again.click()
      await expect.poll(() => message.textContent()).toBe('')
    }
    await page.getByLabel('Check by simulation').check()
    await shot(page, '03-simulation-count-refused')
    // not only the field's steps of 1,000
    await page.getByLabel('Simulated studies').fill('2500')
    await page.getByRole('button', { name: 'Calculate again' }).click()
    // No simulation has succeeded in this test before, so the column can only come from this
    // click.
    await page.getByRole('columnheader', { name: 'Simulated Power' }).waitFor()
    expect(tab.posts.at(-1)).toBe('/power?simulate=2500')
    expect(await message.textContent()).toBe('')
    await tab.context.close()
  })

  it('names in the "Error" column each result whose simulation did not fit the time budget, and keeps the formula\'s power', async () => {
    const tab = await openWith(twoGroupRecord().toJSONText())
    const { page } = tab
    await nav(page).getByRole('link', { name: /^Smallest Group Size,/ }).click()
    // Looked up inside the main area, so the link of nearly the same name in the navigation cannot
    // match.
    const sizes = page.getByRole('main').getByLabel('Smallest group size', { exact: true })
    // The entry stands for ten sizes: 5000, 10000 and so on up to 50000.
    await sizes.fill('5000 to 50000 by 5000')
    await sizes.press('Enter')
    await calculate(page)
    await page.getByLabel('Check by simulation').check()
    await page.getByLabel('Simulated studies').fill('100000')
    await page.getByRole('button', { name: 'Calculate again' }).click()
    // The exact name is needed because "Simulation Standard Error" contains "Error" too. The
    // longer timeout replaces the context's 15 seconds for this one wait.
    await page.getByRole('columnheader', { name: 'Error', exact: true }).waitFor({ timeout: 30_000 })
    await shot(page, '04-simulation-over-budget')

    const rows = await gridRows(page)
    // The ten sizes entered and the one that the design already had.
    expect(rows).toHaveLength(11)
    const stopped = rows.filter((row) => row.Error !== '')
    // How many simulations fit depends on the machine's speed, so the test asks for at least one
    // that did not, and checks each of those.
    expect(stopped.length).toBeGreaterThan(0)
    for (const row of stopped) {
      expect(row.Error).toMatch(/did not fit in the time budget/)
      // The power may start with 1 because at such sample sizes it can round to 1.000.
      expect(row).toMatchObject({ Power: expect.stringMatching(/^[01]\.\d{3}$/), 'Simulated Power': '' })
    }
    expect(tab.errors).toEqual([])
    await tab.context.close()
  })
})

describe('"Detectable effect"', () => {
  it('solves for the smallest means scale factor at power 0.8 and shows it with its standardized effect', async () => {
    const tab = await openWith(twoGroupRecord().toJSONText())
    const { page } = tab
    await nav(page).getByRole('link', { name: /^Solving For,/ }).click()
    await page.getByLabel('Detectable effect').check()
    await nav(page).getByRole('link', { name: /^Desired Power,/ }).click()
    const powers = page.getByRole('main').getByLabel('Desired power', { exact: true })
    await powers.fill('0.8')
    await powers.press('Enter')
    await calculate(page)
    // Solving for the effect posts to another address than the power does, and without a query.
    expect(tab.posts.at(-1)).toBe('/detectableEffect')
    await shot(page, '05-detectable-effect')

    // two groups of 10 at alpha 0.05 detect d = 1.32 with power 0.8: means 0 and 1, SD 1, so the factor is d
    const [row] = await gridRows(page)
    expect(row).toMatchObject({ Power: '0.800', 'Target Power': '0.8', 'Detectable Means Scale Factor': '1.325', 'Standardized Effects': '1.325' })
    // One value at three precisions: 1.325 in the grid, 1.3249 here, and in the CSV within 0.00005
    // of 1.32495.
    expect(await details(page, 1)).toContain('Standardized effects1.3249')
    const [line] = await downloadCsv(page)
    expect(Number(line!.betaScale)).toBeCloseTo(1.32495, 4)
    expect(tab.errors).toEqual([])
    await tab.context.close()
  })
})

describe('the exact or approximate mark', () => {
  it('marks the one-contrast multivariate test exact and the corrected univariate test approximate, in the details and the printable report', async () => {
    const tab = await openWith(twoResponseDesign())
    const { page } = tab
    await calculate(page)
    // The order matters below: result 1 is the multivariate test and result 2 the corrected
    // univariate one.
    expect((await gridRows(page)).map((row) => row.Test)).toEqual(['HLT', 'UNIREPGG'])
    expect(await details(page, 1)).toContain('Power formulaexact')
    expect(await details(page, 2)).toContain('Power formulaapproximate')
    await shot(page, '06-exact-approximate')

    await page.getByRole('link', { name: 'Printable report' }).click()
    const tested = page.getByRole('table', { name: /^What each result tested/ })
    await tested.waitFor()
    // The next check reads the last cell of each row, so this first makes sure that the last
    // column is the right one.
    expect(await tested.locator('thead th').last().textContent()).toBe('Power formula')
    expect(await tested.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => tr.lastElementChild?.textContent.trim()))).toEqual(['exact', 'approximate'])
    await shot(page, '07-printable-marks')
    expect(tab.errors).toEqual([])
    await tab.context.close()
  })
})
