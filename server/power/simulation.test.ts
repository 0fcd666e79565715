/*
 * Compares the engine's simulated power with two independent yardsticks: stored results of a
 * simulation in R, and the power formula in cases where it is exact. Differences are judged in
 * standard errors, three at most, because both simulations carry random error. Further tests check
 * that a simulation repeats exactly, that it follows the solved sample size or effect, and that
 * results it cannot cover or finish are left without a simulated power. All designs go through
 * computeResults as JSON text, the way a request's design does.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { computeResults } from './engine.ts'
import { SIMULATION_SEED } from './simulation.ts'
import { ALL_TESTS, fourByFour, matrixDesign, type MatrixDesign } from '../testing/designs.ts'

// reference/simulation.R draws the same designs with base R (its own data, fit and tests)
const reference = readFileSync(new URL('./reference/simulation.csv', import.meta.url), 'utf8').trim().split('\n').slice(1)
  .map((line) => /^"([^"]*)","([^"]*)",([^,]*),([^,]*)$/.exec(line)!)
  .map(([, name, test, power, reps]) => ({ name, test, power: Number(power), reps: Number(reps) }))

const eye = (m: number) => Array.from({ length: m }, (_, i) => Array.from({ length: m }, (_, j) => (i === j ? 1 : 0)))
/**
 * Linear, quadratic and cubic contrasts over four equally spaced occasions. The divisors give each
 * row length 1: 9 + 1 + 1 + 9 = 20 for the linear one.
 */
const poly4 = [[-3, -1, 1, 3].map((v) => v / Math.sqrt(20)), [1, -1, -1, 1].map((v) => v / 2), [-1, 3, -3, 1].map((v) => v / Math.sqrt(20))]
/**
 * Transposed to 4 × 3, as U has one column per contrast.
 */
const U4 = poly4[0]!.map((_, i) => poly4.map((r) => r[i]!))
const sd4 = [1, 1.5, 2.5, 4]
/**
 * Covariances with unequal spreads and a correlation that falls by 0.7 per step: the entry for
 * occasions 1 and 3 is 1 × 2.5 × 0.49 = 1.225.
 */
const ar24 = sd4.map((si, i) => sd4.map((sj, j) => si * sj * 0.7 ** Math.abs(i - j)))
/**
 * Two groups whose means differ by d standard deviations; `extra` comes last and can replace any
 * part.
 */
const twoGroups = (d: number, extra: Partial<MatrixDesign>): MatrixDesign => ({ X: eye(2), B: [[0], [d]], C: [[1, -1]], U: [[1]], S: [[1]], ...extra })

/**
 * At 20,000 draws the standard error is at most √(0.25 / 20,000) ≈ 0.0035, so three of them allow
 * a gap of about 0.01.
 */
const DRAWS = 20_000
const simulated = (design: Record<string, unknown>, draws = DRAWS, op: 'power' | 'sampleSize' | 'detectableEffect' = 'power') =>
  computeResults(JSON.stringify(design), op, { simulate: draws })

/**
 * The names are keys into the reference file and must match it to the letter. The tests of a
 * design must also stand in the file's order, since results and rows are paired by position.
 */
const cases: { name: string; design: Record<string, unknown> }[] = [
  { name: '4 × 4 interaction, n = 8', design: { ...fourByFour('curve'), sampleSizeList: [{ idx: 0, value: 8 }] } },
  { name: '2 × 4 no interaction, n = 10', design: matrixDesign({ X: eye(2), B: [[0, 1, 2, 3], [1, 2, 3, 4]], C: [[1, -1]], U: U4, S: ar24, sampleSizes: [10], tests: ALL_TESTS }) },
  { name: 'covariate, two groups', design: matrixDesign(twoGroups(0.8, { sampleSizes: [12], covariate: { sigmaG: 1, sigmaYG: [[0.5]], methods: ['UNCONDITIONAL'] } })) },
  { name: 'clustered two groups', design: matrixDesign(twoGroups(0.6, { sampleSizes: [8], clustering: [{ groupSize: 5, intraClusterCorrelation: 0.1 }] })) },
  {
    name: 'two-level clustering',
    design: matrixDesign(twoGroups(0.6, { sampleSizes: [5], clustering: [{ groupSize: 3, intraClusterCorrelation: 0.05 }, { groupSize: 4, intraClusterCorrelation: 0.2 }] })),
  },
  {
    name: 'covariate, three groups',
    design: matrixDesign({ X: eye(3), B: [[0], [0.5], [1]], C: [[1, -1, 0], [1, 0, -1]], U: [[1]], S: [[1]], sampleSizes: [10], tests: ['HLT', 'WL', 'PBT'], covariate: { sigmaG: 4, sigmaYG: [[1]], methods: ['UNCONDITIONAL'] } }),
  },
  {
    name: 'intercept coding, two outcomes',
    design: matrixDesign({
      X: [[1, 0, 0], [1, 1, 0], [1, 0, 1]], B: [[0, 0], [0.5, 0.2], [0.8, 1]], C: [[0, 1, 0], [0, 0, 1]], U: eye(2), S: [[1, 0.4], [0.4, 2]],
      weights: [1, 2, 2], sampleSizes: [4], tests: ALL_TESTS,
    }),
  },
]

describe('simulated power', () => {
  it.each(cases)('agrees with R\'s simulation of the same design within 3 standard errors: $name', ({ name, design }) => {
    const rows = reference.filter((r) => r.name === name)
    const results = simulated(design)
    // Also fails when no row has the case's name; without it, a misspelt name would end in a
    // missing row further down.
    expect(results.map((r) => r.test.type)).toEqual(rows.map((r) => r.test))
    results.forEach((r, i) => {
      const ref = rows[i]!
      // Both powers are estimates from independent draws, so their variances add. With a power of
      // 0.5 and 20,000 draws on each side this gives √(2 × 0.0000125) = 0.005.
      const se = Math.sqrt(r.simulationStandardError! ** 2 + (ref.power * (1 - ref.power)) / ref.reps)
      // The comparison is strict, so a case whose power is 1 in both simulations would fail with a
      // standard error of 0. New cases need powers clearly between 0 and 1.
      expect(Math.abs(r.simulatedPower! - ref.power), `${r.test.type}: ${r.simulatedPower} against ${ref.power}`).toBeLessThan(3 * se)
    })
  })

  const exactCases: { name: string; design: MatrixDesign }[] = [
    { name: 'two groups d = 1, n = 10', design: twoGroups(1, { sampleSizes: [10], tests: ALL_TESTS }) },
    {
      // compound symmetry: Hotelling's T² and the uncorrected and Box univariate tests are exact
      name: 'CS 4 occasions, N = 12',
      design: { X: [[1]], B: [[0, 0.3, 0.5, 0.6]], C: [[1]], U: U4, S: [0, 1, 2, 3].map((i) => [0, 1, 2, 3].map((j) => (i === j ? 2 : 1))), sampleSizes: [12], tests: ['HLT', 'WL', 'PBT', 'UNIREP', 'UNIREPBOX'] },
    },
    { name: 'covariate, one contrast row', design: twoGroups(0.8, { sampleSizes: [7], covariate: { sigmaG: 2, sigmaYG: [[0.9]], methods: ['UNCONDITIONAL'] }, tests: ['HLT', 'UNIREP'] }) },
    { name: 'three groups, 2 × 2 clusters', design: { X: eye(3), B: [[0], [0.5], [1]], C: [[1, -1, 0], [1, 0, -1]], U: [[1]], S: [[2]], sampleSizes: [6], clustering: [{ groupSize: 2, intraClusterCorrelation: 0.1 }, { groupSize: 2, intraClusterCorrelation: 0.3 }], tests: ['HLT'] } },
  ]

  it.each(exactCases)('agrees with the formula where it is exact: $name', ({ design }) => {
    const results = simulated(matrixDesign(design))
    for (const r of results) {
      expect(r.exact).toBe(true)
      // Only the simulation's own error counts here, because the formula's value is exact.
      expect(Math.abs(r.simulatedPower! - r.actualPower!), `${r.test.type}: ${r.simulatedPower} against ${r.actualPower}`).toBeLessThan(3 * r.simulationStandardError!)
    }
  })

  it('gives the same numbers again, whatever else the request holds, and reports its seed', () => {
    const one = simulated(matrixDesign(twoGroups(0.7, { sampleSizes: [9], tests: ['UNIREPGG'] })), 2000)
    // Adds a sample size, a test and an alpha around the same setting. The match is exact, so a
    // setting's draws must not depend on what was computed before it.
    const many = simulated(matrixDesign(twoGroups(0.7, { sampleSizes: [4, 9], tests: ['HLT', 'UNIREPGG'], alphas: [0.01, 0.05] })), 2000)
    // 9 participants in each of two groups make the total of 18.
    const same = many.find((r) => r.alpha.alphaValue === 0.05 && r.test.type === 'UNIREPGG' && r.totalSampleSize === 18)!
    expect(same.simulatedPower).toBe(one[0]!.simulatedPower)
    expect(one[0]).toMatchObject({ simulationSeed: SIMULATION_SEED, simulationStandardError: Math.sqrt((one[0]!.simulatedPower! * (1 - one[0]!.simulatedPower!)) / 2000) })
  })

  it('simulates the solved sample size and the solved detectable effect', () => {
    const [size] = simulated(matrixDesign(twoGroups(0.5, { nominalPowers: [0.8] })), DRAWS, 'sampleSize')
    // 64 per group, for a difference of half a standard deviation at a power of 0.8.
    expect(size!.totalSampleSize).toBe(128)
    expect(Math.abs(size!.simulatedPower! - size!.actualPower!)).toBeLessThan(3 * size!.simulationStandardError!)
    // The null value is not zero, so the simulation has to test against 0.4 as well as scale the
    // means. An unscaled design has the contrast 0 − 1 = −1, which lies 1.4 from the null.
    const [effect] = simulated(matrixDesign(twoGroups(1, { sampleSizes: [15], nominalPowers: [0.9], thetaNull: [[0.4]] })), DRAWS, 'detectableEffect')
    expect(Math.abs(effect!.simulatedPower! - 0.9)).toBeLessThan(3 * effect!.simulationStandardError!)
  })

  it('leaves quantile power and results in error without a simulation', () => {
    const results = simulated(matrixDesign(twoGroups(0.8, { sampleSizes: [1, 12], covariate: { sigmaG: 1, sigmaYG: [[0.5]], methods: ['QUANTILE', 'UNCONDITIONAL'], quantiles: [0.5] } })), 1000)
    // One participant per group leaves no error df once two groups and a covariate are fitted, so
    // both methods fail there. At 24 in total only the unconditional power is simulated.
    expect(results.map((r) => [r.totalSampleSize, r.powerMethod.powerMethodEnum, r.errorCode, r.simulatedPower === null])).toEqual([
      [2, 'QUANTILE', 'ERROR_DF_TOO_SMALL', true], [2, 'UNCONDITIONAL', 'ERROR_DF_TOO_SMALL', true],
      [24, 'QUANTILE', null, true], [24, 'UNCONDITIONAL', null, false],
    ])
  })

  it('marks the results whose simulation does not fit the time budget, keeping the formula\'s power', () => {
    // 1,000 draws take about 32 checks, so the first setting fits into 40. The 8 left over are too
    // few for the second, and from then on the answer stays false, which stops the third as well.
    let allowed = 40 // checks (one per 32 draws) of the first setting's simulation
    const results = computeResults(JSON.stringify(matrixDesign(twoGroups(1, { sampleSizes: [5, 6, 7] }))), 'power', { simulate: 1000, simulationMayGoOn: () => allowed-- > 0 })
    expect(results.map((r) => [r.errorCode, r.simulatedPower === null, r.actualPower! > 0])).toEqual([
      [null, false, true], ['TIME_BUDGET_EXCEEDED', true, true], ['TIME_BUDGET_EXCEEDED', true, true],
    ])
    expect(results[1]!.errorMessage).toMatch(/time budget/)
  })
})

