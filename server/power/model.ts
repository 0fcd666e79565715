// From a study design, read, to the linear model Y = X B + E and the hypothesis C B U = θ0, in
// either input mode (guided mode's matrices from `guided.ts`), with every check on the model's
// matrices that refuses a design as a whole.
import { CholeskyDecomposition, Matrix } from 'ml-matrix'
import type { Design, ModelMatrices } from './design.ts'
import { DesignError } from './errors.ts'
import { guidedMatrices, type GuidedDescription } from './guided.ts'
import { maxAbs, pseudoInverseSymmetric, rankOf, symmetrised, type Check } from './linear.ts'

/** The model that every result of one design shares. */
export interface Model extends ModelMatrices {
  mode: 'MATRIX_MODE' | 'GUIDED_MODE'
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
  guided?: GuidedDescription
}

const shape = (m: Matrix) => `${m.rows} × ${m.columns}`

// ---- covariances ----------------------------------------------------------------------------------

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

interface Matrices extends ModelMatrices {
  sigma?: Matrix
  guided?: GuidedDescription
}

// ---- the model ------------------------------------------------------------------------------------

export function buildModel(design: Design, check: Check = () => {}): Model {
  const { input } = design
  const built: Matrices = input.mode === 'GUIDED_MODE' ? guidedMatrices(input) : input
  const { essence, weights, beta, C, U } = built

  let sigma: Matrix
  let cov: Model['covariate']
  if (design.covariate) {
    const { sigmaG, sigmaYG: yg, betaRandom } = design.covariate
    const sigmaY = built.sigma ?? design.covariate.sigmaY!
    checkCovariance(sigmaY, 'The outcomes covariance')
    sigma = symmetrised(sigmaY.clone().sub(yg.mmul(yg.transpose()).div(sigmaG)))
    checkCovariance(sigma, 'The error covariance given the covariate (Σ_Y − Σ_YG σ_G⁻¹ Σ_YGᵀ)')
    cov = { sigmaY, sigmaG, sigmaYG: yg, betaRandom }
  } else {
    sigma = input.mode === 'MATRIX_MODE' ? input.sigmaError! : built.sigma!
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
    mode: input.mode, essence, weights, beta, C, U, thetaNull: built.thetaNull, sigma, covariate: cov,
    kappa, clusterSize, clusterLevels, rank: rankOf(essence, check), M1, guided: built.guided,
  }
}
