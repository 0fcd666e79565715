// From a study design's JSON text to a typed `Design`: every value the engine uses is read and
// checked here, once, and every refusal of what the record says is raised here. The model and the
// statistics after it read only the `Design`, never the record.
import { Matrix } from 'ml-matrix'
import type { UncheckedDesignRecord } from '../../shared/designRecord.ts'
import { DesignError } from './errors.ts'

export type Operation = 'power' | 'sampleSize' | 'detectableEffect'

export const TESTS = ['HLT', 'WL', 'PBT', 'UNIREP', 'UNIREPBOX', 'UNIREPGG', 'UNIREPHF'] as const
export type TestType = (typeof TESTS)[number]
export const isUnirep = (t: TestType): t is Exclude<TestType, 'HLT' | 'PBT' | 'WL'> => t.startsWith('UNIREP')

type Json = Record<string, unknown>
type Rec = UncheckedDesignRecord

/** An entered value: as received (echoed in the results) and as a number. */
export interface Entry { raw: unknown; value: number }

export interface Method { method: 'UNCONDITIONAL' | 'QUANTILE'; quantile?: Entry }

/** The value lists of a computation. */
export interface Lists {
  alphas: Entry[]
  tests: TestType[]
  /** sample sizes (power, detectable effect) or desired powers (sample size) */
  targets: Entry[]
  /** detectable effect: the desired powers */
  nominalPowers: Entry[]
  betaScales: Entry[]
  sigmaScales: Entry[]
  methods: Method[]
}

/** The confidence limits asked for. */
export interface Interval { betaFixed: boolean; lower: number; upper: number; nuEst: number; pilotN: number }

export interface Clustering {
  /** the covariance of an independent sampling unit's mean is κ Σ */
  kappa: number
  /** participants per independent sampling unit */
  clusterSize: number
  /** the cluster levels, outermost first */
  clusterLevels: { size: number; icc: number }[]
}

/** The linear model's design essence, group sizes, means and hypothesis C B U = θ0. */
export interface ModelMatrices {
  essence: Matrix
  /** relative size of each essence row (whole numbers) */
  weights: number[]
  beta: Matrix
  C: Matrix
  U: Matrix
  thetaNull: Matrix
}

/** Matrix mode: the model's matrices as entered. */
export interface MatrixInput extends ModelMatrices {
  mode: 'MATRIX_MODE'
  /** without the covariate: the error covariance Σ */
  sigmaError?: Matrix
}

/** A guided-mode covariance entry, read. */
export type GuidedCovariance =
  | { type: 'UNSTRUCTURED_COVARIANCE'; cells: number[][] }
  | { type: 'UNSTRUCTURED_CORRELATION'; cells: number[][]; sds: number[] }
  /** the correlation of measurements j and k is rho to the power exponents[j][k] (j ≠ k) */
  | { type: 'LEAR_CORRELATION'; rho: number; exponents: number[][] }

/** A between-participant factor of at least two categories, or a repeated-measures dimension. */
export interface GuidedFactor {
  name: string
  levels: number
  /** whether the hypothesis names it, and with which trend (absent: none given) */
  inHypothesis: boolean
  trend: string | undefined
}

/** Guided mode: the study's structure and values, from which the model is built. */
export interface GuidedInput {
  mode: 'GUIDED_MODE'
  factors: GuidedFactor[]
  dimensions: (GuidedFactor & { spacing: number[]; covariance: GuidedCovariance })[]
  responses: number
  responseCovariance: GuidedCovariance
  /** the hypothesis type */
  hypothesis: string
  weights: number[]
  beta: Matrix
  /** the grand-mean hypothesis' null matrix (else zeros) */
  thetaNull?: Matrix
}

/** With the Gaussian covariate: its variances and covariances as entered. */
export interface CovariateInput {
  /** matrix mode: the outcomes covariance (guided mode builds it from the covariance entries) */
  sigmaY?: Matrix
  sigmaG: number
  sigmaYG: Matrix
  betaRandom?: Matrix
}

/** A study design, read. */
export interface Design {
  input: MatrixInput | GuidedInput
  covariate?: CovariateInput
  clustering: Clustering
  /** the computation's value lists (not read for the matrices view) */
  lists: Lists | null
  interval: Interval | null
  /** the smallest group sizes that are whole numbers of at least 1 (for the matrices view) */
  sampleSizes: number[]
  /** whether the design solves for the sample size (for the matrices view) */
  solvesSampleSize: boolean
}

/** What the record's head says: its input mode, the covariate and the solution type. */
export interface Head {
  mode: 'MATRIX_MODE' | 'GUIDED_MODE'
  covariate: boolean
  /** the operation the solution type names, or null */
  solution: Operation | null
  /** the solution type as entered */
  solutionType: unknown
}

// ---- values -------------------------------------------------------------------------------------

/** A number entry: a JSON number, or a text that spells one. */
export function toNumber(raw: unknown): number {
  if (typeof raw === 'number') return raw
  if (typeof raw === 'string' && raw.trim() !== '') return Number(raw)
  return NaN
}

const listOf = (value: unknown): Json[] =>
  Array.isArray(value) ? value.map((e) => (typeof e === 'object' && e !== null ? (e as Json) : {})) : []

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const whole = (v: number) => Number.isInteger(v)
const shape = (m: Matrix) => `${m.rows} × ${m.columns}`

// ---- the record ---------------------------------------------------------------------------------

function parseRecord(text: string): Rec {
  let rec: unknown
  try {
    rec = JSON.parse(text)
  } catch {
    throw new DesignError('INVALID_DESIGN', 'The request body is not JSON')
  }
  if (!isObject(rec)) throw new DesignError('INVALID_DESIGN', 'The request body is not a study design (a JSON object)')
  if (rec.viewTypeEnum !== 'MATRIX_MODE' && rec.viewTypeEnum !== 'GUIDED_MODE')
    throw new DesignError('INVALID_DESIGN', 'The study design has no input mode ("viewTypeEnum" must be "GUIDED_MODE" or "MATRIX_MODE")')
  return rec
}

const SOLUTIONS: Record<string, Operation> = { POWER: 'power', SAMPLE_SIZE: 'sampleSize', DETECTABLE_EFFECT: 'detectableEffect' }

function headOf(rec: Rec): Head {
  const solution = typeof rec.solutionTypeEnum === 'string' && Object.hasOwn(SOLUTIONS, rec.solutionTypeEnum) ? SOLUTIONS[rec.solutionTypeEnum]! : null
  return {
    mode: rec.viewTypeEnum as Head['mode'],
    covariate: rec.gaussianCovariate === true || rec.gaussianCovariate === 1,
    solution,
    solutionType: rec.solutionTypeEnum,
  }
}

/** The record's head only (the command line's choice of operation). */
export function readHead(text: string): Head {
  return headOf(parseRecord(text))
}

// ---- the value lists ----------------------------------------------------------------------------

function valueList(rec: Rec, key: keyof Rec, field: string, what: string, ok: (v: number) => boolean, rule: string): Entry[] {
  const list = listOf(rec[key])
  if (list.length === 0) throw new DesignError('EMPTY_LIST', `The design has no ${what}`)
  return list.map((e, i) => {
    const value = toNumber(e[field])
    if (!ok(value)) throw new DesignError('INVALID_VALUE', `${what.charAt(0).toUpperCase()}${what.slice(1)} ${i + 1} (${JSON.stringify(e[field] ?? null)}) must be ${rule}`)
    return { raw: e[field], value }
  })
}

const inUnit = (v: number) => v > 0 && v < 1
const positive = (v: number) => v > 0 && Number.isFinite(v)
const wholePositive = (v: number) => Number.isInteger(v) && v >= 1

function readLists(rec: Rec, op: Operation, covariate: boolean): Lists {
  const alphas = valueList(rec, 'alphaList', 'alphaValue', 'type I error rates', inUnit, 'between 0 and 1')
  const testEntries = listOf(rec.statisticalTestList)
  if (testEntries.length === 0) throw new DesignError('EMPTY_LIST', 'The design has no statistical tests')
  const tests = testEntries.map((e) => {
    if (!TESTS.includes(e.type as TestType)) throw new DesignError('INVALID_VALUE', `Unknown statistical test "${String(e.type)}"`)
    return e.type as TestType
  })
  // the detectable effect solves for the means scale factor: its list is not read
  const betaScales = op === 'detectableEffect' ? [] : valueList(rec, 'betaScaleList', 'value', 'means scale factors', positive, 'a positive number')
  const sigmaScales = valueList(rec, 'sigmaScaleList', 'value', 'variability scale factors', positive, 'a positive number')
  const sizes = () => valueList(rec, 'sampleSizeList', 'value', 'smallest group sizes', wholePositive, 'a whole number of at least 1')
  const powers = () => valueList(rec, 'nominalPowerList', 'value', 'desired powers', inUnit, 'between 0 and 1')
  const targets = op === 'sampleSize' ? powers() : sizes()
  const nominalPowers = op === 'detectableEffect' ? powers() : []
  let methods: Method[] = [{ method: 'UNCONDITIONAL' }]
  if (covariate) {
    const entries = listOf(rec.powerMethodList)
    if (entries.length === 0) throw new DesignError('EMPTY_LIST', 'The design has a covariate but no power methods')
    const quantiles = entries.some((e) => e.powerMethodEnum === 'QUANTILE')
      ? valueList(rec, 'quantileList', 'value', 'quantiles', inUnit, 'between 0 and 1') : []
    methods = entries.flatMap((e): Method[] => {
      if (e.powerMethodEnum === 'UNCONDITIONAL') return [{ method: 'UNCONDITIONAL' }]
      if (e.powerMethodEnum === 'QUANTILE') return quantiles.map((q) => ({ method: 'QUANTILE', quantile: q }))
      throw new DesignError('INVALID_VALUE', `Unknown power method "${String(e.powerMethodEnum)}"`)
    })
  }
  return { alphas, tests, targets, nominalPowers, betaScales, sigmaScales, methods }
}

/** How many results the lists ask for. */
export function countResults(l: Lists, op: Operation): number {
  const scales = op === 'detectableEffect' ? l.nominalPowers.length : l.betaScales.length
  return l.alphas.length * l.tests.length * l.targets.length * scales * l.sigmaScales.length * l.methods.length
}

function readInterval(rec: Rec): Interval | null {
  const d = rec.confidenceIntervalDescriptions
  if (d === null || d === undefined) return null
  if (typeof d !== 'object') throw new DesignError('INVALID_CONFIDENCE_INTERVAL', 'The confidence-interval description is not an object')
  const ci = d as Json
  const betaFixed = ci.betaFixed === true
  const sigmaFixed = ci.sigmaFixed === true
  if (betaFixed && sigmaFixed) return null
  if (sigmaFixed) throw new DesignError('CI_NOT_SUPPORTED', 'Confidence limits with the variability fixed and the means estimated are not supported')
  const lower = toNumber(ci.lowerTailProbability)
  const upper = toNumber(ci.upperTailProbability)
  if (!(lower >= 0 && lower < 0.5 && upper >= 0 && upper < 0.5))
    throw new DesignError('INVALID_CONFIDENCE_INTERVAL', 'The confidence-interval tail probabilities must lie from 0 to below 0.5')
  const n = toNumber(ci.sampleSize)
  const rank = toNumber(ci.rankOfDesignMatrix)
  if (!Number.isInteger(n) || !Number.isInteger(rank) || n - rank < 1)
    throw new DesignError('INVALID_CONFIDENCE_INTERVAL', 'The estimates\' sample size must exceed the rank of their design matrix by at least 1')
  return { betaFixed, lower, upper, nuEst: n - rank, pilotN: n }
}

// ---- sizes --------------------------------------------------------------------------------------

/**
 * The largest count of groups, design rows or outcomes the engine takes. Its matrix decompositions
 * grow with the cube of these sizes and cannot stop halfway for the time budget: at this size a
 * model takes about a second to set up; guided mode would otherwise build, from a small request,
 * covariance matrices of thousands of rows through the Kronecker products.
 */
export const MAX_MODEL_SIZE = 250

function checkSize(count: number, what: string): void {
  if (count > MAX_MODEL_SIZE)
    throw new DesignError('DESIGN_TOO_LARGE', `The design has ${count} ${what}; the engine computes at most ${MAX_MODEL_SIZE}`)
}

/**
 * The largest magnitude of a matrix cell. Products of a few such values (Uᵀ Σ U, its square, the
 * hypothesis matrix) must stay within the doubles' range of about 1e308.
 */
export const MAX_CELL = 1e50

// ---- named matrices -----------------------------------------------------------------------------

function namedMatrix(rec: Rec, name: string, required: true): Matrix
function namedMatrix(rec: Rec, name: string, required: false): Matrix | undefined
function namedMatrix(rec: Rec, name: string, required: boolean): Matrix | undefined {
  const found = listOf(rec.matrixSet).find((m) => m.name === name)
  if (!found) {
    if (required) throw new DesignError('MISSING_MATRIX', `The design has no matrix "${name}"`)
    return undefined
  }
  const cells = isObject(found.data) ? found.data.data : undefined
  if (!Array.isArray(cells) || cells.length === 0 || !cells.every((row) => Array.isArray(row)))
    throw new DesignError('INVALID_MATRIX', `The matrix "${name}" has no cells`)
  const rows = cells as unknown[][]
  const columns = rows[0]!.length
  if (columns === 0 || rows.some((row) => row.length !== columns))
    throw new DesignError('INVALID_MATRIX', `The matrix "${name}" has rows of different lengths`)
  // the sizes before the cells: a huge matrix is refused before its cells are read
  checkSize(rows.length, `rows in the matrix "${name}"`)
  checkSize(columns, `columns in the matrix "${name}"`)
  if (toNumber(found.rows) !== rows.length || toNumber(found.columns) !== columns)
    throw new DesignError('INVALID_MATRIX', `The matrix "${name}" says ${String(found.rows)} × ${String(found.columns)} but holds ${rows.length} × ${columns} cells`)
  const values = rows.map((row, i) => row.map((cell, j) => {
    const v = toNumber(cell)
    if (!Number.isFinite(v)) throw new DesignError('INVALID_MATRIX', `The matrix "${name}" has no number in row ${i + 1}, column ${j + 1}`)
    if (Math.abs(v) > MAX_CELL)
      throw new DesignError('INVALID_MATRIX', `The matrix "${name}" holds ${v} in row ${i + 1}, column ${j + 1}: the engine computes with values from -${MAX_CELL} to ${MAX_CELL}`)
    return v
  }))
  return new Matrix(values)
}

function expectShape(m: Matrix, rows: number, columns: number, what: string): void {
  if (m.rows !== rows || m.columns !== columns)
    throw new DesignError('DIMENSION_MISMATCH', `${what} must be ${rows} × ${columns}, not ${shape(m)}`)
}

/** θ0 as A × B: a 1 × 1 matrix stands for every cell; absent means zeros. */
function thetaNullOf(theta: Matrix | undefined, a: number, b: number): Matrix {
  if (!theta) return Matrix.zeros(a, b)
  if (theta.rows === 1 && theta.columns === 1) return new Matrix(a, b).fill(theta.get(0, 0))
  expectShape(theta, a, b, 'The null hypothesis matrix "thetaNull"')
  return theta
}

// ---- clustering and relative sizes ---------------------------------------------------------------

function readClustering(rec: Rec): Clustering {
  const nodes = listOf(rec.clusteringTree)
  const sizes = nodes.map((n, i) => {
    const m = toNumber(n.groupSize)
    if (!(whole(m) && m >= 1)) throw new DesignError('INVALID_VALUE', `Cluster level ${i + 1}: the size must be a whole number of at least 1`)
    return m
  })
  const iccs = nodes.map((n, i) => {
    const rho = toNumber(n.intraClusterCorrelation)
    if (!(rho >= -1 && rho <= 1)) throw new DesignError('INVALID_VALUE', `Cluster level ${i + 1}: the intra-cluster correlation must lie from -1 to 1`)
    return rho
  })
  const total = sizes.reduce((p, m) => p * m, 1)
  let sum = 1
  sizes.forEach((m, k) => { sum += (m - 1) * sizes.slice(k + 1).reduce((p, q) => p * q, 1) * iccs[k]! })
  const kappa = sum / total
  if (!(kappa > 0)) throw new DesignError('SIGMA_NOT_POSITIVE_DEFINITE', 'The clustering gives a cluster mean without variance (κ ≤ 0)')
  return { kappa, clusterSize: total, clusterLevels: sizes.map((size, k) => ({ size, icc: iccs[k]! })) }
}

function relativeSizes(rec: Rec, rows: number, strict: boolean): number[] {
  const entries = listOf(rec.relativeGroupSizeList)
  if (entries.length < rows) {
    if (strict && entries.length > 0)
      throw new DesignError('GUIDED_STRUCTURE', `The design has ${rows} study groups but ${entries.length} relative group sizes`)
    return new Array<number>(rows).fill(1)
  }
  return entries.slice(0, rows).map((e, i) => {
    const w = toNumber(e.value)
    if (!(whole(w) && w >= 1)) throw new DesignError('INVALID_VALUE', `Relative group size ${i + 1} must be a whole number of at least 1`)
    return w
  })
}

// ---- guided mode ----------------------------------------------------------------------------------

/** The polynomial order of each single-trend name. */
export const TREND_ORDER: Record<string, number> = { LINEAR: 1, QUADRATIC: 2, CUBIC: 3 }

/** Refuses a trend the factor cannot have. */
function checkTrend(factor: GuidedFactor, scores: number[]): void {
  const { levels, trend, inHypothesis, name } = factor
  if (!inHypothesis || trend === 'CHANGE_FROM_BASELINE') return
  // (the polynomials are built with the model, which refuses scores too close to tell apart too)
  if (new Set(scores).size < scores.length) throw new DesignError('GUIDED_STRUCTURE', `The spacing of "${name}" must hold distinct values`)
  if (trend === undefined || trend === 'NONE' || trend === 'ALL_POLYNOMIAL') return
  const order = TREND_ORDER[trend]
  if (order === undefined) throw new DesignError('GUIDED_STRUCTURE', `"${name}" has an unknown trend "${trend}"`)
  if (order >= levels) throw new DesignError('GUIDED_STRUCTURE', `A ${trend.toLowerCase()} trend needs more than ${levels} levels ("${name}")`)
}

/** The whole numbers 1 … m: the scores of a between-participant factor's categories. */
export const categoryScores = (levels: number): number[] => Array.from({ length: levels }, (_, i) => i + 1)

function readCovariance(entry: Json | undefined, size: number, spacing: number[] | undefined, what: string): GuidedCovariance {
  if (!entry) throw new DesignError('GUIDED_STRUCTURE', `The design has no covariance entry for ${what}`)
  const blob = isObject(entry.blob) ? entry.blob.data : undefined
  const grid = (): number[][] => {
    const cells = isObject(blob) && Array.isArray(blob.data) ? blob.data : blob
    if (!Array.isArray(cells) || cells.length !== size || !cells.every((r) => Array.isArray(r) && r.length === size))
      throw new DesignError('GUIDED_STRUCTURE', `The covariance entry for ${what} must hold a ${size} × ${size} matrix`)
    return (cells as unknown[][]).map((r) => r.map((c) => {
      const v = toNumber(c)
      if (!Number.isFinite(v)) throw new DesignError('INVALID_VALUE', `The covariance entry for ${what} has a cell that is not a number`)
      return v
    }))
  }
  const sds = (): number[] => {
    if (spacing) return new Array<number>(size).fill(1)
    const list = Array.isArray(entry.standardDeviationList) ? entry.standardDeviationList : []
    const values = list.map((e) => toNumber(isObject(e) ? e.value : e))
    if (values.length < size || values.slice(0, size).some((v) => !(v > 0)))
      throw new DesignError('INVALID_VALUE', `The covariance entry for ${what} needs ${size} positive standard deviations`)
    return values.slice(0, size)
  }
  switch (entry.type) {
    case 'UNSTRUCTURED_COVARIANCE':
      return { type: 'UNSTRUCTURED_COVARIANCE', cells: grid() }
    case 'UNSTRUCTURED_CORRELATION': {
      const cells = grid()
      return { type: 'UNSTRUCTURED_CORRELATION', cells, sds: sds() }
    }
    case 'LEAR_CORRELATION': {
      if (!spacing) throw new DesignError('GUIDED_STRUCTURE', `A LEAR correlation needs a repeated-measures dimension (${what})`)
      const rho = toNumber(entry.rho)
      const delta = toNumber(entry.delta)
      if (!(rho > -1 && rho < 1) || !Number.isFinite(delta) || delta < 0)
        throw new DesignError('INVALID_VALUE', `The LEAR correlation for ${what} needs a correlation rho from -1 to 1 and a delta of at least 0`)
      const d = (j: number, k: number) => Math.abs(spacing[j]! - spacing[k]!)
      const off: number[] = []
      for (let j = 0; j < size; j++) for (let k = 0; k < j; k++) off.push(d(j, k))
      const dmin = Math.min(...off)
      const dmax = Math.max(...off)
      const exponent = (j: number, k: number) => (dmax === dmin ? d(j, k) : dmin + (delta * (d(j, k) - dmin)) / (dmax - dmin))
      // a negative base has a real power only at whole-number exponents
      if (rho < 0) {
        for (let j = 0; j < size; j++)
          for (let k = 0; k < j; k++)
            if (!Number.isInteger(exponent(j, k)))
              throw new DesignError('INVALID_VALUE', `The LEAR correlation for ${what} has a negative base correlation (rho = ${rho}) with delta = ${delta}: `
                + `measurements ${k + 1} and ${j + 1} would need rho to the power ${+exponent(j, k).toFixed(6)}, which is not a real number. `
                + 'Use a base correlation of at least 0, or a delta and spacing that give whole-number powers')
      }
      const exponents = Array.from({ length: size }, (_, j) => Array.from({ length: size }, (_, k) => (j === k ? 0 : exponent(j, k))))
      return { type: 'LEAR_CORRELATION', rho, exponents }
    }
    default:
      throw new DesignError('GUIDED_STRUCTURE', `The covariance entry for ${what} has an unknown type "${String(entry.type)}"`)
  }
}

function readGuided(rec: Rec): GuidedInput {
  const factors = listOf(rec.betweenParticipantFactorList)
    .map((f) => ({ name: String(f.predictorName ?? ''), levels: listOf(f.categoryList).length }))
    .filter((f) => f.levels >= 2)
  const allFactors = listOf(rec.betweenParticipantFactorList)
  const dims = listOf(rec.repeatedMeasuresTree).map((d, i) => {
    const m = toNumber(d.numberOfMeasurements)
    const name = String(d.dimension ?? `dimension ${i + 1}`)
    if (!(whole(m) && m >= 1)) throw new DesignError('GUIDED_STRUCTURE', `The repeated measures "${name}" need a whole number of measurements`)
    const spacing = listOf(d.spacingList).map((s) => toNumber(s.value))
    if (spacing.length !== m || spacing.some((s) => !Number.isFinite(s)))
      throw new DesignError('GUIDED_STRUCTURE', `The repeated measures "${name}" need one spacing value per measurement`)
    return { name, levels: m, spacing }
  })
  const R = listOf(rec.responseList).length
  if (R === 0) throw new DesignError('GUIDED_STRUCTURE', 'The design has no response variables')
  const G = factors.reduce((p, f) => p * f.levels, 1)
  const P = R * dims.reduce((p, d) => p * d.levels, 1)
  checkSize(G, 'study groups')
  checkSize(P, 'outcomes per participant (responses × measurements)')

  const hyp = listOf(rec.hypothesis)[0]
  if (!hyp) throw new DesignError('GUIDED_STRUCTURE', 'The design has no hypothesis')
  const type = String(hyp.type)
  const bMaps = listOf(hyp.betweenParticipantFactorMapList)
  const wMaps = listOf(hyp.repeatedMeasuresMapTree)
  const trends = new Map<string, string | undefined>() // key: "b:name" / "w:name"
  if (type !== 'GRAND_MEAN') {
    const count = bMaps.length + wMaps.length
    const ok = type === 'INTERACTION' ? count >= 2 : (type === 'MAIN_EFFECT' || type === 'TREND') && count === 1
    if (!ok) throw new DesignError('GUIDED_STRUCTURE', `The hypothesis is incomplete: a ${type.toLowerCase().replace('_', ' ')} hypothesis with ${count} factor${count === 1 ? '' : 's'}`)
    const claim = (key: string, name: string, trend: unknown) => {
      if (trends.has(key)) throw new DesignError('GUIDED_STRUCTURE', `The hypothesis names "${name}" twice`)
      trends.set(key, typeof trend === 'string' ? trend : undefined)
    }
    for (const map of bMaps) {
      const name = isObject(map.betweenParticipantFactor) ? map.betweenParticipantFactor.predictorName : undefined
      const matches = allFactors.filter((f) => f.predictorName === name)
      if (matches.length !== 1) throw new DesignError('GUIDED_STRUCTURE', `The hypothesis names a between-participant factor "${String(name)}" that matches ${matches.length} factors`)
      if (!factors.some((f) => f.name === name)) throw new DesignError('GUIDED_STRUCTURE', `The factor "${String(name)}" needs at least two categories to be in the hypothesis`)
      claim(`b:${String(name)}`, String(name), map.type)
    }
    for (const map of wMaps) {
      const name = isObject(map.repeatedMeasuresNode) ? map.repeatedMeasuresNode.dimension : undefined
      const matches = dims.filter((d) => d.name === name)
      if (matches.length !== 1) throw new DesignError('GUIDED_STRUCTURE', `The hypothesis names a repeated-measures dimension "${String(name)}" that matches ${matches.length} dimensions`)
      claim(`w:${String(name)}`, String(name), map.type)
    }
  }
  const named = <T extends { name: string; levels: number }>(f: T, key: string): T & GuidedFactor =>
    ({ ...f, inHypothesis: trends.has(key), trend: trends.get(key) })
  const guidedFactors = factors.map((f) => named(f, `b:${f.name}`))
  const guidedDims = dims.map((d) => named(d, `w:${d.name}`))
  for (const f of guidedFactors) checkTrend(f, categoryScores(f.levels))
  for (const d of guidedDims) checkTrend(d, d.spacing)

  const beta = namedMatrix(rec, 'beta', true)
  if (beta.rows !== G || beta.columns !== P)
    throw new DesignError('GUIDED_STRUCTURE', `The means "beta" must be ${G} × ${P} (groups × outcomes), not ${shape(beta)}`)
  // the grand mean names no factor: C has one row and U one column per response
  const thetaNull = type === 'GRAND_MEAN' ? thetaNullOf(namedMatrix(rec, 'thetaNull', false), 1, R) : undefined

  const entries = listOf(rec.covariance)
  const dimensions = guidedDims.map((d, i) => ({ ...d, covariance: readCovariance(entries[i + 1], d.levels, d.spacing, `the repeated measures "${d.name}"`) }))
  const responseCovariance = readCovariance(entries[0], R, undefined, 'the response variables')
  return {
    mode: 'GUIDED_MODE', factors: guidedFactors, dimensions, responses: R, responseCovariance, hypothesis: type,
    weights: relativeSizes(rec, G, true), beta, thetaNull,
  }
}

// ---- matrix mode ----------------------------------------------------------------------------------

function readMatrices(rec: Rec): MatrixInput {
  const essence = namedMatrix(rec, 'design', true)
  const beta = namedMatrix(rec, 'beta', true)
  const C = namedMatrix(rec, 'betweenSubjectContrast', true)
  const U = namedMatrix(rec, 'withinSubjectContrast', true)
  checkSize(essence.rows, 'rows of the design essence')
  checkSize(essence.columns, 'columns of the design essence')
  checkSize(beta.columns, 'outcomes per participant (columns of "beta")')
  if (beta.rows !== essence.columns) throw new DesignError('DIMENSION_MISMATCH', `The matrix "beta" must have ${essence.columns} rows (the columns of "design"), not ${beta.rows}`)
  if (C.columns !== essence.columns) throw new DesignError('DIMENSION_MISMATCH', `The matrix "betweenSubjectContrast" must have ${essence.columns} columns (the columns of "design"), not ${C.columns}`)
  if (U.rows !== beta.columns) throw new DesignError('DIMENSION_MISMATCH', `The matrix "withinSubjectContrast" must have ${beta.columns} rows (the columns of "beta"), not ${U.rows}`)
  const thetaNull = thetaNullOf(namedMatrix(rec, 'thetaNull', false), C.rows, U.columns)
  return { mode: 'MATRIX_MODE', essence, weights: relativeSizes(rec, essence.rows, false), beta, C, U, thetaNull }
}

// ---- the design -----------------------------------------------------------------------------------

function readCovariate(rec: Rec, input: MatrixInput | GuidedInput): CovariateInput {
  const P = input.beta.columns
  const sigmaY = input.mode === 'MATRIX_MODE' ? namedMatrix(rec, 'sigmaOutcome', true) : undefined
  const g = namedMatrix(rec, 'sigmaGaussianRandom', true)
  const yg = namedMatrix(rec, 'sigmaOutcomeGaussianRandom', true)
  // guided mode builds an outcomes covariance of P × P from its entries
  if (sigmaY) expectShape(sigmaY, P, P, 'The outcomes covariance')
  expectShape(g, 1, 1, 'The covariate variance "sigmaGaussianRandom"')
  expectShape(yg, P, 1, 'The covariance of outcomes and covariate "sigmaOutcomeGaussianRandom"')
  const sigmaG = g.get(0, 0)
  if (!(sigmaG > 0)) throw new DesignError('SIGMA_NOT_POSITIVE_DEFINITE', 'The covariate variance "sigmaGaussianRandom" must be positive')
  const contrast = namedMatrix(rec, 'betweenSubjectContrastRandom', false)
  if (contrast && contrast.to1DArray().some((v) => v !== 0))
    throw new DesignError('COVARIATE_CONTRAST_NOT_SUPPORTED', 'A hypothesis about the covariate ("betweenSubjectContrastRandom" other than 0) is not supported')
  return { sigmaY, sigmaG, sigmaYG: yg, betaRandom: namedMatrix(rec, 'betaRandom', false) }
}

/**
 * Reads a design for one of the computations, or for the matrices view (`matrices`: no value lists
 * and no confidence limits are read). A computation's lists come first, and a design asking for
 * more than `maxResults` results is refused before its matrices are read.
 */
export function readDesign(text: string, op: Operation | 'matrices', maxResults = Infinity): Design {
  const rec = parseRecord(text)
  const head = headOf(rec)
  let lists: Lists | null = null
  if (op !== 'matrices') {
    lists = readLists(rec, op, head.covariate)
    const count = countResults(lists, op)
    if (count > maxResults)
      throw new DesignError('TOO_MANY_RESULTS', `The design asks for ${count} results; at most ${maxResults} are computed per request`)
  }
  const input = head.mode === 'GUIDED_MODE' ? readGuided(rec) : readMatrices(rec)
  let covariate: CovariateInput | undefined
  if (head.covariate) covariate = readCovariate(rec, input)
  else if (input.mode === 'MATRIX_MODE') {
    const sigma = namedMatrix(rec, 'sigmaError', true)
    expectShape(sigma, input.beta.columns, input.beta.columns, 'The error covariance')
    input.sigmaError = sigma
  }
  const clustering = readClustering(rec)
  const interval = op === 'matrices' ? null : readInterval(rec)
  const sampleSizes = op === 'matrices'
    ? listOf(rec.sampleSizeList).map((e) => toNumber(e.value)).filter((n) => Number.isInteger(n) && n >= 1) : []
  return { input, covariate, clustering, lists, interval, sampleSizes, solvesSampleSize: rec.solutionTypeEnum === 'SAMPLE_SIZE' }
}
