// The power curve's chart configuration, built from a small cached result list, drawn by ECharts
// in real Chromium.

import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'
import type { EChartsOption } from 'echarts'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resultsPlotController } from '../www/js/workspace/results/plotControllers'
import { powerService, type ResultRecord } from '../www/js/workspace/results/powerService'
import { studyDesignService } from '../www/js/workspace/model/studyDesignService'
import type { Http } from '../www/js/platform/http'

/**
 * Both files are read once at module load and served from memory, so a missing one stops the run
 * before a browser starts. An ES module has no `require` of its own, hence createRequire to find
 * the installed echarts package.
 */
const page = readFileSync(new URL('./chart.html', import.meta.url))
const echartsDist = readFileSync(createRequire(import.meta.url).resolve('echarts/dist/echarts.min.js'))

function chromiumOnPath(): string {
  // The first PATH directory holding a file of that name wins. playwright-core brings no browser
  // with it, so the launch depends on this path, and the throw below names the cause when there is
  // none.
  const found = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')).find((file) => existsSync(file))
  if (!found) throw new Error('chromium is not on the PATH')
  return found
}

/** The chart configuration of a design with two data series over total sample size. */
function chartConfig(): resultsPlotController['chartConfig'] {
  const design = new studyDesignService()
  design.powerCurveDescriptions = {
    idx: 0, legend: true, width: 300, height: 300, title: null, horizontalAxisLabelEnum: 'TOTAL_SAMPLE_SIZE',
    dataSeriesList: ['HLT', 'WL'].map((test) => ({
      idx: 0, label: `alpha 0.05, ${test}`, confidenceLimits: false, typeIError: '0.05', statisticalTestTypeEnum: test, betaScale: 1, sigmaScale: 1,
    })),
  }
  const result = (test: string, totalSampleSize: number, actualPower: number): ResultRecord => ({
    actualPower, totalSampleSize, nominalPower: { value: null }, alpha: { alphaValue: 0.05 }, test: { type: test },
    betaScale: { value: 1 }, sigmaScale: { value: 1 }, powerMethod: { powerMethodEnum: 'UNCONDITIONAL' }, quantile: null,
    confidenceInterval: null, errorCode: null, errorMessage: null,
  })
  // The http object is empty, so a request made through it would throw: the curve has to come from
  // cachedResults alone.
  const service = new powerService({ http: {} as Http, addresses: { powerUrl: '', sampleSizeUrl: '', matricesUrl: '' } })
  // Neither test's sizes are in order and one power has five decimals, so the drawn data shows
  // both sorting and rounding: HLT goes in as 40, 10, 20 and comes out as 10, 20, 40, with 0.91256
  // as 0.913.
  service.cachedResults = [
    result('HLT', 40, 0.91256), result('HLT', 10, 0.31), result('HLT', 20, 0.6),
    result('WL', 20, 0.55), result('WL', 10, 0.25), result('WL', 40, 0.88),
  ]
  return new resultsPlotController({ studyDesignService: design, powerService: service }).chartConfig
}

describe('power curve chart', () => {
  let server: Server
  let browser: Browser
  let tab: Page
  // Filled by the listeners set in beforeAll and never emptied, so an error raised while the chart
  // is drawn fails both tests.
  const errors: string[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Any path but /echarts.js gets the HTML page with status 200, so an extra browser request,
      // such as one for an icon, adds no failed load to `errors`.
      const [type, body] = req.url === '/echarts.js' ? ['text/javascript', echartsDist] : ['text/html', page]
      res.writeHead(200, { 'Content-Type': type }).end(body)
    })
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // this wait has to come before the address is read for goto.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    browser = await chromium.launch({
      executablePath: chromiumOnPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    })
    tab = await browser.newPage({ viewport: { width: 640, height: 420 } })
    tab.on('pageerror', (error) => errors.push(error.message))
    tab.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    // the option type of ECharts accepts the configuration as it stands
    const option: EChartsOption = chartConfig()
    // The configuration crosses into the page as serialised data, so a function in it would not
    // arrive. The promise of `draw` is awaited here, and the tests start only after it has
    // resolved.
    await tab.evaluate((config) => (window as unknown as { draw(c: unknown): Promise<void> }).draw(config), option as unknown)
  })

  afterAll(async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end.
    await browser?.close()
    await new Promise((resolve) => server?.close(resolve))
  })

  it('draws the configuration as a line chart with its titles and legend', async () => {
    mkdirSync('test-results', { recursive: true })
    await tab.screenshot({ path: 'test-results/power-curve.png' })

    const texts = await tab.locator('#chart svg text').allTextContents()
    expect(texts).toEqual(expect.arrayContaining(['Power Curve', 'Total Sample Size', 'Power', 'alpha 0.05, HLT', 'alpha 0.05, WL', '0', '1']))
    expect(texts.some((text) => /echarts/i.test(text))).toBe(false)

    // each series holds its three points, in ascending x and with powers to three decimals
    const drawn = await tab.evaluate(() => {
      // The series are read back from the live ECharts instance, not from the configuration, so
      // the check covers what the library took in.
      const chart = (window as unknown as { echarts: { getInstanceByDom(el: Element): any } }).echarts.getInstanceByDom(document.getElementById('chart')!)
      return chart.getOption().series.map((s: { type: string; name: string; data: number[][] }) => [s.type, s.name, s.data])
    })
    expect(drawn).toEqual([
      ['line', 'alpha 0.05, HLT', [[10, 0.31], [20, 0.6], [40, 0.913]]],
      ['line', 'alpha 0.05, WL', [[10, 0.25], [20, 0.55], [40, 0.88]]],
    ])
    // and ECharts draws each as one polyline through its three points
    const polylines = await tab.locator('#chart svg path[fill="none"][stroke-linejoin]').evaluateAll((paths) => paths.map((p) => p.getAttribute('d')))
    // A path of three points has the form M…L…L…, which splits at "L" into three pieces, so the
    // piece count equals the point count.
    expect(polylines.map((d) => d?.split('L').length)).toEqual([3, 3])
    expect(errors).toEqual([])
  })

  it('draws no toolbox, whose icon buttons a keyboard cannot reach', async () => {
    // the icons of a toolbox are small unfilled paths placed by a translation
    const icons = await tab.locator('#chart svg path[transform^="translate("][fill="none"]').evaluateAll((paths) =>
      paths.map((p) => p.getBoundingClientRect()).filter((r) => r.width > 0 && r.width < 30))
    expect(icons).toHaveLength(0)
    expect(errors).toEqual([])
  })

})
