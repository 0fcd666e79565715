// The matrix editor and the trend selector on a small page (e2e/widgets/), served by Vite and
// driven in real Chromium.

import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath } from './harness'

/**
 * One server, one browser and one page serve all the tests here, which therefore run in order on
 * the same state: the second expects the 0.25 that the first typed.
 */
let server: ViteDevServer
let browser: Browser
let tab: Page
/**
 * Filled by both page listeners over the whole run and compared with an empty list at the end of
 * the last test.
 */
const errors: string[] = []

beforeAll(async () => {
  // The config file is turned off, so the page gets just the Vue plugin and these settings. Port 0
  // takes any free port.
  server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('./widgets/', import.meta.url)),
    plugins: [vue()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  })
  await server.listen()
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  })
  tab = await browser.newPage({ viewport: { width: 720, height: 900 } })
  tab.on('pageerror', (error) => errors.push(error.message))
  // Warnings count as errors too, since Vue reports many mistakes in a component only as console
  // warnings.
  tab.on('console', (message) => { if (['error', 'warning'].includes(message.type())) errors.push(message.text()) })
  // The port is known only once the server listens, so it is read here and not earlier.
  await tab.goto(`http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}/`)
  await tab.locator('#state').waitFor()
})

afterAll(async () => {
  // If the setup failed halfway, these may still be undefined, hence the optional calls.
  await browser?.close()
  await server?.close()
})

/**
 * A null entry is a cell that was emptied, which differs from 0.
 */
type Matrix = { rows: number; columns: number; data: { data: (number | null)[][] } }
/**
 * Reads the model as the page prints it in JSON, so a test can compare what is stored with what
 * the inputs show.
 */
const state = async (): Promise<{ sigma: Matrix; beta: Matrix; trends: { type: string; levels: number }[] }> =>
  JSON.parse(await tab.locator('#state').textContent() ?? '')
/**
 * Takes indexes from 0 while the labels count from 1. The exact match keeps "row 1 column 1" from
 * also finding "row 1 column 10".
 */
const cell = (section: string, r: number, c: number): Locator => tab.locator(`#${section}`).getByLabel(`row ${r + 1} column ${c + 1}`, { exact: true })
const size = (section: string, which: 'rows' | 'columns'): Locator => tab.locator(`#${section} input.matrix-${which}`)

describe('matrix editor in Chromium', () => {
  it('edits a symmetric matrix below the diagonal and mirrors each entry', async () => {
    const enabled = await Promise.all([0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => cell('sigma', r, c).isEnabled())))
    // Row by row: the three false flags are the cells above the diagonal, which only mirror the
    // ones below.
    expect(enabled).toEqual([true, false, false, true, true, false, true, true, true])
    await cell('sigma', 2, 0).fill('0.5')
    await expect.poll(async () => (await state()).sigma.data.data).toEqual([[1, 0, 0.5], [0, 1, 0], [0.5, 0, 1]])
    expect(await cell('sigma', 0, 2).inputValue()).toBe('0.5')
    await cell('sigma', 1, 0).fill('')
    // Emptying row 2, column 1 must reach its mirror in row 1, column 2 as null.
    await expect.poll(async () => (await state()).sigma.data.data[0]![1]).toBeNull()
    await cell('sigma', 1, 0).fill('0.25')
  })

  it('grows with the default fills and keeps the cells when the count entry is refused', async () => {
    await size('sigma', 'rows').fill('4')
    await size('sigma', 'rows').press('Enter')
    await size('sigma', 'columns').fill('4')
    await size('sigma', 'columns').press('Tab')
    // The old cells stay, a new cell on the diagonal gets 1 and the other new ones 0.
    await expect.poll(async () => (await state()).sigma).toMatchObject({
      rows: 4, columns: 4, data: { data: [[1, 0.25, 0.5, 0], [0.25, 1, 0, 0], [0.5, 0, 1, 0], [0, 0, 0, 1]] },
    })
    // Zero, a count too large and no count at all: each is refused and the field goes back to 4.
    for (const entry of ['0', '51', '']) {
      await size('sigma', 'rows').fill(entry)
      await size('sigma', 'rows').press('Enter')
      expect((await state()).sigma.rows).toBe(4)
      expect(await size('sigma', 'rows').inputValue()).toBe('4')
    }
    expect((await state()).sigma.data.data).toHaveLength(4)
  })

  it('lets only the column count change when rows are not resizable', async () => {
    expect(await size('beta', 'rows').isDisabled()).toBe(true)
    await size('beta', 'columns').fill('3')
    await size('beta', 'columns').press('Enter')
    await expect.poll(async () => (await state()).beta).toMatchObject({ rows: 2, columns: 3, data: { data: [[1, 2, 0], [3, 4, 0]] } })
    // This cell lies above the diagonal, which the symmetric matrix would not let anyone edit.
    await cell('beta', 1, 2).fill('9')
    await expect.poll(async () => (await state()).beta.data.data).toEqual([[1, 2, 0], [3, 4, 9]])
  })
})

describe('trend selector in Chromium', () => {
  const labels = (i: number) => tab.locator(`#trend${i} .trend-select label`).allTextContents()

  it('offers the trends that the levels allow, each beside its picture', async () => {
    expect((await labels(0)).map((t) => t.trim())).toEqual(['None', 'Change from baseline', 'All polynomial trends', 'Linear Trend', 'Quadratic Trend', 'Cubic Trend'])
    // A polynomial trend needs more levels than its degree, so two levels allow the linear one and
    // a cubic one takes four.
    expect((await labels(1)).map((t) => t.trim())).toEqual(['None', 'Change from baseline', 'All polynomial trends', 'Linear Trend'])
    const pictures = await tab.locator('#trend0 img').evaluateAll((imgs) => imgs.map((img) => {
      const picture = img as HTMLImageElement
      // An image that failed to load also counts as complete; only a width above 0 shows that it
      // was really drawn.
      return [picture.alt, picture.complete && picture.naturalWidth > 0, picture.naturalHeight]
    }))
    expect(pictures).toEqual(['Change from baseline', 'All polynomial trends', 'Linear Trend', 'Quadratic Trend', 'Cubic Trend'].map((alt) => [alt, true, 40]))
  })

  it('writes the choice into its own factor and keeps a hidden choice when the levels drop', async () => {
    await tab.locator('#trend0').getByLabel('Cubic Trend').check()
    await expect.poll(async () => (await state()).trends.map((t) => t.type)).toEqual(['CUBIC', 'LINEAR'])
    // Choosing in the first selector must not clear the second, as would happen if their radio
    // buttons formed one group.
    expect(await tab.locator('#trend1').getByLabel('Linear Trend').isChecked()).toBe(true)
    mkdirSync('test-results', { recursive: true })
    await tab.screenshot({ path: 'test-results/widgets.png', fullPage: true })

    await tab.locator('#trend0 input.levels').fill('2')
    await expect.poll(() => labels(0)).toHaveLength(4)
    // The model keeps CUBIC although two levels no longer offer it, so no button is checked.
    expect((await state()).trends[0]!.type).toBe('CUBIC')
    expect(await tab.locator('#trend0 .trend-select input:checked').count()).toBe(0)
    await tab.locator('#trend0 input.levels').fill('1')
    await expect.poll(async () => (await labels(0)).map((t) => t.trim())).toEqual(['None'])
    // Covers the errors of every test above, so this check belongs in the last one.
    expect(errors).toEqual([])
  })
})
