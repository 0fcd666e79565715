// The study design workspace in real Chromium against the real server: a researcher builds a
// two-group design in guided mode and in matrix mode, calculates, reads the report, draws the
// power curve, downloads the CSV, saves, reloads and loads the design; an incomplete design shows
// the incomplete-items dialog. The numbers come from the programme server's own power engine.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openWorkspaceTab, workspaceRun, type WorkspaceTab } from './fixtures/workspace'
import { curveDesign } from './fixtures/design'

const run = workspaceRun('design')
const { results } = run

type Tab = WorkspaceTab

/**
 * `kept` is passed on as the design already stored in the browser; with it the workspace opens on
 * the restore offer, without it on the mode choice.
 */
const openWorkspace = (width = 1366, height = 900, kept?: string): Promise<Tab> => openWorkspaceTab(run, { width, height, kept })

const shot = (page: Page, name: string) => page.screenshot({ path: join(results, `${name}.png`), fullPage: true })
const main = (page: Page) => page.getByRole('main')
const nav = (page: Page) => page.getByRole('navigation', { name: 'Screens of the design' })
const open = async (page: Page, label: string) => {
  // A link's accessible name is the label, a comma and the screen's state. Matching from the start
  // up to the comma keeps "Covariate" from also finding "Covariate (Variability)", and the
  // escaping makes the parentheses of such labels literal. A disabled screen has no link, so
  // opening one times out.
  await nav(page).getByRole('link', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')},`) }).click()
  // Waiting for the screen's own heading keeps the next step from acting on fields of the screen
  // being left.
  await page.getByRole('heading', { level: 1, name: label }).waitFor()
}
/**
 * Adds to the screen's list and does not replace it: calling this again with another group size
 * gives one more row in the report.
 */
async function addValue(page: Page, screen: string, field: string, value: string) {
  await open(page, screen)
  await main(page).getByLabel(field, { exact: true }).fill(value)
  await page.getByRole('button', { name: 'Add', exact: true }).click()
}
/**
 * The state is the class of the list item, such as "blocked", "disabled" or "complete". The text
 * match is by substring, so the first item containing the label decides.
 */
const stateOf = (page: Page, label: string) => nav(page).locator('li', { hasText: label }).first().getAttribute('class')

/** Calculates and gives the report grid's rows as texts. */
async function calculate(page: Page): Promise<string[][]> {
  // Works only for a design the server accepts, since it waits for the results grid; a test that
  // expects a refusal has to click the button itself.
  await page.getByRole('button', { name: 'Calculate' }).click()
  const grid = page.getByRole('table', { name: 'Power results' })
  await grid.waitFor()
  // The rows are read in one go without retrying, which is why the grid is awaited first. Only
  // `td` cells are taken, so a row's index 0 is its first data cell.
  return grid.locator('tbody tr').evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('td'), (td) => td.textContent.trim())))
}
/**
 * For powers whose exact value is left open: "0.803" passes, "0.8" does not.
 */
const threeDecimals = /^(0|1)\.\d{3}$/

/**
 * Needs the start page with the mode choice, and leaves a complete design of two groups of 10.
 * Groups and responses come before the hypothesis and the means, because the later fields carry
 * their names, as in "Mean of score in group control".
 */
async function buildGuidedDesign(page: Page) {
  await page.getByRole('button', { name: 'Start in guided mode' }).click()
  await page.getByRole('heading', { level: 1, name: 'Solving For' }).waitFor()
  expect(await main(page).getByLabel('Power').isChecked()).toBe(true)
  await addValue(page, 'Type I Error', 'Type I error rate', '0.05')
  await open(page, 'Study Groups')
  await main(page).getByLabel('Factor name').fill('Arm')
  await page.getByRole('button', { name: 'Add factor' }).click()
  // The order of the categories matters for comparing with matrix mode: control is the first group
  // with mean 0, programme the second with mean 1, the same as rows 1 and 2 of the beta matrix
  // there.
  for (const category of ['control', 'programme']) {
    await main(page).getByLabel('Category name').fill(category)
    await page.getByRole('button', { name: 'Add category' }).click()
  }
  await addValue(page, 'Smallest Group Size', 'Smallest group size', '10')
  await open(page, 'Response Variables')
  await main(page).getByLabel('Response name').fill('score')
  await page.getByRole('button', { name: 'Add response' }).click()
  await open(page, 'Hypothesis')
  await main(page).getByLabel('Main Effect').check()
  await main(page).getByLabel('Arm').check()
  await open(page, 'Means')
  await main(page).getByLabel('Mean of score in group control').fill('0')
  await main(page).getByLabel('Mean of score in group programme').fill('1')
  await addValue(page, 'Scale Factors (means)', 'Means scale factor', '1')
  await open(page, 'Within Participant Variability')
  await main(page).getByLabel('Standard deviation of score').fill('1')
  await addValue(page, 'Scale Factors (variability)', 'Variability scale factor', '1')
  await open(page, 'Statistical Test')
  await main(page).getByLabel('Hotelling Lawley Trace').check()
}

describe('guided mode', () => {
  // One tab serves this whole group, and its tests run in order on the same design: each starts
  // from what the one before left, so they cannot be reordered or run singly.
  let tab: Tab

  beforeAll(async () => {
    tab = await openWorkspace()
  })
  afterAll(async () => {
    await tab?.context.close()
  })

  it('an empty design shows the incomplete items on "Calculate"', async () => {
    const { page } = tab
    await shot(page, 'start-1366')
    await page.getByRole('button', { name: 'Start in guided mode' }).click()
    await page.getByRole('button', { name: 'Calculate' }).click()
    const dialog = page.getByRole('dialog', { name: 'The following items are incomplete' })
    await dialog.waitFor()
    // The comparison is exact in content and order, so a new required screen or a moved one
    // changes this list.
    expect(await dialog.locator('div').allTextContents()).toEqual([
      'Type I Error', 'Smallest Group Size', 'Response Variables', 'Hypothesis', 'Scale Factors (means)',
      'Scale Factors (variability)', 'Statistical Test', 'Power Curve',
    ])
    await shot(page, 'incomplete-dialog-1366')
    await dialog.getByRole('button', { name: 'OK' }).click()
    expect(await stateOf(page, 'Hypothesis')).toBe('blocked')
    // While the design solves for power, a desired power is not an input, so that screen is
    // disabled and, as the next line checks, has no link at all.
    expect(await stateOf(page, 'Desired Power')).toBe('disabled')
    expect(await nav(page).getByRole('link', { name: /^Desired Power,/ }).count()).toBe(0)
    // a new design after the confirmation starts from the mode choice again
    await page.getByRole('button', { name: 'New design' }).click()
    // The return of the mode choice shows that the confirmation was accepted, and it is the page
    // from which the next test builds its design.
    await page.getByRole('button', { name: 'Start in guided mode' }).waitFor()
    expect(tab.dialogs).toEqual(['Start a new design? Everything entered in this design is cleared.'])
  })

  it('builds the two-group design and reads its power in the report', async () => {
    const { page } = tab
    await buildGuidedDesign(page)
    expect(await nav(page).locator('ol li.incomplete').allTextContents()).toEqual([])
    const rows = await calculate(page)
    expect(rows).toHaveLength(1)
    // The empty slot skips the third column, the target power, which has no entered value when
    // solving for power. The total of 20 is two groups of 10.
    const [power, total, , alpha, test, betaScale, sigmaScale] = rows[0]!
    expect([power, total, alpha, test, betaScale, sigmaScale]).toEqual(['0.562', '20', '0.05', 'HLT', '1', '1'])
    await shot(page, 'results-report-1366')
    await main(page).getByRole('link', { name: 'Matrices', exact: true }).click()
    // Waits for whichever comes first, the matrices or an error, so that a failure shows up in the
    // count on the next line and not as a timeout.
    await page.locator('.matrix-display, .results-matrices .error').first().waitFor()
    expect(await page.locator('.results-matrices .error').count()).toBe(0)
    expect(await page.locator('.matrix-display').textContent()).toContain('Between-participant contrast C')
    await shot(page, 'results-matrices-1366')
  })

  it('solves for the sample size at power 0.8', async () => {
    const { page } = tab
    await open(page, 'Solving For')
    // Solving for sample size swaps the inputs: the group size becomes disabled and Desired Power,
    // which had no link before, can be opened.
    await main(page).getByLabel('Sample size').check()
    expect(await stateOf(page, 'Smallest Group Size')).toBe('disabled')
    await addValue(page, 'Desired Power', 'Desired power', '0.8')
    const rows = await calculate(page)
    expect(rows).toHaveLength(1)
    const [power, total, target] = rows[0]!
    // Whole groups of equal size reach the target only in steps of two participants, here at 34,
    // or 17 in each group. The power therefore need not be exactly 0.8, and the check below asks
    // only that it is not less.
    expect([power, total, target]).toEqual([expect.stringMatching(threeDecimals), '34', '0.8'])
    expect(Number(power)).toBeGreaterThanOrEqual(0.8)
  })

  it('draws the power curve over sample sizes and downloads the results as CSV', async () => {
    const { page } = tab
    await open(page, 'Solving For')
    await main(page).getByLabel('Power').check()
    // The size 10 entered at the start is still in the list, so these three join it to make four.
    for (const size of ['5', '15', '20']) await addValue(page, 'Smallest Group Size', 'Smallest group size', size)
    await open(page, 'Power Curve')
    await main(page).getByLabel('Draw a power curve').check()
    // The capital "A" sets this label apart from the suggested "alpha 0.05, HLT", so finding it in
    // the drawn chart proves that the typed label is used.
    await main(page).getByLabel('Label of line 1 (alpha 0.05, HLT)').fill('Alpha 0.05, HLT')
    await main(page).getByLabel('Choose line 1 (alpha 0.05, HLT)').check()
    expect(await stateOf(page, 'Power Curve')).toBe('complete')
    await shot(page, 'power-curve-options-1366')
    const rows = await calculate(page)
    // Rows follow the order of entry, not of size: group sizes 10, 5, 15 and 20, doubled for two
    // groups, give 20, 10, 30 and 40.
    expect(rows.map((row) => row[1])).toEqual(['20', '10', '30', '40'])

    // The wait for the download is set up before the click; after it, a quick download could be
    // over before anyone listens.
    const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download the results (CSV)' }).click()])
    expect(csv.suggestedFilename()).toBe('power-results.csv')
    const lines = readFileSync(await csv.path()).toString('utf8').split('\n')
    expect(lines[0]).toBe('desiredPower,actualPower,totalSampleSize,alpha,betaScale,sigmaScale,test,powerMethod,quantile,ciLower,ciUpper,errorCode,errorMessage')
    // Six pieces are the header, four results and the empty string after the final line break.
    expect(lines).toHaveLength(6)
    expect(lines[5]).toBe('')
    lines.slice(1, 5).forEach((line, i) => {
      const fields = line.split(',')
      // Splitting at commas works because no field here contains one; a quoted comma would show up
      // as a wrong field count.
      expect(fields).toHaveLength(13)
      // The file puts the two scale factors before the test, while the grid shows the test first,
      // so the columns are compared by position in the file.
      expect(fields.slice(2, 7)).toEqual([rows[i]![1], '0.05', '1', '1', 'HLT'])
      // The file holds the power unrounded, so it is rounded to three decimals before it is
      // compared with the grid.
      expect(Number(fields[1]).toFixed(3)).toBe(rows[i]![0])
    })

    // the chart library comes with the curve's view, not before
    expect(tab.scripts.filter((path) => path.includes('/chart-'))).toEqual([])
    await main(page).getByRole('link', { name: 'Power curve', exact: true }).click()
    const chart = page.getByRole('img', { name: 'Power Curve: power against Total Sample Size' })
    await chart.locator('svg').waitFor()
    // Polled because the svg element can be there before its texts are.
    await expect.poll(() => chart.locator('svg text').allTextContents()).toEqual(
      expect.arrayContaining(['Power Curve', 'Total Sample Size', 'Power', 'Alpha 0.05, HLT', '0', '1']))
    const line = await chart.locator('svg path[fill="none"][stroke-linejoin]').evaluateAll((paths) => paths.map((p) => p.getAttribute('d')!.split('L').length))
    // One line only, with a point for each of the four sample sizes.
    expect(line).toEqual([4])
    await shot(page, 'results-curve-1366')
    expect(tab.scripts.filter((path) => path.includes('/chart-'))).toEqual([expect.stringMatching(/^\/design\/assets\/chart-[\w-]+\.js$/)])
    expect(tab.errors).toEqual([])
  })

  it('saves the design, and after a reload loads the file and gets the same results', async () => {
    const { page } = tab
    const before = await calculate(page)
    const [saved] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save design' }).click()])
    expect(saved.suggestedFilename()).toBe('study-design.json')
    // Playwright keeps the download in a temporary file that is removed when the context closes,
    // so it can be loaded again as long as this tab is open.
    const file = await saved.path()
    expect(JSON.parse(readFileSync(file, 'utf8')).viewTypeEnum).toBe('GUIDED_MODE')

    const offer = page.getByRole('region', { name: 'Design of your last visit' })
    // "Start afresh" forgets the design kept in the browser
    await page.reload()
    await offer.waitFor()
    await page.getByRole('button', { name: 'Start afresh' }).click()
    expect(await nav(page).count()).toBe(0)
    await page.reload()
    // count() does not wait, so the start page has to be there before the missing offer on the
    // next line means anything.
    await page.getByRole('button', { name: 'Start in guided mode' }).waitFor()
    expect(await offer.count()).toBe(0)

    // a file loaded while the offer stands answers it, and is kept in its place
    await page.locator('input[type="file"]').setInputFiles(file)
    await nav(page).waitFor()
    await page.reload()
    await offer.waitFor()
    await page.locator('input[type="file"]').setInputFiles(file)
    await nav(page).waitFor()
    expect(await offer.count()).toBe(0)
    await open(page, 'Hypothesis')
    // The hypothesis refers to a factor of the design, so the ticked "Arm" shows that this
    // reference survived the file.
    expect(await main(page).getByRole('radio', { name: 'Arm' }).isChecked()).toBe(true)
    expect(await calculate(page)).toEqual(before)

    // the design kept in the browser comes back after a reload too
    await page.reload()
    await page.getByRole('button', { name: 'Restore it' }).click()
    expect(await calculate(page)).toEqual(before)
    expect(tab.errors).toEqual([])
  })

  it.each([
    ['a JSON file that is no study design', '{"name": "no design"}', 'The file did not contain a valid study design'],
    ['a file that is not JSON', 'name,value\n', 'The file did not contain a valid study design'],
    ['a file over the size cap', `{"name": "${'x'.repeat(260 * 1024)}"}`, 'The study design file could not be loaded: Payload Too Large'],
  ])('refuses %s with the load\'s own text', async (_case, text, message) => {
    const { page } = tab
    // Messages of earlier tests stay in `dialogs`, so only those that come after this index are
    // compared. The third case sends 260 × 1024 = 266,240 characters of name, and its message ends
    // in the standard text of HTTP status 413.
    const count = tab.dialogs.length
    await page.locator('input[type="file"]').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from(text) })
    await expect.poll(() => tab.dialogs.slice(count)).toEqual([message])
    // the design of the visit is still there
    expect(await nav(page).getByRole('link', { name: /^Power Curve,/ }).count()).toBe(1)
  })
  it('shows in words why the engine refuses a design', async () => {
    const { page } = tab
    await open(page, 'Within Participant Variability')
    // A standard deviation of 0 leaves the response without variance, which the engine rejects.
    // This spoils the shared design, so a test that needs a valid one has to come before it.
    await main(page).getByLabel('Standard deviation of score').fill('0')
    await page.getByRole('button', { name: 'Calculate' }).click()
    await expect.poll(() => main(page).getByRole('alert').textContent()).toBe(
      'The calculation could not be done: The covariance entry for the response variables needs 1 positive standard deviations')
    await shot(page, 'results-refused-1366')
  })
})

describe('matrix mode', () => {
  it('the same design entered as matrices gets the same power', async () => {
    // Has a tab of its own, so it depends on nothing the guided tests leave behind.
    const tab = await openWorkspace()
    const { page } = tab
    await page.getByRole('button', { name: 'Start in matrix mode' }).click()
    await addValue(page, 'Type I Error', 'Type I error rate', '0.05')
    await open(page, 'Beta Coefficients')
    // The two rows are the group means of the guided design, 0 and 1, so with the same sizes,
    // scales and test the power has to come out as 0.562 again.
    await main(page).getByLabel('row 1 column 1').fill('0')
    await main(page).getByLabel('row 2 column 1').fill('1')
    await addValue(page, 'Beta Scale Factors', 'Means scale factor', '1')
    await addValue(page, 'Smallest Group Size', 'Smallest group size', '10')
    await addValue(page, 'Scale Factors (variability)', 'Variability scale factor', '1')
    await open(page, 'Statistical Test')
    await main(page).getByLabel('Hotelling Lawley Trace').check()
    await open(page, 'Between Participant Contrast')
    // Nothing was typed on this screen: the -1 is the contrast's starting value, which sets the
    // second group against the first.
    expect(await main(page).getByLabel('row 1 column 2').inputValue()).toBe('-1')
    await shot(page, 'matrix-between-contrast-1366')
    const rows = await calculate(page)
    expect(rows).toHaveLength(1)
    expect(rows[0]![0]).toBe('0.562')
    expect(tab.errors).toEqual([])
    await tab.context.close()
  })
})

describe('every page', () => {
  /** Opens every screen of the side navigation that can be opened, with a screenshot of each. */
  async function visitScreens(tab: Tab, prefix: string): Promise<string[]> {
    const { page } = tab
    // Disabled screens have no link and so are left out of the walk.
    const links = nav(page).locator('ol a')
    // All labels are read before the first click, and the state is cut off the end, so
    // "Hypothesis, complete" becomes "Hypothesis", the form `open` expects.
    const labels = (await links.evaluateAll((all) => all.map((a) => a.getAttribute('aria-label')!))).map((label) => label.replace(/, \w+$/, ''))
    for (const label of labels) {
      await open(page, label)
      // A scroll width above the window's width means that something sticks out and the page
      // scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${label} fits the width`).toBe(true)
      // Runs of other characters become one hyphen: with the prefix "guided-768", "Scale Factors
      // (means)" is saved as "guided-768-scale-factors-means-".
      await shot(page, `${prefix}-${label.replace(/\W+/g, '-').toLowerCase()}`)
    }
    return labels
  }

  it.each([1366, 768])('shows every screen and the results at %i px without a page wider than the window', async (width) => {
    const tab = await openWorkspace(width, 900, curveDesign())
    const { page } = tab
    await shot(page, `restore-offer-${width}`)
    // without a side navigation the start page takes the whole width
    expect((await main(page).boundingBox())!.width).toBeGreaterThan(width * 0.9)
    await page.getByRole('button', { name: 'Restore it' }).click()
    // the restored hypothesis still names its factor
    await open(page, 'Hypothesis')
    expect(await main(page).getByRole('radio', { name: 'Arm' }).isChecked()).toBe(true)
    // a covariate and a repeated measure so that their screens have something to show
    await open(page, 'Covariate')
    await main(page).getByLabel('Control for a Gaussian covariate').check()
    await open(page, 'Repeated Measures')
    await page.getByRole('button', { name: 'Add a dimension' }).click()
    await main(page).getByLabel('Name').fill('week')
    await main(page).getByLabel('Number of measurements').fill('3')
    await open(page, 'Within Participant Variability')
    await main(page).getByLabel('One correlation for each pair of measurements').check()
    // Correlation is symmetric, so a pair is entered once: week 2 with week 1 can be edited and
    // starts at 0, while its mirror cell is locked.
    expect(await main(page).getByLabel('Correlation of week 2 with week 1').inputValue()).toBe('0')
    expect(await main(page).getByLabel('Correlation of week 1 with week 2').isDisabled()).toBe(true)
    await open(page, 'Power Method')
    await main(page).getByLabel('Unconditional power').check()
    await open(page, 'Clustering')
    await page.getByRole('button', { name: 'Add a level' }).click()
    const guided = await visitScreens(tab, `guided-${width}`)
    expect(guided).toHaveLength(19)

    // The additions served the walk through the screens; they are taken out again so that the
    // calculation runs without them and gives four rows.
    await open(page, 'Repeated Measures')
    await page.getByRole('button', { name: 'Remove all' }).click()
    await open(page, 'Clustering')
    await page.getByRole('button', { name: 'Remove all clustering' }).click()
    await open(page, 'Covariate')
    await main(page).getByLabel('Control for a Gaussian covariate').uncheck()
    expect(await calculate(page)).toHaveLength(4)
    await shot(page, `results-report-${width}`)
    await main(page).getByRole('link', { name: 'Matrices', exact: true }).click()
    await page.locator('.matrix-display, .results-matrices .error').first().waitFor()
    await shot(page, `results-matrices-${width}`)
    await main(page).getByRole('link', { name: 'Power curve', exact: true }).click()
    await page.getByRole('img', { name: /^Power Curve/ }).locator('svg').waitFor()
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await shot(page, `results-curve-${width}`)

    // Switches the design at hand to matrix mode without starting a new one. The heading is
    // awaited because the side navigation, which the next step uses, changes with the mode.
    await page.getByLabel('Matrix', { exact: true }).check()
    await nav(page).getByRole('heading', { name: 'Matrix mode' }).waitFor()
    await open(page, 'Covariate')
    // With the covariate on again, the list below gains the covariate's matrices and has no Error
    // Covariance screen.
    await main(page).getByLabel('Control for a Gaussian covariate').check()
    const matrix = await visitScreens(tab, `matrix-${width}`)
    expect(matrix).toEqual(expect.arrayContaining(['Design Essence', 'Beta Coefficients', 'Outcomes Covariance', 'Covariate Variance', 'Covariate (Variability)']))
    expect(matrix).not.toContain('Error Covariance')
    expect(tab.errors).toEqual([])
    await tab.context.close()
  })
})
