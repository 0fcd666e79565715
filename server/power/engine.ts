// The power engine: power, sample size and detectable effect of the multivariate and
// univariate-approach tests of the general linear hypothesis, for every combination of a design's
// value lists, with an optional Monte Carlo check of each result. Plain TypeScript, no
// server in it: the HTTP routes, their worker threads and the command line all call `computeResults`.
import { CholeskyDecomposition, inverse } from 'ml-matrix'
import { ConvergenceError, fCritical, lnGamma, noncentralF, qbeta, qchisq } from './distributions.ts'
import { DesignError, ResultError } from './errors.ts'
import { isUnirep, readDesign, type Entry, type Interval, type Method, type Operation, type TestType } from './design.ts'
import { allFinite, inverseSqrt, symmetricEigen, symmetrised, trace } from './linear.ts'
import { multivariateDf2, wilksG } from './forms.ts'
import { buildModel, type Model } from './model.ts'
import type { ResultDetails, ResultRecord as SharedResultRecord } from '../../shared/powerResult.ts'
import { gaussLegendre } from './polynomials.ts'
import { SIMULATION_SEED, simulate, SimulationStopped, type SimulationRequest } from './simulation.ts'

export type { Operation }

/** The largest total sample size the search looks at. */
export const MAX_TOTAL_SAMPLE_SIZE = 100_000

export interface EngineOptions {
  /** refuse a design with more results than this (default 10,000) */
  maxResults?: number
  /** called before every power evaluation; throws to stop a computation that has run too long */
  checkBudget?: () => void
  /** Monte Carlo draws per result (none: no simulation) */
  simulate?: number
  /** false once the simulations should stop for the time budget */
  simulationMayGoOn?: () => boolean
}

/** The largest means scale factor the detectable-effect search tries. */
export const MAX_DETECTABLE_FACTOR = 1e6

/** A result as this engine writes it. */
export type ResultRecord = SharedResultRecord<TestType>
export type { ResultDetails }

// ---- the noncentrality of one scale combination ----------------------------------------------------

/** What the power of every test needs, for one beta scale and one sigma scale, per unit of n. */
interface Core {
  a: number
  b: number
  s: number
  /** nonzero eigenvalues of Σ*⁻¹ H at n = 1, descending (s of them) */
  phi1: number[]
  /** univariate approach, with U orthonormalised: tr H at n = 1, tr Σ*, tr Σ*² */
  trH1: number
  t1: number
  t2: number
  noEffect: boolean
}

function coreOf(model: Model, betaScale: number, sigmaScale: number): Core {
  const { C, U, beta, thetaNull, M1, sigma, kappa } = model
  const outOfRange = () => new DesignError('INVALID_VALUE', `With a means scale factor of ${betaScale} and a variability scale factor of ${sigmaScale}, the design's values `
    + 'are too large or too small for the engine\'s arithmetic (an intermediate result leaves the range of doubles); rescale the means and variability')
  const a = C.rows
  const b = U.columns
  const theta = C.mmul(beta).mmul(U).mul(betaScale)
  const delta = theta.clone().sub(thetaNull)
  const size = Math.max(1, theta.clone().abs().max(), thetaNull.clone().abs().max())
  const noEffect = delta.clone().abs().max() <= 1e-12 * size
  const mInv = inverse(M1)
  const H1 = delta.transpose().mmul(mInv).mmul(delta)
  const sigmaStar = symmetrised(U.transpose().mmul(sigma).mmul(U).mul(sigmaScale * kappa))
  const L = new CholeskyDecomposition(sigmaStar).lowerTriangularMatrix
  const Li = inverse(L)
  const K = Li.mmul(H1).mmul(Li.transpose())
  if (!allFinite(K) || !allFinite(sigmaStar)) throw outOfRange()
  const s = Math.min(a, b)
  const eig = symmetricEigen(symmetrised(K)).values
  const phi1 = noEffect ? new Array<number>(s).fill(0) : eig.slice(0, s).map((v) => Math.max(0, v))

  const root = inverseSqrt(symmetrised(U.transpose().mmul(U)))
  const deltaO = delta.mmul(root)
  const trH1 = noEffect ? 0 : trace(deltaO.transpose().mmul(mInv).mmul(deltaO))
  const sigmaO = symmetrised(root.mmul(sigmaStar).mmul(root))
  const core = { a, b, s, phi1, trH1, t1: trace(sigmaO), t2: trace(sigmaO.mmul(sigmaO)), noEffect }
  if (![...phi1, trH1, core.t1, core.t2].every(Number.isFinite) || !(core.t2 > 0)) throw outOfRange()
  return core
}

// ---- the tests' F approximations ----------------------------------------------------------------------

interface Form {
  df1: number
  df2: number
  lambda: number
  crit1: number
  crit2: number
  epsilon: number | null
  epsilonCritical: number | null
}

/** Whether the test's F form exists at error df ν. */
function dfValid(test: TestType, core: Core, nu: number): boolean {
  // the Huynh–Feldt estimator is 0/0 at one error df
  if (isUnirep(test)) return nu >= (test === 'UNIREPHF' ? 2 : 1)
  if (nu < core.b) return false
  return formOf(test, core, nu, 0).df2 > 0
}

/** The test's df and noncentrality at error df ν, with H = scale · H1 (scale = n times any multiplier). */
function formOf(test: TestType, core: Core, nu: number, scale: number): Form {
  const { a, b, s } = core
  if (isUnirep(test)) {
    const { t1, t2 } = core
    // ε and the scaled-χ² match of numerator and denominator: Box (1954)
    const eps = (t1 * t1) / (b * t2)
    // E[ε̂] from the Wishart moments: Muller and Barton (1989)
    const expected = (nu * t1 * t1 + 2 * t2) / (b * ((nu + 1) * t2 + t1 * t1))
    // the Huynh–Feldt estimator of the error-df form, evaluated at this expected value, gives back ε itself
    // ε_c: bound 1/b, Geisser and Greenhouse (1958); E[ε̂], Greenhouse and Geisser (1959); Huynh and Feldt (1976), Lecoutre (1991)
    const epsC = test === 'UNIREP' ? 1 : test === 'UNIREPBOX' ? 1 / b : test === 'UNIREPGG' ? expected : Math.min(1, eps)
    return {
      // the univariate approach's noncentrality tr(H) t1/t2: Muller and Barton (1989)
      df1: a * b * eps, df2: b * nu * eps, lambda: (scale * core.trH1 * t1) / t2,
      crit1: a * b * epsC, crit2: b * nu * epsC, epsilon: eps, epsilonCritical: epsC,
    }
  }
  // the multivariate tests' noncentrality ν·c·ω at the expected-error eigenvalues ρ: Muller and Peterson (1984)
  const rho = core.phi1.map((p) => (p * scale) / nu)
  const df1 = a * b
  const df2 = multivariateDf2(test, a, b, nu)
  let lambda: number
  if (test === 'HLT') {
    lambda = rho.reduce((t, r) => t + r, 0) * nu
  } else if (test === 'PBT') {
    const V = rho.reduce((t, r) => t + r / (1 + r), 0)
    lambda = (nu * s * V) / (s - V)
  } else {
    const g = wilksG(a, b)
    // W^(−1/g) − 1 with W = Π 1/(1 + ρ), through logarithms for accuracy at small ρ
    lambda = nu * g * Math.expm1(rho.reduce((t, r) => t + Math.log1p(r), 0) / g)
  }
  return { df1, df2, lambda, crit1: df1, crit2: df2, epsilon: null, epsilonCritical: null }
}

// ---- power of one setting ---------------------------------------------------------------------------

interface Setting {
  model: Model
  core: Core
  test: TestType
  alpha: number
  covariate: boolean
  method: Method
  check: () => void
}

interface Evaluation { power: number; form: Form; crit: number; nu: number }

const errorDf = (st: Setting, n: number) => n * st.model.weights.reduce((t, w) => t + w, 0) - st.model.rank - (st.covariate ? 1 : 0)

function conditional(st: Setting, nu: number, scale: number, crit?: number): Evaluation {
  st.check()
  const form = formOf(st.test, st.core, nu, scale)
  const c = crit ?? fCritical(st.alpha, form.crit1, form.crit2)
  let power: number
  try {
    // at λ = 0 too: the corrected univariate tests take their critical value from other df than
    // their power, so there the formula gives the test's approximate size, not α
    power = noncentralF(c, form.df1, form.df2, Math.max(0, form.lambda)).upper
  } catch (e) {
    if (e instanceof ConvergenceError) throw new ResultError('NUMERICAL_FAILURE', e.message)
    throw e
  }
  if (!Number.isFinite(power)) throw new ResultError('NUMERICAL_FAILURE', `The power of ${st.test} could not be computed`)
  return { power: Math.min(1, Math.max(0, power)), form, crit: c, nu }
}

const QUADRATURE_NODES = 48

/**
 * Power at smallest-group size n, with every noncentrality multiplied by `multiplier` (confidence
 * limits). With the covariate, H is multiplied by c ~ Beta((N − r)/2, a/2): unconditional power is
 * E_c[power(c)], by Gauss–Legendre in t after c = 1 − t²; quantile power is power at the q-quantile of c.
 */
function powerAt(st: Setting, n: number, multiplier = 1): Evaluation {
  const nu = errorDf(st, n)
  if (!st.covariate) return conditional(st, nu, n * multiplier)
  // the Beta multiplier of a Gaussian covariate: Glueck and Muller (2003)
  const shape1 = (nu + 1) / 2
  const shape2 = st.core.a / 2
  if (st.method.method === 'QUANTILE') {
    const c = qbeta(st.method.quantile!.value, shape1, shape2)
    return conditional(st, nu, n * multiplier * c)
  }
  const tMax = Math.min(1, Math.sqrt(1 - qbeta(1e-13, shape1, shape2)))
  const { nodes, weights } = gaussLegendre(QUADRATURE_NODES)
  const logB = lnGamma(shape1) + lnGamma(shape2) - lnGamma(shape1 + shape2)
  const first = conditional(st, nu, n * multiplier)
  let mass = 0
  let sum = 0
  for (let i = 0; i < nodes.length; i++) {
    const t = (tMax * (nodes[i]! + 1)) / 2
    const density = Math.exp(Math.LN2 + (2 * shape2 - 1) * Math.log(t) + (shape1 - 1) * Math.log1p(-t * t) - logB)
    const w = (weights[i]! * tMax) / 2 * density
    mass += w
    sum += w * conditional(st, nu, n * multiplier * (1 - t * t), first.crit).power
  }
  return { ...first, power: Math.min(1, Math.max(0, sum / mass)) }
}

function needsText(st: Setting): string {
  if (isUnirep(st.test)) return st.test === 'UNIREPHF' ? 'at least 2 error df' : 'at least 1 error df'
  let nu = st.core.b
  while (!dfValid(st.test, st.core, nu)) nu++
  return `at least ${nu} error df`
}

function checkedPowerAt(st: Setting, n: number): Evaluation {
  const nu = errorDf(st, n)
  if (!dfValid(st.test, st.core, nu)) {
    const N = n * st.model.weights.reduce((t, w) => t + w, 0)
    throw new ResultError('ERROR_DF_TOO_SMALL', `Total sample size ${N} gives error df ${nu}; test ${st.test} needs ${needsText(st)}`)
  }
  return powerAt(st, n)
}

/** The smallest n with power ≥ target, on the lattice n_g = w_g n. */
function search(st: Setting, target: number): { n: number; evaluation: Evaluation } {
  const W = st.model.weights.reduce((t, w) => t + w, 0)
  const nMax = Math.floor(MAX_TOTAL_SAMPLE_SIZE / W)
  let n = 1
  while (n <= nMax && !dfValid(st.test, st.core, errorDf(st, n))) n++
  if (n > nMax) throw new ResultError('SAMPLE_SIZE_NOT_FOUND', `Target power ${target} not reached with N ≤ ${MAX_TOTAL_SAMPLE_SIZE}: the test needs more error df`)
  let hit = powerAt(st, n)
  if (hit.power >= target) return { n, evaluation: hit }
  if (st.core.noEffect) throw new ResultError('SAMPLE_SIZE_NOT_FOUND', 'The hypothesis has no effect (θ = θ0): power does not grow with the sample size')
  let lo = n
  let hi = Math.min(nMax, 2 * n)
  for (;;) {
    hit = powerAt(st, hi)
    if (hit.power >= target) break
    if (hi >= nMax) throw new ResultError('SAMPLE_SIZE_NOT_FOUND', `Target power ${target} not reached with N ≤ ${MAX_TOTAL_SAMPLE_SIZE}`)
    lo = hi
    hi = Math.min(nMax, hi * 2)
  }
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2)
    const e = powerAt(st, mid)
    if (e.power >= target) {
      hi = mid
      hit = e
    } else lo = mid
  }
  return { n: hi, evaluation: hit }
}

// ---- confidence limits ------------------------------------------------------------------------------

/** The λ at which P(F'(d1, d2, λ) ≤ f) = p (0 when even λ = 0 gives less). */
function invertNoncentrality(f: number, d1: number, d2: number, p: number): number {
  const cdf = (l: number) => noncentralF(f, d1, d2, l).lower
  if (cdf(0) <= p) return 0
  let lo = 0
  let hi = Math.max(1, f * d1)
  while (cdf(hi) > p) {
    lo = hi
    hi *= 2
    if (hi > 1e7) return hi
  }
  for (let i = 0; i < 100 && hi - lo > 1e-10 * hi; i++) {
    const mid = (lo + hi) / 2
    if (cdf(mid) > p) lo = mid
    else hi = mid
  }
  return (lo + hi) / 2
}

function intervalOf(st: Setting, ci: Interval, n: number, at: Evaluation, base = 1): { lowerLimit: number; upperLimit: number } {
  // multipliers of the noncentrality; at 0 the formula's own value at λ = 0, which need not be α
  // confidence limits for power from estimated means and variability: Taylor and Muller (1995)
  const limit = (multiplier: number) => (multiplier === Infinity ? 1 : powerAt(st, n, base * multiplier).power)
  if (ci.betaFixed) {
    return {
      lowerLimit: limit(qchisq(ci.lower, ci.nuEst) / ci.nuEst),
      upperLimit: limit(ci.upper === 0 ? Infinity : qchisq(1 - ci.upper, ci.nuEst) / ci.nuEst),
    }
  }
  // means and variability estimated: limits for the noncentrality of the estimates' own study (its
  // statistic taken at its estimated value, λ̂/df1), carried over to the planned study by their ratio.
  // The estimates' study has no covariate multiplier: its noncentrality is the planned λ at c = 1,
  // whichever way the planned study's power is summarised.
  const N = n * st.model.weights.reduce((t, w) => t + w, 0)
  const lambda = formOf(st.test, st.core, at.nu, n * base).lambda
  const pilotLambda = (lambda * ci.pilotN) / N
  if (!(pilotLambda > 0)) return { lowerLimit: at.power, upperLimit: at.power }
  const d1 = st.core.a * st.core.b
  const fObserved = pilotLambda / d1
  const lower = invertNoncentrality(fObserved, d1, ci.nuEst, 1 - ci.lower)
  const upper = ci.upper === 0 ? Infinity : invertNoncentrality(fObserved, d1, ci.nuEst, ci.upper)
  return { lowerLimit: limit(lower / pilotLambda), upperLimit: limit(upper / pilotLambda) }
}

// ---- the detectable effect --------------------------------------------------------------------------

/**
 * The smallest factor f ≥ 0 by which the effect C B U − θ0 must be multiplied for power ≥ target
 * at smallest-group size n: every noncentrality grows with f², and power with it, so a bracket by
 * doubling and halving, then bisection on log f to 1e-6 relative.
 */
function detectable(st: Setting, n: number, target: number): { factor: number; evaluation: Evaluation } {
  if (st.core.noEffect) throw new ResultError('DETECTABLE_EFFECT_NOT_FOUND', 'The hypothesis has no effect (θ = θ0) to scale: enter means that differ from the null hypothesis')
  const at = (f: number) => powerAt(st, n, f * f)
  const zero = at(0)
  if (zero.power >= target) return { factor: 0, evaluation: zero }
  let hi = 1
  let hit = at(hi)
  let lo = 0
  if (hit.power >= target) {
    lo = 0.5
    for (let e = at(lo); e.power >= target; e = at(lo)) {
      hi = lo
      hit = e
      lo /= 2
      if (lo < 1e-300) return { factor: hi, evaluation: hit }
    }
  } else {
    for (;;) {
      lo = hi
      hi *= 2
      if (hi > MAX_DETECTABLE_FACTOR) {
        hi = MAX_DETECTABLE_FACTOR
        hit = at(hi)
        if (hit.power < target) throw new ResultError('DETECTABLE_EFFECT_NOT_FOUND', `Target power ${target} is not reached even with the means' effect multiplied by ${MAX_DETECTABLE_FACTOR}`)
        break
      }
      hit = at(hi)
      if (hit.power >= target) break
    }
  }
  while (hi - lo > 1e-6 * hi) {
    const mid = Math.sqrt(lo * hi)
    const e = at(mid)
    if (e.power >= target) {
      hi = mid
      hit = e
    } else lo = mid
  }
  return { factor: hi, evaluation: hit }
}

/**
 * The solved effect of each cell of the hypothesis, f (C B U − θ0), as a difference in means over a
 * participant's standard deviation: row i of C is taken with its positive weights summing to 1 (two
 * groups: the second mean minus the first), and column j of U over the standard deviation of the
 * participant's score u_jᵀ y (so the scaling of U does not matter). One number per cell, row by row.
 */
function standardizedEffects(model: Model, factor: number, sigmaScale: number): number[] {
  const { C, U, beta, thetaNull, sigma } = model
  const delta = C.mmul(beta).mmul(U).sub(thetaNull)
  const out: number[] = []
  for (let i = 0; i < C.rows; i++) {
    const row = C.getRow(i)
    const weight = Math.max(row.filter((v) => v > 0).reduce((t, v) => t + v, 0), -row.filter((v) => v < 0).reduce((t, v) => t + v, 0))
    for (let j = 0; j < U.columns; j++) {
      const u = U.getColumnVector(j)
      const sd = Math.sqrt(sigmaScale * u.transpose().mmul(sigma).mmul(u).get(0, 0))
      out.push((factor * delta.get(i, j)) / weight / sd)
    }
  }
  return out
}

/** Whether the test's power formula is exact here rather than an approximation. */
function isExact(test: TestType, core: Core, covariate: boolean): boolean {
  // with a covariate, the multiplier of H is exact for one contrast row only
  if (covariate && core.a > 1) return false
  if (!isUnirep(test)) return core.s === 1
  if (core.b === 1) return true
  // under sphericity the uncorrected statistic is exactly F; the estimated corrections stay random
  const spherical = Math.abs((core.t1 * core.t1) / (core.b * core.t2) - 1) <= 1e-9
  return spherical && (test === 'UNIREP' || test === 'UNIREPBOX')
}

// ---- the results -----------------------------------------------------------------------------------

/** What one record is solved at, for its simulation. */
interface Solved { record: ResultRecord; st: Setting; n: number; betaFactor: number; thetaFactor: number; sigmaScale: number }

/**
 * Every result record of a power (`power`), sample-size (`sampleSize`) or detectable-effect
 * (`detectableEffect`) request, in order.
 */
export function computeResults(text: string, op: Operation, opts: EngineOptions = {}): ResultRecord[] {
  const design = readDesign(text, op, opts.maxResults ?? 10_000)
  const lists = design.lists!
  const check = opts.checkBudget ?? (() => {})
  const model = buildModel(design, check)
  const ci = design.interval
  const covariate = design.covariate !== undefined
  const W = model.weights.reduce((t, w) => t + w, 0)
  const cores = new Map<string, Core>()
  const coreFor = (i: number, beta: number, j: number, sigma: number) => {
    const key = `${i}:${j}`
    let core = cores.get(key)
    if (!core) cores.set(key, (core = coreOf(model, beta, sigma)))
    return core
  }
  // the detectable effect scales the effect C B U − θ0 itself: its core is that of beta scale 1
  const scales: { entry: Entry; target?: Entry }[] = op === 'detectableEffect'
    ? lists.nominalPowers.map((target) => ({ entry: { raw: 1, value: 1 }, target }))
    : lists.betaScales.map((entry) => ({ entry }))

  const out: ResultRecord[] = []
  const solved: Solved[] = []
  for (const alpha of lists.alphas) {
    for (const test of lists.tests) {
      for (const target of lists.targets) {
        for (const [i, scale] of scales.entries()) {
          for (const [j, sigma] of lists.sigmaScales.entries()) {
            for (const method of lists.methods) {
              const core = coreFor(op === 'detectableEffect' ? 0 : i, scale.entry.value, j, sigma.value)
              const st: Setting = { model, core, test, alpha: alpha.value, covariate, method, check }
              const record: ResultRecord = {
                actualPower: null,
                totalSampleSize: op === 'sampleSize' ? null : target.value * W,
                nominalPower: { value: op === 'sampleSize' ? target.raw : op === 'detectableEffect' ? scale.target!.raw : null },
                alpha: { alphaValue: alpha.raw },
                test: { type: test },
                betaScale: { value: op === 'detectableEffect' ? null : scale.entry.raw },
                sigmaScale: { value: sigma.raw },
                powerMethod: { powerMethodEnum: method.method },
                quantile: method.quantile ? { value: method.quantile.raw } : null,
                confidenceInterval: null,
                errorCode: null,
                errorMessage: null,
                exact: isExact(test, core, covariate),
                details: null,
              }
              try {
                let n: number
                let evaluation: Evaluation
                let factor = 1
                if (op === 'power') ({ n, evaluation } = { n: target.value, evaluation: checkedPowerAt(st, target.value) })
                else if (op === 'sampleSize') ({ n, evaluation } = search(st, target.value))
                else {
                  n = target.value
                  checkedPowerAt(st, n)
                  ;({ factor, evaluation } = detectable(st, n, scale.target!.value))
                  record.betaScale = { value: factor }
                  if (model.guided) record.standardizedEffects = standardizedEffects(model, factor, sigma.value)
                }
                record.actualPower = evaluation.power
                record.totalSampleSize = n * W
                const base = op === 'detectableEffect' ? factor * factor : 1
                record.confidenceInterval = ci ? intervalOf(st, ci, n, evaluation, base) : null
                record.details = {
                  df1: evaluation.form.df1, df2: evaluation.form.df2, noncentrality: evaluation.form.lambda,
                  criticalF: evaluation.crit, epsilon: evaluation.form.epsilon, epsilonCritical: evaluation.form.epsilonCritical,
                  errorDf: evaluation.nu, participants: n * W * model.clusterSize,
                }
                solved.push({
                  record, st, n, sigmaScale: sigma.value,
                  betaFactor: op === 'detectableEffect' ? factor : scale.entry.value,
                  thetaFactor: op === 'detectableEffect' ? factor : 1,
                })
              } catch (e) {
                if (!(e instanceof ResultError)) throw e
                record.errorCode = e.errorCode
                record.errorMessage = e.message
              }
              out.push(record)
            }
          }
        }
      }
    }
  }
  if (opts.simulate) simulateRecords(out, solved, opts.simulate, opts.simulationMayGoOn ?? (() => true))
  return out
}

/**
 * Adds the Monte Carlo power to every record: one simulation per distinct setting (sample size,
 * scales), shared by the tests and alphas computed at it, each from the same fixed seed. Quantile
 * records are left without one (the simulation draws the covariate, which checks unconditional power).
 */
function simulateRecords(out: ResultRecord[], solved: Solved[], draws: number, mayGoOn: () => boolean): void {
  for (const r of out) Object.assign(r, { simulatedPower: null, simulationStandardError: null, simulationSeed: SIMULATION_SEED })
  const groups = new Map<string, Solved[]>()
  for (const s of solved) {
    if (s.st.method.method === 'QUANTILE') continue
    const key = `${s.n}:${s.betaFactor}:${s.thetaFactor}:${s.sigmaScale}`
    let list = groups.get(key)
    if (!list) groups.set(key, (list = []))
    list.push(s)
  }
  let stopped = false
  for (const list of groups.values()) {
    if (!stopped) {
      const { st, n, betaFactor, thetaFactor, sigmaScale } = list[0]!
      const request: SimulationRequest = {
        model: st.model, n, betaFactor, thetaFactor, sigmaScale, covariate: st.covariate, draws,
        checks: list.map((s) => ({ test: s.st.test, alpha: s.st.alpha })),
        // the simulations stop short of the budget itself, so that the formula's results still go out
        mayGoOn,
      }
      try {
        const rejections = simulate(request)
        list.forEach((s, k) => {
          const p = rejections[k]! / draws
          s.record.simulatedPower = p
          s.record.simulationStandardError = Math.sqrt((p * (1 - p)) / draws)
        })
        continue
      } catch (e) {
        if (!(e instanceof SimulationStopped)) throw e
        stopped = true
      }
    }
    for (const s of list) {
      s.record.errorCode = 'TIME_BUDGET_EXCEEDED'
      s.record.errorMessage = `The simulation of ${draws} draws did not fit in the time budget; the formula's power stands. Ask for fewer draws or fewer results`
    }
  }
}
