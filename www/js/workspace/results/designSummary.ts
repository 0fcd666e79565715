// The design and its results told in words: what a results row tested (the hypothesis by name, the
// test, its degrees of freedom, noncentrality, critical value and ε), how many participants a
// clustered design needs, and the design itself (groups, responses, occasions, clustering,
// covariate, hypothesis) as the printed report states it.

import { peluConstants as C } from '../../app'
import { isClustered, participantsOf, participantsPerUnit } from '../../../../shared/powerResult'
import type { ResultRecord } from './powerService'
import type { FactorMap, studyDesignService } from '../model/studyDesignService'
import { groupTable } from '../screens/predictorsControllers'

/**
 * Keyed by the test code that a result or a data series carries. The curve's legend takes its
 * names from here as well, so a changed text shows up in the chart and in the report. Lookups fall
 * back to the code itself when it has no entry.
 */
export const TEST_NAMES: Readonly<Record<string, string>> = {
  HLT: 'Hotelling Lawley Trace',
  PBT: 'Pillai-Bartlett Trace',
  WL: 'Wilks Likelihood Ratio',
  UNIREP: 'Univariate approach, uncorrected',
  UNIREPBOX: 'Univariate approach, Box correction',
  UNIREPGG: 'Univariate approach, Geisser-Greenhouse correction',
  UNIREPHF: 'Univariate approach, Huynh-Feldt correction',
}

/**
 * Keyed by the stored trend values; a value without an entry is printed as it stands by `mapName`.
 */
const TREND_NAMES: Readonly<Record<string, string>> = {
  [C.trendNone]: 'no trend',
  [C.trendChangeFromBaseline]: 'change from baseline',
  [C.trendAllPolynomial]: 'all polynomial trends',
  [C.trendLinear]: 'linear trend',
  [C.trendQuadratic]: 'quadratic trend',
  [C.trendCubic]: 'cubic trend',
}

type Design = Pick<studyDesignService,
  'viewTypeEnum' | 'hypothesis' | 'betweenParticipantFactorList' | 'relativeGroupSizeList' | 'responseList' |
  'repeatedMeasuresTree' | 'clusteringTree' | 'gaussianCovariate' | 'solutionTypeEnum'>

/**
 * Trims the text, and uses the fallback for a blank one or for anything that is not a string.
 */
const named = (text: unknown, fallback: string): string => (typeof text === 'string' && text.trim() !== '' ? text.trim() : fallback)

/**
 * A map that holds a between-participant factor is named by it, even if it also holds a repeated
 * measure. The trend follows in brackets, as in "week (linear trend)", unless it is unset or the
 * "none" value.
 */
function mapName(map: FactorMap): string {
  const factor = map.betweenParticipantFactor
    ? named(map.betweenParticipantFactor.predictorName, 'a between-participant factor')
    : named(map.repeatedMeasuresNode?.dimension, 'a repeated measure')
  const trend = map.type && map.type !== C.trendNone ? ` (${TREND_NAMES[map.type] ?? map.type})` : ''
  return factor + trend
}

/** The hypothesis by name: "Main effect of Arm", "Interaction of Arm × week (linear trend)", … */
export function hypothesisName(design: Design): string {
  // Decided before the hypothesis list is read, so a guided entry still present in the design has
  // no effect in matrix mode.
  if (design.viewTypeEnum === C.modeMatrix) return 'As entered in the contrast matrices (C, U and theta null)'
  // Only the first entry is named; later ones are ignored.
  const entry = design.hypothesis[0]
  if (!entry) return 'None chosen'
  // Between-participant factors come before repeated measures, which fixes the order of an
  // interaction: "Arm × week", not "week × Arm".
  const maps = [...(entry.betweenParticipantFactorMapList ?? []), ...(entry.repeatedMeasuresMapTree ?? [])]
  const names = maps.map(mapName)
  switch (entry.type) {
    case C.hypothesisGrandMean: return 'Grand mean'
    case C.hypothesisMainEffect: return `Main effect of ${names.join(', ') || 'no factor chosen'}`
    case C.hypothesisTrend: return `Trend over ${names.join(', ') || 'no factor chosen'}`
    case C.hypothesisInteraction: return `Interaction of ${names.join(' × ') || 'no factors chosen'}`
    default: return named(entry.type, 'None chosen')
  }
}

/**
 * Accepts numbers and texts that spell one. Blank text is sorted out before Number(), which would
 * turn it into 0; null, NaN and infinities give undefined.
 */
const finite = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

/**
 * Passed on so that importers of this module get the shared counting functions together with the
 * wording.
 */
export { isClustered, participantsOf, participantsPerUnit }

export interface DetailLine {
  term: string
  value: string
}

/**
 * Whole numbers print without decimals and others with a fixed count: 12 gives "12" and 8.5 gives
 * "8.5000". A very small fraction such as 0.00001 therefore reads "0.0000". Undefined tells `add`
 * in `resultDetails` to leave the line out.
 */
const shown = (value: unknown, decimals = 4): string | undefined => {
  const n = finite(value)
  if (n === undefined) return undefined
  return Number.isInteger(n) ? String(n) : n.toFixed(decimals)
}

/**
 * The tests whose result lines include the two ε values; for other tests these are left out even
 * when the record carries them.
 */
const UNIREP_TESTS = new Set<string>([C.testUnirep, C.testUnirepBox, C.testUnirepGG, C.testUnirepHF])

/** What one result row tested, line by line; a value the result does not carry is left out. */
export function resultDetails(record: ResultRecord, design: Design): DetailLine[] {
  // A record without details gives an empty object, so each line read from it drops out instead of
  // failing.
  const details = (record.details ?? {}) as Record<string, unknown>
  const type = record.test?.type ?? ''
  const lines: (DetailLine | undefined)[] = [
    { term: 'Hypothesis', value: hypothesisName(design) },
    { term: 'Test', value: TEST_NAMES[type] ?? (type || 'not given') },
  ]
  // Appends at once, so the order of the calls below is the order of the printed lines.
  const add = (term: string, value: string | undefined) => void (value !== undefined && lines.push({ term, value }))
  add('Numerator degrees of freedom', shown(details.df1))
  add('Denominator degrees of freedom', shown(details.df2))
  add('Error degrees of freedom', shown(details.errorDf))
  add('Noncentrality', shown(details.noncentrality))
  add('Critical value (F)', shown(details.criticalF))
  if (UNIREP_TESTS.has(type)) {
    add('Sphericity ε of the design', shown(details.epsilon))
    add('ε used for the critical value', shown(details.epsilonCritical))
  }
  if (design.gaussianCovariate) {
    // Any method other than quantile, a missing one included, reads as unconditional power.
    add('Power method', record.powerMethod?.powerMethodEnum === C.powerMethodQuantile ? 'Quantile power' : 'Unconditional power')
    add('Quantile', shown(record.quantile?.value))
  }
  if (isClustered(design)) {
    add('Independent sampling units (clusters)', shown(record.totalSampleSize))
    add('Participants', shown(participantsOf(record, design)))
  }
  // Only a real boolean counts: a record that does not say gets no line rather than "approximate".
  if (typeof record.exact === 'boolean') add('Power formula', record.exact ? 'exact' : 'approximate')
  add('Simulated power', shown(record.simulatedPower))
  add('Simulation standard error', shown(record.simulationStandardError))
  add('Simulation seed', shown(record.simulationSeed))
  if (Array.isArray(record.standardizedEffects)) {
    // An effect that is not a number leaves an empty place, so the others keep their positions:
    // 0.5, null, 1 gives "0.5000, , 1".
    add('Standardized effects', record.standardizedEffects.map((v) => shown(v) ?? '').join(', '))
  }
  // Tests for null, undefined and empty text rather than for falsy values, so an error code of 0
  // is still reported. Code 1 with the text "failed" reads "1: failed".
  const error = [record.errorCode, record.errorMessage].filter((v) => v !== null && v !== undefined && v !== '').join(': ')
  add('Error', error || undefined)
  return lines.filter((line): line is DetailLine => line !== undefined)
}

/**
 * Gives "a", "a and b" or "a, b and c". An empty list gives empty text, which the responses line
 * replaces with "None".
 */
function listed(items: string[]): string {
  if (items.length <= 1) return items.join('')
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`
}

/** The design in sentences, for the printed report. */
export function designInWords(design: Design): { term: string; value: string }[] {
  const lines: DetailLine[] = []
  // Matrix mode replaces only the groups, responses and occasions; clustering, covariate and
  // hypothesis follow in both modes.
  if (design.viewTypeEnum === C.modeMatrix) {
    lines.push({ term: 'Design', value: 'Given as the matrices of the linear model (matrix mode); they are listed below the results.' })
  } else {
    const factors = design.betweenParticipantFactorList
    const groups = factors.length === 0
      ? 'One group'
      : factors.map((f) => `${named(f.predictorName, 'a factor')} (${listed((f.categoryList ?? []).map((c) => named(c.category, '?')))})`).join('; ')
    const sizes = design.relativeGroupSizeList.map((entry) => entry.value).filter((v) => v !== undefined && v !== null)
    // Compared as texts with the first size, so 1 and "1" count as equal and an empty list counts
    // as not unequal.
    const unequal = sizes.some((v) => String(v) !== String(sizes[0]))
    // Sizes 1 and 2 read "relative group sizes 1 : 2". Without a factor there is one group, and
    // equal sizes are not mentioned.
    lines.push({ term: 'Study groups', value: groups + (unequal ? `; relative group sizes ${sizes.join(' : ')}` : factors.length ? '; equal group sizes' : '') })
    lines.push({ term: 'Responses', value: listed(design.responseList.map((r) => named(r.name, '?'))) || 'None' })
    lines.push({
      term: 'Occasions',
      value: design.repeatedMeasuresTree.length === 0
        ? 'Each participant is measured once'
        : design.repeatedMeasuresTree.map((node) =>
          `${named(node.dimension, 'a dimension')}: ${String(node.numberOfMeasurements ?? '?')} measurements at ${listed((node.spacingList ?? []).map((s) => String(s.value)))}`).join('; '),
    })
  }
  lines.push({
    term: 'Clustering',
    value: isClustered(design)
      ? design.clusteringTree.map((node) => `${named(node.groupName, 'clusters')} of ${String(node.groupSize ?? '?')} (intraclass correlation ${String(node.intraClusterCorrelation ?? '?')})`).join(', within them ') +
        `. Sample sizes count independent sampling units (the outermost clusters), each of ${participantsPerUnit(design) ?? '?'} participants.`
      : 'None: participants are independent',
  })
  lines.push({ term: 'Covariate', value: design.gaussianCovariate ? 'One normally distributed covariate' : 'None' })
  lines.push({ term: 'Hypothesis', value: hypothesisName(design) })
  return lines
}

/**
 * The expected means and standard deviations of a guided design, as the printed report states
 * them: one line per study group with its means (responses, then occasions, as the means screen
 * orders them), then the responses' standard deviations when they were entered as such.
 */
export function meansInWords(design: Design & Pick<studyDesignService, 'getMatrixByName' | 'covariance'>): DetailLine[] {
  if (design.viewTypeEnum === C.modeMatrix) return []
  const beta = design.getMatrixByName(C.matrixBeta)
  // Without a beta matrix there are no lines of means, but the standard deviations below can still
  // be stated.
  const cells = Array.isArray(beta?.data?.data) ? beta.data.data : []
  const { groupsTable } = groupTable(design.betweenParticipantFactorList)
  // Takes entry `g` of each factor's column, so the rows of beta must stand in the same order as
  // the group table. A row without names becomes "group 2" for index 1, or "all participants" when
  // it is the only row.
  const groupName = (g: number) => groupsTable.map((column) => column[g]).filter((name) => name).join(', ') || (cells.length > 1 ? `group ${g + 1}` : 'all participants')
  const lines: DetailLine[] = cells.map((row, g) => ({
    term: `Means, ${groupName(g)}`,
    value: (Array.isArray(row) ? row : []).map((cell) => (cell === null || cell === undefined ? '?' : String(cell))).join(', '),
  }))
  // Only the first covariance entry is read, and one of type UNSTRUCTURED_COVARIANCE gives no line
  // even if it holds a list of deviations.
  const first = design.covariance[0]
  const deviations = first && first.type !== 'UNSTRUCTURED_COVARIANCE' && Array.isArray(first.standardDeviationList) ? first.standardDeviationList : []
  if (deviations.length) {
    // Deviations and responses are paired by position; a deviation without a named response at its
    // index reads "response 2" for index 1.
    lines.push({
      term: 'Standard deviations',
      value: deviations.map((entry, i) => `${named(design.responseList[i]?.name, `response ${i + 1}`)} ${String((entry as { value?: unknown } | null)?.value ?? '?')}`).join('; '),
    })
  }
  return lines
}
