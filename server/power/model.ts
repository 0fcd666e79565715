// From a study design's JSON text to the linear model Y = X B + E and the hypothesis C B U = θ0, in
// either input mode, with every check that refuses a design as a whole.
import { CholeskyDecomposition, Matrix } from 'ml-matrix'
import { DesignError } from './errors.ts'
import { inverseSqrt, pseudoInverseSymmetric, rankOf, type Check } from './linear.ts'
import { orthonormalPolynomials } from './polynomials.ts'
import type { UncheckedDesignRecord } from '../../shared/designRecord.ts'

export const TESTS = ['HLT', 'WL', 'PBT', 'UNIREP', 'UNIREPBOX', 'UNIREPGG', 'UNIREPHF'] as const
export type TestType = (typeof TESTS)[number]
export const isUnirep = (t: TestType): boolean => t.startsWith('UNIREP')

type Json = Record<string, unknown>
/** The design record as received: its fields by name, none checked yet. */
export type Rec = UncheckedDesignRecord

/** The model that every result of one design shares. */
export interface Model {
  mode: 'MATRIX_MODE' | 'GUIDED_MODE'
  essence: Matrix
  /** relative size of each essence row (whole numbers) */
  weights: number[]
  beta: Matrix
  C: Matrix
  U: Matrix
  thetaNull: Matrix
  /** the error covariance Σ (with the covariate: Σ_E = Σ_Y − Σ_YG σ_G⁻¹ Σ_YGᵀ), before clustering */
  sigma: Matrix
  covariate?: { sigmaY: Matrix; sigmaG: number; sigmaYG: Matrix; betaRandom?: Matrix }
  /** the covariance of an independent sampling unit's mean is κ Σ */
  kappa: number
  /** participants per independent sampling unit */
  clusterSize: number
  /** the cluster levels, outermost first */
  clusterLevels?: { size: number; icc: number }[]
  /** rank of the design essence */
  rank: number
  /** C (X_eᵀ W X_e)⁻ Cᵀ: M = this / n for smallest-group size n */
  M1: Matrix
  /** guided mode: how the hypothesis was read */
  guided?: { hypothesis: string; factors: string[]; order: string }
}

// ---- values -------------------------------------------------------------------------------------

/** A number entry: a JSON number, or a text that spells one. */
export function toNumber(raw: unknown): number {
  if (typeof raw === 'number') return raw
  if (typeof raw === 'string' && raw.trim() !== '') return Number(raw)
  return NaN
}

export const listOf = (value: unknown): Json[] =>
  Array.isArray(value) ? value.map((e) => (typeof e === 'object' && e !== null ? (e as Json) : {})) : []

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const whole = (v: number) => Number.isInteger(v)
const shape = (m: Matrix) => `${m.rows} × ${m.columns}`

// ---- matrix algebra -----------------------------------------------------------------------------

export { inverseSqrt, rankOf }

/** (S + Sᵀ)/2: products such as Uᵀ Σ U are symmetric only up to rounding, which the decompositions refuse. */
export const symmetrised = (s: Matrix): Matrix => s.clone().add(s.transpose()).div(2)

const maxAbs = (m: Matrix) => Math.max(0, ...m.to1DArray().map(Math.abs))

/** Refuses a covariance that is not symmetric (1e-10 relative) or not positive definite. */
export function checkCovariance(s: Matrix, what: string): void {
  const scale = maxAbs(s)
  for (let i = 0; i < s.rows; i++)
    for (let j = 0; j < i; j++)
      if (Math.abs(s.get(i, j) - s.get(j, i)) > 1e-10 * scale)
        throw new DesignError('SIGMA_NOT_SYMMETRIC', `${what} is not symmetric (row ${i + 1}, column ${j + 1})`)
  if (!new CholeskyDecomposition(symmetrised(s)).isPositiveDefinite())
    throw new DesignError('SIGMA_NOT_POSITIVE_DEFINITE', `${what} is not positive definite`)
}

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

function clustering(rec: Rec): { kappa: number; clusterSize: number; clusterLevels: { size: number; icc: number }[] } {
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
  return { kappa: sum / total, clusterSize: total, clusterLevels: sizes.map((size, k) => ({ size, icc: iccs[k]! })) }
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

const TREND_ORDER: Record<string, number> = { LINEAR: 1, QUADRATIC: 2, CUBIC: 3 }

/** The contrast block of one factor: rows for a between factor, transposed for a dimension. */
function trendBlock(levels: number, scores: number[], trend: string | undefined, inHypothesis: boolean, name: string): Matrix {
  if (!inHypothesis) return new Matrix(1, levels).fill(1 / levels)
  if (trend === 'CHANGE_FROM_BASELINE') {
    const m = Matrix.zeros(levels - 1, levels)
    for (let j = 1; j < levels; j++) {
      m.set(j - 1, 0, -1)
      m.set(j - 1, j, 1)
    }
    return m
  }
  let poly: number[][]
  try {
    poly = orthonormalPolynomials(scores)
  } catch {
    throw new DesignError('GUIDED_STRUCTURE', `The spacing of "${name}" must hold distinct values`)
  }
  const all = new Matrix(poly).transpose()
  if (trend === undefined || trend === 'NONE' || trend === 'ALL_POLYNOMIAL') return all
  const order = TREND_ORDER[trend]
  if (order === undefined) throw new DesignError('GUIDED_STRUCTURE', `"${name}" has an unknown trend "${trend}"`)
  if (order >= levels) throw new DesignError('GUIDED_STRUCTURE', `A ${trend.toLowerCase()} trend needs more than ${levels} levels ("${name}")`)
  return all.subMatrix(order - 1, order - 1, 0, levels - 1)
}

const kron = (blocks: Matrix[]): Matrix => blocks.reduce((acc, m) => acc.kroneckerProduct(m), new Matrix([[1]]))

function guidedCovariance(entry: Json | undefined, size: number, spacing: number[] | undefined, what: string): Matrix {
  if (!entry) throw new DesignError('GUIDED_STRUCTURE', `The design has no covariance entry for ${what}`)
  const blob = isObject(entry.blob) ? entry.blob.data : undefined
  const grid = (): Matrix => {
    const cells = isObject(blob) && Array.isArray(blob.data) ? blob.data : blob
    if (!Array.isArray(cells) || cells.length !== size || !cells.every((r) => Array.isArray(r) && r.length === size))
      throw new DesignError('GUIDED_STRUCTURE', `The covariance entry for ${what} must hold a ${size} × ${size} matrix`)
    return new Matrix((cells as unknown[][]).map((r) => r.map((c) => {
      const v = toNumber(c)
      if (!Number.isFinite(v)) throw new DesignError('INVALID_VALUE', `The covariance entry for ${what} has a cell that is not a number`)
      return v
    })))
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
      return grid()
    case 'UNSTRUCTURED_CORRELATION': {
      const r = grid()
      const sd = sds()
      return new Matrix(size, size).apply(function (this: Matrix, i, j) { this.set(i, j, r.get(i, j) * sd[i]! * sd[j]!) })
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
      return new Matrix(size, size).apply(function (this: Matrix, j, k) {
        this.set(j, k, j === k ? 1 : rho ** exponent(j, k))
      })
    }
    default:
      throw new DesignError('GUIDED_STRUCTURE', `The covariance entry for ${what} has an unknown type "${String(entry.type)}"`)
  }
}

interface Parts {
  essence: Matrix
  weights: number[]
  beta: Matrix
  C: Matrix
  U: Matrix
  thetaNull: Matrix
  sigma?: Matrix
  guided?: Model['guided']
}

function guidedParts(rec: Rec): Parts {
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

  const cBlocks = factors.map((f) => trendBlock(f.levels, Array.from({ length: f.levels }, (_, i) => i + 1), trends.get(`b:${f.name}`), trends.has(`b:${f.name}`), f.name))
  const uBlocks = dims.map((d) => trendBlock(d.levels, d.spacing, trends.get(`w:${d.name}`), trends.has(`w:${d.name}`), d.name).transpose())
  const C = kron(cBlocks)
  const U = kron([...uBlocks, Matrix.eye(R)])

  const beta = namedMatrix(rec, 'beta', true)
  if (beta.rows !== G || beta.columns !== P)
    throw new DesignError('GUIDED_STRUCTURE', `The means "beta" must be ${G} × ${P} (groups × outcomes), not ${shape(beta)}`)
  const thetaNull = type === 'GRAND_MEAN' ? thetaNullOf(namedMatrix(rec, 'thetaNull', false), C.rows, U.columns) : Matrix.zeros(C.rows, U.columns)

  const entries = listOf(rec.covariance)
  const blocks = dims.map((d, i) => guidedCovariance(entries[i + 1], d.levels, d.spacing, `the repeated measures "${d.name}"`))
  const sigma = kron([...blocks, guidedCovariance(entries[0], R, undefined, 'the response variables')])

  const describe = (key: string, name: string) => (trends.has(key) ? `${name} (${trends.get(key) ?? 'NONE'})` : undefined)
  const named = [
    ...factors.map((f) => describe(`b:${f.name}`, f.name)),
    ...dims.map((d) => describe(`w:${d.name}`, d.name)),
  ].filter((x): x is string => x !== undefined)
  return {
    essence: Matrix.eye(G), weights: relativeSizes(rec, G, true), beta, C, U, thetaNull, sigma,
    guided: {
      hypothesis: type,
      factors: named,
      order: `C = ${factors.map((f) => f.name).join(' ⊗ ') || '[1]'}; U = ${[...dims.map((d) => d.name), 'responses'].join(' ⊗ ')} (last fastest)`,
    },
  }
}

function matrixParts(rec: Rec): Parts {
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
  return { essence, weights: relativeSizes(rec, essence.rows, false), beta, C, U, thetaNull }
}

// ---- the model ------------------------------------------------------------------------------------

export function parseRecord(text: string): Rec {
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

export const hasCovariate = (rec: Rec): boolean => rec.gaussianCovariate === true || rec.gaussianCovariate === 1

export function buildModel(rec: Rec, check: Check = () => {}): Model {
  const mode = rec.viewTypeEnum as Model['mode']
  const covariate = hasCovariate(rec)
  const parts = mode === 'GUIDED_MODE' ? guidedParts(rec) : matrixParts(rec)
  const { essence, weights, beta, C, U } = parts
  const P = beta.columns

  let sigma: Matrix
  let cov: Model['covariate']
  if (covariate) {
    const sigmaY = parts.sigma ?? namedMatrix(rec, 'sigmaOutcome', true)
    const g = namedMatrix(rec, 'sigmaGaussianRandom', true)
    const yg = namedMatrix(rec, 'sigmaOutcomeGaussianRandom', true)
    expectShape(sigmaY, P, P, 'The outcomes covariance')
    expectShape(g, 1, 1, 'The covariate variance "sigmaGaussianRandom"')
    expectShape(yg, P, 1, 'The covariance of outcomes and covariate "sigmaOutcomeGaussianRandom"')
    checkCovariance(sigmaY, 'The outcomes covariance')
    const sigmaG = g.get(0, 0)
    if (!(sigmaG > 0)) throw new DesignError('SIGMA_NOT_POSITIVE_DEFINITE', 'The covariate variance "sigmaGaussianRandom" must be positive')
    const contrast = namedMatrix(rec, 'betweenSubjectContrastRandom', false)
    if (contrast && contrast.to1DArray().some((v) => v !== 0))
      throw new DesignError('COVARIATE_CONTRAST_NOT_SUPPORTED', 'A hypothesis about the covariate ("betweenSubjectContrastRandom" other than 0) is not supported')
    sigma = symmetrised(sigmaY.clone().sub(yg.mmul(yg.transpose()).div(sigmaG)))
    checkCovariance(sigma, 'The error covariance given the covariate (Σ_Y − Σ_YG σ_G⁻¹ Σ_YGᵀ)')
    cov = { sigmaY, sigmaG, sigmaYG: yg, betaRandom: namedMatrix(rec, 'betaRandom', false) }
  } else {
    sigma = parts.sigma ?? namedMatrix(rec, 'sigmaError', true)
    expectShape(sigma, P, P, 'The error covariance')
    checkCovariance(sigma, 'The error covariance')
    sigma = symmetrised(sigma)
  }

  if (rankOf(C, check) < C.rows) throw new DesignError('C_NOT_FULL_ROW_RANK', `The between-participant contrast (${shape(C)}) is not of full row rank`)
  if (rankOf(U, check) < U.columns) throw new DesignError('U_NOT_FULL_COLUMN_RANK', `The within-participant contrast (${shape(U)}) is not of full column rank`)

  const { kappa, clusterSize, clusterLevels } = clustering(rec)
  if (!(kappa > 0)) throw new DesignError('SIGMA_NOT_POSITIVE_DEFINITE', 'The clustering gives a cluster mean without variance (κ ≤ 0)')
  const uSu = symmetrised(U.transpose().mmul(sigma).mmul(U))
  if (!new CholeskyDecomposition(uSu).isPositiveDefinite())
    throw new DesignError('SIGMA_NOT_POSITIVE_DEFINITE', 'Uᵀ Σ U is singular')

  const xtx = essence.transpose().mmul(Matrix.diag(weights)).mmul(essence)
  const ginv = pseudoInverseSymmetric(symmetrised(xtx), check)
  const projected = C.mmul(ginv).mmul(xtx)
  if (C.clone().sub(projected).abs().max() > 1e-8 * Math.max(1, maxAbs(C)))
    throw new DesignError('NOT_ESTIMABLE', 'The between-participant contrast is not estimable from the design essence')
  const M1 = C.mmul(ginv).mmul(C.transpose())

  return {
    mode, essence, weights, beta, C, U, thetaNull: parts.thetaNull, sigma, covariate: cov,
    kappa, clusterSize, clusterLevels, rank: rankOf(essence, check), M1, guided: parts.guided,
  }
}
