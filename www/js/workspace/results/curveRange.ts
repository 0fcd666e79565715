// The power curve's horizontal axis as a range: "from / to / step" in the axis's own units, turned
// into the entries of the list that the axis runs over. On the total sample size axis each total
// becomes a smallest group size (total = smallest group size × the sum of the relative group
// sizes), so a total that the groups cannot share out in whole participants is left out and named.
// It also labels the data series for the legend and picks one line per test.

import { peluConstants as C } from '../../app'
import type { DataSeries, studyDesignService } from '../model/studyDesignService'
import { numberOfGroups } from '../screens/predictorsControllers'
import { MAX_ENTRY_VALUES } from '../screens/valueEntries'
import { TEST_NAMES } from './designSummary'

type Design = Pick<studyDesignService,
  'viewTypeEnum' | 'betweenParticipantFactorList' | 'relativeGroupSizeList' | 'matrixSet' | 'solutionTypeEnum' |
  'powerCurveDescriptions' | 'sampleSizeList' | 'betaScaleList' | 'sigmaScaleList' | 'getMatrixByName'>

export type AxisList = 'sampleSizeList' | 'betaScaleList' | 'sigmaScaleList'

export type AxisRange =
  | { list: AxisList; values: number[]; totals: number[]; dropped: number[] }
  | { error: string }

/** The sum of the relative group sizes: the total sample size of a smallest group size of 1. */
export function groupWeight(design: Design): number {
  const groups = design.viewTypeEnum === C.modeMatrix
    ? design.getMatrixByName(C.matrixXEssence)?.rows ?? 1
    : numberOfGroups(design.betweenParticipantFactorList)
  const entries = design.relativeGroupSizeList
  if (entries.length < groups) return groups
  return entries.slice(0, groups).reduce((sum, entry) => {
    const w = Number(entry.value)
    return sum + (Number.isInteger(w) && w >= 1 ? w : 1)
  }, 0)
}

const number = (text: string): number | undefined => {
  const trimmed = text.trim()
  if (trimmed === '' || trimmed.length > 40) return undefined
  const value = Number(trimmed)
  return Number.isFinite(value) ? value : undefined
}

/** The entries for the axis's list from a range, or what is wrong with it. */
export function axisRange(design: Design, fromText: string, toText: string, stepText: string): AxisRange {
  const axis = design.powerCurveDescriptions?.horizontalAxisLabelEnum ?? C.xAxisTotalSampleSize
  const [from, to, step] = [fromText, toText, stepText].map(number)
  if (from === undefined || to === undefined || step === undefined) return { error: 'Enter numbers for from, to and step.' }
  if (step <= 0) return { error: 'The step must be above 0.' }
  if (to < from) return { error: '"To" must not be below "from".' }
  const count = Math.floor((to - from) / step + 1e-6) + 1
  if (count > MAX_ENTRY_VALUES) return { error: `The range gives ${count} values; a curve takes at most ${MAX_ENTRY_VALUES}.` }
  const points = Array.from({ length: count }, (_, i) => Number((from + i * step).toPrecision(12)))

  if (axis === C.xAxisTotalSampleSize) {
    if (design.solutionTypeEnum !== C.solutionTypePower) {
      return { error: 'The sample size is what this design solves for: to draw power against the sample size, solve for power.' }
    }
    const weight = groupWeight(design)
    const totals: number[] = []
    const dropped: number[] = []
    for (const total of points) {
      if (Number.isInteger(total) && total >= weight && total % weight === 0) totals.push(total)
      else dropped.push(total)
    }
    if (totals.length === 0) return { error: `No total in the range is a whole multiple of ${weight} (the sum of the relative group sizes), of at least ${weight}.` }
    return { list: 'sampleSizeList', values: totals.map((total) => total / weight), totals, dropped }
  }
  if (points.some((value) => value <= 0)) return { error: 'Scale factors must be above 0.' }
  if (axis === C.xAxisBetaScale && design.solutionTypeEnum === C.solutionTypeDetectableEffect) {
    return { error: 'The means scale factor is what this design solves for: choose another horizontal axis.' }
  }
  return { list: axis === C.xAxisBetaScale ? 'betaScaleList' : 'sigmaScaleList', values: points, totals: points, dropped: [] }
}

/** Puts the range's values in place of the list's entries. */
export function applyAxisRange(design: Design, range: Extract<AxisRange, { list: AxisList }>): void {
  design[range.list] = range.values.map((value, idx) => ({ idx, value }))
}

const SERIES_PARTS: { field: keyof DataSeries; name: (value: unknown) => string }[] = [
  { field: 'statisticalTestTypeEnum', name: (v) => TEST_NAMES[String(v)] ?? String(v) },
  { field: 'typeIError', name: (v) => `alpha ${String(v)}` },
  { field: 'sampleSize', name: (v) => `smallest group ${String(v)}` },
  { field: 'nominalPower', name: (v) => `target power ${String(v)}` },
  { field: 'betaScale', name: (v) => `means scale ${String(v)}` },
  { field: 'sigmaScale', name: (v) => `variability scale ${String(v)}` },
  { field: 'powerMethod', name: (v) => String(v).toLowerCase() },
  { field: 'quantile', name: (v) => `quantile ${String(v)}` },
]

/** A legend label for a series: its test, and each other input in which the possible series differ. */
export function seriesLabel(series: DataSeries, all: readonly DataSeries[]): string {
  return SERIES_PARTS
    .filter(({ field }) => field === 'statisticalTestTypeEnum' || new Set(all.map((s) => String(s[field]))).size > 1)
    .filter(({ field }) => series[field] !== undefined && series[field] !== null)
    .map(({ field, name }) => name(series[field]))
    .join(', ')
}
