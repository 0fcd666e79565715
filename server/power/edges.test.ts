/*
 * Checks the power calculations where the formulas or the arithmetic reach a limit: no effect, one
 * error df, huge and tiny numbers, rank-deficient matrices and texts of 1 MB. Small matrices
 * declared near the top go through matrixDesign, then through JSON text into computeResults.
 * Results are held against a table read once at load, or against a second calculation made in the
 * test itself. A design can fail in two ways: a DesignError rejects it whole, while one
 * combination that cannot be computed carries an error code in its own record. The last groups
 * call runOperation, which answers with a status and a body.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { noncentralF } from './distributions.ts'
import { computeResults, type Operation, type ResultRecord } from './engine.ts'
import { DesignError } from './errors.ts'
import { renderMatrices } from './matrices.ts'
import { runOperation } from './operations.ts'
import { ALL_TESTS, fourByFour, matrixDesign, twoGroupGuided, type MatrixDesign } from '../testing/designs.ts'

// reference/edges.R: the formulas at no effect and the t test's detectable effect, in base R
const reference = readFileSync(new URL('./reference/edges.csv', import.meta.url), 'utf8').trim().split('\n').slice(1)
  .map((line) => /^"([^"]*)","([^"]*)",(.*)$/.exec(line)!).map(([, name, test, value]) => ({ name, test, value: Number(value) }))
/**
 * Name and test must both match a row exactly. A misspelled name makes find return undefined, and
 * the test then stops with a TypeError on value rather than a failed comparison.
 */
const expected = (name: string, test: string) => reference.find((r) => r.name === name && r.test === test)!.value

/**
 * The design goes through JSON.stringify, so the engine sees what a client's text would hold: keys
 * set to undefined vanish and a non-finite number would arrive as null.
 */
const run = (design: Record<string, unknown>, op: Operation = 'power') => computeResults(JSON.stringify(design), op)
/**
 * Turns an expected rejection into a value, so that a test can look at both the code and the
 * message. Any other exception is rethrown and fails the test with its own stack.
 */
const refusal = (design: unknown, op: Operation = 'power'): DesignError => {
  try {
    computeResults(JSON.stringify(design), op)
  } catch (e) {
    if (e instanceof DesignError) return e
    throw e
  }
  // Reached when computeResults returned normally, which for these callers is the failure.
  throw new Error('the design was computed')
}

const eye = (m: number) => Array.from({ length: m }, (_, i) => Array.from({ length: m }, (_, j) => (i === j ? 1 : 0)))
/**
 * Linear, quadratic and cubic trends over four equally spaced occasions. The divisors give each
 * row length 1: 9 + 1 + 1 + 9 = 20 for the first and third, 1 + 1 + 1 + 1 = 4 for the second.
 * Every row sums to zero, so a constant shift between groups drops out.
 */
const poly4 = [[-3, -1, 1, 3].map((v) => v / Math.sqrt(20)), [1, -1, -1, 1].map((v) => v / 2), [-1, 3, -3, 1].map((v) => v / Math.sqrt(20))]
/**
 * Transposed to 4 × 3, because U has one row per occasion and one column per contrast.
 */
const U4 = poly4[0]!.map((_, i) => poly4.map((r) => r[i]!))
const sd4 = [1, 1.5, 2.5, 4]
/**
 * Each cell is the two SDs times 0.7 to the distance. Occasions 0 and 2 give 1 × 2.5 × 0.49 =
 * 1.225, and the diagonal holds the variances 1, 2.25, 6.25 and 16. The unequal variances keep Σ
 * away from sphericity, so the univariate corrections differ from one another.
 */
const ar24 = sd4.map((si, i) => sd4.map((sj, j) => si * sj * 0.7 ** Math.abs(i - j)))
/**
 * C B U is 0 − d and the variance is 1, so d is the standardised difference. Sample sizes or
 * desired powers have to come through extra, which is spread last and therefore also replaces any
 * matrix given here.
 */
const twoGroups = (d: number, extra: Partial<MatrixDesign> = {}): MatrixDesign => ({ X: eye(2), B: [[0], [d]], C: [[1, -1]], U: [[1]], S: [[1]], ...extra })
/** 2 groups × 4 occasions, AR(1) 0.7 with unequal SDs; the interaction's effect is `effect` */
const twoByFour = (effect: number, extra: Partial<MatrixDesign> = {}) =>
  matrixDesign({ X: eye(2), B: [[0, 1, 2, 3], [1, 2, 3, 4 + effect]], C: [[1, -1]], U: U4, S: ar24, sampleSizes: [10], tests: ALL_TESTS, ...extra })
/**
 * Keyed by test type, so it suits runs with one record per test; a second record of the same test
 * would overwrite the first.
 */
const byTest = (rs: ResultRecord[]) => Object.fromEntries(rs.map((r) => [r.test.type, r.actualPower]))

describe('no effect', () => {
  it('gives each univariate-approach formula\'s own value, which is not alpha, and alpha for the multivariate tests', () => {
    // With effect 0 the second group is the first plus 1 at every occasion. The group difference
    // is constant, and U4 removes it, leaving an interaction of exactly zero.
    const powers = byTest(run(twoByFour(0)))
    for (const t of ['UNIREP', 'UNIREPBOX', 'UNIREPGG', 'UNIREPHF']) expect(Math.abs(powers[t]! - expected('2 × 4 no interaction, n = 10', t)), t).toBeLessThan(1e-9)
    // Twelve digits leave a tolerance of 5e-13, so these have to be alpha itself and not a value
    // near it.
    for (const t of ['HLT', 'WL', 'PBT']) expect(powers[t]).toBeCloseTo(0.05, 12)
    // The two bounds show which way the approximations miss 0.05 under this Σ: the uncorrected
    // test lies well above it and the Box correction well below it.
    expect(powers.UNIREP).toBeGreaterThan(0.09)
    expect(powers.UNIREPBOX).toBeLessThan(0.031)
  })

  it('does not jump between an effect of 1e-6 and none', () => {
    const none = byTest(run(twoByFour(0)))
    const tiny = byTest(run(twoByFour(1e-6)))
    // Guards against a shortcut that returns alpha when the effect is zero. UNIREP is above 0.09
    // there, so such a branch would open a step of more than 0.04 between these two designs.
    for (const t of ALL_TESTS) expect(Math.abs(tiny[t]! - none[t]!), t).toBeLessThan(1e-6)
  })

  it('takes the confidence limit of a zero multiplier from the formula, not alpha', () => {
    // A lower tail of 0 makes the lower limit's multiplier zero. The design below has a real
    // interaction of 1, yet its lower limit must equal the no-effect value used in the first test
    // of this group.
    const ci = { betaFixed: true, sigmaFixed: false, lowerTailProbability: 0, upperTailProbability: 0.025, sampleSize: 20, rankOfDesignMatrix: 2 }
    const [r] = run(twoByFour(1, { tests: ['UNIREP'], ci }))
    expect(Math.abs(r!.confidenceInterval!.lowerLimit - expected('2 × 4 no interaction, n = 10', 'UNIREP'))).toBeLessThan(1e-9)
  })
})

describe('error df at the edge', () => {
  it('refuses Huynh–Feldt at one error df (its estimator is 0/0) but computes the other corrections', () => {
    // One group has design rank 1, so a total of 2 leaves 2 − 1 = 1 error df. The refusal belongs
    // to the UNIREPHF record alone; UNIREPGG is computed from the same design.
    const rs = run(matrixDesign({ X: [[1]], B: [[0, 0.5, 1, 1.5]], C: [[1]], U: U4, S: ar24, sampleSizes: [2], tests: ['UNIREPHF', 'UNIREPGG'] }))
    expect(rs[0]).toMatchObject({ actualPower: null, errorCode: 'ERROR_DF_TOO_SMALL', errorMessage: 'Total sample size 2 gives error df 1; test UNIREPHF needs at least 2 error df' })
    expect(rs[1]).toMatchObject({ errorCode: null })
    // The means are ten times larger, so the search would be content with very few participants.
    // It has to pass over N = 2, where the test is undefined, and settle on 3, which gives the 2
    // error df needed.
    const [size] = run(matrixDesign({ X: [[1]], B: [[0, 5, 10, 15]], C: [[1]], U: U4, S: ar24, nominalPowers: [0.5], tests: ['UNIREPHF'] }), 'sampleSize')
    expect(size).toMatchObject({ errorCode: null, totalSampleSize: 3 })
  })
})

describe('LEAR correlation with a negative base', () => {
  // Builds a guided design whose second covariance component has the given rho and delta. The LEAR
  // power runs from the smallest distance, dmin, to dmin + delta at the largest.
  const lear = (rho: number, delta: number, spacing: number[]) => {
    const d = fourByFour('curve') as any
    d.sampleSizeList = [{ idx: 0, value: 10 }]
    d.covariance[1] = { ...d.covariance[1], rho, delta }
    d.repeatedMeasuresTree[0].spacingList = spacing.map((value) => ({ idx: 0, value }))
    // The hypothesis carries its own copy of the factor, so its spacing has to change together
    // with that of the design.
    d.hypothesis[0].repeatedMeasuresMapTree[0].repeatedMeasuresNode.spacingList = d.repeatedMeasuresTree[0].spacingList
    return d
  }

  it('refuses powers of a negative base that are not whole numbers, naming the values entered', () => {
    // Distances on 0 1 2 4 run from 1 to 4. Distance 2 gets the power 1 + 0.3 × (2 − 1) / (4 − 1)
    // = 1.1, and −0.3 to the 1.1 is NaN in JavaScript.
    const e = refusal(lear(-0.3, 0.3, [0, 1, 2, 4]))
    expect(e.errorCode).toBe('INVALID_VALUE')
    expect(e.message).toMatch(/"Visit".*rho = -0\.3.*delta = 0\.3/)
  })

  // With delta 0 every power is 1, so all pairs correlate at −0.3, just inside the −1/3 that four
  // occasions allow. With delta 2 on 1 2 3 4 the distances run from 1 to 3, and the power 1 + 2 ×
  // (d − 1) / 2 is d itself.
  it.each([
    ['compound symmetry (delta 0)', 0, [0, 1, 2, 4]],
    ['powers equal to the distances (AR(1): delta 2 on 1 2 3 4)', 2, [1, 2, 3, 4]],
  ])('computes a negative base with whole-number powers: %s', (_name, delta, spacing) => {
    expect(run(lear(-0.3, delta, spacing)).every((r) => r.errorCode === null && r.actualPower! > 0)).toBe(true)
  })
})

describe('values beyond the arithmetic', () => {
  // Returns a function that swaps the cells of one named matrix and leaves its rows and columns
  // entries alone, so the new data must keep the old shape.
  const sized = (name: string, data: number[][]) => (d: any) => { Object.assign(d.matrixSet.find((m: any) => m.name === name), { data: { data } }) }
  const base = () => matrixDesign(twoGroups(1, { sampleSizes: [10], tests: ALL_TESTS }))
  // These numbers are finite doubles and survive JSON; it is the products that leave the range.
  // Squaring 1e200, for example, would give 1e400, beyond the largest double of about 1.8e308.
  it.each<[string, (d: any) => void, string]>([
    ['Σ of 1e308', sized('sigmaError', [[1e308]]), 'INVALID_MATRIX'],
    ['means of 1e200', sized('beta', [[0], [1e200]]), 'INVALID_MATRIX'],
    ['a design cell of 1e200', sized('design', [[1e200, 0], [0, 1]]), 'INVALID_MATRIX'],
    ['a means scale of 1e300', (d) => { d.betaScaleList = [{ idx: 0, value: 1e300 }] }, 'INVALID_VALUE'],
    ['a variability scale of 1e-300', (d) => { d.sigmaScaleList = [{ idx: 0, value: 1e-300 }] }, 'INVALID_VALUE'],
  ])('refuses %s with a message', (_name, change, code) => {
    // A fresh design for each case, because change edits it in place.
    const d = base()
    change(d)
    const e = refusal(d)
    expect(e.errorCode).toBe(code)
    expect(e.message.length).toBeGreaterThan(30)
  })

  // Large, but still representable. The base noncentrality is n d² / 2 = 10 / 2 = 5, so a means
  // scale of 1e6 or a variance scale of 1e-12 makes it 5e12. The group size enters linearly, so
  // even 1e300 stays finite.
  it.each<[string, Partial<MatrixDesign>]>([
    ['a means scale of 1e6', { betaScales: [1e6] }],
    ['a variability scale of 1e-12', { sigmaScales: [1e-12] }],
    ['a smallest group of 1e15', { sampleSizes: [1e15] }],
    ['a smallest group of 1e300', { sampleSizes: [1e300] }],
  ])('gives power 1 for a huge noncentrality: %s', (_name, change) => {
    const rs = run(matrixDesign(twoGroups(1, { sampleSizes: [10], tests: ALL_TESTS, ...change })))
    expect(rs.map((r) => [r.errorCode, r.actualPower])).toEqual(ALL_TESTS.map(() => [null, 1]))
  })

  it('gives the tails of a noncentrality of 1e12 as 1 and 0 without summing the series', () => {
    // The arguments are the F value, the two df and the noncentrality. Both tails must be exact,
    // with no rounding residue: an F of 3 lies far below this distribution, and the 1e300 on the
    // next line far above it.
    expect(noncentralF(3, 4, 30, 1e12)).toEqual({ lower: 0, upper: 1 })
    expect(noncentralF(1e300, 4, 30, 1e12)).toEqual({ lower: 1, upper: 0 })
  })
})

describe('confidence limits with the covariate', () => {
  it('takes the estimates\' noncentrality without the quantile\'s multiplier', () => {
    const ci = { betaFixed: false, sigmaFixed: false, lowerTailProbability: 0.025, upperTailProbability: 0.025, sampleSize: 30, rankOfDesignMatrix: 2 }
    const design = (methods: string[], extra: Partial<MatrixDesign> = {}) =>
      matrixDesign(twoGroups(1, { sampleSizes: [15], covariate: { sigmaG: 1, sigmaYG: [[0.5]], methods, quantiles: [0.2] }, ...extra }))
    // Records follow the order of the methods list, so the unconditional one comes first.
    const [unconditional, quantile] = run(design(['UNCONDITIONAL', 'QUANTILE'], { ci }))
    // the estimates' statistic from λ at c = 1, inverted for the lower limit's multiplier
    const lambda = unconditional!.details!.noncentrality
    // Carries λ from the design's 2 × 15 = 30 participants to the pilot's 30, a factor of 1 here.
    // With one numerator df the result is also the F statistic.
    const pilot = (lambda * 30) / 30
    let lo = 0
    let hi = pilot * 4
    // Bisection on the noncentrality. The lower tail at a fixed F falls as the noncentrality
    // grows, so a tail above 0.975 means mid is still too small. 200 halvings are more than a
    // double can resolve, which leaves lo at the limit.
    for (let i = 0; i < 200; i++) {
      const mid = (lo + hi) / 2
      if (noncentralF(pilot, 1, 28, mid).lower > 0.975) lo = mid
      else hi = mid
    }
    // λ grows with the square of the means scale, hence the square root. Quantile power at that
    // scale, with no interval requested, must reproduce the lower limit found above.
    const [atLimit] = run(design(['QUANTILE'], { betaScales: [Math.sqrt(lo / pilot)] }))
    expect(Math.abs(quantile!.confidenceInterval!.lowerLimit - atLimit!.actualPower!)).toBeLessThan(1e-6)
  })
})

describe('exact or approximate', () => {
  // Variance 2 and covariance 1. Orthonormal contrasts turn this into (2 − 1) times the identity,
  // which is spherical.
  const cs = [0, 1, 2, 3].map((i) => [0, 1, 2, 3].map((j) => (i === j ? 2 : 1)))
  // s is the smaller of the ranks of C and U. The multivariate tests are exact at s = 1 whatever Σ
  // is, UNIREP needs sphericity instead, and UNIREPGG and UNIREPHF stay approximate even then
  // unless there is a single outcome. A covariate with two contrast rows makes HLT approximate.
  it.each<[string, MatrixDesign, Record<string, boolean>]>([
    ['one outcome: every test is an exact F test', twoGroups(1, { sampleSizes: [5], tests: ALL_TESTS }), Object.fromEntries(ALL_TESTS.map((t) => [t, true]))],
    ['one group, 4 occasions, compound symmetry (s = 1, spherical)', { X: [[1]], B: [[0, 1, 2, 3]], C: [[1]], U: U4, S: cs, sampleSizes: [10], tests: ALL_TESTS },
      { HLT: true, WL: true, PBT: true, UNIREP: true, UNIREPBOX: true, UNIREPGG: false, UNIREPHF: false }],
    ['2 × 4 under AR(1) (s = 1, not spherical)', { X: eye(2), B: [[0, 1, 2, 3], [1, 2, 3, 5]], C: [[1, -1]], U: U4, S: ar24, sampleSizes: [10], tests: ALL_TESTS },
      { HLT: true, WL: true, PBT: true, UNIREP: false, UNIREPBOX: false, UNIREPGG: false, UNIREPHF: false }],
    ['3 groups × 4 occasions (s = 2)', { X: eye(3), B: [[0, 1, 2, 3], [1, 2, 3, 5], [0, 0, 0, 0]], C: [[1, -1, 0], [1, 0, -1]], U: U4, S: cs, sampleSizes: [10], tests: ['HLT', 'UNIREP'] },
      { HLT: false, UNIREP: true }],
    ['covariate, two contrast rows', { X: eye(3), B: [[0], [1], [2]], C: [[1, -1, 0], [1, 0, -1]], U: [[1]], S: [[1]], sampleSizes: [10], tests: ['HLT'], covariate: { sigmaG: 1, sigmaYG: [[0.3]], methods: ['UNCONDITIONAL'] } },
      { HLT: false }],
    ['covariate, one contrast row', twoGroups(1, { sampleSizes: [10], tests: ['HLT'], covariate: { sigmaG: 1, sigmaYG: [[0.3]], methods: ['UNCONDITIONAL'] } }), { HLT: true }],
  ])('%s', (_name, design, flags) => {
    expect(Object.fromEntries(run(matrixDesign(design)).map((r) => [r.test.type, r.exact]))).toEqual(flags)
  })
})

describe('the detectable effect', () => {
  it.each([
    ['two groups, n = 10, power 0.8', 10, 0.8],
    ['two groups, n = 30, power 0.9', 30, 0.9],
  ])('finds the t test\'s smallest standardised difference: %s', (name, n, power) => {
    // With one outcome UNIREPGG is the same F test as HLT, so both records must find the same
    // factor.
    const rs = run(matrixDesign(twoGroups(1, { sampleSizes: [n], nominalPowers: [power], tests: ['HLT', 'UNIREPGG'] })), 'detectableEffect')
    for (const r of rs) {
      // The design's difference is 1, so the solved means scale is the detectable difference
      // itself.
      const factor = r.betaScale.value as number
      expect(Math.abs(factor / expected(name, 'd') - 1)).toBeLessThan(2e-6)
      // The solver may not stop just short of the target, however small the gap.
      expect(r.actualPower!).toBeGreaterThanOrEqual(power)
      expect(r).toMatchObject({ nominalPower: { value: power }, totalSampleSize: 2 * n, errorCode: null, exact: true })
    }
  })

  it('scales the effect C B U − θ0 itself, from above or below 1', () => {
    const d = expected('two groups, n = 10, power 0.8', 'd')
    const factor = (design: MatrixDesign) => run(matrixDesign({ ...design, sampleSizes: [10], nominalPowers: [0.8] }), 'detectableEffect')[0]!.betaScale.value as number
    expect(factor(twoGroups(10))).toBeCloseTo(d / 10, 5)
    // The effect is −1 − 0.4 = −1.4, and all of it is multiplied. Scaling the means alone would
    // give d − 0.4 in place of d / 1.4.
    expect(factor(twoGroups(1, { thetaNull: [[0.4]] }))).toBeCloseTo(d / 1.4, 5)
  })

  it('has one record per sample size, desired power and variability scale, in that order, and ignores the means scale list', () => {
    // 2 sizes × 2 powers × 2 variability scales make 8 records. The three means scales would make
    // 24 if they counted, but here the means scale is what is solved for.
    const rs = run(matrixDesign(twoGroups(1, { sampleSizes: [10, 20], nominalPowers: [0.8, 0.9], sigmaScales: [1, 4], betaScales: [3, 5, 7] })), 'detectableEffect')
    expect(rs.map((r) => [r.totalSampleSize, r.nominalPower.value, r.sigmaScale.value])).toEqual([
      [20, 0.8, 1], [20, 0.8, 4], [20, 0.9, 1], [20, 0.9, 4], [40, 0.8, 1], [40, 0.8, 4], [40, 0.9, 1], [40, 0.9, 4],
    ])
    // four times the variance: twice the effect
    expect((rs[1]!.betaScale.value as number) / (rs[0]!.betaScale.value as number)).toBeCloseTo(2, 5)
    // An empty means scale list is accepted too, since this operation does not use it.
    const noScales = { ...matrixDesign(twoGroups(1, { sampleSizes: [10], nominalPowers: [0.8] })), betaScaleList: [] }
    expect(run(noScales, 'detectableEffect')[0]!.betaScale.value).toBeCloseTo(expected('two groups, n = 10, power 0.8', 'd'), 5)
  })

  it('reports the standardised effect in guided mode, the same whatever the standard deviation', () => {
    const withSd = (sd: number) => {
      const d = twoGroupGuided({ sampleSizes: [10], nominalPowers: [0.8] }) as any
      d.covariance[0].standardDeviationList = [sd]
      return run(d, 'detectableEffect')[0]!
    }
    const [one, two] = [withSd(1), withSd(2)]
    // Doubling the SD doubles the factor needed, while the effect expressed in SDs stays where it
    // was.
    expect(two.betaScale.value as number).toBeCloseTo(2 * (one.betaScale.value as number), 5)
    expect(one.standardizedEffects).toHaveLength(1)
    expect(one.standardizedEffects![0]).toBeCloseTo(expected('two groups, n = 10, power 0.8', 'd'), 5)
    expect(two.standardizedEffects![0]).toBeCloseTo(one.standardizedEffects![0]!, 5)
    // Matrix mode leaves the field out.
    expect(run(matrixDesign(twoGroups(1, { sampleSizes: [10], nominalPowers: [0.8] })), 'detectableEffect')[0]!.standardizedEffects).toBeUndefined()
  })

  // These fail inside the record and do not throw. A difference of 1e-8 would need a factor above
  // 1e8, which the search does not reach, and one participant in each of two groups leaves 2 − 2 =
  // 0 error df.
  it.each<[string, MatrixDesign, string]>([
    ['no effect', twoGroups(0, { sampleSizes: [10], nominalPowers: [0.8] }), 'DETECTABLE_EFFECT_NOT_FOUND'],
    ['an effect a millionth of what is needed', twoGroups(1e-8, { sampleSizes: [10], nominalPowers: [0.8] }), 'DETECTABLE_EFFECT_NOT_FOUND'],
    ['too few participants', twoGroups(1, { sampleSizes: [1], nominalPowers: [0.8] }), 'ERROR_DF_TOO_SMALL'],
  ])('carries an error in its record: %s', (_name, design, code) => {
    expect(run(matrixDesign(design), 'detectableEffect')[0]).toMatchObject({ actualPower: null, errorCode: code })
  })

  it.each([true, false])('gives the confidence limits of the power at the solved factor (betaFixed %s)', (betaFixed) => {
    const ci = { betaFixed, sigmaFixed: false, lowerTailProbability: 0.025, upperTailProbability: 0.025, sampleSize: 30, rankOfDesignMatrix: 2 }
    const [solved] = run(matrixDesign(twoGroups(1, { sampleSizes: [12], nominalPowers: [0.8], ci, tests: ['UNIREP'] })), 'detectableEffect')
    // The solved factor goes back in as an ordinary means scale. Both operations must then give
    // the same limits to ten digits, whether or not the means count as estimated.
    const [asPower] = run(matrixDesign(twoGroups(1, { sampleSizes: [12], betaScales: [solved!.betaScale.value], ci, tests: ['UNIREP'] })))
    expect(solved!.confidenceInterval!.lowerLimit).toBeLessThan(solved!.actualPower!)
    expect(solved!.confidenceInterval!.lowerLimit).toBeCloseTo(asPower!.confidenceInterval!.lowerLimit, 10)
    expect(solved!.confidenceInterval!.upperLimit).toBeCloseTo(asPower!.confidenceInterval!.upperLimit, 10)
  })

  it('needs both the sample sizes and the desired powers', () => {
    expect(refusal(matrixDesign(twoGroups(1, { sampleSizes: [10] })), 'detectableEffect').errorCode).toBe('EMPTY_LIST')
    expect(refusal(matrixDesign(twoGroups(1, { nominalPowers: [0.8] })), 'detectableEffect').errorCode).toBe('EMPTY_LIST')
  })
})

// a rank-2 matrix on which the former rank computation (an SVD iterated to convergence) never ended
const mod3 = (size: number) => Array.from({ length: size }, (_, i) => Array.from({ length: size }, (_, j) => ((i + j) % 3) - 1))

describe('designs built to stall the decompositions', () => {
  // The rows are three shifts of the pattern −1, 0, 1, which sum to zero, hence rank 2. As X that
  // is allowed, because C is one of its own rows and so estimable. As C or U it must be refused,
  // since 64 contrasts would need rank 64.
  it.each<[string, MatrixDesign, string | null]>([
    ['as the design essence', { X: mod3(64), B: mod3(64).map(() => [1]), C: [mod3(64)[0]!], U: [[1]], S: [[1]], sampleSizes: [3] }, null],
    ['as the between contrast', { X: eye(64), B: mod3(64).map((_, i) => [i]), C: mod3(64), U: [[1]], S: [[1]], sampleSizes: [3] }, 'C_NOT_FULL_ROW_RANK'],
    ['as the within contrast', { X: [[1]], B: [mod3(64)[0]!], C: [[1]], U: mod3(64), S: eye(64), sampleSizes: [100] }, 'U_NOT_FULL_COLUMN_RANK'],
  ])('answers the 64 × 64 ((i + j) mod 3) − 1 matrix %s', (_name, design, code) => {
    const text = JSON.stringify(matrixDesign(design))
    const outcome = runOperation('power', text)
    if (code) expect(outcome).toMatchObject({ status: 400, body: { errorCode: code } })
    else expect(outcome.status).toBe(200)
    // Showing the matrices applies the same rank checks as computing the power.
    expect(runOperation('matrices', text).status).toBe(code ? 400 : 200)
  })
})

describe('adversarial text of 1 MB', () => {
  const MB = 1 << 20
  // Each case puts the bulk in a different place, so that parsing, name lookup, number reading and
  // matrix checks all meet a long input.
  it.each<[string, () => unknown]>([
    ['a factor name', () => { const d = twoGroupGuided() as any; d.betweenParticipantFactorList[0].predictorName = 'a'.repeat(MB); return d }],
    ['a hypothesis map naming no factor', () => { const d = twoGroupGuided() as any; d.hypothesis[0].betweenParticipantFactorMapList[0].betweenParticipantFactor.predictorName = '<'.repeat(MB); return d }],
    ['a number spelled with a million digits', () => { const d = twoGroupGuided() as any; d.alphaList[0].alphaValue = `0.${'0'.repeat(MB)}5`; return d }],
    ['a matrix of half a million cells', () => { const d = twoGroupGuided() as any; d.matrixSet[0] = { name: 'beta', rows: 1, columns: MB / 2, data: { data: [new Array(MB / 2).fill(0)] } }; return d }],
    ['an unknown test named with blanks and signs', () => { const d = twoGroupGuided() as any; d.statisticalTestList[0].type = ' @-'.repeat(MB / 3); return d }],
    ['arrays nested half a million deep', () => '['.repeat(MB / 2) + ']'.repeat(MB / 2)],
  ])('answers %s at once', (_name, make) => {
    // The nested arrays are already text, because JSON.stringify would exhaust the stack on a
    // value that deep.
    const made = make()
    const text = typeof made === 'string' ? made : JSON.stringify(made)
    expect(text.length).toBeGreaterThanOrEqual(MB)
    for (const op of ['power', 'sampleSize', 'detectableEffect', 'matrices'] as const) {
      const started = performance.now()
      const outcome = runOperation(op, text)
      // Either answer will do. What may not happen is an exception escaping from runOperation.
      expect(outcome.status === 200 || outcome.status === 400).toBe(true)
      // Work that grows with the square of the length would need about 1e12 steps on a million
      // characters and miss this bound by far.
      expect(performance.now() - started).toBeLessThan(3000)
    }
  })

  it('refuses a record longer than the limit before reading it', () => {
    // Blanks alone are not valid JSON, so getting DESIGN_TOO_LARGE shows that the length is tested
    // before parsing.
    expect(runOperation('power', ' '.repeat(2000), { maxLength: 1000 })).toMatchObject({ status: 400, body: { errorCode: 'DESIGN_TOO_LARGE' } })
    expect(() => renderMatrices('{')).toThrow(DesignError)
  })
})
