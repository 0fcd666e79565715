// Matrix decompositions with a bounded number of steps. The engine's ranks, pseudo-inverses and
// symmetric eigenvalues come from here rather than from iterations that run until they converge:
// a QR with column pivoting takes min(rows, columns) Householder steps, and the Jacobi method stops
// after a fixed number of sweeps (and reports it) however the matrix is built. A `check` callback
// runs between steps so that a time budget can end a long decomposition. The engine's other
// matrix helpers (symmetrising, traces, Kronecker products, the simulation's row-major kernels)
// live here too.
import { Matrix } from 'ml-matrix'
import { DesignError } from './errors.ts'

export type Check = () => void
const noCheck: Check = () => {}

/** The relative tolerance below which a pivot of the QR counts as zero. */
export const RANK_TOLERANCE = 1e-10

/**
 * Rank by Householder QR with column pivoting: at each step the remaining column of largest norm is
 * reduced; the rank is the number of pivots above RANK_TOLERANCE times the first.
 */
export function rankOf(m: Matrix, check: Check = noCheck): number {
  const rows = m.rows
  const cols = m.columns
  if (rows === 0 || cols === 0) return 0
  const a = m.to2DArray()
  if (a.some((row) => row.some((v) => !Number.isFinite(v)))) throw new DesignError('INVALID_MATRIX', 'A matrix holds a value that is not a finite number')
  // scaled to a largest entry of 1, so that squared norms neither underflow nor overflow
  const top = Math.max(0, ...a.map((row) => Math.max(...row.map(Math.abs))))
  if (top === 0) return 0
  for (const row of a) for (let j = 0; j < cols; j++) row[j]! /= top
  const norms = new Float64Array(cols)
  for (let j = 0; j < cols; j++) for (let i = 0; i < rows; i++) norms[j]! += a[i]![j]! * a[i]![j]!
  const steps = Math.min(rows, cols)
  let first = 0
  let rank = 0
  for (let k = 0; k < steps; k++) {
    check()
    // the pivot: the column with the largest remaining norm (recomputed, so no downdating drift)
    let best = k
    let bestNorm = -1
    for (let j = k; j < cols; j++) {
      let s = 0
      for (let i = k; i < rows; i++) s += a[i]![j]! * a[i]![j]!
      norms[j] = s
      if (s > bestNorm) {
        bestNorm = s
        best = j
      }
    }
    if (best !== k) for (let i = 0; i < rows; i++) [a[i]![k], a[i]![best]] = [a[i]![best]!, a[i]![k]!]
    const alpha = Math.sqrt(bestNorm)
    if (k === 0) first = alpha
    if (!(alpha > RANK_TOLERANCE * first) || first === 0) break
    rank++
    // Householder reflection zeroing column k below the diagonal
    const sign = a[k]![k]! >= 0 ? 1 : -1
    const v = new Float64Array(rows - k)
    for (let i = k; i < rows; i++) v[i - k] = a[i]![k]!
    v[0]! += sign * alpha
    let vv = 0
    for (let i = 0; i < v.length; i++) vv += v[i]! * v[i]!
    if (vv === 0) continue
    for (let j = k; j < cols; j++) {
      let dot = 0
      for (let i = k; i < rows; i++) dot += v[i - k]! * a[i]![j]!
      const f = (2 * dot) / vv
      for (let i = k; i < rows; i++) a[i]![j]! -= f * v[i - k]!
    }
  }
  return rank
}

/** Sweeps of the cyclic Jacobi method at most; a symmetric matrix converges in well under 20. */
const MAX_SWEEPS = 60

export interface SymmetricEigen {
  /** eigenvalues, descending */
  values: number[]
  /** eigenvectors as the columns, in the order of `values` */
  vectors: Matrix
}

/**
 * Eigenvalues and eigenvectors of a symmetric matrix by the cyclic Jacobi method (only its lower
 * triangle is read). Throws NUMERICAL_FAILURE when MAX_SWEEPS sweeps leave the off-diagonal part
 * above rounding level, which for a finite symmetric matrix does not happen.
 */
export function symmetricEigen(s: Matrix, check: Check = noCheck): SymmetricEigen {
  const n = s.rows
  const a = new Float64Array(n * n)
  const v = new Float64Array(n * n)
  for (let i = 0; i < n; i++) {
    v[i * n + i] = 1
    for (let j = 0; j <= i; j++) {
      const x = s.get(i, j)
      if (!Number.isFinite(x)) throw new DesignError('INVALID_MATRIX', 'A matrix holds a value that is not a finite number')
      a[i * n + j] = x
      a[j * n + i] = x
    }
  }
  // computed on the matrix scaled to a largest entry of 1 (sums of squares neither underflow nor overflow)
  let top = 0
  for (let i = 0; i < n * n; i++) top = Math.max(top, Math.abs(a[i]!))
  if (top > 0) for (let i = 0; i < n * n; i++) a[i]! /= top
  const scale = top > 0 ? 1 : 0
  const offDiagonal = () => {
    let t = 0
    for (let i = 0; i < n; i++) for (let j = 0; j < i; j++) t += a[i * n + j]! * a[i * n + j]!
    return Math.sqrt(t)
  }
  let frobenius = 0
  for (let i = 0; i < n * n; i++) frobenius += a[i]! * a[i]!
  // entries below this change no eigenvalue beyond the rounding of the largest
  const negligible = 1e-3 * Number.EPSILON * Math.sqrt(frobenius)
  let converged = scale === 0 || n < 2
  for (let sweep = 0; sweep < MAX_SWEEPS && !converged; sweep++) {
    check()
    // a sweep that finds every off-diagonal entry negligible (below rounding of its diagonal pair,
    // or of the largest entry) has converged
    let rotations = 0
    for (let p = 0; p < n - 1; p++) {
      for (let q = p + 1; q < n; q++) {
        const apq = a[p * n + q]!
        const app = a[p * n + p]!
        const aqq = a[q * n + q]!
        if (Math.abs(apq) <= negligible || Math.abs(apq) <= Number.EPSILON * 0.5 * Math.sqrt(Math.abs(app * aqq))) {
          a[p * n + q] = 0
          a[q * n + p] = 0
          continue
        }
        rotations++
        const theta = (aqq - app) / (2 * apq)
        const t = (theta >= 0 ? 1 : -1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1))
        const c = 1 / Math.sqrt(t * t + 1)
        const sn = t * c
        for (let k = 0; k < n; k++) {
          const akp = a[k * n + p]!
          const akq = a[k * n + q]!
          a[k * n + p] = c * akp - sn * akq
          a[k * n + q] = sn * akp + c * akq
        }
        for (let k = 0; k < n; k++) {
          const apk = a[p * n + k]!
          const aqk = a[q * n + k]!
          a[p * n + k] = c * apk - sn * aqk
          a[q * n + k] = sn * apk + c * aqk
        }
        for (let k = 0; k < n; k++) {
          const vkp = v[k * n + p]!
          const vkq = v[k * n + q]!
          v[k * n + p] = c * vkp - sn * vkq
          v[k * n + q] = sn * vkp + c * vkq
        }
      }
    }
    if (rotations === 0) converged = true
  }
  if (!converged && offDiagonal() > 1e-12 * scale)
    throw new DesignError('NUMERICAL_FAILURE', `The eigenvalues of a ${n} × ${n} matrix did not converge in ${MAX_SWEEPS} sweeps`)
  const order = Array.from({ length: n }, (_, i) => i).sort((x, y) => a[y * n + y]! - a[x * n + x]!)
  const vectors = new Matrix(n, n)
  order.forEach((col, j) => { for (let k = 0; k < n; k++) vectors.set(k, j, v[k * n + col]!) })
  return { values: order.map((i) => a[i * n + i]! * top), vectors }
}

/**
 * The Moore–Penrose inverse of a symmetric positive semi-definite matrix, eigenvalues at or below
 * 1e-12 · size · the largest counted as zero.
 */
export function pseudoInverseSymmetric(s: Matrix, check: Check = noCheck): Matrix {
  const { values, vectors } = symmetricEigen(s, check)
  const cutoff = 1e-12 * s.rows * Math.max(0, values[0] ?? 0)
  const inv = values.map((d) => (d > cutoff ? 1 / d : 0))
  return vectors.mmul(Matrix.diag(inv)).mmul(vectors.transpose())
}

/** The symmetric inverse square root S^(−1/2) of a positive definite S. */
export function inverseSqrt(s: Matrix, check: Check = noCheck): Matrix {
  const { values, vectors } = symmetricEigen(s, check)
  return vectors.mmul(Matrix.diag(values.map((d) => 1 / Math.sqrt(d)))).mmul(vectors.transpose())
}

/** (S + Sᵀ)/2: products such as Uᵀ Σ U are symmetric only up to rounding, which the decompositions refuse. */
export const symmetrised = (s: Matrix): Matrix => s.clone().add(s.transpose()).div(2)

/** The largest magnitude of a cell (0 for none). */
export const maxAbs = (m: Matrix): number => Math.max(0, ...m.to1DArray().map(Math.abs))

/** Whether every cell is a finite number. */
export const allFinite = (m: Matrix): boolean => m.to1DArray().every(Number.isFinite)

/** The sum of the diagonal. */
export const trace = (m: Matrix): number => m.diag().reduce((s, v) => s + v, 0)

/** B1 ⊗ B2 ⊗ …, the last factor varying fastest. */
export const kron = (blocks: Matrix[]): Matrix => blocks.reduce((acc, m) => acc.kroneckerProduct(m), new Matrix([[1]]))

// ---- small dense algebra on row-major arrays -----------------------------------------------------

/** Lower Cholesky factor of the k × k matrix in `a` (in place); false when not positive definite. */
export function cholesky(a: Float64Array, k: number): boolean {
  for (let j = 0; j < k; j++) {
    let d = a[j * k + j]!
    for (let m = 0; m < j; m++) d -= a[j * k + m]! * a[j * k + m]!
    if (!(d > 0)) return false
    const r = Math.sqrt(d)
    a[j * k + j] = r
    for (let i = j + 1; i < k; i++) {
      let v = a[i * k + j]!
      for (let m = 0; m < j; m++) v -= a[i * k + m]! * a[j * k + m]!
      a[i * k + j] = v / r
    }
    for (let i = 0; i < j; i++) a[i * k + j] = 0
  }
  return true
}

/** ‖L⁻¹ Z‖²_F for the lower factor L (k × k) and Z (k × c), by forward substitution. */
export function solvedNorm(L: Float64Array, k: number, Z: Float64Array, c: number): number {
  let total = 0
  const x = new Float64Array(k)
  for (let col = 0; col < c; col++) {
    for (let i = 0; i < k; i++) {
      let v = Z[i * c + col]!
      for (let m = 0; m < i; m++) v -= L[i * k + m]! * x[m]!
      x[i] = v / L[i * k + i]!
      total += x[i]! * x[i]!
    }
  }
  return total
}

/** Σ log L_ii of a k × k factor. */
export const logDiagonal = (L: Float64Array, k: number): number => {
  let t = 0
  for (let i = 0; i < k; i++) t += Math.log(L[i * k + i]!)
  return t
}

/** The cells of a matrix, row by row. */
export const toArray = (m: Matrix): Float64Array => Float64Array.from(m.to1DArray())
