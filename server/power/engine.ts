// The power engine: power and sample size of the multivariate and univariate-approach tests of the
// general linear hypothesis, for every combination of a design's value lists. Plain TypeScript, no
// server in it: the HTTP routes, their worker threads and the command line all call `computeResults`.
import { CholeskyDecomposition, EigenvalueDecomposition, inverse, Matrix } from 'ml-matrix'
import { ConvergenceError, fCritical, lnGamma, noncentralF, qbeta, qchisq } from './distributions.ts'
import { DesignError, ResultError } from './errors.ts'
import { buildModel, hasCovariate, inverseSqrt, isUnirep, listOf, parseRecord, symmetrised, TESTS, toNumber, type Model, type TestType } from './model.ts'
import { gaussLegendre } from './polynomials.ts'

export type Operation = 'power' | 'sampleSize'

/** The largest total sample size the search looks at. */
export const MAX_TOTAL_SAMPLE_SIZE = 100_000

export interface EngineOptions {
  /** refuse a design with more results than this (default 10,000) */
  maxResults?: number
  /** called before every power evaluation; throws to stop a computation that has run too long */
  checkBudget?: () => void
}

export interface ResultDetails {
  df1: number
  df2: number
  noncentrality: number
  criticalF: number
  epsilon: number | null
  epsilonCritical: number | null
  errorDf: number
  participants: number
}

export interface ResultRecord {
  actualPower: number | null
  totalSampleSize: number | null
  nominalPower: { value: unknown }
  alpha: { alphaValue: unknown }
  test: { type: TestType }
  betaScale: { value: unknown }
  sigmaScale: { value: unknown }
  powerMethod: { powerMethodEnum: string }
  quantile: { value: unknown } | null
  confidenceInterval: { lowerLimit: number; upperLimit: number } | null
  errorCode: string | null
  errorMessage: string | null
  details: ResultDetails | null
}

type Json = Record<string, unknown>
interface Entry { raw: unknown; value: number }

// ---- the design's lists ---------------------------------------------------------------------------

function valueList(rec: Json, key: string, field: string, what: string, ok: (v: number) => boolean, rule: string): Entry[] {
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

interface Method { method: 'UNCONDITIONAL' | 'QUANTILE'; quantile?: Entry }

interface Lists {
  alphas: Entry[]
  tests: TestType[]
  targets: Entry[]
  betaScales: Entry[]
  sigmaScales: Entry[]
  methods: Method[]
}

function readLists(rec: Json, op: Operation): Lists {
  const alphas = valueList(rec, 'alphaList', 'alphaValue', 'type I error rates', inUnit, 'between 0 and 1')
  const testEntries = listOf(rec.statisticalTestList)
  if (testEntries.length === 0) throw new DesignError('EMPTY_LIST', 'The design has no statistical tests')
  const tests = testEntries.map((e) => {
    if (!TESTS.includes(e.type as TestType)) throw new DesignError('INVALID_VALUE', `Unknown statistical test "${String(e.type)}"`)
    return e.type as TestType
  })
  const betaScales = valueList(rec, 'betaScaleList', 'value', 'means scale factors', positive, 'a positive number')
  const sigmaScales = valueList(rec, 'sigmaScaleList', 'value', 'variability scale factors', positive, 'a positive number')
  const targets = op === 'power'
    ? valueList(rec, 'sampleSizeList', 'value', 'smallest group sizes', wholePositive, 'a whole number of at least 1')
    : valueList(rec, 'nominalPowerList', 'value', 'desired powers', inUnit, 'between 0 and 1')
  let methods: Method[] = [{ method: 'UNCONDITIONAL' }]
  if (hasCovariate(rec)) {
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
  return { alphas, tests, targets, betaScales, sigmaScales, methods }
}

interface Interval { betaFixed: boolean; lower: number; upper: number; nuEst: number; pilotN: number }

function readInterval(rec: Json): Interval | null {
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

const trace = (m: Matrix) => m.diag().reduce((s, v) => s + v, 0)

function coreOf(model: Model, betaScale: number, sigmaScale: number): Core {
  const { C, U, beta, thetaNull, M1, sigma, kappa } = model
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
  const s = Math.min(a, b)
  const eig = new EigenvalueDecomposition(symmetrised(K), { assumeSymmetric: true }).realEigenvalues
  const phi1 = noEffect ? new Array<number>(s).fill(0) : [...eig].sort((x, y) => y - x).slice(0, s).map((v) => Math.max(0, v))

  const root = inverseSqrt(symmetrised(U.transpose().mmul(U)))
  const deltaO = delta.mmul(root)
  const trH1 = noEffect ? 0 : trace(deltaO.transpose().mmul(mInv).mmul(deltaO))
  const sigmaO = symmetrised(root.mmul(sigmaStar).mmul(root))
  return { a, b, s, phi1, trH1, t1: trace(sigmaO), t2: trace(sigmaO.mmul(sigmaO)), noEffect }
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
  if (isUnirep(test)) return nu >= 1
  if (nu < core.b) return false
  return formOf(test, core, nu, 0).df2 > 0
}

/** The test's df and noncentrality at error df ν, with H = scale · H1 (scale = n times any multiplier). */
function formOf(test: TestType, core: Core, nu: number, scale: number): Form {
  const { a, b, s } = core
  if (isUnirep(test)) {
    const { t1, t2 } = core
    const eps = (t1 * t1) / (b * t2)
    const expected = (nu * t1 * t1 + 2 * t2) / (b * ((nu + 1) * t2 + t1 * t1))
    // the Huynh–Feldt estimator of the error-df form, evaluated at this expected value, gives back ε itself
    const epsC = test === 'UNIREP' ? 1 : test === 'UNIREPBOX' ? 1 / b : test === 'UNIREPGG' ? expected : Math.min(1, eps)
    return {
      df1: a * b * eps, df2: b * nu * eps, lambda: (scale * core.trH1 * t1) / t2,
      crit1: a * b * epsC, crit2: b * nu * epsC, epsilon: eps, epsilonCritical: epsC,
    }
  }
  const rho = core.phi1.map((p) => (p * scale) / nu)
  const df1 = a * b
  let df2: number
  let lambda: number
  if (test === 'HLT') {
    df2 = s * (nu - b - 1) + 2
    lambda = rho.reduce((t, r) => t + r, 0) * nu
  } else if (test === 'PBT') {
    df2 = s * (nu - b + s)
    const V = rho.reduce((t, r) => t + r / (1 + r), 0)
    lambda = (nu * s * V) / (s - V)
  } else {
    const g = a * a + b * b <= 5 ? 1 : Math.sqrt((a * a * b * b - 4) / (a * a + b * b - 5))
    df2 = g * (nu - (b - a + 1) / 2) - (a * b - 2) / 2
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
    power = form.lambda > 0 ? noncentralF(c, form.df1, form.df2, form.lambda).upper : st.alpha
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
  if (isUnirep(st.test)) return 'at least 1 error df'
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
  if (st.core.noEffect) throw new ResultError('SAMPLE_SIZE_NOT_FOUND', 'The hypothesis has no effect (θ = θ0): power equals alpha at every sample size')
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

function intervalOf(st: Setting, ci: Interval, n: number, at: Evaluation): { lowerLimit: number; upperLimit: number } {
  const limit = (multiplier: number) => (multiplier === Infinity ? 1 : multiplier === 0 ? st.alpha : powerAt(st, n, multiplier).power)
  if (ci.betaFixed) {
    return {
      lowerLimit: limit(qchisq(ci.lower, ci.nuEst) / ci.nuEst),
      upperLimit: limit(ci.upper === 0 ? Infinity : qchisq(1 - ci.upper, ci.nuEst) / ci.nuEst),
    }
  }
  // means and variability estimated: limits for the noncentrality of the estimates' own study (its
  // statistic taken at its estimated value, λ̂/df1), carried over to the planned study by their ratio
  const N = n * st.model.weights.reduce((t, w) => t + w, 0)
  const pilotLambda = (at.form.lambda * ci.pilotN) / N
  if (!(pilotLambda > 0)) return { lowerLimit: at.power, upperLimit: at.power }
  const d1 = st.core.a * st.core.b
  const fObserved = pilotLambda / d1
  const lower = invertNoncentrality(fObserved, d1, ci.nuEst, 1 - ci.lower)
  const upper = ci.upper === 0 ? Infinity : invertNoncentrality(fObserved, d1, ci.nuEst, ci.upper)
  return { lowerLimit: limit(lower / pilotLambda), upperLimit: limit(upper / pilotLambda) }
}

// ---- the results -----------------------------------------------------------------------------------

function countResults(l: Lists): number {
  return l.alphas.length * l.tests.length * l.targets.length * l.betaScales.length * l.sigmaScales.length * l.methods.length
}

/** Every result record of a power (`power`) or sample-size (`sampleSize`) request, in order. */
export function computeResults(text: string, op: Operation, opts: EngineOptions = {}): ResultRecord[] {
  const rec = parseRecord(text)
  const lists = readLists(rec, op)
  const maxResults = opts.maxResults ?? 10_000
  const count = countResults(lists)
  if (count > maxResults)
    throw new DesignError('TOO_MANY_RESULTS', `The design asks for ${count} results; at most ${maxResults} are computed per request`)
  const model = buildModel(rec)
  const ci = readInterval(rec)
  const covariate = hasCovariate(rec)
  const check = opts.checkBudget ?? (() => {})
  const W = model.weights.reduce((t, w) => t + w, 0)
  const cores = new Map<string, Core>()
  const coreFor = (i: number, beta: Entry, j: number, sigma: Entry) => {
    const key = `${i}:${j}`
    let core = cores.get(key)
    if (!core) cores.set(key, (core = coreOf(model, beta.value, sigma.value)))
    return core
  }

  const out: ResultRecord[] = []
  for (const alpha of lists.alphas) {
    for (const test of lists.tests) {
      for (const target of lists.targets) {
        for (const [i, beta] of lists.betaScales.entries()) {
          for (const [j, sigma] of lists.sigmaScales.entries()) {
            for (const method of lists.methods) {
              const st: Setting = { model, core: coreFor(i, beta, j, sigma), test, alpha: alpha.value, covariate, method, check }
              const record: ResultRecord = {
                actualPower: null,
                totalSampleSize: op === 'power' ? target.value * W : null,
                nominalPower: { value: op === 'power' ? null : target.raw },
                alpha: { alphaValue: alpha.raw },
                test: { type: test },
                betaScale: { value: beta.raw },
                sigmaScale: { value: sigma.raw },
                powerMethod: { powerMethodEnum: method.method },
                quantile: method.quantile ? { value: method.quantile.raw } : null,
                confidenceInterval: null,
                errorCode: null,
                errorMessage: null,
                details: null,
              }
              try {
                const { n, evaluation } = op === 'power'
                  ? { n: target.value, evaluation: checkedPowerAt(st, target.value) }
                  : search(st, target.value)
                record.actualPower = evaluation.power
                record.totalSampleSize = n * W
                record.confidenceInterval = ci ? intervalOf(st, ci, n, evaluation) : null
                record.details = {
                  df1: evaluation.form.df1, df2: evaluation.form.df2, noncentrality: evaluation.form.lambda,
                  criticalF: evaluation.crit, epsilon: evaluation.form.epsilon, epsilonCritical: evaluation.form.epsilonCritical,
                  errorDf: evaluation.nu, participants: n * W * model.clusterSize,
                }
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
  return out
}
