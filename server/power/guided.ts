// Guided mode's model: from the study's factors, repeated-measures dimensions, responses and
// hypothesis, read, to the essence, the means, the contrasts C and U, θ0 and the error covariance Σ.
import { Matrix } from 'ml-matrix'
import { categoryScores, TREND_ORDER, type GuidedCovariance, type GuidedInput, type ModelMatrices } from './design.ts'
import { DesignError } from './errors.ts'
import { kron } from './linear.ts'
import { orthonormalPolynomials } from './polynomials.ts'

/** How the hypothesis was read. */
export interface GuidedDescription { hypothesis: string; factors: string[]; order: string }

/** The model's matrices; the essence is the identity, one row per study group. */
export interface GuidedMatrices extends ModelMatrices {
  /** Σ_Y with the covariate, else Σ */
  sigma: Matrix
  guided: GuidedDescription
}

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

function covarianceOf(entry: GuidedCovariance, size: number): Matrix {
  switch (entry.type) {
    case 'UNSTRUCTURED_COVARIANCE':
      return new Matrix(entry.cells)
    case 'UNSTRUCTURED_CORRELATION': {
      const r = new Matrix(entry.cells)
      const sd = entry.sds
      return new Matrix(size, size).apply(function (this: Matrix, i, j) { this.set(i, j, r.get(i, j) * sd[i]! * sd[j]!) })
    }
    case 'LEAR_CORRELATION': {
      const { rho, exponents } = entry
      return new Matrix(size, size).apply(function (this: Matrix, j, k) {
        this.set(j, k, j === k ? 1 : rho ** exponents[j]![k]!)
      })
    }
  }
}

export function guidedMatrices(design: GuidedInput): GuidedMatrices {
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
