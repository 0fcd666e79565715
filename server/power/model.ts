// From a study design, read, to the linear model Y = X B + E and the hypothesis C B U = θ0, in
// either input mode, with every check on the model's matrices that refuses a design as a whole.
import { CholeskyDecomposition, Matrix } from 'ml-matrix'
import type { CovarianceSpec, Design, GuidedInput } from './design.ts'
import { categoryScores, TREND_ORDER } from './design.ts'
import { DesignError } from './errors.ts'
import { pseudoInverseSymmetric, rankOf, type Check } from './linear.ts'
import { orthonormalPolynomials } from './polynomials.ts'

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

const shape = (m: Matrix) => `${m.rows} × ${m.columns}`

// ---- matrix algebra -----------------------------------------------------------------------------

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

// ---- guided mode ----------------------------------------------------------------------------------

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
  // the trend's name was checked with the design
  if (trend === undefined || trend === 'NONE' || trend === 'ALL_POLYNOMIAL') return all
  const order = TREND_ORDER[trend]!
  return all.subMatrix(order - 1, order - 1, 0, levels - 1)
}

const kron = (blocks: Matrix[]): Matrix => blocks.reduce((acc, m) => acc.kroneckerProduct(m), new Matrix([[1]]))

function covarianceOf(spec: CovarianceSpec, size: number): Matrix {
  switch (spec.type) {
    case 'UNSTRUCTURED_COVARIANCE':
      return new Matrix(spec.cells)
    case 'UNSTRUCTURED_CORRELATION': {
      const r = new Matrix(spec.cells)
      const sd = spec.sds
      return new Matrix(size, size).apply(function (this: Matrix, i, j) { this.set(i, j, r.get(i, j) * sd[i]! * sd[j]!) })
    }
    case 'LEAR_CORRELATION': {
      const { rho, exponents } = spec
      return new Matrix(size, size).apply(function (this: Matrix, j, k) {
        this.set(j, k, j === k ? 1 : rho ** exponents[j]![k]!)
      })
    }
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

function guidedParts(design: GuidedInput): Parts {
  const { factors, dimensions: dims, responses: R, hypothesis: type, beta } = design
  const G = factors.reduce((p, f) => p * f.levels, 1)
  const cBlocks = factors.map((f) => trendBlock(f.levels, categoryScores(f.levels), f.trend, f.inHypothesis, f.name))
  const uBlocks = dims.map((d) => trendBlock(d.levels, d.spacing, d.trend, d.inHypothesis, d.name).transpose())
  const C = kron(cBlocks)
  const U = kron([...uBlocks, Matrix.eye(R)])
  const thetaNull = design.thetaNull ?? Matrix.zeros(C.rows, U.columns)
  const sigma = kron([...dims.map((d) => covarianceOf(d.covariance, d.levels)), covarianceOf(design.responseCovariance, R)])

  const describe = (f: { name: string; inHypothesis: boolean; trend: string | undefined }) => (f.inHypothesis ? `${f.name} (${f.trend ?? 'NONE'})` : undefined)
  const named = [...factors.map(describe), ...dims.map(describe)].filter((x): x is string => x !== undefined)
  return {
    essence: Matrix.eye(G), weights: design.weights, beta, C, U, thetaNull, sigma,
    guided: {
      hypothesis: type,
      factors: named,
      order: `C = ${factors.map((f) => f.name).join(' ⊗ ') || '[1]'}; U = ${[...dims.map((d) => d.name), 'responses'].join(' ⊗ ')} (last fastest)`,
    },
  }
}

// ---- the model ------------------------------------------------------------------------------------

export function buildModel(design: Design, check: Check = () => {}): Model {
  const { input } = design
  const parts: Parts = input.mode === 'GUIDED_MODE' ? guidedParts(input) : input
  const { essence, weights, beta, C, U } = parts

  let sigma: Matrix
  let cov: Model['covariate']
  if (design.covariate) {
    const { sigmaG, sigmaYG: yg, betaRandom } = design.covariate
    const sigmaY = parts.sigma ?? design.covariate.sigmaY!
    checkCovariance(sigmaY, 'The outcomes covariance')
    sigma = symmetrised(sigmaY.clone().sub(yg.mmul(yg.transpose()).div(sigmaG)))
    checkCovariance(sigma, 'The error covariance given the covariate (Σ_Y − Σ_YG σ_G⁻¹ Σ_YGᵀ)')
    cov = { sigmaY, sigmaG, sigmaYG: yg, betaRandom }
  } else {
    sigma = input.mode === 'MATRIX_MODE' ? input.sigmaError! : parts.sigma!
    checkCovariance(sigma, 'The error covariance')
    sigma = symmetrised(sigma)
  }

  if (rankOf(C, check) < C.rows) throw new DesignError('C_NOT_FULL_ROW_RANK', `The between-participant contrast (${shape(C)}) is not of full row rank`)
  if (rankOf(U, check) < U.columns) throw new DesignError('U_NOT_FULL_COLUMN_RANK', `The within-participant contrast (${shape(U)}) is not of full column rank`)

  const { kappa, clusterSize, clusterLevels } = design.clustering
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
    mode: input.mode, essence, weights, beta, C, U, thetaNull: parts.thetaNull, sigma, covariate: cov,
    kappa, clusterSize, clusterLevels, rank: rankOf(essence, check), M1, guided: parts.guided,
  }
}
