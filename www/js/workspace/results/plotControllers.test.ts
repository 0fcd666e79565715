/*
 * Checks the path from a study design to the drawn power curve. plotOptionsController offers one
 * series for each combination of inputs that the horizontal axis does not run over, and its
 * selection becomes the description's data series. resultsPlotController then matches each of
 * those series against the cached results and turns the matches into chart points. The helpers
 * `design`, `result` and `series` build defaults that agree with each other, so a test states only
 * what it changes. Several tests check object identity, because the grids and the description
 * share arrays and rows.
 */
import { describe, expect, it } from 'vitest'
import type { Http } from '../../platform/http'
import { powerService, type ResultRecord } from './powerService'
import { studyDesignService, type DataSeries } from '../model/studyDesignService'
import { axisValueText, plotOptionsController, resultsPlotController } from './plotControllers'

const TOTAL = 'TOTAL_SAMPLE_SIZE'
/**
 * These two stored values are paired with the axes by the tests below: this one runs over the
 * results' `betaScale` and the next over their `sigmaScale`. Saved descriptions are read by these
 * exact strings, spelling included.
 */
const MEANS_SCALE = 'VARIABILITY SCALE FACTOR'
const VARIABILITY_SCALE = 'REGRESSION_COEEFICIENT_SCALE_FACTOR'

/**
 * Wraps plain values as list entries numbered by position.
 */
const values = (list: unknown[]) => list.map((value, idx) => ({ idx, value }))

/** A design with one entry in each list unless given, and a power curve over `xAxis`. */
function design(over: Partial<studyDesignService> = {}, xAxis: string | null = TOTAL): studyDesignService {
  const d = new studyDesignService()
  d.alphaList = [{ idx: 0, alphaValue: 0.05 }]
  d.statisticalTestList = [{ idx: '0', type: 'HLT' }]
  d.betaScaleList = values([1])
  d.sigmaScaleList = values([1])
  d.sampleSizeList = values([10])
  d.nominalPowerList = values([0.9])
  // Replaces whole lists, so an override has to give each entry it wants to keep.
  Object.assign(d, over)
  // Set after the overrides, so a curve description passed in `over` lasts only when `xAxis` is
  // null.
  if (xAxis) d.powerCurveDescriptions = { idx: 0, legend: true, width: 300, height: 300, title: null, horizontalAxisLabelEnum: xAxis, dataSeriesList: [] }
  return d
}

/**
 * Agrees with the default `design`: alpha 0.05, HLT and both scales 1. Overrides replace nested
 * objects whole.
 */
const result = (over: Partial<ResultRecord> = {}): ResultRecord => ({
  actualPower: 0.5, totalSampleSize: 10, nominalPower: { value: 0.9 }, alpha: { alphaValue: 0.05 }, test: { type: 'HLT' },
  betaScale: { value: 1 }, sigmaScale: { value: 1 }, powerMethod: { powerMethodEnum: 'UNCONDITIONAL' }, quantile: null,
  confidenceInterval: null, errorCode: null, errorMessage: null, ...over,
})

/**
 * Sets no inputs of its own, so each test lists the ones its series has to match on.
 */
const series = (over: Partial<DataSeries>): DataSeries => ({ idx: 0, label: 'curve', confidenceLimits: false, ...over })

/**
 * The results are in place before the controller is built. Leaving them out stands for a design
 * that has not been solved yet.
 */
function plot(d: studyDesignService, results?: ResultRecord[]): resultsPlotController {
  const service = new powerService({ http: {} as Http, addresses: { powerUrl: '', sampleSizeUrl: '', matricesUrl: '' } })
  service.cachedResults = results
  return new resultsPlotController({ studyDesignService: d, powerService: service })
}

/** The inputs that a possible data series varies. */
const inputs = ({ idx: _idx, label: _label, confidenceLimits: _limits, ...varied }: DataSeries) => varied

describe('plotOptionsController', () => {
  it('offers the x-axis choices with their stored values', () => {
    expect(new plotOptionsController({ studyDesignService: design() }).XAxisOptions).toEqual([
      { label: 'Total Sample Size', value: TOTAL },
      { label: 'Variability Scale Factor', value: VARIABILITY_SCALE },
      { label: 'Regression Coefficient Scale Factor', value: MEANS_SCALE },
    ])
  })

  it('offers two alphas by two tests as four series, the alpha varying slowest', () => {
    const d = design({
      alphaList: [{ idx: 0, alphaValue: 0.01 }, { idx: 1, alphaValue: 0.05 }],
      statisticalTestList: [{ idx: '0', type: 'HLT' }, { idx: '0', type: 'WL' }],
    })
    const options = new plotOptionsController({ studyDesignService: d })
    // The sample size is on the horizontal axis and so is missing from the series, while the two
    // scales are present although each has one value.
    expect(options.possibleDataSeriesList).toEqual([
      { idx: 0, label: '', confidenceLimits: false, typeIError: 0.01, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1 },
      { idx: 0, label: '', confidenceLimits: false, typeIError: 0.01, statisticalTestTypeEnum: 'WL', betaScale: 1, sigmaScale: 1 },
      { idx: 0, label: '', confidenceLimits: false, typeIError: 0.05, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1 },
      { idx: 0, label: '', confidenceLimits: false, typeIError: 0.05, statisticalTestTypeEnum: 'WL', betaScale: 1, sigmaScale: 1 },
    ])
    expect(options.gridOptions).toMatchObject({ data: options.possibleDataSeriesList, selectedItems: [], showSelectionCheckbox: true, selectWithCheckboxOnly: true })
    // A design without a covariate that solves for power shows just these three columns, and only
    // the label can be edited.
    expect(options.gridOptions.columnDefs.map((c) => [c.displayName, c.field, c.width, !!c.editable])).toEqual([
      ['Label', 'label', 200, true],
      ['Type I Error Rate', 'typeIError', 200, false],
      ['Test', 'statisticalTestTypeEnum', 200, false],
    ])
  })

  it.each([
    ['statisticalTestList'],
    ['sigmaScaleList'],
  ] as const)('offers no series when %s is empty', (list) => {
    // The series are a product over the lists, so one empty list brings their number to 0.
    expect(new plotOptionsController({ studyDesignService: design({ [list]: [] }) }).possibleDataSeriesList).toEqual([])
  })

  it.each([
    ['total sample size, solving for power', TOTAL, 'POWER', [{ betaScale: 1, sigmaScale: 1 }, { betaScale: 2, sigmaScale: 1 }], []],
    ['means scale, solving for power', MEANS_SCALE, 'POWER', [{ sampleSize: 10, sigmaScale: 1 }, { sampleSize: 20, sigmaScale: 1 }], []],
    [
      'variability scale, solving for sample size', VARIABILITY_SCALE, 'SAMPLE_SIZE',
      [{ nominalPower: 0.8, betaScale: 1 }, { nominalPower: 0.8, betaScale: 2 }, { nominalPower: 0.9, betaScale: 1 }, { nominalPower: 0.9, betaScale: 2 }],
      ['Nominal Power'],
    ],
  ])('with %s never splits by the x-axis quantity', (_case, xAxis, solvingFor, varied, extraColumns) => {
    // Every list that could split the series holds two values except the variability scale.
    // Solving for power over the means scale leaves 2 sample sizes × 1 scale = 2 series; solving
    // for sample size leaves 2 powers × 2 means scales = 4.
    const d = design({ solutionTypeEnum: solvingFor, sampleSizeList: values([10, 20]), nominalPowerList: values([0.8, 0.9]), betaScaleList: values([1, 2]) }, xAxis)
    const options = new plotOptionsController({ studyDesignService: d })
    expect(options.possibleDataSeriesList.map(inputs)).toEqual(varied.map((v) => ({ typeIError: 0.05, statisticalTestTypeEnum: 'HLT', ...v })))
    // Skips the three columns that are shown in each of these cases.
    expect(options.columnDefs.slice(3).map((c) => c.displayName)).toEqual(extraColumns)
  })

  it('with a covariate splits by power method, and quantile power by quantile', () => {
    // Quantiles multiply only the quantile method, so there are 1 + 2 = 3 series and not 2 × 2.
    const d = design({
      gaussianCovariate: true,
      powerMethodList: [{ idx: 0, powerMethodEnum: 'UNCONDITIONAL' }, { idx: 0, powerMethodEnum: 'QUANTILE' }],
      quantileList: values([0.25, 0.75]),
    })
    const options = new plotOptionsController({ studyDesignService: d })
    expect(options.possibleDataSeriesList.map((s) => [s.powerMethod, s.quantile])).toEqual([['UNCONDITIONAL', undefined], ['QUANTILE', 0.25], ['QUANTILE', 0.75]])
    // The comparison above reads undefined for an absent key and for one set to undefined; this
    // one requires the key to be absent.
    expect('quantile' in options.possibleDataSeriesList[0]!).toBe(false)
    expect(options.columnDefs.slice(3).map((c) => c.displayName)).toEqual(['Power Method', 'Quantile'])

    // each offered series finds its own result
    d.powerCurveDescriptions!.dataSeriesList = options.possibleDataSeriesList
    // The three results differ only in power, method and quantile, so a series that ignored either
    // input would collect more than its one point.
    const chart = plot(d, [
      result({ actualPower: 0.1 }),
      result({ actualPower: 0.2, powerMethod: { powerMethodEnum: 'QUANTILE' }, quantile: { value: 0.25 } }),
      result({ actualPower: 0.3, powerMethod: { powerMethodEnum: 'QUANTILE' }, quantile: { value: 0.75 } }),
    ]).chartConfig
    expect(chart.series.map((s) => s.data)).toEqual([[[10, 0.1]], [[10, 0.2]], [[10, 0.3]]])
  })

  it('opens with the series of a stored description unselected, and leaves them in the description', () => {
    const d = design()
    const stored = [series({ label: 'kept' })]
    d.powerCurveDescriptions!.dataSeriesList = stored
    const options = new plotOptionsController({ studyDesignService: d })
    expect(options.possibleDataSeriesList).toHaveLength(1)
    expect(options.gridOptions.selectedItems).toEqual([])
    // Opening the options must not overwrite a stored curve with the empty selection, so the very
    // same array has to remain.
    expect(d.powerCurveDescriptions!.dataSeriesList).toBe(stored)
    expect(options.dataSeriesGridOptions.data).toBe(stored)
  })

  it('makes the selected rows the description\'s data series, following later changes', () => {
    const d = design({ alphaList: [{ idx: 0, alphaValue: 0.01 }, { idx: 1, alphaValue: 0.05 }] })
    const options = new plotOptionsController({ studyDesignService: d })
    const [first, second] = [options.possibleDataSeriesList[0]!, options.possibleDataSeriesList[1]!]
    // Stands in for the grid, which changes its selection array in place.
    options.gridOptions.selectedItems.push(first)
    options.selectionChanged()
    // The same array and not a copy, which is what lets the changes below arrive without another
    // call.
    expect(d.powerCurveDescriptions!.dataSeriesList).toBe(options.gridOptions.selectedItems)

    options.gridOptions.selectedItems.push(second)
    // Rows are shared as well, so a label typed into the grid reaches the description directly.
    first.label = 'low alpha'
    expect(d.powerCurveDescriptions!.dataSeriesList!.map((s) => [s.label, s.typeIError])).toEqual([['low alpha', 0.01], ['', 0.05]])
  })

  it('gives the grid a selection hook that makes the selection the description\'s data series', () => {
    const d = design({ alphaList: [{ idx: 0, alphaValue: 0.01 }, { idx: 1, alphaValue: 0.05 }] })
    d.powerCurveDescriptions!.dataSeriesList = [series({ label: 'stored' })]
    const options = new plotOptionsController({ studyDesignService: d })
    options.gridOptions.selectedItems.push(options.possibleDataSeriesList[1]!)
    // The hook does the work of selectionChanged, and the selection replaces the stored series
    // instead of adding to them.
    options.gridOptions.afterSelectionChange!()
    expect(d.powerCurveDescriptions!.dataSeriesList).toBe(options.gridOptions.selectedItems)
    expect(d.powerCurveDescriptions!.dataSeriesList.map((s) => s.typeIError)).toEqual([0.05])
  })

  it('switches the power curve off and on again as a fresh description', () => {
    // Starts from an axis other than the default, a title and a series, so the fresh description
    // further down can be told from the old one.
    const d = design({}, MEANS_SCALE)
    d.powerCurveDescriptions!.title = 'Old'
    d.powerCurveDescriptions!.dataSeriesList = [series({})]
    const options = new plotOptionsController({ studyDesignService: d })
    options.gridOptions.selectedItems.push(options.possibleDataSeriesList[0]!)
    options.selectionChanged()
    options.togglePowerCurveDescription()
    expect(d.powerCurveDescriptions).toBeNull()
    options.togglePowerCurveDescription()
    expect(d.powerCurveDescriptions).toEqual({ idx: 0, legend: true, width: 300, height: 300, title: null, horizontalAxisLabelEnum: TOTAL, dataSeriesList: [] })
    expect(options.possibleDataSeriesList).toHaveLength(1)
    // The earlier selection must go too, or rows chosen for the removed description would remain
    // ticked.
    expect(options.gridOptions.selectedItems).toEqual([])
  })

  it('adds a copy of a series with idx 0, and nothing without a description', () => {
    const d = design()
    const options = new plotOptionsController({ studyDesignService: d })
    const given = series({ idx: 7, label: 'mine', confidenceLimits: true, typeIError: 0.05, statisticalTestTypeEnum: 'WL', sampleSize: 20 })
    options.addDataSeries(given)
    // The given idx of 7 becomes 0, and every other field is carried over.
    expect(d.powerCurveDescriptions!.dataSeriesList).toEqual([{ ...given, idx: 0 }])
    // Being a copy, the added series does not follow later changes to the object passed in.
    expect(d.powerCurveDescriptions!.dataSeriesList![0]).not.toBe(given)

    d.powerCurveDescriptions = null
    expect(() => options.addDataSeries(given)).not.toThrow()
  })

  it('deletes the series selected in the grid of the description\'s series', () => {
    const d = design({ alphaList: [0.01, 0.05, 0.1].map((alphaValue, idx) => ({ idx, alphaValue })) })
    const options = new plotOptionsController({ studyDesignService: d })
    options.gridOptions.selectedItems.push(...options.possibleDataSeriesList)
    options.selectionChanged()
    // The rows taken here are the same objects that the description now holds, so this selection
    // points into its list.
    options.dataSeriesGridOptions.selectedItems.push(options.possibleDataSeriesList[0]!, options.possibleDataSeriesList[2]!)
    options.deleteDataSeries()
    expect(d.powerCurveDescriptions!.dataSeriesList!.map((s) => s.typeIError)).toEqual([0.05])
    // The grid must show the list as it is after the deletion, and its selection is emptied so
    // that no removed row stays chosen.
    expect(options.dataSeriesGridOptions.data).toBe(d.powerCurveDescriptions!.dataSeriesList)
    expect(options.dataSeriesGridOptions.selectedItems).toEqual([])
  })
})

describe('resultsPlotController', () => {
  it.each([
    ['no power curve', null, false],
    ['a power curve without series', TOTAL, false],
    ['a power curve with a series', TOTAL, true],
  ])('with no cached result and %s keeps the default chart', (_case, xAxis, withSeries) => {
    const d = design({}, xAxis)
    if (withSeries) d.powerCurveDescriptions!.dataSeriesList = [series({ typeIError: 0.05, statisticalTestTypeEnum: 'HLT' })]
    const chart = plot(d)
    // A description without series counts as no request. One with a series is a request, but
    // without results there is still no curve to show.
    expect(chart).toMatchObject({ noPlotRequested: !withSeries, showCurve: false })
    expect([chart.chartConfig.title.text, chart.chartConfig.xAxis.name, chart.chartConfig.series]).toEqual(['Power Curve', 'Total Sample Size', []])
  })

  it('draws one named line per data series, powers to three decimals, sorted by x', () => {
    const d = design()
    d.powerCurveDescriptions!.dataSeriesList = [
      series({ label: 'HLT', typeIError: 0.05, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1 }),
      series({ label: 'none', typeIError: 0.05, statisticalTestTypeEnum: 'PBT', betaScale: 1, sigmaScale: 1 }),
    ]
    // Only two of the four results become points: the one at 30 has failed, and the one at 10 was
    // computed for a variability scale of 2 while the series asks for 1. The rest arrive as 40, 20
    // and leave sorted, with 0.91256 rounded to 0.913.
    const { chartConfig, showCurve } = plot(d, [
      result({ totalSampleSize: 40, actualPower: 0.99 }),
      result({ totalSampleSize: 20, actualPower: 0.91256 }),
      result({ totalSampleSize: 30, actualPower: null as never, errorCode: 1, errorMessage: 'failed' }),
      result({ totalSampleSize: 10, actualPower: 0.5, sigmaScale: { value: 2 } }),
    ])
    expect(showCurve).toBe(true)
    // A series that matches no result keeps its named line with no data, so it still has its place
    // in the legend.
    expect(chartConfig.series).toEqual([
      { type: 'line', name: 'HLT', data: [[20, 0.913], [40, 0.99]], lineStyle: { width: 1 } },
      { type: 'line', name: 'none', data: [], lineStyle: { width: 1 } },
    ])
    expect(chartConfig).toMatchObject({
      title: { text: 'Power Curve', left: 'center' },
      yAxis: { name: 'Power', min: 0, max: 1 },
      legend: { show: true },
    })
    // no toolbox: its icon buttons cannot be reached by keyboard
    expect(chartConfig).not.toHaveProperty('toolbox')
  })

  it.each([
    ['carries an error code', { errorCode: 2, actualPower: 0.4 }],
    ['carries an error text', { errorMessage: 'no solution', actualPower: 0 }],
    ['has no power', { actualPower: null as never }],
    ['has no total sample size', { totalSampleSize: null as never }],
  ])('gives no point to a result that %s', (_case, over) => {
    const d = design()
    d.powerCurveDescriptions!.dataSeriesList = [series({ typeIError: 0.05, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1 })]
    // The sound result at 20 shows that only the faulty one is left out and the line itself
    // survives.
    const { chartConfig } = plot(d, [result({ totalSampleSize: 20, actualPower: 0.8 }), result({ totalSampleSize: 10, ...over })])
    expect(chartConfig.series[0]!.data).toEqual([[20, 0.8]])
  })

  it.each([
    [TOTAL, 'Total Sample Size', { totalSampleSize: 25 }, 25],
    [MEANS_SCALE, 'Regresssion Coefficient Scale Factor', { betaScale: { value: 1.5 } }, 1.5],
    [VARIABILITY_SCALE, 'Variability Scale Factor', { sigmaScale: { value: 0.5 } }, 0.5],
  ])('on the x axis %s is titled "%s" and takes its x from the result', (xAxis, title, over, x) => {
    const d = design({}, xAxis)
    d.powerCurveDescriptions!.title = 'My curve'
    // The series carries a value for every quantity, the one on the axis included. A result with a
    // means scale of 1.5 still matches a series that says 1 when that scale is the axis, because
    // the axis quantity is not compared.
    d.powerCurveDescriptions!.dataSeriesList = [series({ typeIError: 0.05, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1, sampleSize: 10 })]
    const { chartConfig } = plot(d, [result(over)])
    expect([chartConfig.title.text, chartConfig.xAxis.name, chartConfig.series[0]!.data]).toEqual(['My curve', title, [[x, 0.5]]])
  })

  describe('solved for the detectable effect', () => {
    // each result's means scale factor is the one solved for its desired power
    const solved = [result({ nominalPower: { value: 0.9 }, actualPower: 0.9, betaScale: { value: 1.53 } }), result({ nominalPower: { value: 0.8 }, actualPower: 0.8, betaScale: { value: 1.32 } })]

    it('draws power against the solved means scale factor, a point per desired power', () => {
      const d = design({ solutionTypeEnum: 'DETECTABLE_EFFECT', nominalPowerList: values([0.8, 0.9]) }, MEANS_SCALE)
      // The series names no target power, so the results for both powers fall on one line: 0.8 at
      // 1.32 and 0.9 at 1.53.
      d.powerCurveDescriptions!.dataSeriesList = [series({ typeIError: 0.05, statisticalTestTypeEnum: 'HLT', sampleSize: 10, sigmaScale: 1 })]
      const chart = plot(d, solved)
      expect(chart.showCurve).toBe(true)
      expect(chart.chartConfig.series.map((line) => line.data)).toEqual([[[1.32, 0.8], [1.53, 0.9]]])
    })

    it.each([TOTAL, VARIABILITY_SCALE])('over the %s axis draws nothing and says which axis does', (xAxis) => {
      const d = design({ solutionTypeEnum: 'DETECTABLE_EFFECT' }, xAxis)
      // The series holds all inputs, so the empty chart is due to the axis and not to a missing
      // match.
      d.powerCurveDescriptions!.dataSeriesList = [series({ typeIError: 0.05, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1, sampleSize: 10 })]
      const chart = plot(d, solved)
      expect(chart).toMatchObject({ showCurve: false, notDrawn: expect.stringContaining('Regression Coefficient Scale Factor') })
      expect(chart.chartConfig.series).toEqual([])
    })
  })

  it('keeps the title "Power Curve" when the description\'s title is empty', () => {
    const d = design()
    d.powerCurveDescriptions!.title = ''
    d.powerCurveDescriptions!.dataSeriesList = [series({ typeIError: 0.05, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1 })]
    // Empty text counts like null and does not blank out the heading.
    expect(plot(d, [result()]).chartConfig.title.text).toBe('Power Curve')
  })

  it('draws the confidence limits of a series that asks for them', () => {
    const d = design()
    d.powerCurveDescriptions!.dataSeriesList = [series({ label: 'A', confidenceLimits: true, typeIError: 0.05, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1 })]
    // Given in descending order, which shows that the limit lines are sorted like the main line.
    // Limits are rounded to three decimals too, so 0.61234 becomes 0.612.
    const { chartConfig } = plot(d, [
      result({ totalSampleSize: 20, confidenceInterval: { lowerLimit: 0.61234, upperLimit: 0.8 } }),
      result({ totalSampleSize: 10, confidenceInterval: { lowerLimit: 0.3, upperLimit: 0.7 } }),
    ])
    // One series with limits becomes three chart lines. The main line has no dash type, and the
    // limits take their names from its label.
    expect(chartConfig.series.map((s) => [s.name, s.data, s.lineStyle.type])).toEqual([
      ['A', [[10, 0.5], [20, 0.5]], undefined],
      ['A (lower limit)', [[10, 0.3], [20, 0.612]], 'dashed'],
      ['A (upper limit)', [[10, 0.7], [20, 0.8]], 'dashed'],
    ])
  })

  it.each([
    [200, '200'],
    [1.5, '1.5'],
    [1.4096774961519944, '1.41'],
    [0.0013249475847858, '0.001325'],
    [13249.475847858, '13250'],
  ])('shows the axis value %s in the table of the curve\'s values as %s', (x, text) => {
    // Keeps four significant digits and drops trailing zeros: 1.40967… rounds to 1.410 and shows
    // as 1.41, and 13249.47… shows as 13250 without an exponent.
    expect(axisValueText(x)).toBe(text)
  })

  describe('isMatch', () => {
    // Calls isMatch directly with one series and one result. Whether a covariate counts is passed
    // as an argument, not taken from the design.
    const match = (d: studyDesignService, s: Partial<DataSeries>, r: Partial<ResultRecord>, covariate = false) =>
      plot(d).isMatch(series(s), result(r), covariate)
    // Matches the defaults of `result`, so a case that expects false fails on the one input it
    // changes.
    const base = { typeIError: 0.05, statisticalTestTypeEnum: 'HLT', betaScale: 1, sigmaScale: 1 }

    it.each([
      ['texts that spell the results\' numbers', { ...base, typeIError: '0.05', betaScale: '1.0', sigmaScale: ' 1 ' }, {}, true],
      ['another test', base, { test: { type: 'WL' } }, false],
      ['another alpha', base, { alpha: { alphaValue: 0.01 } }, false],
      ['another means scale', base, { betaScale: { value: 2 } }, false],
      ['an empty text for a number', { ...base, sigmaScale: '' }, { sigmaScale: { value: 0 } }, false],
      ['any sample size on the sample-size axis', { ...base, sampleSize: 99 }, {}, true],
    ])('on the total sample size axis: %s', (_case, s, r, expected) => {
      // Inputs are compared as numbers, so "1.0" and " 1 " equal 1, yet empty text must not pass
      // for 0. On this axis a sample size of 99 in the series has no influence.
      expect(match(design(), s, r)).toBe(expected)
    })

    it.each([
      ['the same power method and quantile', { powerMethod: 'QUANTILE', quantile: '0.5' }, { powerMethod: { powerMethodEnum: 'QUANTILE' }, quantile: { value: 0.5 } }, true],
      ['unconditional power without a quantile', { powerMethod: 'UNCONDITIONAL' }, {}, true],
      ['another quantile', { powerMethod: 'QUANTILE', quantile: 0.25 }, { powerMethod: { powerMethodEnum: 'QUANTILE' }, quantile: { value: 0.5 } }, false],
      ['another power method', { powerMethod: 'QUANTILE', quantile: 0.5 }, { quantile: { value: 0.5 } }, false],
    ])('with a covariate: %s', (_case, s, r, expected) => {
      // With the flag on, method and quantile both have to agree, while unconditional power
      // matches a result that has no quantile.
      expect(match(design(), { ...base, ...s }, r, true)).toBe(expected)
    })

    it.each([
      ['POWER', { sampleSize: '20' }, { totalSampleSize: 20 }, true],
      ['POWER', { sampleSize: 10 }, { totalSampleSize: 20 }, false],
      ['SAMPLE_SIZE', { nominalPower: '0.8' }, { totalSampleSize: 57, nominalPower: { value: 0.8 } }, true],
      ['SAMPLE_SIZE', { nominalPower: 0.9 }, { totalSampleSize: 57, nominalPower: { value: 0.8 } }, false],
    ])('with a scale factor on the x axis, solving for %s, matches %o with %o: %s', (solvingFor, s, r, expected) => {
      // The design has no factors and so one group, which makes the smallest group size equal to
      // the total. Solving for sample size compares the target power instead, and the total of 57
      // plays no part.
      const d = design({ solutionTypeEnum: solvingFor }, MEANS_SCALE)
      // The series leaves its means scale unset and the result has 3, so a match shows that the
      // axis quantity is passed over.
      expect(match(d, { ...base, betaScale: undefined, ...s }, { betaScale: { value: 3 }, ...r })).toBe(expected)
    })

    // a line holds one smallest group size; a result gives its total over the groups
    it.each([
      [[1, 1], 10, 20, true],
      [[1, 1], 10, 10, false],
      [[1, 2], 10, 30, true],
      [[1, 2], 10, 20, false],
    ])('with a scale factor on the x axis and relative group sizes %o, smallest group %d matches a total of %d: %s', (weights, smallest, total, expected) => {
      // Two categories give two groups, whose weights turn a smallest group into a total: 10 × (1
      // + 1) = 20 and 10 × (1 + 2) = 30.
      const d = design({
        betweenParticipantFactorList: [{ idx: 0, predictorName: 'Arm', categoryList: [{ idx: 0, category: 'control' }, { idx: 1, category: 'programme' }] }],
        relativeGroupSizeList: weights.map((value, idx) => ({ idx, value })),
      }, MEANS_SCALE)
      expect(match(d, { ...base, betaScale: undefined, sampleSize: smallest }, { betaScale: { value: 3 }, totalSampleSize: total })).toBe(expected)
    })
  })
})
