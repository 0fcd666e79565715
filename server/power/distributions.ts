// Distribution functions of the engine. Central quantiles and the incomplete beta function come from
// the stdlib packages; the noncentral F distribution is summed here as a Poisson mixture of beta
// distributions, outward from the largest Poisson weight.
import betainc from '@stdlib/math-base-special-betainc'
import gammaln from '@stdlib/math-base-special-gammaln'
import betaQuantile from '@stdlib/stats-base-dists-beta-quantile'
import chisquareQuantile from '@stdlib/stats-base-dists-chisquare-quantile'
import fQuantile from '@stdlib/stats-base-dists-f-quantile'

/** A series that did not reach its accuracy within its step limit. */
export class ConvergenceError extends Error {}

export interface Tails {
  lower: number
  upper: number
}

/** Poisson mass left unsummed: each missing term is at most its weight, so this bounds the error. */
const MASS_TOLERANCE = 1e-14
const MAX_STEPS = 200_000
/** Half the noncentrality beyond which a tail that rounds to 0 or 1 is answered without the series. */
const FAR_NONCENTRALITY = 5000

/**
 * P(F ≤ f) and P(F > f) for F ~ F'(d1, d2, λ), fractional df allowed. Both tails are summed directly
 * (lower: Σ w_j I_x(d1/2 + j, d2/2); upper: Σ w_j I_{1−x}(d2/2, d1/2 + j)), so neither loses its
 * accuracy to a subtraction from 1. The incomplete beta values of neighbouring j follow from one
 * another by the recurrence I_x(a + 1, b) = I_x(a, b) − T, with the term T kept in logarithms.
 */
export function noncentralF(f: number, d1: number, d2: number, lambda: number): Tails {
  if (!(d1 > 0 && d2 > 0 && lambda >= 0) || Number.isNaN(f)) return { lower: NaN, upper: NaN }
  if (f <= 0) return { lower: 0, upper: 1 }
  if (f === Infinity) return { lower: 1, upper: 0 }
  const a = d1 / 2
  const b = d2 / 2
  // x = d1 f / (d1 f + d2), and 1 − x without cancellation
  const x = (d1 * f) / (d1 * f + d2)
  const y = d2 / (d1 * f + d2)
  if (lambda === 0) {
    const upper = betainc(x, a, b, true, true)
    return { lower: betainc(x, a, b, true, false), upper }
  }
  const mu = lambda / 2
  const lx = Math.log(x)
  const ly = Math.log(y)
  if (mu > FAR_NONCENTRALITY) {
    // The Poisson mass outside μ ± 40√μ is below the smallest double, and the upper-tail values
    // I_{1−x}(d2/2, d1/2 + j) grow with j: when they are 1 (or 0) in doubles across that whole
    // range, so is the tail, and the series (about 80√μ terms) need not be summed.
    const spread = 40 * Math.sqrt(mu)
    const upperFrom = betainc(x, a + Math.max(0, Math.floor(mu - spread)), b, true, true)
    if (upperFrom === 1) return { lower: 0, upper: 1 }
    const upperTo = betainc(x, a + Math.ceil(mu + spread), b, true, true)
    if (upperTo === 0) return { lower: 1, upper: 0 }
  }
  // log T_j, T_j = Γ(a + b + j) / (Γ(a + j + 1) Γ(b)) x^(a+j) y^b = I_x(a + j, b) − I_x(a + j + 1, b)
  const logTerm = (j: number) => gammaln(a + b + j) - gammaln(a + j + 1) - gammaln(b) + (a + j) * lx + b * ly

  const j0 = Math.floor(mu)
  const lower0 = betainc(x, a + j0, b, true, false)
  const upper0 = betainc(x, a + j0, b, true, true)
  const w0 = Math.exp(-mu + j0 * Math.log(mu) - gammaln(j0 + 1))
  let lower = w0 * lower0
  let upper = w0 * upper0

  // forward: j0 + 1, j0 + 2, … ; backward: j0 − 1, …, 0. Past the mode the Poisson weights fall at
  // least geometrically, which bounds the mass left on each side (each missing term is at most its weight).
  let fw = { j: j0, w: w0, logT: logTerm(j0), lo: lower0, up: upper0 }
  let bw = { j: j0, w: w0, lo: lower0, up: upper0 }
  const left = (w: number, r: number) => (r < 1 ? (w * r) / (1 - r) : Infinity)
  for (let steps = 0; ; steps++) {
    const fLeft = left(fw.w, mu / (fw.j + 1))
    const bLeft = bw.j === 0 ? 0 : left(bw.w, bw.j / mu)
    if (fLeft + bLeft < MASS_TOLERANCE) break
    if (steps > MAX_STEPS) throw new ConvergenceError(`noncentral F series did not converge (d1 ${d1}, d2 ${d2}, λ ${lambda})`)
    if (fLeft >= MASS_TOLERANCE / 2) {
      const t = Math.exp(fw.logT)
      const j = fw.j + 1
      const w = (fw.w * mu) / j
      const lo = Math.max(0, fw.lo - t)
      const up = Math.min(1, fw.up + t)
      lower += w * lo
      upper += w * up
      fw = { j, w, logT: fw.logT + lx + Math.log((a + b + fw.j) / (a + fw.j + 1)), lo, up }
    }
    if (bw.j > 0 && bLeft >= MASS_TOLERANCE / 2) {
      const j = bw.j - 1
      const t = Math.exp(logTerm(j))
      const w = (bw.w * bw.j) / mu
      const lo = Math.min(1, bw.lo + t)
      const up = Math.max(0, bw.up - t)
      lower += w * lo
      upper += w * up
      bw = { j, w, lo, up }
    }
  }
  return { lower: Math.min(1, lower), upper: Math.min(1, upper) }
}

/** The (1 − α) quantile of the central F distribution. */
export function fCritical(alpha: number, d1: number, d2: number): number {
  return fQuantile(1 - alpha, d1, d2)
}

export const qbeta = (p: number, a: number, b: number): number => betaQuantile(p, a, b)
export const qchisq = (p: number, k: number): number => chisquareQuantile(p, k)
export const lnGamma = (x: number): number => gammaln(x)
