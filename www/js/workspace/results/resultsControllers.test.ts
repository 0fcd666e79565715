/*
 * Drives the two results controllers with a real design model and a real `powerService`, over a
 * network faked by `setup`. Constructing a controller starts its work, and `started` settles when
 * the outcome is in place, so the tests set up the design first, construct, and then await.
 * Outcomes land in the cache slots of the service, so a second controller built on the same `deps`
 * shows the kept outcome without a request. Counting `requests` is how the tests tell a cached
 * answer from a fresh one.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive, watch } from 'vue'
import { HttpError, type Http, type HttpReply } from '../../platform/http'
import { VueScope } from '../../platform/scope'
import { failedStatusText, NO_RESULTS_TEXT, NOT_CONFIGURED_TEXT, powerService } from './powerService'
import { studyDesignService } from '../model/studyDesignService'
import { cellText, resultsMatrixController, resultsReportController, type ResultsDeps } from './resultsControllers'

const addresses = {
  powerUrl: 'https://calc.test/power', sampleSizeUrl: 'https://calc.test/samplesize', matricesUrl: 'https://calc.test/matrix', detectableEffectUrl: 'https://calc.test/effect',
}

/**
 * 0.91256 has more decimals than the grid shows, so the rounding to 0.913 is visible, whereas 0.9
 * and 0.05 must come through without padding.
 */
const result = {
  actualPower: 0.91256, totalSampleSize: 20, nominalPower: { value: 0.9 }, alpha: { alphaValue: 0.05 }, test: { type: 'HLT' },
  betaScale: { value: 1 }, sigmaScale: { value: 2 }, powerMethod: { powerMethodEnum: 'UNCONDITIONAL' }, quantile: null,
  confidenceInterval: null, errorCode: null, errorMessage: null,
}

/** The power service over a fake network that answers every request with `answer` and records it. */
function setup(answer: (url: string) => HttpReply | HttpError | Promise<HttpReply | HttpError> = () => ({ status: 200, text: '', data: [result] })) {
  // The array itself is handed to the test, so posts made after `setup` returns show up in it.
  const requests: { url: string; body: unknown }[] = []
  const http: Http = {
    get: () => Promise.reject(new Error('no GET expected')),
    post: async (url, body) => {
      // Logged before the answer is awaited, so a request counts as sent even while a test holds
      // its reply back.
      requests.push({ url, body })
      const reply = await answer(url)
      // An `HttpError` is returned by `answer` but thrown here, which makes it the rejection that
      // `powerService` unpacks into a failure.
      if (reply instanceof HttpError) throw reply
      return reply
    },
  }
  const studyDesign = new studyDesignService()
  const service = new powerService({ http, addresses })
  // The service in `deps` is the same object that is returned beside it, so tests can inspect and
  // clear the cache the controllers use.
  const deps = { studyDesignService: studyDesign, powerService: service }
  return { requests, studyDesign, service, deps }
}

/**
 * `powerService` takes the body from `data`, so an object given here acts as a parsed JSON body
 * and a string as a text body.
 */
const failure = (status: number, data: unknown) => new HttpError(status, { status, text: String(data), data })

describe('resultsReportController', () => {
  it('shows the grid columns of a result with power to three decimals', () => {
    // Nothing is awaited here: the columns have to be there before a reply has arrived.
    const report = new resultsReportController(setup().deps)
    expect(report.resultsGridOptions.columnDefs).toBe(report.columnDefs)
    expect(report.columnDefs.map((c) => [c.displayName, c.width, cellText(result, c)])).toEqual([
      ['Power', 80, '0.913'],
      ['Total Sample Size', 200, '20'],
      ['Target Power', 200, '0.9'],
      ['Type I Error Rate', 200, '0.05'],
      ['Test', 200, 'HLT'],
      ['Means Scale Factor', 200, '1'],
      ['Variability Scale Factor', 200, '2'],
    ])
    expect(report.resultsGridOptions.selectedItems).toEqual([])
  })

  // The limits apply at both ends: 10 is raised to 1000 and 1e7 is cut to 100000, while 20000
  // passes unchanged. With `simulations` undefined the address gets no query at all.
  it.each([
    ['POWER', addresses.powerUrl, undefined],
    ['SAMPLE_SIZE', addresses.sampleSizeUrl, undefined],
    ['DETECTABLE_EFFECT', addresses.detectableEffectUrl, undefined],
    ['POWER', `${addresses.powerUrl}?simulate=20000`, 20_000],
    // the simulations asked for are kept within the engine's range
    ['POWER', `${addresses.powerUrl}?simulate=1000`, 10],
    ['POWER', `${addresses.powerUrl}?simulate=100000`, 1e7],
    // only power is checked by simulation
    ['SAMPLE_SIZE', addresses.sampleSizeUrl, 20_000],
  ])('solving for %s posts the design to %s and shows and caches the results', async (solvingFor, url, simulations) => {
    const { requests, studyDesign, service, deps } = setup()
    studyDesign.solutionTypeEnum = solvingFor
    // Both settings have to be in place before the controller is constructed, because that is what
    // starts the call; the next check finds it already processing.
    service.simulations = simulations
    const report = new resultsReportController(deps)
    expect(report.processing).toBe(true)
    await report.started
    expect(requests).toEqual([{ url, body: studyDesign.toJSONText() }])
    expect(report).toMatchObject({ processing: false, gridData: [result], errorMessage: undefined })
    expect(report.resultsGridOptions.data).toEqual([result])
    expect(service.cachedResults).toEqual([result])
  })

  it('shows the simulated power beside the formula\'s when the results carry it', async () => {
    const simulated = { ...result, simulatedPower: 0.9071, simulationStandardError: 0.0029, simulationSeed: 7, exact: false }
    const { deps } = setup(() => ({ status: 200, text: '', data: [simulated] }))
    const report = new resultsReportController(deps)
    await report.started
    // The seven standard columns come first, so the slice leaves just the ones added for
    // simulation. The power is cut to three decimals, but the error 0.0029 keeps its digits, as
    // three decimals would turn it into 0.003.
    expect(report.columnDefs.slice(7).map((c) => [c.displayName, cellText(simulated, c)])).toEqual([['Simulated Power', '0.907'], ['Simulation Standard Error', '0.0029']])
  })

  // The text is free of exponents: in JavaScript `toPrecision(4)` alone would give 1.325e+4 for
  // the third factor and 1.000e+6 for the last.
  it.each([
    // solved to a millionth: four significant digits speak to the researcher, whatever the units
    [1.3249475847857979, '1.325'],
    [0.0013249475847858, '0.001325'],
    [13249.475847858, '13250'],
    [1e6, '1000000'],
  ])('shows the solved detectable factor %s as %s', async (factor, text) => {
    const solved = { ...result, betaScale: { value: factor }, standardizedEffects: [factor] }
    const { studyDesign, deps } = setup(() => ({ status: 200, text: '', data: [solved] }))
    studyDesign.solutionTypeEnum = 'DETECTABLE_EFFECT'
    const report = new resultsReportController(deps)
    await report.started
    // When solving for the detectable effect, the factor is looked up under a heading of its own,
    // not the plain 'Means Scale Factor' of the first test.
    const column = report.columnDefs.find((c) => c.displayName === 'Detectable Means Scale Factor')!
    expect(cellText(solved, column)).toBe(text)
  })

  // A missing address is treated as an empty one by `calculateDetectableEffect`, and `post`
  // rejects an empty address before the network is touched, hence the empty request log.
  it('with no detectable-effect address configured shows that no service is configured', async () => {
    const { requests, studyDesign, deps } = setup()
    deps.powerService.deps.addresses.detectableEffectUrl = undefined
    studyDesign.solutionTypeEnum = 'DETECTABLE_EFFECT'
    const report = new resultsReportController(deps)
    await report.started
    expect(report.errorMessage).toMatchObject({ code: 'NOT_CONFIGURED', text: NOT_CONFIGURED_TEXT })
    expect(NOT_CONFIGURED_TEXT).toBe('No power calculation service is configured.')
    expect(requests).toEqual([])
  })

  // `resultList` parses a reply that is still a string, so the grid gets records here and not
  // characters of text.
  it('reads a reply that arrives as JSON text', async () => {
    const { deps } = setup(() => ({ status: 200, text: JSON.stringify([result]), data: JSON.stringify([result]) }))
    const report = new resultsReportController(deps)
    await report.started
    expect(report.gridData).toEqual([result])
  })

  it.each([null, 'SOLVE_FOR_NOTHING'])('refuses to solve for %s, asks nothing and caches nothing', async (solvingFor) => {
    const { requests, studyDesign, service, deps } = setup()
    studyDesign.solutionTypeEnum = solvingFor
    const report = new resultsReportController(deps)
    await report.started
    expect(report).toMatchObject({ processing: false, gridData: undefined, errorMessage: { code: 'INVALID_DESIGN', text: `Invalid study design.  Cannot solve for '${solvingFor}'` } })
    expect(requests).toEqual([])
    expect([service.cachedResults, service.cachedError]).toEqual([undefined, undefined])

    // A refusal kept in the cache would be shown again even after the design is corrected. With
    // both slots empty, the next controller asks at once.
    studyDesign.solutionTypeEnum = 'POWER'
    await new resultsReportController(deps).started
    expect(requests).toHaveLength(1)
  })

  it('asks once for two starts and again after the cache is cleared', async () => {
    const { requests, service, deps } = setup()
    await new resultsReportController(deps).started
    const second = new resultsReportController(deps)
    // With an outcome already kept there is nothing to wait for, so the second controller is not
    // processing even right after construction.
    expect(second.processing).toBe(false)
    await second.started
    expect(second.gridData).toEqual([result])
    expect(requests).toHaveLength(1)

    service.clearCache()
    await new resultsReportController(deps).started
    expect(requests).toHaveLength(2)
  })

  // The rows take different routes. An `HttpError` is turned into a failure by `post`, while a
  // reply of status 200 gets as far as `resultList`. There '<html>' is no list and is shown as it
  // came, the refusal text is parsed and yields code X, and `[null]` is a list but fails the check
  // of its elements.
  it.each([
    ['an error reply', () => failure(500, { message: 'singular matrix' }), { code: 'UNREADABLE_REPLY', status: 500, text: '{"message":"singular matrix"}' }],
    ['a refusal of the engine', () => failure(400, { errorCode: 'EMPTY_LIST', errorMessage: 'No tests' }), { code: 'EMPTY_LIST', status: 400, text: 'The calculation could not be done: No tests' }],
    ['a reply that is not a result list', () => ({ status: 200, text: '<html>', data: '<html>' }), { code: 'UNREADABLE_REPLY', status: 200, text: '<html>' }],
    ['a refusal in a reply of status 200', () => ({ status: 200, text: '', data: '{"errorCode":"X","errorMessage":"no"}' }), { code: 'X', status: 200, text: 'The calculation could not be done: no' }],
    ['an empty reply', () => ({ status: 200, text: '', data: '' }), { code: 'NO_RESULTS', text: NO_RESULTS_TEXT }],
    ['a list that holds no result records', () => ({ status: 200, text: '[null]', data: [null] }), { code: 'NO_RESULTS', text: NO_RESULTS_TEXT }],
    ['an error reply without a body', () => failure(503, ''), { code: 'EMPTY_ERROR_REPLY', status: 503, text: failedStatusText(503) }],
  ])('shows %s again at every start until the cache is cleared', async (_case, answer, shown) => {
    const { requests, service, deps } = setup(answer)
    // The first round asks and stores the failure, the second reads it back. The single request
    // counted after the loop proves that failures are cached like results.
    for (let start = 0; start < 2; start++) {
      const report = new resultsReportController(deps)
      await report.started
      expect(report).toMatchObject({ processing: false, gridData: undefined, errorMessage: shown })
    }
    expect(requests).toHaveLength(1)
    expect(service.cachedResults).toBeUndefined()
    expect(service.cachedError).toMatchObject(shown)

    service.clearCache()
    await new resultsReportController(deps).started
    expect(requests).toHaveLength(2)
  })

  it('redraws a page bound to it when the reply arrives', async () => {
    const { deps } = setup()
    // The constructor has begun the call before `reactive` wraps the instance, and Vue tracks only
    // writes made through its proxy. This test passes a `VueScope` and checks that the watcher is
    // told of the new rows all the same.
    const report = reactive(new resultsReportController({ ...deps, scope: new VueScope() }))
    const shown: unknown[] = []
    watch(() => report.gridData, (rows) => shown.push(rows))
    await report.started
    // Vue runs watcher callbacks in a later flush, so the rows may be set while `shown` is still
    // empty. The watcher is not immediate, so the initial undefined is not recorded and exactly
    // one entry is expected.
    await nextTick()
    expect(shown).toEqual([[result]])
  })
})

describe('resultsMatrixController', () => {
  it('shows the matrices and asks once until the cache is cleared', async () => {
    const { requests, studyDesign, service, deps } = setup(() => ({ status: 200, text: '<p>beta</p>', data: '<p>beta</p>' }))
    const view = new resultsMatrixController(deps)
    expect(view.processing).toBe(true)
    await view.started
    expect(view).toMatchObject({ processing: false, matrixDisplay: '<p>beta</p>', errorMessage: undefined })
    // The matrix view posts the same design text as the report, but to its own address.
    expect(requests).toEqual([{ url: addresses.matricesUrl, body: studyDesign.toJSONText() }])

    const again = new resultsMatrixController(deps)
    await again.started
    expect(again.matrixDisplay).toBe('<p>beta</p>')
    expect(requests).toHaveLength(1)

    service.clearCache()
    await new resultsMatrixController(deps).started
    expect(requests).toHaveLength(2)
  })

  it('shows a failed request again at the next start without asking', async () => {
    const { requests, service, deps } = setup(() => failure(400, 'bad design'))
    for (let start = 0; start < 2; start++) {
      const view = new resultsMatrixController(deps)
      await view.started
      expect(view).toMatchObject({ processing: false, matrixDisplay: undefined, errorMessage: { code: 'UNREADABLE_REPLY', status: 400, text: 'bad design' } })
    }
    expect(requests).toHaveLength(1)
    // The failure goes into the matrix view's error slot and its value slot stays empty; `kept`
    // looks at the value first, so a leftover value would hide the failure.
    expect(service.cachedMatrixDisplay).toBeUndefined()
    expect(service.cachedMatrixError).toMatchObject({ code: 'UNREADABLE_REPLY', status: 400, text: 'bad design' })
  })
})

describe('a reply arriving after a cache clear', () => {
  // The part both controllers have in common, so that one test body can run either of them.
  type View = { started: Promise<void>; errorMessage: unknown }
  // Each reader returns value and failure together, so a late outcome of either kind would be
  // noticed.
  const reportSlots = (service: powerService) => [service.cachedResults, service.cachedError]
  const matrixSlots = (service: powerService) => [service.cachedMatrixDisplay, service.cachedMatrixError]

  // Each row pairs a controller with the slots it would fill and the field in which it shows the
  // outcome, once for a success and once for a failure.
  it.each([
    ['results report', 'success', (deps: ResultsDeps): View => new resultsReportController(deps), { status: 200, text: '', data: [result] }, reportSlots, 'gridData', [result]],
    ['results report', 'failure', (deps: ResultsDeps): View => new resultsReportController(deps), failure(500, 'singular'), reportSlots, 'errorMessage', expect.objectContaining({ text: 'singular' })],
    ['matrix view', 'success', (deps: ResultsDeps): View => new resultsMatrixController(deps), { status: 200, text: '', data: '<p>beta</p>' }, matrixSlots, 'matrixDisplay', '<p>beta</p>'],
    ['matrix view', 'failure', (deps: ResultsDeps): View => new resultsMatrixController(deps), failure(400, 'bad design'), matrixSlots, 'errorMessage', expect.objectContaining({ text: 'bad design' })],
  ] as const)('is shown by the %s that asked but not cached (%s)', async (_view, _outcome, start, reply, slots, field, shown) => {
    let release: () => void = () => undefined
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line is reached.
    const gate = new Promise<void>((resolve) => { release = resolve })
    // The reply waits for the gate, which stays open once released: the request of the second
    // start is answered without a further release.
    const { requests, service, deps } = setup(async () => (await gate, reply))
    const earlier = start(deps)
    // The clear has to fall between the start and the arrival of the reply. `cachedCall` has noted
    // the earlier generation by then, finds another one when the reply comes, and skips the write
    // but still calls `show`.
    service.clearCache()
    release()
    await earlier.started
    expect((earlier as unknown as Record<string, unknown>)[field]).toEqual(shown)
    expect(slots(service)).toEqual([undefined, undefined])

    // The same reply with no clear in between does get cached. Without this second half, the check
    // for empty slots would also pass if nothing were ever stored.
    await start(deps).started
    expect(requests).toHaveLength(2)
    expect(slots(service)).not.toEqual([undefined, undefined])
  })
})
