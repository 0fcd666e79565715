// The study design record: one whole study design for a power or sample-size analysis of a linear
// model with one or more responses. One shared instance lives for the whole run of the app; the
// workspace screens edit its fields and lists in place.

import { peluConstants as C } from '../../app'
import type {
  AlphaEntry, BetweenParticipantFactor, ClusterNode, ConfidenceIntervalDescription, CovarianceEntry, DesignRecord, HypothesisEntry,
  NamedMatrix, PowerCurveDescription, PowerMethodEntry, RepeatedMeasuresNode, ResponseEntry, StatisticalTestEntry, ValueEntry,
} from '../../../../shared/designRecord'
import { matrixUtilities } from './matrixUtilities'

// the record's entry types, declared once with the wire form of the record
export type {
  AlphaEntry, BetweenParticipantFactor, CategoryEntry, ClusterNode, ConfidenceIntervalDescription, CovarianceEntry, DataSeries, FactorMap,
  HypothesisEntry, NamedMatrix, PowerCurveDescription, PowerMethodEntry, RepeatedMeasuresNode, ResponseEntry, SpacingEntry,
  StatisticalTestEntry, ValueEntry,
} from '../../../../shared/designRecord'

/** The failure of `fromJSON` on a file that is JSON but not a study design. */
export const INVALID_DESIGN_TEXT = 'The file did not contain a valid study design. Please try again.'

/** The sixteen lists, in the order of the record (and of its JSON form). */
const LIST_FIELDS = [
  'alphaList', 'betaScaleList', 'sigmaScaleList', 'relativeGroupSizeList', 'sampleSizeList',
  'statisticalTestList', 'powerMethodList', 'quantileList', 'nominalPowerList', 'responseList',
  'betweenParticipantFactorList', 'repeatedMeasuresTree', 'clusteringTree', 'hypothesis', 'covariance',
  'matrixSet',
] as const

/** The record's 24 fields, in order. */
export const STUDY_DESIGN_FIELDS = [
  'uuid', 'name', 'gaussianCovariate', 'solutionTypeEnum', 'participantLabel', 'viewTypeEnum',
  'confidenceIntervalDescriptions', 'powerCurveDescriptions', ...LIST_FIELDS,
] as const satisfies readonly (keyof DesignRecord)[]

export type StudyDesignField = (typeof STUDY_DESIGN_FIELDS)[number]

function defaultHypothesis(): HypothesisEntry[] {
  return [{ idx: 1, type: C.hypothesisGrandMean, betweenParticipantFactorMapList: [], repeatedMeasuresMapTree: [] }]
}

function invalid(): never {
  throw new Error(INVALID_DESIGN_TEXT)
}

export class studyDesignService implements DesignRecord {
  uuid: unknown[] | null = []
  name: string | null = null
  gaussianCovariate = false
  solutionTypeEnum: string | null = C.solutionTypePower
  participantLabel: string | null = null
  viewTypeEnum: string | null = null
  confidenceIntervalDescriptions: ConfidenceIntervalDescription | null = null
  powerCurveDescriptions: PowerCurveDescription | null = null
  alphaList: AlphaEntry[] = []
  betaScaleList: ValueEntry[] = []
  sigmaScaleList: ValueEntry[] = []
  relativeGroupSizeList: ValueEntry[] = []
  sampleSizeList: ValueEntry[] = []
  statisticalTestList: StatisticalTestEntry[] = []
  powerMethodList: PowerMethodEntry[] = []
  quantileList: ValueEntry[] = []
  nominalPowerList: ValueEntry[] = []
  responseList: ResponseEntry[] = []
  betweenParticipantFactorList: BetweenParticipantFactor[] = []
  repeatedMeasuresTree: RepeatedMeasuresNode[] = []
  clusteringTree: ClusterNode[] = []
  hypothesis: HypothesisEntry[] = defaultHypothesis()
  covariance: CovarianceEntry[] = []
  matrixSet: NamedMatrix[] = []

  // public, so that the page layer's reactive form of the record keeps the record's type
  constructor(readonly matrices: matrixUtilities = new matrixUtilities()) {}

  /** Every field back to its default. */
  reset(): void {
    this.uuid = []
    this.name = null
    this.gaussianCovariate = false
    this.solutionTypeEnum = C.solutionTypePower
    this.participantLabel = null
    this.viewTypeEnum = null
    this.confidenceIntervalDescriptions = null
    this.powerCurveDescriptions = null
    for (const list of LIST_FIELDS) this[list] = []
    this.hypothesis = defaultHypothesis()
  }

  /**
   * Fills the record from a design's JSON text (or an already parsed value). Keys are taken in the
   * record's order and each is stored before the next is looked at, so a load that fails part-way
   * leaves the keys before the failing one from the file and the rest as they were. Text that is not
   * JSON throws the parser's own error before anything changes.
   */
  fromJSON(json: unknown): void {
    const parsed: unknown = typeof json === 'string' ? JSON.parse(json) : json
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) invalid()
    const file = parsed as Record<string, unknown>
    const take = (key: StudyDesignField): unknown => (Object.prototype.hasOwnProperty.call(file, key) ? file[key] : invalid())

    const uuid = take('uuid')
    if (uuid !== null && !Array.isArray(uuid)) invalid()
    this.uuid = uuid
    this.name = take('name') as string | null
    const covariate = take('gaussianCovariate')
    if (covariate !== true && covariate !== false && covariate !== 1 && covariate !== 0) invalid()
    this.gaussianCovariate = covariate === true || covariate === 1
    const solutionType = take('solutionTypeEnum')
    if (solutionType !== C.solutionTypePower && solutionType !== C.solutionTypeSampleSize && solutionType !== C.solutionTypeDetectableEffect) invalid()
    this.solutionTypeEnum = solutionType
    this.participantLabel = take('participantLabel') as string | null
    const mode = take('viewTypeEnum')
    if (mode !== C.modeGuided && mode !== C.modeMatrix) invalid()
    this.viewTypeEnum = mode
    this.confidenceIntervalDescriptions = take('confidenceIntervalDescriptions') as ConfidenceIntervalDescription | null
    this.powerCurveDescriptions = take('powerCurveDescriptions') as PowerCurveDescription | null
    for (const key of LIST_FIELDS) {
      const list = take(key)
      if (list !== null && !Array.isArray(list)) invalid()
      ;(this as Record<string, unknown>)[key] = list ?? []
    }
  }

  /** The record as a plain object: the 24 fields in order (so JSON.stringify(record) gives its JSON form). */
  toJSON(): Record<StudyDesignField, unknown> {
    const plain = {} as Record<StudyDesignField, unknown>
    for (const key of STUDY_DESIGN_FIELDS) plain[key] = this[key]
    return plain
  }

  /**
   * The design's JSON text: compact, fields in order, absent entry fields left out, a factor map's
   * factor or node written in full where it is named. Keys that the view layer adds to entries for its
   * own bookkeeping ("$$…") are left out.
   */
  toJSONText(): string {
    return JSON.stringify(this.toJSON(), (key, value: unknown) => (key.startsWith('$$') ? undefined : value))
  }

  getPowerMethodIndex(powerMethod: string): number {
    return this.powerMethodList.findIndex((entry) => entry.powerMethodEnum === powerMethod)
  }

  getMatrixSetListIndexByName(name: string): number {
    return this.matrixSet.findIndex((matrix) => matrix.name === name)
  }

  /** The first matrix of that name, as held (changes to it change the record). */
  getMatrixByName(name: string): NamedMatrix | undefined {
    return this.matrixSet.find((matrix) => matrix.name === name)
  }

  /** Removes every matrix of that name; the others keep their order. */
  removeMatrixByName(name: string): void {
    for (let i = this.matrixSet.length - 1; i >= 0; i--) {
      if (this.matrixSet[i]?.name === name) this.matrixSet.splice(i, 1)
    }
  }

  /** Replaces the matrix set with the six defaults of matrix mode. */
  initializeDefaultMatrices(): void {
    const named = (name: string, rows: number, columns: number, cells: number[][]): NamedMatrix => ({
      idx: 0, name, rows, columns, data: { data: cells },
    })
    const { matrixDefaultN: N, matrixDefaultQ: Q, matrixDefaultP: P, matrixDefaultA: A, matrixDefaultB: B } = C
    this.matrixSet = [
      named(C.matrixXEssence, N, Q, [[1, 0], [0, 1]]),
      named(C.matrixBeta, Q, P, [[1], [0]]),
      named(C.matrixBetweenContrast, A, Q, [[1, -1]]),
      named(C.matrixWithinContrast, P, B, [[1]]),
      named(C.matrixThetaNull, A, B, [[0]]),
      named(C.matrixSigmaE, P, P, [[1]]),
    ]
  }

  /**
   * Guided mode: brings "beta" to Q × P, Q being the product of the factors' category counts and P
   * the number of responses times each repeated-measures dimension's measurements. Without
   * observations there is no "beta".
   */
  updateMeans(): void {
    let q = 1
    for (const factor of this.betweenParticipantFactorList) {
      if (Array.isArray(factor.categoryList) && factor.categoryList.length > 0) q *= factor.categoryList.length
    }
    let p = this.responseList.length
    for (const node of this.repeatedMeasuresTree) {
      if (node.numberOfMeasurements !== undefined && node.numberOfMeasurements !== null) p *= Number(node.numberOfMeasurements)
    }
    if (!(q > 0 && p > 0)) {
      this.removeMatrixByName(C.matrixBeta)
      return
    }
    let beta = this.getMatrixByName(C.matrixBeta)
    if (!beta) {
      beta = this.matrices.createNamedFilledMatrix(C.matrixBeta, q, p, 0)
      this.matrixSet.push(beta)
    }
    if (beta.rows !== q) this.matrices.resizeRows(beta, beta.rows, q, 0, 0)
    if (beta.columns !== p) {
      this.matrices.resizeColumns(beta, beta.columns, p, 0, 0)
      if (this.gaussianCovariate) {
        let betaRandom = this.getMatrixByName(C.matrixBetaRandom)
        if (!betaRandom) {
          betaRandom = this.matrices.createNamedFilledMatrix(C.matrixBetaRandom, 1, p, 1)
          this.matrixSet.push(betaRandom)
        }
        if (betaRandom.columns !== p) this.matrices.resizeColumns(betaRandom, betaRandom.columns, p, 1, 1)
      }
    }
  }

  /** Nothing to do: the repeated-measures screen calls it after adding a dimension. */
  updateCovariance(): void {}
}
