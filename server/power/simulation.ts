// Monte Carlo power of the model itself, as a check on the power formulas. Each draw builds a study's
// data from Y = X B + E (rows of E N(0, Σ) through a Cholesky factor; with clustering, the effects of
// every cluster level; with the Gaussian covariate, the covariate jointly with the outcomes), fits it,
// forms the hypothesis and error matrices and computes each test's statistic, compared with its
// critical value as the test itself does (the univariate-approach corrections with the ε estimated
// from that draw). A fixed seed makes a rerun give the same counts.
import betainc from '@stdlib/math-base-special-betainc'
import { CholeskyDecomposition, Matrix } from 'ml-matrix'
import { fCritical } from './distributions.ts'
import { multivariateDf2, wilksG } from './forms.ts'
import { cholesky, inverseSqrt, logDiagonal, pseudoInverseSymmetric, solvedNorm, symmetrised, toArray } from './linear.ts'
import { isUnirep, type TestType } from './design.ts'
import type { Model } from './model.ts'

/** The seed of every simulation (each setting's draws start from it). */
export const SIMULATION_SEED = 20260501

/** The simulation was stopped for the time budget. */
export class SimulationStopped extends Error {}

/** xoshiro128**: a small, well-studied generator of 32-bit words, seeded through splitmix32. */
export class Random {
  private s = new Uint32Array(4)
  private spare: number | undefined

  constructor(seed: number) {
    let x = seed >>> 0
    for (let i = 0; i < 4; i++) {
      x = (x + 0x9e3779b9) >>> 0
      let z = x
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0
      this.s[i] = (z ^ (z >>> 16)) >>> 0
    }
  }

  private next(): number {
    const s = this.s
    const result = Math.imul(rotl(Math.imul(s[1]!, 5), 7), 9) >>> 0
    const t = s[1]! << 9
    s[2]! ^= s[0]!
    s[3]! ^= s[1]!
    s[1]! ^= s[2]!
    s[0]! ^= s[3]!
    s[2]! ^= t
    s[3] = rotl(s[3]!, 11)
    return result
  }

  /** uniform on [0, 1) with 53 random bits */
  uniform(): number {
    return ((this.next() >>> 5) * 67108864 + (this.next() >>> 6)) / 9007199254740992
  }

  /** standard normal, by the polar method (two per accepted pair) */
  normal(): number {
    if (this.spare !== undefined) {
      const v = this.spare
      this.spare = undefined
      return v
    }
    for (;;) {
      const u = 2 * this.uniform() - 1
      const v = 2 * this.uniform() - 1
      const q = u * u + v * v
      if (q > 0 && q < 1) {
        const f = Math.sqrt((-2 * Math.log(q)) / q)
        this.spare = v * f
        return u * f
      }
    }
  }
}

const rotl = (x: number, k: number) => ((x << k) | (x >>> (32 - k))) >>> 0

export interface SimulationRequest {
  model: Model
  /** smallest-group size */
  n: number
  /** B is multiplied by this, θ0 by `thetaFactor` */
  betaFactor: number
  thetaFactor: number
  sigmaScale: number
  covariate: boolean
  draws: number
  /** the tests and alphas to count rejections for */
  checks: { test: TestType; alpha: number }[]
  /** called every few draws; false stops the simulation */
  mayGoOn: () => boolean
}

// ---- the simulation -------------------------------------------------------------------------------

/** The number of draws (of `checks.length` counts) that reject, for each entry of `checks`. */
export function simulate(req: SimulationRequest): number[] {
  const { model, n, covariate } = req
  const { essence, weights, C, U } = model
  const Q = essence.columns
  const p = model.beta.columns
  const a = C.rows
  const b = U.columns
  const groups = essence.rows
  const sizes = weights.map((w) => w * n)
  const N = sizes.reduce((t, m) => t + m, 0)
  const nu = N - model.rank - (covariate ? 1 : 0)

  // X'X and its pseudo-inverse G; the rows' means in the U space, m_g = x_g B U
  const xtx = essence.transpose().mmul(Matrix.diag(sizes)).mmul(essence)
  const G = pseudoInverseSymmetric(symmetrised(xtx))
  const CG = C.mmul(G) // a × Q
  const CGa = toArray(CG)
  const X = toArray(essence)
  const target = C.mmul(model.beta).mmul(U).mul(req.betaFactor).sub(model.thetaNull.clone().mul(req.thetaFactor)) // Δ, a × b
  const delta = toArray(target)

  // one independent unit's error: (p [+ 1]) standard normals through T = Lᵀ [U, 0; 0, 1], per
  // cluster-level component with its variance share (the effects of each level, averaged)
  const joint = covariate
    ? (() => {
        const cov = model.covariate!
        const m = new Matrix(p + 1, p + 1)
        m.setSubMatrix(cov.sigmaY, 0, 0)
        m.setSubMatrix(cov.sigmaYG, 0, p)
        m.setSubMatrix(cov.sigmaYG.transpose(), p, 0)
        m.set(p, p, cov.sigmaG)
        return m
      })()
    : model.sigma
  const dim = joint.rows
  const L = new CholeskyDecomposition(symmetrised(joint).mul(req.sigmaScale)).lowerTriangularMatrix
  const proj = new Matrix(dim, covariate ? b + 1 : b)
  proj.setSubMatrix(U, 0, 0)
  if (covariate) proj.set(p, b, 1)
  const T = toArray(L.transpose().mmul(proj)) // dim × out
  const out = proj.columns
  const shares = clusterShares(req.model)

  // the hypothesis' M = C G Cᵀ (without the covariate, the same in every draw) and U's root
  const Mfixed = toArray(CG.mmul(C.transpose()))
  const Rfixed = Float64Array.from(Mfixed)
  if (!cholesky(Rfixed, a)) throw new Error('C (X′X)⁻ C′ is not positive definite')
  const root = toArray(inverseSqrt(symmetrised(U.transpose().mmul(U))))

  // critical values of the fixed-df tests, per check
  const wantsMulti = req.checks.some((c) => !isUnirep(c.test))
  const crit = req.checks.map(({ test, alpha }) => {
    if (test === 'HLT' || test === 'PBT' || test === 'WL') return fCritical(alpha, a * b, multivariateDf2(test, a, b, nu))
    // the univariate approach's fixed df: uncorrected, and Box's bound of Geisser and Greenhouse (1958)
    if (test === 'UNIREP') return fCritical(alpha, a * b, b * nu)
    if (test === 'UNIREPBOX') return fCritical(alpha, a, nu)
    return NaN
  })

  const rng = new Random(SIMULATION_SEED)
  const counts = new Array<number>(req.checks.length).fill(0)
  const e = new Float64Array(out)
  const z = new Float64Array(dim)
  const sums = new Float64Array(groups * out)
  const sscp = new Float64Array(out * out)
  const xty = new Float64Array(Q * out)
  const Z = new Float64Array(a * b)
  const E = new Float64Array(b * b)
  const EH = new Float64Array(b * b)
  const Zo = new Float64Array(a * b)
  const Eo = new Float64Array(b * b)
  const M = new Float64Array(a * a)
  const Gx = toArray(G)

  for (let draw = 0; draw < req.draws; draw++) {
    if ((draw & 31) === 0 && !req.mayGoOn()) throw new SimulationStopped()
    sums.fill(0)
    sscp.fill(0)
    for (let g = 0; g < groups; g++) {
      for (let unit = 0; unit < sizes[g]!; unit++) {
        // a draw of a very large study is long in itself
        if ((unit & 4095) === 4095 && !req.mayGoOn()) throw new SimulationStopped()
        e.fill(0)
        for (const share of shares) {
          for (let i = 0; i < dim; i++) z[i] = rng.normal() * share
          for (let c = 0; c < out; c++) {
            let v = 0
            for (let i = 0; i < dim; i++) v += z[i]! * T[i * out + c]!
            e[c]! += v
          }
        }
        for (let c = 0; c < out; c++) {
          sums[g * out + c]! += e[c]!
          for (let d = 0; d <= c; d++) sscp[c * out + d]! += e[c]! * e[d]!
        }
      }
    }
    // X'E (Q × out) from the group sums; the residual SSCP E'E − (X'E)' G (X'E)
    xty.fill(0)
    for (let g = 0; g < groups; g++)
      for (let q = 0; q < Q; q++) {
        const x = X[g * Q + q]!
        if (x !== 0) for (let c = 0; c < out; c++) xty[q * out + c]! += x * sums[g * out + c]!
      }
    const gx = new Float64Array(Q * out) // G X'E
    for (let q = 0; q < Q; q++)
      for (let c = 0; c < out; c++) {
        let v = 0
        for (let r = 0; r < Q; r++) v += Gx[q * Q + r]! * xty[r * out + c]!
        gx[q * out + c] = v
      }
    const resid = (c: number, d: number) => {
      let v = c >= d ? sscp[c * out + d]! : sscp[d * out + c]!
      for (let q = 0; q < Q; q++) v -= xty[q * out + c]! * gx[q * out + d]!
      return v
    }
    // the estimate's error C G X'(E − z γ̂) and M, with the covariate by the partitioned regression
    let Mchol = Rfixed
    if (covariate) {
      const szz = resid(b, b)
      for (let c = 0; c < b; c++) for (let d = 0; d < b; d++) E[c * b + d] = resid(c, d) - (resid(c, b) * resid(d, b)) / szz
      const cgz = new Float64Array(a) // C G X'z
      for (let i = 0; i < a; i++) {
        let v = 0
        for (let q = 0; q < Q; q++) v += CGa[i * Q + q]! * xty[q * out + b]!
        cgz[i] = v
      }
      for (let i = 0; i < a; i++)
        for (let c = 0; c < b; c++) {
          let v = 0
          for (let q = 0; q < Q; q++) v += CGa[i * Q + q]! * xty[q * out + c]!
          Z[i * b + c] = delta[i * b + c]! + v - (cgz[i]! * resid(c, b)) / szz
        }
      for (let i = 0; i < a; i++) for (let j = 0; j < a; j++) M[i * a + j] = Mfixed[i * a + j]! + (cgz[i]! * cgz[j]!) / szz
      if (!cholesky(M, a)) continue
      Mchol = M
    } else {
      for (let c = 0; c < b; c++) for (let d = 0; d < b; d++) E[c * b + d] = resid(c, d)
      for (let i = 0; i < a; i++)
        for (let c = 0; c < b; c++) {
          let v = 0
          for (let q = 0; q < Q; q++) v += CGa[i * Q + q]! * xty[q * out + c]!
          Z[i * b + c] = delta[i * b + c]! + v
        }
    }

    // multivariate statistics with U as given: H = Zᵀ M⁻¹ Z = AᵀA, A = R⁻¹ Z
    let hlt = NaN
    let pbt = NaN
    let logW = NaN
    if (wantsMulti) {
      const A = new Float64Array(a * b)
      for (let c = 0; c < b; c++)
        for (let i = 0; i < a; i++) {
          let v = Z[i * b + c]!
          for (let m = 0; m < i; m++) v -= Mchol[i * a + m]! * A[m * b + c]!
          A[i * b + c] = v / Mchol[i * a + i]!
        }
      const At = new Float64Array(b * a)
      for (let i = 0; i < a; i++) for (let c = 0; c < b; c++) At[c * a + i] = A[i * b + c]!
      for (let c = 0; c < b; c++)
        for (let d = 0; d < b; d++) {
          let h = 0
          for (let i = 0; i < a; i++) h += A[i * b + c]! * A[i * b + d]!
          EH[c * b + d] = E[c * b + d]! + h
        }
      const LE = Float64Array.from(E)
      const LEH = EH
      if (cholesky(LE, b) && cholesky(LEH, b)) {
        hlt = solvedNorm(LE, b, At, a)
        pbt = solvedNorm(LEH, b, At, a)
        logW = 2 * (logDiagonal(LE, b) - logDiagonal(LEH, b))
      }
    }
    // the univariate approach on U's orthonormal basis: Z_o = Z (UᵀU)^(−1/2), E_o likewise
    for (let i = 0; i < a; i++)
      for (let c = 0; c < b; c++) {
        let v = 0
        for (let d = 0; d < b; d++) v += Z[i * b + d]! * root[d * b + c]!
        Zo[i * b + c] = v
      }
    for (let c = 0; c < b; c++)
      for (let d = 0; d < b; d++) {
        let v = 0
        for (let k = 0; k < b; k++) for (let l = 0; l < b; l++) v += root[c * b + k]! * E[k * b + l]! * root[l * b + d]!
        Eo[c * b + d] = v
      }
    const trH = solvedNorm(Mchol, a, Zo, b)
    let t1 = 0
    let t2 = 0
    for (let c = 0; c < b; c++) {
      t1 += Eo[c * b + c]!
      for (let d = 0; d < b; d++) t2 += Eo[c * b + d]! * Eo[d * b + c]!
    }
    const fUni = trH / (a * b) / (t1 / (b * nu))
    const epsHat = (t1 * t1) / (b * t2)

    req.checks.forEach(({ test, alpha }, k) => {
      const s = Math.min(a, b)
      let reject: boolean
      switch (test) {
        case 'HLT':
          reject = (hlt * multivariateDf2(test, a, b, nu)) / (s * a * b) > crit[k]!
          break
        case 'PBT':
          reject = pbt < s && ((multivariateDf2(test, a, b, nu) / (a * b)) * pbt) / (s - pbt) > crit[k]!
          break
        case 'WL':
          reject = (Math.expm1(-logW / wilksG(a, b)) * multivariateDf2(test, a, b, nu)) / (a * b) > crit[k]!
          break
        case 'UNIREP':
        case 'UNIREPBOX':
          reject = fUni > crit[k]!
          break
        default: {
          // ε̂ of Greenhouse and Geisser (1959); Huynh and Feldt (1976) in the error-df form of Lecoutre (1991)
          let eps = epsHat
          if (test === 'UNIREPHF') {
            const hf = ((nu + 1) * b * epsHat - 2) / (b * (nu - b * epsHat))
            eps = hf > 0 && Number.isFinite(hf) ? Math.min(1, hf) : epsHat
          }
          const d1 = a * b * eps
          const d2 = b * nu * eps
          // P(F(d1, d2) > f) = I_{d2/(d2 + d1 f)}(d2/2, d1/2)
          reject = fUni > 0 && betainc(d2 / (d2 + d1 * fUni), d2 / 2, d1 / 2) < alpha
        }
      }
      if (reject) counts[k]!++
    })
  }
  return counts
}

/**
 * The standard deviation multipliers of the independent parts of one unit's mean error: with cluster
 * levels of sizes m_1..m_L and correlations ρ_1..ρ_L (outermost first), the level-k effect has
 * variance share ρ_k − ρ_(k−1), averaged over the m_1⋯m_(k−1) clusters of that level in the unit, and
 * the participants' own part 1 − ρ_L over all m_1⋯m_L. These add up to κ. Where the shares are not all
 * non-negative (correlations that fall inwards, or negative), no such effects exist and the unit's
 * mean is drawn with κ Σ at once.
 */
function clusterShares(model: Model): number[] {
  const levels = model.clusterLevels ?? []
  if (levels.length === 0) return [1]
  const shares: number[] = []
  let previous = 0
  let count = 1
  for (const { size, icc } of levels) {
    shares.push((icc - previous) / count)
    previous = icc
    count *= size
  }
  shares.push((1 - previous) / count)
  if (shares.some((v) => v < 0)) return [Math.sqrt(model.kappa)]
  return shares.filter((v) => v > 0).map(Math.sqrt)
}
