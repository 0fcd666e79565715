// The study design record on the wire: the JSON that the workspace's study design record writes
// (to design files and to the power engine's requests) and the engine reads. Its entries are not
// validated on the way: a field never given a value is absent, a value entry may hold a number or
// a text that spells one, and a file can hold anything, so a reader must check every value it uses.

// Entries of the record's lists, as the workspace writes them.
export interface ValueEntry { idx: number | string; value?: unknown }
export interface AlphaEntry { idx: number | string; alphaValue?: unknown }
export interface StatisticalTestEntry { idx: number | string; type?: string }
export interface PowerMethodEntry { idx: number | string; powerMethodEnum?: string }
export interface ResponseEntry { idx: number | string; name?: string }
export interface CategoryEntry { idx: number | string; category?: string }
export interface BetweenParticipantFactor { idx: number | string; predictorName?: string; categoryList?: CategoryEntry[] }
export interface SpacingEntry { idx: number | string; value?: number }
export interface RepeatedMeasuresNode {
  idx: number | string
  node?: number
  parent?: number
  repeatedMeasuresDimensionType?: string
  dimension?: string
  numberOfMeasurements?: number
  spacingList?: SpacingEntry[]
}
export interface ClusterNode {
  idx: number | string
  node?: number
  parent?: number
  groupName?: string
  groupSize?: number
  intraClusterCorrelation?: number
}
/** A factor or dimension named by the hypothesis, with a full copy of the factor or node. */
export interface FactorMap {
  type?: string
  betweenParticipantFactor?: BetweenParticipantFactor
  repeatedMeasuresNode?: RepeatedMeasuresNode
}
export interface HypothesisEntry {
  idx: number | string
  type?: string
  betweenParticipantFactorMapList?: FactorMap[]
  repeatedMeasuresMapTree?: FactorMap[]
}
/** Guided mode: the covariance of the responses (first entry) or of one repeated-measures dimension. */
export interface CovarianceEntry {
  idx: number | string
  type?: string
  name?: string
  standardDeviationList?: unknown[] | null
  rho?: number | string
  delta?: number | string
  rows?: number
  columns?: number
  blob?: { data: unknown }
}
export interface ConfidenceIntervalDescription {
  betaFixed?: boolean
  sigmaFixed?: boolean
  upperTailProbability?: number
  lowerTailProbability?: number
  sampleSize?: number
  rankOfDesignMatrix?: number
}
export interface DataSeries {
  idx: number | string
  label?: string
  confidenceLimits?: boolean
  statisticalTestTypeEnum?: unknown
  betaScale?: unknown
  sigmaScale?: unknown
  typeIError?: unknown
  sampleSize?: unknown
  nominalPower?: unknown
  powerMethod?: unknown
  quantile?: unknown
}
export interface PowerCurveDescription {
  idx: number | string
  legend?: boolean
  width?: number
  height?: number
  title?: string | null
  horizontalAxisLabelEnum?: string
  dataSeriesList?: DataSeries[]
}

/** A cell is a number; a cell field that the user has emptied holds null. */
export type Cell = number | null

/** A matrix of the record's matrix set. */
export interface NamedMatrix {
  idx: number
  name: string
  rows: number
  columns: number
  /** the cells as a list of rows, top row first; each row left column first */
  data: { data: Cell[][] }
}

/** The record's 24 fields, as the workspace writes them (in this order). */
export interface DesignRecord {
  uuid: unknown[] | null
  name: string | null
  gaussianCovariate: boolean
  solutionTypeEnum: string | null
  participantLabel: string | null
  viewTypeEnum: string | null
  confidenceIntervalDescriptions: ConfidenceIntervalDescription | null
  powerCurveDescriptions: PowerCurveDescription | null
  alphaList: AlphaEntry[]
  betaScaleList: ValueEntry[]
  sigmaScaleList: ValueEntry[]
  relativeGroupSizeList: ValueEntry[]
  sampleSizeList: ValueEntry[]
  statisticalTestList: StatisticalTestEntry[]
  powerMethodList: PowerMethodEntry[]
  quantileList: ValueEntry[]
  nominalPowerList: ValueEntry[]
  responseList: ResponseEntry[]
  betweenParticipantFactorList: BetweenParticipantFactor[]
  repeatedMeasuresTree: RepeatedMeasuresNode[]
  clusteringTree: ClusterNode[]
  hypothesis: HypothesisEntry[]
  covariance: CovarianceEntry[]
  matrixSet: NamedMatrix[]
}

/** A record as a reader receives it: the record's fields by name, each of any value until checked. */
export type UncheckedDesignRecord = { readonly [K in keyof DesignRecord]?: unknown }
