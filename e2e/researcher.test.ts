// The workspace as a researcher plans with it, in real Chromium against the real server and its own
// power engine: the two-group design built, calculated and downloaded by keyboard alone; a power
// curve from 10 to 200 participants by 10; the printed report; a cluster-randomised trial read in
// schools and pupils; and the faults and barriers of the results view that a keyboard, a screen
// reader, a narrow window or forced colours meet.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openWorkspaceTab, workspaceRun, type WorkspaceTab } from './fixtures/workspace'
import { twoGroupRecord } from './fixtures/design'

/**
 * One run serves every describe block below; screenshots and the printed PDF are written to its
 * results directory.
 */
const run = workspaceRun('researcher')
const { results } = run

type Tab = WorkspaceTab

/**
 * Gives each caller a tab with its own context. A design passed as kept is the JSON text that the
 * page then offers to bring back with "Restore it".
 */
const openWorkspace = (options: { width?: number; height?: number; kept?: string } = {}): Promise<Tab> =>
  openWorkspaceTab(run, { width: options.width ?? 1280, height: options.height ?? 900, kept: options.kept })

const shot = (page: Page, name: string) => page.screenshot({ path: join(results, `${name}.png`), fullPage: true })
const main = (page: Page) => page.getByRole('main')
const nav = (page: Page) => page.getByRole('navigation', { name: 'Screens of the design' })
const focused = (target: Locator) => target.evaluate((element) => element === document.activeElement)
/**
 * Tag name and trimmed text of the focused element, such as "H1 Results". If focus falls back to
 * the page, the text begins with BODY, so the comparisons fail.
 */
const activeText = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent?.trim() ?? ''}`)

/** Presses Tab until the target has the focus; gives the number of presses. */
async function tabTo(page: Page, target: Locator, most = 250): Promise<number> {
  // A target that is not in the page at all fails here, before any key is pressed.
  await target.waitFor({ state: 'attached' })
  // The check comes before the press, so a target that already has the focus gives 0. The search
  // goes on from wherever the focus is now, so the count depends on what was focused before.
  for (let presses = 0; presses <= most; presses++) {
    if (await focused(target)) return presses
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab did not reach ${String(target)}`)
}
/** Tab to the target, then press a key on it. */
async function press(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target)
  await page.keyboard.press(key)
}
/** Tab into the target's radio group (Tab reaches its checked button only), then arrow keys to the target. */
async function chooseRadio(page: Page, target: Locator): Promise<void> {
  const name = await target.getAttribute('name')
  // Relies on one button of the group being checked already; with none checked this locator finds
  // nothing and the step fails.
  await tabTo(page, page.locator(`input[type="radio"][name="${name}"]:checked`))
  // Each arrow press moves the focus and the check together to the next button. The limit of 10
  // ends the loop if the target is never reached, and the expectation below then fails.
  for (let presses = 0; presses < 10 && !(await target.isChecked()); presses++) await page.keyboard.press('ArrowDown')
  expect(await target.isChecked()).toBe(true)
}
/** Tab to a field, replace its text by typing, and press Enter when asked (a value list's field submits so). */
async function typeInto(page: Page, field: Locator, text: string, enter = false): Promise<void> {
  await tabTo(page, field)
  // Selects what the field holds, so the typed text replaces it; in an empty field this does
  // nothing.
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.type(text)
  if (enter) await page.keyboard.press('Enter')
}
/** Opens a screen from the side navigation by keyboard; its heading then has the focus. */
async function openByKeyboard(page: Page, label: string): Promise<void> {
  // A link's name is the label, a comma and more text, so the pattern is anchored at the start and
  // ends at the comma. Parentheses are escaped: "Scale Factors (means)" becomes "^Scale Factors
  // \(means\),".
  await press(page, nav(page).getByRole('link', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')},`) }))
  const heading = page.getByRole('heading', { level: 1, name: label })
  await heading.waitFor()
  // Polled, because the heading can be there a moment before it gets the focus. Later Tab presses
  // start from this heading.
  await expect.poll(() => focused(heading)).toBe(true)
}

const grid = (page: Page) => page.getByRole('table', { name: 'Power results' })
/**
 * Takes only the cells that belong directly to a row, so tables or cells nested inside one do not
 * add columns. An opened details row is itself a table row and would be counted.
 */
const rowsOf = (page: Page) => grid(page).locator('tbody tr').evaluateAll((rows) =>
  rows.map((row) => Array.from(row.querySelectorAll(':scope > td'), (td) => td.textContent.trim())))
const headingsOf = (page: Page) => grid(page).locator('thead th').allTextContents()
const announced = (page: Page) => page.locator('[role="status"][aria-live="polite"]').first().textContent()

describe('a researcher plans by keyboard alone', () => {
  // Shared by all the tests of this block, which build on one another: the curve, report and
  // cluster tests continue with the design typed in the first one, so none of them can run alone.
  let tab: Tab
  beforeAll(async () => {
    tab = await openWorkspace()
  })
  afterAll(async () => {
    await tab?.context.close()
  })

  it('builds the two-group design, calculates and downloads the CSV without a pointer', async () => {
    const { page } = tab
    await press(page, page.getByRole('button', { name: 'Start in guided mode' }))
    // focus follows to the first screen's heading instead of falling to the page
    await expect.poll(() => activeText(page)).toBe('H1 Solving For')
    await shot(page, '01-keyboard-start')

    await openByKeyboard(page, 'Type I Error')
    // Enter submits the value to the screen's list. The fields for means and standard deviations
    // below are typed without it.
    await typeInto(page, main(page).getByLabel('Type I error rate', { exact: true }), '0.05', true)
    await openByKeyboard(page, 'Study Groups')
    await typeInto(page, main(page).getByLabel('Factor name'), 'Arm', true)
    // The same field serves both categories: each Enter adds one, and typeInto replaces whatever
    // the field still holds before the second.
    for (const category of ['control', 'programme']) await typeInto(page, main(page).getByLabel('Category name'), category, true)
    await openByKeyboard(page, 'Smallest Group Size')
    // Ten in the smallest of two equal groups makes the total of 20 that the CSV row shows.
    await typeInto(page, main(page).getByLabel('Smallest group size', { exact: true }), '10', true)
    await openByKeyboard(page, 'Response Variables')
    await typeInto(page, main(page).getByLabel('Response name'), 'score', true)
    await openByKeyboard(page, 'Hypothesis')
    // The kind of effect is chosen first, then the factor it is about.
    await chooseRadio(page, main(page).getByLabel('Main Effect'))
    await press(page, main(page).getByLabel('Arm'), 'Space')
    await openByKeyboard(page, 'Means')
    // Means of 0 and 1 with a standard deviation of 1 make a difference of one standard deviation
    // between the groups.
    await typeInto(page, main(page).getByLabel('Mean of score in group control'), '0')
    await typeInto(page, main(page).getByLabel('Mean of score in group programme'), '1')
    await openByKeyboard(page, 'Scale Factors (means)')
    await typeInto(page, main(page).getByLabel('Means scale factor', { exact: true }), '1', true)
    await openByKeyboard(page, 'Within Participant Variability')
    await typeInto(page, main(page).getByLabel('Standard deviation of score'), '1')
    await openByKeyboard(page, 'Scale Factors (variability)')
    await typeInto(page, main(page).getByLabel('Variability scale factor', { exact: true }), '1', true)
    await openByKeyboard(page, 'Statistical Test')
    await press(page, main(page).getByLabel('Hotelling Lawley Trace'), 'Space')
    await shot(page, '02-keyboard-design-built')

    await press(page, page.getByRole('button', { name: 'Calculate', exact: true }))
    await grid(page).waitFor()
    // focus on the results heading, and the outcome said by the polite live region
    await expect.poll(() => activeText(page)).toBe('H1 Results')
    // One row, because each list of the design holds one value: one error rate, one group size,
    // one of each scale factor and one test.
    await expect.poll(() => announced(page)).toBe('Results ready: 1 row')
    const rows = await rowsOf(page)
    expect(rows).toHaveLength(1)
    expect(rows[0]![0]).toMatch(/^0\.\d{3}$/)
    await shot(page, '03-keyboard-results')

    const csvButton = page.getByRole('button', { name: 'Download the results (CSV)' })
    // Counted from the results heading, which has the focus after a calculation: the download must
    // be within 8 presses of it.
    const presses = await tabTo(page, csvButton)
    expect(presses).toBeLessThanOrEqual(8)
    // The wait for the download starts before the key is pressed, so a quick download is not
    // missed. tabTo has left the focus on the button, so Enter alone is enough.
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')])
    const csv = readFileSync((await download.path()), 'utf8')
    // Index 1 is the first row after the header: the power, the total of 20, the error rate, both
    // scale factors and the test. The pattern is anchored at both ends, so an added column or a
    // filled error field fails it.
    expect(csv.split('\n')[1]).toMatch(/^,0\.\d+,20,0\.05,1,1,HLT,UNCONDITIONAL,,,,,$/)

    // a row's details name what was tested
    const toggle = grid(page).getByRole('button', { name: 'Details of result 1' })
    await press(page, toggle)
    expect(await toggle.getAttribute('aria-expanded')).toBe('true')
    const details = await grid(page).locator('.details-row dl').first().textContent()
    // textContent joins a term and its value with no space between. The degrees of freedom follow
    // from the design: 2 groups less 1 gives 1, and 20 participants less 2 groups gives 18.
    expect(details).toContain('HypothesisMain effect of Arm')
    expect(details).toContain('Numerator degrees of freedom1')
    expect(details).toContain('Denominator degrees of freedom18')
    await shot(page, '04-keyboard-row-details')
    expect(tab.errors).toEqual([])
  })

  it('switching results views moves focus to the new view\'s heading', async () => {
    const { page } = tab
    await press(page, page.getByRole('navigation', { name: 'Results views' }).getByRole('link', { name: 'Matrices' }))
    await expect.poll(() => activeText(page)).toBe('H2 Matrices')
    // the matrices come as tables named by caption, under headings in order
    await page.locator('.matrix-display table').first().waitFor()
    const captions = await page.locator('.matrix-display table caption').allTextContents()
    // Other matrices may be listed as well, and the order is free.
    expect(captions).toEqual(expect.arrayContaining(['Means B', 'Between-participant contrast C']))
    const levels = await main(page).locator('h1, h2, h3, h4, h5, h6').evaluateAll((hs) => hs.map((h) => Number(h.tagName[1])))
    // A heading may be at most one level deeper than the one before it, and may go back up by any
    // number: levels 1, 2, 3, 2 pass, while 1, 3 fails.
    expect(levels.every((level, i) => i === 0 || level <= levels[i - 1]! + 1)).toBe(true)
    await shot(page, '05-keyboard-matrices')
  })

  it('draws a curve from 10 to 200 participants by 10, a line per test with a legend and a table of its values', async () => {
    const { page } = tab
    await openByKeyboard(page, 'Statistical Test')
    // Added to the test already chosen, so the design now has two tests and the curve two lines.
    await press(page, main(page).getByLabel('Wilks Likelihood Ratio'), 'Space')
    await openByKeyboard(page, 'Power Curve')
    await press(page, main(page).getByLabel('Draw a power curve'), 'Space')
    await typeInto(page, main(page).getByLabel('From'), '10')
    // An exact match, since labels are otherwise matched by any part of their text and "To" is
    // part of many words.
    await typeInto(page, main(page).getByLabel('To', { exact: true }), '200')
    await typeInto(page, main(page).getByLabel('Step'), '10', true)
    // Both ends count: (200 - 10) / 10 + 1 = 20 values.
    await expect.poll(() => main(page).locator('.curve-range [role="status"]').textContent()).toContain('20 values of total sample size, from 10 to 200')
    await press(page, page.getByRole('button', { name: 'Draw one line per test (every line)' }))
    await shot(page, '06-keyboard-curve-options')

    await press(page, page.getByRole('button', { name: 'Calculate', exact: true }))
    // 20 sample sizes for each of 2 tests give 40 rows.
    await expect.poll(() => announced(page)).toBe('Results ready: 40 rows')
    await press(page, page.getByRole('navigation', { name: 'Results views' }).getByRole('link', { name: 'Power curve' }))
    await expect.poll(() => activeText(page)).toBe('H2 Power curve')
    const values = page.getByRole('table', { name: 'Power of each line of the curve' })
    expect(await values.locator('thead th').allTextContents()).toEqual(['Total Sample Size', 'Hotelling Lawley Trace', 'Wilks Likelihood Ratio'])
    const xs = await values.locator('tbody th').allTextContents()
    // The row headings run from 10 (i = 0) to 200 (i = 19), so the second row, read next, is the
    // one for 20 participants.
    expect(xs).toEqual(Array.from({ length: 20 }, (_, i) => String(10 * (i + 1))))
    // one response: both tests give the exact F test's power, 0.562 at 20 as in the report
    expect(await values.locator('tbody tr').nth(1).locator('td').allTextContents()).toEqual(['0.562', '0.562'])
    // the legend names both lines; the chart has no toolbox icons a keyboard could not reach
    await expect.poll(() => page.locator('.chart svg text').allTextContents()).toEqual(expect.arrayContaining(['Hotelling Lawley Trace', 'Wilks Likelihood Ratio']))
    const [image] = await Promise.all([page.waitForEvent('download'), press(page, page.getByRole('button', { name: 'Save the curve as an image (SVG)' }))])
    expect(image.suggestedFilename()).toBe('power-curve.svg')
    await shot(page, '07-keyboard-curve')
  })

  it('prints a report with the design in words, the inputs, the results and the curve, without the workspace around it', async () => {
    const { page } = tab
    await press(page, page.getByRole('button', { name: 'Print report' }))
    await expect.poll(() => activeText(page)).toBe('H2 Printable report')
    // The report's text is read once and not polled, so the chart has to be drawn first.
    await page.locator('.print-report .chart svg').waitFor()
    const report = await page.locator('.print-report').textContent()
    // Each label is joined to its value as textContent gives them, so "Means, control0" is the
    // label "Means, control" with the value 0.
    for (const text of ['Study groupsArm (control and programme); equal group sizes', 'HypothesisMain effect of Arm', 'Type I error rates0.05', 'Means, control0', 'Means, programme1', 'Standard deviationsscore 1', 'Tests', 'Power curve']) {
      expect(report).toContain(text)
    }
    // what each of the 40 results tested: both tests with one numerator degree of freedom
    const tested = page.getByRole('table', { name: /^What each result tested \(hypothesis: Main effect of Arm\)/ })
    expect(await tested.locator('thead th').allTextContents()).toEqual(['Result', 'Test', 'Numerator degrees of freedom', 'Denominator degrees of freedom', 'Noncentrality', 'Critical value (F)', 'Power formula'])
    expect(await tested.locator('tbody tr').count()).toBe(40)
    // The second result is the one for 20 participants: 18 is 20 - 2, the noncentrality is 10 per
    // group times the squared difference 1, halved, which is 5, and 4.4139 is the 5% critical
    // value of F with 1 and 18 degrees of freedom.
    expect(await tested.locator('tbody tr').nth(1).locator('td').allTextContents()).toEqual(['Hotelling Lawley Trace', '1', '18', '5', '4.4139', 'exact'])
    await page.emulateMedia({ media: 'print' })
    expect(await page.locator('.design-bar').isVisible()).toBe(false)
    expect(await nav(page).isVisible()).toBe(false)
    expect(await page.locator('.print-report .data-grid').first().isVisible()).toBe(true)
    await shot(page, '08-print-media')
    // The file stays in the results directory, and the same bytes are returned; a PDF begins with
    // this signature.
    const pdf = await page.pdf({ path: join(results, 'report.pdf'), format: 'A4', printBackground: true })
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // The next test uses the same page and needs the navigation that print media hides.
    await page.emulateMedia({ media: 'screen' })
  })

  it('plans the cluster-randomised trial: schools of 20, ICC 0.05, read in schools and pupils', async () => {
    const { page } = tab
    await openByKeyboard(page, 'Power Curve')
    // Space toggles the box, which the curve test left on, so this turns the curve off.
    await press(page, main(page).getByLabel('Draw a power curve'), 'Space')
    await openByKeyboard(page, 'Clustering')
    await press(page, page.getByRole('button', { name: 'Add a level' }))
    await typeInto(page, main(page).getByLabel('Cluster name, level 1'), 'school')
    await typeInto(page, main(page).getByLabel('Cluster size, level 1'), '20')
    await typeInto(page, main(page).getByLabel('Intraclass correlation, level 1'), '0.05')
    await shot(page, '09-keyboard-clustering')
    await openByKeyboard(page, 'Solving For')
    await chooseRadio(page, main(page).getByLabel('Sample size'))
    await openByKeyboard(page, 'Desired Power')
    // The design now asks for the sample size that reaches a power of 0.8, and no longer for the
    // power at given sizes.
    await typeInto(page, main(page).getByLabel('Desired power', { exact: true }), '0.8', true)
    await shot(page, '10-keyboard-desired-power')

    await press(page, page.getByRole('button', { name: 'Calculate', exact: true }))
    await grid(page).waitFor()
    expect((await headingsOf(page)).slice(0, 3)).toEqual(['Power', 'Clusters (independent sampling units)', 'Participants'])
    const rows = await rowsOf(page)
    // One row for each of the two tests still chosen. Every row must keep the rule that
    // participants are 20 times the clusters: 10 schools would read as 200 pupils.
    expect(rows).toHaveLength(2)
    for (const row of rows) expect(Number(row[2])).toBe(20 * Number(row[1]))
    await shot(page, '11-keyboard-cluster-results')
    const [download] = await Promise.all([page.waitForEvent('download'), press(page, page.getByRole('button', { name: 'Download the results (CSV)' }))])
    const [header, line] = readFileSync((await download.path()), 'utf8').split('\n')
    expect(header!.endsWith(',errorMessage,participants')).toBe(true)
    // In the CSV the third column counts clusters and the last one participants. Splitting at
    // commas is enough as long as no field of the row contains one.
    expect(Number(line!.split(',').at(-1))).toBe(20 * Number(line!.split(',')[2]))
    expect(tab.errors).toEqual([])
  })
})

describe('the results view\'s faults', () => {
  it('"New design" on the results view sends no calculation of the emptied design', async () => {
    // Each test of this block opens its own tab from a ready design and closes it at the end, so
    // these do not depend on one another.
    const tab = await openWorkspace({ kept: twoGroupRecord().toJSONText() })
    const { page } = tab
    await page.getByRole('button', { name: 'Restore it' }).click()
    await page.getByRole('button', { name: 'Calculate', exact: true }).click()
    await grid(page).waitFor()
    // The calculation just made has already posted, so only requests after this count are looked
    // at.
    const before = tab.posts.length
    await page.getByRole('button', { name: 'New design' }).click()
    await page.getByRole('button', { name: 'Start in guided mode' }).waitFor()
    // There is no event to wait for when nothing should be sent, so a fixed pause gives a late
    // request time to show up.
    await page.waitForTimeout(300)
    expect(tab.posts.slice(before)).toEqual([])
    await tab.context.close()
  })

  it('shows the time fields of a repeated measure while its count is typed, and warns of no "NaN" value', async () => {
    const tab = await openWorkspace({ kept: twoGroupRecord().toJSONText() })
    const { page } = tab
    await page.getByRole('button', { name: 'Restore it' }).click()
    await nav(page).getByRole('link', { name: /^Repeated Measures,/ }).click()
    await page.getByRole('button', { name: 'Add a dimension' }).click()
    await main(page).getByLabel('Name').fill('week')
    // Typed key by key and never left, so the field gets input events but no change event, which
    // would need it to lose the focus.
    await main(page).getByLabel('Number of measurements').pressSequentially('3')
    // still in the count field: the three time fields are there
    await expect.poll(() => main(page).locator('.spacing input').count()).toBe(3)
    // Shows that the time fields came up without the focus being taken from the person typing.
    expect(await focused(main(page).getByLabel('Number of measurements'))).toBe(true)
    await nav(page).getByRole('link', { name: /^Within Participant Variability,/ }).click()
    await main(page).getByText('Correlation between the measurements of week').waitFor()
    await main(page).getByLabel('Decreasing with the distance between measurements (autoregressive)').check()
    await main(page).getByLabel('Correlation of neighbouring measurements').waitFor()
    // "cannot be parsed" is part of the browser's console warning when a number field is given a
    // value that is not a number, such as "NaN".
    expect(tab.warnings.filter((text) => text.includes('cannot be parsed'))).toEqual([])
    await tab.context.close()
  })

  it('asks before an arrow key in the input-mode group switches the design\'s mode, and keeps it when refused', async () => {
    const tab = await openWorkspace({ kept: twoGroupRecord().toJSONText() })
    const { page } = tab
    await page.getByRole('button', { name: 'Restore it' }).click()
    const guided = page.getByRole('radio', { name: 'Guided' })
    await guided.focus()
    // Set before the key is pressed, so that the question the key brings up is answered with a
    // refusal.
    tab.accept = false
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => tab.dialogs.at(-1)).toContain('Switch to matrix mode?')
    // An arrow key in a radio group checks the neighbour by itself, so after a refusal the check
    // has to be back on "Guided", with the navigation still in guided mode.
    expect(await guided.isChecked()).toBe(true)
    expect(await page.getByRole('radio', { name: 'Matrix' }).isChecked()).toBe(false)
    expect(await nav(page).getByRole('heading', { name: 'Guided mode' }).count()).toBe(1)
    await tab.context.close()
  })
})

describe('narrow windows and forced colours', () => {
  it('at 320 px only the results table scrolls sideways, and the side navigation folds away', async () => {
    const tab = await openWorkspace({ width: 320, height: 640, kept: twoGroupRecord().toJSONText() })
    const { page } = tab
    await page.getByRole('button', { name: 'Restore it' }).click()
    // The link is in the page but folded away. The button that unfolds it has the same name as the
    // navigation, and only the role tells them apart.
    expect(await nav(page).getByRole('link', { name: /^Means,/ }).isVisible()).toBe(false)
    const toggle = page.getByRole('button', { name: 'Screens of the design' })
    await toggle.click()
    expect(await toggle.getAttribute('aria-expanded')).toBe('true')
    expect(await nav(page).getByRole('link', { name: /^Means,/ }).isVisible()).toBe(true)
    await page.getByRole('button', { name: 'Calculate', exact: true }).click()
    await grid(page).waitFor()
    // An element overflows sideways when its scrollWidth is greater than its clientWidth; both are
    // measured for the page and for the table's box at the same moment.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: document.documentElement.clientWidth,
      table: document.querySelector('.grid-scroll')!.scrollWidth,
      box: document.querySelector('.grid-scroll')!.clientWidth,
    }))
    expect(widths.page).toBeLessThanOrEqual(widths.window)
    // The table really is wider than its box, so the page check above is not met merely because
    // everything happens to fit.
    expect(widths.table).toBeGreaterThan(widths.box)
    await shot(page, '12-320px-results')
    await tab.context.close()
  })

  it('with forced colours the states differ by a symbol, and the selected tab and the buttons keep an outline', async () => {
    const tab = await openWorkspace({ kept: twoGroupRecord().toJSONText() })
    const { page } = tab
    await page.emulateMedia({ forcedColors: 'active' })
    await page.getByRole('button', { name: 'Restore it' }).click()
    // Reads the computed content of the mark's ::before, where the symbol is drawn; it is "none"
    // when there is no such symbol.
    const symbol = (state: string) => nav(page).locator(`li.${state} .state-mark`).first().evaluate((mark) => getComputedStyle(mark, '::before').content)
    // Needs at least one complete and one incomplete screen in the restored design, or the locator
    // finds no mark.
    const symbols = [await symbol('complete'), await symbol('incomplete')]
    expect(symbols[0]).not.toBe(symbols[1])
    expect(symbols.every((content) => content !== 'none' && content !== '')).toBe(true)
    await page.getByRole('button', { name: 'Calculate', exact: true }).click()
    await grid(page).waitFor()
    // Forced colours replace the page's own backgrounds, so a selected tab shown by background
    // alone would look like the others; an outline remains visible.
    const selected = await page.locator('.tabs a[aria-current="page"]').evaluate((a) => getComputedStyle(a).outlineStyle)
    expect(selected).not.toBe('none')
    const button = await page.getByRole('button', { name: 'Download the results (CSV)' }).evaluate((b) => getComputedStyle(b).borderStyle)
    expect(button).not.toBe('none')
    await shot(page, '13-forced-colours')
    await tab.context.close()
  })
})
