// The power curve: power drawn against one chosen input (total sample size, the means scale factor
// or the variability scale factor), one line per chosen combination of the design's other inputs.
// `plotOptionsController` edits the design's power-curve description and offers every combination
// as a possible data series; `resultsPlotController` builds the chart from the cached results.

import { peluConstants } from '../../app'
import type { powerService, ResultRecord } from './powerService'
import type { DataSeries, PowerCurveDescription, studyDesignService } from '../model/studyDesignService'
import type { GridColumn, GridOptions } from './resultsControllers'
import { groupWeight, seriesLabel } from './curveRange'

export interface XAxisOption {
  label: string
  value: string
}

// The stored values are tokens: "VARIABILITY SCALE FACTOR" puts the means scale factor on the x
// axis and "REGRESSION_COEEFICIENT_SCALE_FACTOR" the variability scale factor.
const xAxisOptions = (): XAxisOption[] => [
  { label: 'Total Sample Size', value: peluConstants.xAxisTotalSampleSize },
  { label: 'Variability Scale Factor', value: peluConstants.xAxisSigmaScale },
  { label: 'Regression Coefficient Scale Factor', value: peluConstants.xAxisBetaScale },
]

/** Applies one entry of a list of the design to the working data series. */
export type Setter = (series: DataSeries, entry: any) => void
/** The entries of one list of the design, with the setter that applies one of them. */
export type CombinationList = readonly [entries: readonly unknown[], setter: Setter]

/** A power method entry joined with the quantile it is computed at (none for unconditional power). */
export interface PowerMethodChoice {
  powerMethodEnum?: string
  value?: unknown
}

const SERIES_FIELDS = [
  'statisticalTestTypeEnum', 'betaScale', 'sigmaScale', 'typeIError', 'sampleSize', 'nominalPower', 'powerMethod', 'quantile',
] as const

/** `into` with the inputs that `from` has a value for. */
function copySeries(from: DataSeries, into: DataSeries): DataSeries {
  for (const field of SERIES_FIELDS) if (from[field] !== undefined) into[field] = from[field]
  return into
}

export class plotOptionsController {
  studyDesign: studyDesignService
  columnDefs: GridColumn[] = []
  possibleDataSeriesList: DataSeries[] = []
  XAxisOptions: XAxisOption[] = xAxisOptions()
  /** the possible data series; the rows selected here are the description's data series */
  gridOptions: GridOptions<DataSeries> = {
    data: this.possibleDataSeriesList,
    columnDefs: this.columnDefs,
    selectedItems: [],
    showSelectionCheckbox: true,
    selectWithCheckboxOnly: true,
    afterSelectionChange: () => this.selectionChanged(),
  }
  /** the description's data series; the rows selected here are what `deleteDataSeries` removes */
  dataSeriesGridOptions: GridOptions<DataSeries> = {
    data: [],
    columnDefs: this.columnDefs,
    selectedItems: [],
    showSelectionCheckbox: true,
    selectWithCheckboxOnly: true,
  }

  constructor(deps: { studyDesignService: studyDesignService }) {
    this.studyDesign = deps.studyDesignService
    if (this.studyDesign.powerCurveDescriptions) this.buildDataSeries()
    this.showDescribedSeries()
  }

  private showDescribedSeries(): void {
    this.dataSeriesGridOptions.data = this.studyDesign.powerCurveDescriptions?.dataSeriesList ?? []
    this.dataSeriesGridOptions.selectedItems = []
  }

  /** Appends to `output` one data series per combination of the lists' entries, the first list varying slowest. */
  generateCombinations(lists: readonly CombinationList[], output: DataSeries[], depth: number, working: DataSeries): void {
    const list = lists[depth]
    if (!list) {
      output.push(copySeries(working, { idx: 0, label: '', confidenceLimits: false }))
      return
    }
    const [entries, setter] = list
    for (const entry of entries) {
      setter(working, entry)
      this.generateCombinations(lists, output, depth + 1, working)
    }
  }

  /** Rebuilds the possible data series and the grid's columns for the design and its x axis. */
  buildDataSeries(): void {
    const design = this.studyDesign
    const xAxis = design.powerCurveDescriptions?.horizontalAxisLabelEnum
    const lists: CombinationList[] = [
      [design.alphaList, this.setAlpha],
      [design.statisticalTestList, this.setTest],
    ]
    const columns: GridColumn[] = [
      { field: 'label', displayName: 'Label', width: 200, editable: true },
      { field: 'typeIError', displayName: 'Type I Error Rate', width: 200 },
      { field: 'statisticalTestTypeEnum', displayName: 'Test', width: 200 },
    ]
    if (xAxis !== peluConstants.xAxisTotalSampleSize) {
      if (design.solutionTypeEnum === peluConstants.solutionTypeSampleSize) {
        lists.push([design.nominalPowerList, this.setNominalPower])
        columns.push({ field: 'nominalPower', displayName: 'Nominal Power', width: 200 })
      } else {
        lists.push([design.sampleSizeList, this.setSampleSize])
      }
    }
    if (xAxis !== peluConstants.xAxisBetaScale) lists.push([design.betaScaleList, this.setBetaScale])
    if (xAxis !== peluConstants.xAxisSigmaScale) lists.push([design.sigmaScaleList, this.setSigmaScale])
    // With a covariate every result belongs to one power method and, for quantile power, one
    // quantile: unconditional power splits the series once, quantile power once per quantile.
    if (design.gaussianCovariate) {
      const choices: PowerMethodChoice[] = design.powerMethodList.flatMap((method) =>
        method.powerMethodEnum === peluConstants.powerMethodQuantile
          ? design.quantileList.map((quantile) => ({ powerMethodEnum: method.powerMethodEnum, value: quantile.value }))
          : [{ powerMethodEnum: method.powerMethodEnum }],
      )
      lists.push([choices, this.setPowerMethod])
      columns.push(
        { field: 'powerMethod', displayName: 'Power Method', width: 200 },
        { field: 'quantile', displayName: 'Quantile', width: 200 },
      )
    }

    this.columnDefs.splice(0, this.columnDefs.length, ...columns)
    this.possibleDataSeriesList.splice(0)
    this.generateCombinations(lists, this.possibleDataSeriesList, 0, { idx: 0, label: '', confidenceLimits: false })
    // the earlier rows are gone, and with them their selection
    this.gridOptions.selectedItems = []
  }

  /** Chooses every possible series, each labelled by its test and the other inputs in which the series differ. */
  chooseEveryLine(): void {
    for (const series of this.possibleDataSeriesList) if (!series.label) series.label = seriesLabel(series, this.possibleDataSeriesList)
    this.gridOptions.selectedItems = [...this.possibleDataSeriesList]
    this.selectionChanged()
  }

  /** Called by the grid after every change of its selection. */
  selectionChanged(): void {
    const description = this.studyDesign.powerCurveDescriptions
    if (!description) return
    description.dataSeriesList = this.gridOptions.selectedItems
    this.showDescribedSeries()
  }

  togglePowerCurveDescription(): void {
    if (this.studyDesign.powerCurveDescriptions) {
      this.studyDesign.powerCurveDescriptions = null
    } else {
      const description: PowerCurveDescription = {
        idx: 0,
        legend: true,
        width: 300,
        height: 300,
        title: null,
        horizontalAxisLabelEnum: peluConstants.xAxisTotalSampleSize,
        dataSeriesList: [],
      }
      this.studyDesign.powerCurveDescriptions = description
      this.buildDataSeries()
    }
    this.showDescribedSeries()
  }

  addDataSeries(series: DataSeries): void {
    const description = this.studyDesign.powerCurveDescriptions
    if (!description) return
    ;(description.dataSeriesList ??= []).push(copySeries(series, { idx: 0, label: series.label, confidenceLimits: series.confidenceLimits }))
  }

  /** Removes the data series selected in the grid of the description's series. */
  deleteDataSeries(): void {
    const list = this.studyDesign.powerCurveDescriptions?.dataSeriesList
    const chosen = this.dataSeriesGridOptions.selectedItems
    if (list) {
      for (const series of chosen) {
        const at = list.indexOf(series)
        if (at >= 0) list.splice(at, 1)
      }
    }
    this.dataSeriesGridOptions.selectedItems = []
  }

  setAlpha(this: void, series: DataSeries, entry: { alphaValue?: unknown }): void {
    series.typeIError = entry.alphaValue
  }

  setTest(this: void, series: DataSeries, entry: { type?: unknown }): void {
    series.statisticalTestTypeEnum = entry.type
  }

  setSampleSize(this: void, series: DataSeries, entry: { value?: unknown }): void {
    series.sampleSize = entry.value
  }

  setNominalPower(this: void, series: DataSeries, entry: { value?: unknown }): void {
    series.nominalPower = entry.value
  }

  setBetaScale(this: void, series: DataSeries, entry: { value?: unknown }): void {
    series.betaScale = entry.value
  }

  setSigmaScale(this: void, series: DataSeries, entry: { value?: unknown }): void {
    series.sigmaScale = entry.value
  }

  /** Sets the power method and its quantile (none for unconditional power). */
  setPowerMethod(this: void, series: DataSeries, entry: PowerMethodChoice): void {
    series.powerMethod = entry.powerMethodEnum
    series.quantile = entry.value
  }
}

/** A point of the chart: [x, y]. */
export type Point = [number, number]

export type LineSeries = {
  type: 'line'
  name: string
  data: Point[]
  lineStyle: { width: number; type?: 'dashed' }
}

/**
 * The chart configuration: an ECharts option object (plain data, so it can be sent as JSON). It has
 * no toolbox: the chart's own icon buttons cannot be reached by keyboard, so the curve's view
 * saves the image with a button of its own and shows the values in tables.
 */
export type PowerCurveChart = {
  title: { text: string; left: 'center' }
  tooltip: { trigger: 'item' }
  legend: { show: true; bottom: number }
  grid: { left: number; right: number; top: number; bottom: number }
  xAxis: { type: 'value'; name: string; nameLocation: 'middle'; nameGap: number; scale: true; axisLine: { onZero: true; lineStyle: { width: number } } }
  yAxis: { type: 'value'; name: string; nameLocation: 'middle'; nameGap: number; min: 0; max: 1 }
  series: LineSeries[]
}

function defaultChart(): PowerCurveChart {
  return {
    title: { text: 'Power Curve', left: 'center' },
    tooltip: { trigger: 'item' },
    legend: { show: true, bottom: 0 },
    grid: { left: 60, right: 30, top: 60, bottom: 80 },
    // the x axis line lies at power 0: the thin reference line at 0
    xAxis: {
      type: 'value', name: 'Total Sample Size', nameLocation: 'middle', nameGap: 30, scale: true,
      axisLine: { onZero: true, lineStyle: { width: 1 } },
    },
    yAxis: { type: 'value', name: 'Power', nameLocation: 'middle', nameGap: 40, min: 0, max: 1 },
    series: [],
  }
}

/** Equal values; a number and a text that spells the same number are equal, and so are null and absent. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || a === undefined || b === null || b === undefined) return a == b
  const number = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)
  const x = number(a)
  return !Number.isNaN(x) && x === number(b)
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000

/** A value of the horizontal axis as the curve's table shows it: a solved scale factor to four significant digits. */
export const axisValueText = (x: number): string => (Number.isInteger(x) ? String(x) : String(Number(x.toPrecision(4))))

/** A number, or a text that spells one, as a number; nothing for null, an empty text and the rest. */
function numeric(value: unknown): number | undefined {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** Whether a result carries an error code or an error text. */
function failed(r: ResultRecord): boolean {
  return [r.errorCode, r.errorMessage].some((v) => v !== null && v !== undefined && v !== '')
}

export class resultsPlotController {
  studyDesign: studyDesignService
  powerService: powerService
  noPlotRequested: boolean
  showCurve: boolean
  /** why the curve asked for cannot be drawn from these results, in the researcher's words */
  notDrawn: string | undefined = undefined
  chartConfig: PowerCurveChart = defaultChart()

  constructor(deps: { studyDesignService: studyDesignService; powerService: powerService }) {
    this.studyDesign = deps.studyDesignService
    this.powerService = deps.powerService
    const description = this.studyDesign.powerCurveDescriptions
    const results = this.powerService.cachedResults
    this.noPlotRequested = !description?.dataSeriesList?.length
    this.showCurve = !this.noPlotRequested && Array.isArray(results) && results.length > 0
    // solved for the detectable effect, every result has a means scale factor of its own: its lines
    // run over that factor, one point per desired power, and no other axis holds them
    if (this.showCurve && this.studyDesign.solutionTypeEnum === peluConstants.solutionTypeDetectableEffect
      && description?.horizontalAxisLabelEnum !== peluConstants.xAxisBetaScale) {
      this.showCurve = false
      this.notDrawn = 'Solved for the detectable effect, the curve shows power against the means scale factor found for each desired power: choose "Regression Coefficient Scale Factor" as its horizontal axis in "Power Curve".'
    }
    if (!this.showCurve || !description || !results) return

    if (description.title) this.chartConfig.title.text = description.title
    const xAxis = description.horizontalAxisLabelEnum
    this.chartConfig.xAxis.name =
      xAxis === peluConstants.xAxisBetaScale ? 'Regresssion Coefficient Scale Factor'
      : xAxis === peluConstants.xAxisSigmaScale ? 'Variability Scale Factor'
      : 'Total Sample Size'
    const x = (r: ResultRecord): unknown =>
      xAxis === peluConstants.xAxisBetaScale ? r.betaScale?.value
      : xAxis === peluConstants.xAxisSigmaScale ? r.sigmaScale?.value
      : r.totalSampleSize
    const line = (name: string, matches: ResultRecord[], y: (r: ResultRecord) => unknown, dashed = false): LineSeries => {
      const data: Point[] = []
      for (const r of matches) {
        const px = numeric(x(r))
        const py = numeric(y(r))
        // a failed result (one that carries an error, or lacks its power or its x) has no point
        if (failed(r) || px === undefined || py === undefined) continue
        data.push([px, round3(py)])
      }
      data.sort((a, b) => this.sortByX(a, b))
      return { type: 'line', name, data, lineStyle: dashed ? { width: 1, type: 'dashed' } : { width: 1 } }
    }

    for (const d of description.dataSeriesList ?? []) {
      const matches = results.filter((r) => this.isMatch(d, r, this.studyDesign.gaussianCovariate))
      // a series left without a label is named by its inputs, so that the legend tells the lines apart
      const label = d.label || seriesLabel(d, description.dataSeriesList ?? [])
      this.chartConfig.series.push(line(label, matches, (r) => r.actualPower))
      if (d.confidenceLimits) {
        this.chartConfig.series.push(
          line(`${label} (lower limit)`, matches, (r) => r.confidenceInterval?.lowerLimit, true),
          line(`${label} (upper limit)`, matches, (r) => r.confidenceInterval?.upperLimit, true),
        )
      }
    }
  }

  /** Whether a result belongs to a data series, given whether the design has a Gaussian covariate. */
  isMatch(d: DataSeries, r: ResultRecord, hasCovariate: boolean): boolean {
    if (!same(d.statisticalTestTypeEnum, r.test?.type) || !same(d.typeIError, r.alpha?.alphaValue)) return false
    if (hasCovariate && (!same(d.powerMethod, r.powerMethod?.powerMethodEnum) || !same(d.quantile, r.quantile?.value))) return false
    // with a scale factor on the x axis the series is one smallest group size, which a result gives
    // as its total over the groups; solved for sample size, it is the target power that the sample
    // size was found for
    const sameSize = (): boolean =>
      this.studyDesign.solutionTypeEnum === peluConstants.solutionTypeSampleSize
        ? same(d.nominalPower, r.nominalPower?.value)
        : same(typeof d.sampleSize === 'number' || typeof d.sampleSize === 'string' ? Number(d.sampleSize) * groupWeight(this.studyDesign) : d.sampleSize, r.totalSampleSize)
    switch (this.studyDesign.powerCurveDescriptions?.horizontalAxisLabelEnum) {
      case peluConstants.xAxisBetaScale:
        return sameSize() && same(d.sigmaScale, r.sigmaScale?.value)
      case peluConstants.xAxisSigmaScale:
        return sameSize() && same(d.betaScale, r.betaScale?.value)
      default:
        return same(d.betaScale, r.betaScale?.value) && same(d.sigmaScale, r.sigmaScale?.value)
    }
  }

  /** Orders points by ascending x; points with equal x keep no defined order. */
  sortByX(a: Point, b: Point): 1 | -1 {
    return a[0] > b[0] ? 1 : -1
  }
}
