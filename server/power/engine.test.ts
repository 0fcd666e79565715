/*
 * Checks ordinary power, sample size, covariate and confidence interval results, and the error
 * code that each kind of unusable design must produce. Designs are built from small matrices or
 * from guided-mode descriptions, turned into JSON text and handed to computeResults, whose records
 * come back in a fixed order that many tests index by position. Reference powers are read once at
 * load and looked up by case name and test, so a case's name has to match its row in the table.
 * Designs that cannot be computed throw a DesignError, apart from problems of a single
 * combination, which stay in that combination's record.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { computeResults, type Operation, type ResultRecord } from './engine.ts'
import { DesignError } from './errors.ts'
import { ALL_TESTS, guidedDesign, matrixDesign, twoGroupGuided, type MatrixDesign } from '../testing/designs.ts'

// reference/designs.R computes each case below with R (pwr for the classic exact results; the
// engine's formulas written again with R's linear algebra and integrate for the others).
const reference = readFileSync(new URL('./reference/designs.csv', import.meta.url), 'utf8').trim().split('\n').slice(1)
  .map((line) => /^"(.*)","(.*)",(.*)$/.exec(line)!).map(([, name, test, power]) => ({ name, test, power: Number(power) }))
/**
 * Throws with the name and test it looked for, so that a renamed case is told apart from a wrong
 * power.
 */
const expected = (name: string, test: string) => {
  const row = reference.find((r) => r.name === name && r.test === test)
  if (!row) throw new Error(`no reference value for ${name} / ${test}`)
  return row.power
}

/**
 * Works on text, as the engine does, so a test can also pass numbers spelled as strings.
 */
const run = (design: Record<string, unknown>, op: Operation = 'power') => computeResults(JSON.stringify(design), op)
const powers = (rs: ResultRecord[]) => rs.map((r) => r.actualPower)
/** the first record, after checking that there is one */
const first = (rs: ResultRecord[]) => {
  expect(rs.length).toBeGreaterThan(0)
  return rs[0]!
}

/**
 * Linear and quadratic trends over three levels, scaled to length 1: (−1, 0, 1) / √2 and (1, −2,
 * 1) / √6. In this form, one contrast per row, they serve as C.
 */
const twoPoly3 = [[-Math.SQRT1_2, 0, Math.SQRT1_2], [1 / Math.sqrt(6), -2 / Math.sqrt(6), 1 / Math.sqrt(6)]]
/**
 * The same contrasts as a 3 × 2 matrix, one per column, for use as U.
 */
const poly3 = twoPoly3[0]!.map((_, i) => twoPoly3.map((row) => row[i]!))
/**
 * Variance v with correlation rho to the distance: ar(1.5, 0.6, 3) has 1.5 on the diagonal, 0.9
 * next to it and 0.54 in the corners.
 */
const ar = (v: number, rho: number, m: number) => Array.from({ length: m }, (_, i) => Array.from({ length: m }, (_, j) => v * rho ** Math.abs(i - j)))
const eye = (m: number) => Array.from({ length: m }, (_, i) => Array.from({ length: m }, (_, j) => (i === j ? 1 : 0)))
const poly4 = [[-3, -1, 1, 3].map((v) => v / Math.sqrt(20)), [1, -1, -1, 1].map((v) => v / 2), [-1, 3, -3, 1].map((v) => v / Math.sqrt(20))]
/**
 * The group difference is d SDs, because the variance is 1. There are no sample sizes here, so
 * each use adds its own or asks for desired powers.
 */
const twoGroups = (d: number, extra: Partial<MatrixDesign> = {}): MatrixDesign => ({ X: eye(2), B: [[0], [d]], C: [[1, -1]], U: [[1]], S: [[1]], ...extra })

/**
 * tests maps each test to the reference row it must match. With one outcome the seven tests are
 * the same F test and share the row ALL. With one group HLT, WL and PBT coincide, so they share
 * HLT. The compound symmetry case multiplies its contrasts by 3, which must not change any power.
 * The relative sizes 1 2 3 with a smallest group of 4 mean groups of 4, 8 and 12.
 */
const cases: { name: string; design: MatrixDesign; tests: Record<string, string> }[] = [
  { name: 'two groups d = 1, n = 10', design: twoGroups(1, { sampleSizes: [10] }), tests: Object.fromEntries(ALL_TESTS.map((t) => [t, 'ALL'])) },
  {
    name: 'one-way, 3 groups, n = 10',
    design: { X: eye(3), B: [[0], [0.5], [1]], C: [[1, -1, 0], [1, 0, -1]], U: [[1]], S: [[4]], sampleSizes: [10] },
    tests: Object.fromEntries(ALL_TESTS.map((t) => [t, 'ALL'])),
  },
  {
    name: '2 × 3 interaction, n = 7',
    design: { X: eye(6), B: [[0], [1], [2], [0], [0], [0]], C: [[1, -1, 0, -1, 1, 0], [1, 0, -1, -1, 0, 1]], U: [[1]], S: [[1.5]], sampleSizes: [7] },
    tests: Object.fromEntries(ALL_TESTS.map((t) => [t, 'ALL'])),
  },
  {
    // compound symmetry: the multivariate tests are Hotelling's T², the univariate approach is exact
    name: 'CS 4 occasions, N = 12',
    design: { X: [[1]], B: [[0, 0.3, 0.5, 0.6]], C: [[1]], U: poly4[0]!.map((_, i) => poly4.map((r) => r[i]! * 3)), S: [0, 1, 2, 3].map((i) => [0, 1, 2, 3].map((j) => (i === j ? 2 : 1))), sampleSizes: [12] },
    tests: { HLT: 'HLT', WL: 'HLT', PBT: 'HLT', UNIREP: 'UNIREP', UNIREPBOX: 'UNIREPBOX', UNIREPGG: 'UNIREPGG', UNIREPHF: 'UNIREPHF' },
  },
  {
    name: '3 × 3 group by time, AR(1)',
    design: { X: eye(3), B: [[0, 0, 0], [0, 0.5, 1], [0, 1, 1.8]], C: twoPoly3, U: poly3, S: ar(1.5, 0.6, 3), sampleSizes: [6] },
    tests: Object.fromEntries(ALL_TESTS.map((t) => [t, t])),
  },
  {
    name: '3 × 3, relative sizes 1 2 3',
    design: { X: eye(3), B: [[0, 0, 0], [0, 0.5, 1], [0, 1, 1.8]], C: twoPoly3, U: poly3, S: ar(1.5, 0.6, 3), sampleSizes: [4], weights: [1, 2, 3] },
    tests: Object.fromEntries(ALL_TESTS.map((t) => [t, t])),
  },
  { name: 'clustered two groups', design: twoGroups(0.6, { sampleSizes: [8], clustering: [{ groupSize: 5, intraClusterCorrelation: 0.1 }] }), tests: { HLT: 'HLT' } },
  {
    name: 'two-level clustering',
    design: twoGroups(0.6, { sampleSizes: [5], clustering: [{ groupSize: 3, intraClusterCorrelation: 0.05 }, { groupSize: 4, intraClusterCorrelation: 0.2 }] }),
    tests: { HLT: 'HLT' },
  },
]

describe('power against exact and reference values', () => {
  // Expands every design into one case per test, so a failure names the design and the test.
  it.each(cases.flatMap((c) => Object.entries(c.tests).map(([test, ref]) => ({ ...c, test, ref }))))('$name: $test', ({ name, design, test, ref }) => {
    // Running a single test leaves one record, which makes taking the first unambiguous.
    const r = first(run(matrixDesign({ ...design, tests: [test] })))
    expect(r.errorCode).toBeNull()
    expect(Math.abs(r.actualPower! - expected(name, ref))).toBeLessThan(5e-7)
  })

  it('gives the same power for a guided design and its matrix-mode twin (LEAR correlation, linear trend by group)', () => {
    // Spacing 1 2 4 gives distances 1, 2 and 3. With rho 0.5 and delta 1 the powers are 1, 1.5 and
    // 2, so the correlations are 0.5, about 0.354 and 0.25, all on a variance of 4. Weights 1 and
    // 2 with a size of 5 make groups of 5 and 10.
    const design = guidedDesign({
      factors: [{ name: 'Group', categories: ['a', 'b'] }],
      dimensions: [{ name: 'Week', spacing: [1, 2, 4] }],
      responses: ['y'],
      beta: [[1, 2, 3], [1, 2.5, 4.5]],
      covariance: [
        { idx: 0, type: 'UNSTRUCTURED_COVARIANCE', name: '__RESPONSE_COVARIANCE__', blob: { data: [[4]] } },
        { idx: 0, type: 'LEAR_CORRELATION', name: 'tempName', standardDeviationList: null, rho: 0.5, delta: 1, rows: 0, columns: 0, blob: { data: null } },
      ],
      hypothesis: { type: 'INTERACTION', between: [{ name: 'Group', trend: 'NONE' }], within: [{ name: 'Week', trend: 'LINEAR' }] },
      weights: [1, 2], sampleSizes: [5], tests: ['HLT', 'UNIREPGG'],
    })
    const name = 'guided 2 × 3 LEAR, group by linear time'
    // Taking the two apart by position relies on records following the order of the tests list.
    const [hlt, gg] = powers(run(design))
    expect(Math.abs(hlt! - expected(name, 'HLT'))).toBeLessThan(5e-7)
    expect(Math.abs(gg! - expected(name, 'UNIREPGG'))).toBeLessThan(5e-7)
  })
})

describe('sample size', () => {
  // N is the total, so 128 means 64 per group and 172 means 86. All the tests must agree, because
  // one outcome makes them the same F test.
  it.each([[0.8, 128, 0.8015], [0.9, 172, 0.9032]])('two groups d = 0.5 at power %d: N = %d', (target, N, power) => {
    for (const r of run(matrixDesign(twoGroups(0.5, { nominalPowers: [target], tests: ALL_TESTS })), 'sampleSize')) {
      expect(r.totalSampleSize).toBe(N)
      expect(r.actualPower).toBeCloseTo(power, 4)
      // The desired power is echoed next to the power reached, which is usually a little higher
      // because N moves in whole groups.
      expect(r.nominalPower).toEqual({ value: target })
    }
  })

  it('counts whole groups on the lattice of relative sizes: the smallest n whose power reaches the target', () => {
    const r = first(run(matrixDesign(twoGroups(0.5, { nominalPowers: [0.8], weights: [1, 3] })), 'sampleSize'))
    // Weights 1 and 3 make the total 4n, so a total that is not a multiple of 4 would mean split
    // groups.
    expect(r.totalSampleSize! % 4).toBe(0)
    const n = r.totalSampleSize! / 4
    // Recomputes the power for groups of k and 3k through the ordinary power operation,
    // independent of the search.
    const at = (k: number) => first(run(matrixDesign(twoGroups(0.5, { sampleSizes: [k], weights: [1, 3] })))).actualPower!
    expect(at(n)).toBeGreaterThanOrEqual(0.8)
    // One step smaller must miss the target; without this line a search that overshoots would
    // pass.
    expect(at(n - 1)).toBeLessThan(0.8)
  })

  it('reports a hypothesis without effect and a target out of reach', () => {
    // No N can help when the effect is zero, so the total is null and the message gives the
    // reason.
    const none = first(run(matrixDesign(twoGroups(0, { nominalPowers: [0.8] })), 'sampleSize'))
    expect(none).toMatchObject({ actualPower: null, totalSampleSize: null, errorCode: 'SAMPLE_SIZE_NOT_FOUND' })
    expect(none.errorMessage).toMatch(/no effect/)
    // A difference of 0.001 SD would need a total of roughly 70 million at alpha 0.05, so the
    // search stops at its bound and names it.
    const far = first(run(matrixDesign(twoGroups(0.001, { nominalPowers: [0.99] })), 'sampleSize'))
    expect(far).toMatchObject({ errorCode: 'SAMPLE_SIZE_NOT_FOUND', errorMessage: 'Target power 0.99 not reached with N ≤ 100000' })
  })
})

describe('the journey design in guided mode', () => {
  it('has power 0.562 at 10 per group and needs 34 for power 0.8', () => {
    // twoGroupGuided without arguments has 10 per group, hence the total of 20 below.
    const power = first(run(twoGroupGuided()))
    expect(power.actualPower!.toFixed(3)).toBe('0.562')
    expect(power.totalSampleSize).toBe(20)
    // The sample size list is emptied, as this operation needs the desired powers instead. The
    // answer of 34 is again a total, 17 per group.
    const size = first(run(twoGroupGuided({ sampleSizes: [], nominalPowers: [0.8] }), 'sampleSize'))
    expect(size.totalSampleSize).toBe(34)
  })

  it('reads numbers given as texts and echoes them as given', () => {
    const design = twoGroupGuided()
    design.alphaList = [{ idx: 0, alphaValue: '0.05' }]
    design.sampleSizeList = [{ idx: 0, value: '10' }]
    const r = first(run(design))
    // The echo keeps the text '0.05'. Returning the parsed number would break a caller who matches
    // records to the values it sent.
    expect(r.alpha).toEqual({ alphaValue: '0.05' })
    expect(r.actualPower).toBeCloseTo(0.562006646586232, 7)
  })
})

describe('Gaussian covariate', () => {
  // Both quantiles are in the design whatever methods are asked for; the tests below choose the
  // methods.
  const covariate = (methods: string[], extra: Partial<MatrixDesign> = {}) =>
    matrixDesign(twoGroups(0.8, { sampleSizes: [12], covariate: { sigmaG: 1, sigmaYG: [[0.5]], methods, quantiles: [0.25, 0.75] }, ...extra }))

  it('gives unconditional and quantile power, one record per quantile, in list order', () => {
    const rs = run(covariate(['UNCONDITIONAL', 'QUANTILE']))
    // Two quantiles add no second unconditional record: that method gives one with quantile null,
    // while the quantile method gives one for each value.
    expect(rs.map((r) => [r.powerMethod.powerMethodEnum, r.quantile])).toEqual([['UNCONDITIONAL', null], ['QUANTILE', { value: 0.25 }], ['QUANTILE', { value: 0.75 }]])
    const want = [expected('covariate, two groups', 'UNCONDITIONAL'), expected('covariate, two groups', 'QUANTILE 0.25'), expected('covariate, two groups', 'QUANTILE 0.75')]
    // Compared by index, so want has to stay in the order checked just above.
    rs.forEach((r, i) => expect(Math.abs(r.actualPower! - want[i]!)).toBeLessThan(1e-6))
  })

  // Two contrast rows take the unconditional power through a different distribution of the
  // multiplier than the two-group case, so it has a reference value of its own.
  it('integrates over the multiplier of a two-row contrast', () => {
    const design = matrixDesign({
      X: eye(3), B: [[0], [0.5], [1]], C: [[1, -1, 0], [1, 0, -1]], U: [[1]], S: [[1]], sampleSizes: [10], tests: ['WL'],
      covariate: { sigmaG: 4, sigmaYG: [[1]], methods: ['UNCONDITIONAL'] },
    })
    expect(Math.abs(first(run(design)).actualPower! - expected('covariate, three groups', 'UNCONDITIONAL'))).toBeLessThan(1e-6)
  })
})

describe('confidence limits', () => {
  // A pilot of 30 with design rank 2 leaves 28 error df for the variance estimate. Each tail takes
  // 0.025, which makes a 95% interval.
  const ci = (betaFixed: boolean) => ({ betaFixed, sigmaFixed: false, lowerTailProbability: 0.025, upperTailProbability: 0.025, sampleSize: 30, rankOfDesignMatrix: 2 })
  it.each([[true, 'CI, beta fixed'], [false, 'CI, beta estimated']])('betaFixed %s', (betaFixed, name) => {
    const r = first(run(matrixDesign(twoGroups(1.2, { sampleSizes: [15], ci: ci(betaFixed) }))))
    expect(Math.abs(r.confidenceInterval!.lowerLimit - expected(name, 'LOWER'))).toBeLessThan(1e-6)
    expect(Math.abs(r.confidenceInterval!.upperLimit - expected(name, 'UPPER'))).toBeLessThan(1e-6)
    // Catches limits that are swapped or shifted together, whatever the reference says.
    expect(r.confidenceInterval!.lowerLimit).toBeLessThan(r.actualPower!)
  })

  it('gives no interval with both fixed and refuses sigma fixed with beta estimated', () => {
    // With means and variance both taken as known nothing is uncertain, so the record has null and
    // the design still computes. The other mix, a known variance with estimated means, rejects the
    // whole design.
    expect(first(run(matrixDesign(twoGroups(1, { sampleSizes: [5], ci: { ...ci(true), sigmaFixed: true } })))).confidenceInterval).toBeNull()
    expect(() => run(matrixDesign(twoGroups(1, { sampleSizes: [5], ci: { ...ci(false), sigmaFixed: true } })))).toThrow(expect.objectContaining({ errorCode: 'CI_NOT_SUPPORTED' }))
  })
})

describe('result records', () => {
  it('come one per combination, alpha outermost, then test, sample size, beta scale, sigma scale', () => {
    // Five lists of two values make 2 to the 5th = 32 records. The second variability scale is a
    // text on purpose, to see it echoed as '2'.
    const rs = run(matrixDesign(twoGroups(1, { alphas: [0.01, 0.05], tests: ['HLT', 'UNIREP'], sampleSizes: [5, 10], betaScales: [1, 2], sigmaScales: [1, '2'] })))
    expect(rs).toHaveLength(32)
    const key = (r: ResultRecord) => [r.alpha.alphaValue, r.test.type, r.totalSampleSize, r.betaScale.value, r.sigmaScale.value]
    expect(rs.slice(0, 3).map(key)).toEqual([[0.01, 'HLT', 10, 1, 1], [0.01, 'HLT', 10, 1, '2'], [0.01, 'HLT', 10, 2, 1]])
    // The position shows the nesting: the sigma scale moves every record, the beta scale every 2,
    // the sample size every 4, the test every 8 and alpha every 16. Hence the checks at 4, 8 and
    // 16.
    expect(key(rs[4]!)).toEqual([0.01, 'HLT', 20, 1, 1])
    expect(key(rs[8]!)).toEqual([0.01, 'UNIREP', 10, 1, 1])
    expect(key(rs[16]!)).toEqual([0.05, 'HLT', 10, 1, 1])
    // Object.keys follows insertion order, so this fixes both the set of fields and their order in
    // the JSON output. A field added to the record has to be added here as well.
    expect(Object.keys(rs[0]!)).toEqual(['actualPower', 'totalSampleSize', 'nominalPower', 'alpha', 'test', 'betaScale', 'sigmaScale', 'powerMethod', 'quantile', 'confidenceInterval', 'errorCode', 'errorMessage', 'exact', 'details'])
    // The power operation has no desired power, yet nominalPower is still an object, holding null,
    // so that readers find the same shape in all operations.
    expect(rs[0]).toMatchObject({ nominalPower: { value: null }, powerMethod: { powerMethodEnum: 'UNCONDITIONAL' }, quantile: null, confidenceInterval: null })
  })

  it('carries an error df too small in its own record, with the other records computed', () => {
    // U has three columns, so HLT needs 3 error df, and one group of 3 leaves 3 − 1 = 2. UNIREP
    // manages with 2, which is why the third record, UNIREP at N = 3, is computed.
    const design = matrixDesign({ X: [[1]], B: [[0, 0.3, 0.5, 0.6]], C: [[1]], U: poly4[0]!.map((_, i) => poly4.map((r) => r[i]!)), S: eye(4), sampleSizes: [3, 12], tests: ['HLT', 'UNIREP'] })
    const rs = run(design)
    expect(rs).toHaveLength(4)
    // The total is filled in although the power is null, so the message and the record agree on
    // the size that failed.
    expect(rs[0]).toMatchObject({ actualPower: null, totalSampleSize: 3, errorCode: 'ERROR_DF_TOO_SMALL', errorMessage: 'Total sample size 3 gives error df 2; test HLT needs at least 3 error df' })
    expect(rs.slice(1).every((r) => r.errorCode === null && r.actualPower! > 0)).toBe(true)
  })
})

/**
 * A design that computes without error. Each case below starts from a new one and spoils a single
 * thing, so the code it gets can be traced to that change.
 */
const base = () => matrixDesign(twoGroups(1, { sampleSizes: [10] }))
/**
 * Changes the new design in place and returns it. The edits run while the table is being built, so
 * an exception inside one stops the file from loading rather than failing one case.
 */
const edit = (change: (d: any) => void) => { const d = base(); change(d); return d }
/**
 * Returns the matrix object inside d, not a copy, so assigning to it changes the design.
 */
const matrix = (d: any, name: string) => d.matrixSet.find((m: any) => m.name === name)

describe('designs that cannot be computed', () => {
  // Each row is the expected code, a label and the design. Where a design has more than one
  // problem the order of the checks matters: the four-dimension case has an empty covariance list,
  // which gives GUIDED_STRUCTURE in the row 'no covariance', but its 10 × 10 × 10 × 10 = 10000
  // outcomes must be refused first.
  it.each<[string, string, unknown]>([
    ['INVALID_DESIGN', 'not an object', [1, 2]],
    ['INVALID_DESIGN', 'no mode', edit((d) => { d.viewTypeEnum = null })],
    ['EMPTY_LIST', 'no alpha', edit((d) => { d.alphaList = [] })],
    ['EMPTY_LIST', 'no test', edit((d) => { d.statisticalTestList = [] })],
    ['EMPTY_LIST', 'no sample size', edit((d) => { d.sampleSizeList = [] })],
    ['EMPTY_LIST', 'covariate without power method', edit((d) => { d.gaussianCovariate = true })],
    ['INVALID_VALUE', 'alpha 1', edit((d) => { d.alphaList[0].alphaValue = 1 })],
    ['INVALID_VALUE', 'alpha text', edit((d) => { d.alphaList[0].alphaValue = 'five' })],
    ['INVALID_VALUE', 'sample size 2.5', edit((d) => { d.sampleSizeList[0].value = 2.5 })],
    ['INVALID_VALUE', 'scale 0', edit((d) => { d.sigmaScaleList[0].value = 0 })],
    ['INVALID_VALUE', 'unknown test', edit((d) => { d.statisticalTestList[0].type = 'T2' })],
    ['INVALID_VALUE', 'relative size 1.5', edit((d) => { d.relativeGroupSizeList = [{ value: 1 }, { value: 1.5 }] })],
    ['INVALID_VALUE', 'ICC 2', edit((d) => { d.clusteringTree = [{ groupSize: 3, intraClusterCorrelation: 2 }] })],
    ['MISSING_MATRIX', 'no beta', edit((d) => { d.matrixSet = d.matrixSet.filter((m: any) => m.name !== 'beta') })],
    ['INVALID_MATRIX', 'emptied cell', edit((d) => { matrix(d, 'beta').data.data[1][0] = null })],
    ['INVALID_MATRIX', 'rows disagree', edit((d) => { matrix(d, 'beta').rows = 3 })],
    ['DIMENSION_MISMATCH', 'C columns', edit((d) => { Object.assign(matrix(d, 'betweenSubjectContrast'), { columns: 3, data: { data: [[1, -1, 0]] } }) })],
    ['SIGMA_NOT_POSITIVE_DEFINITE', 'negative variance', edit((d) => { matrix(d, 'sigmaError').data.data = [[-1]] })],
    ['SIGMA_NOT_SYMMETRIC', 'asymmetric', edit((d) => {
      // Means and within contrast are widened to two outcomes along with Σ, so the sizes agree and
      // the cells 0.5 and 0.4 are the one thing wrong.
      Object.assign(matrix(d, 'beta'), { columns: 2, data: { data: [[0, 0], [1, 1]] } })
      Object.assign(matrix(d, 'withinSubjectContrast'), { rows: 2, data: { data: [[1], [0]] } })
      Object.assign(matrix(d, 'sigmaError'), { rows: 2, columns: 2, data: { data: [[1, 0.5], [0.4, 1]] } })
    })],
    ['DIMENSION_MISMATCH', 'null hypothesis of the wrong size', edit((d) => { d.matrixSet.push({ idx: 0, name: 'thetaNull', rows: 1, columns: 2, data: { data: [[0, 0]] } }) })],
    ['EMPTY_LIST', 'quantile power without quantiles', matrixDesign(twoGroups(1, { sampleSizes: [10], covariate: { sigmaG: 1, sigmaYG: [[0.5]], methods: ['QUANTILE'] } }))],
    ['U_NOT_FULL_COLUMN_RANK', 'repeated within contrast column', edit((d) => {
      Object.assign(matrix(d, 'beta'), { columns: 2, data: { data: [[0, 0], [1, 1]] } })
      // The second column is twice the first, so two columns have rank 1. Σ on the next line is
      // valid, which leaves U as the cause.
      Object.assign(matrix(d, 'withinSubjectContrast'), { rows: 2, columns: 2, data: { data: [[1, 2], [-1, -2]] } })
      Object.assign(matrix(d, 'sigmaError'), { rows: 2, columns: 2, data: { data: [[1, 0.5], [0.5, 1]] } })
    })],
    ['C_NOT_FULL_ROW_RANK', 'repeated contrast row', edit((d) => { Object.assign(matrix(d, 'betweenSubjectContrast'), { rows: 2, data: { data: [[1, -1], [2, -2]] } }) })],
    ['NOT_ESTIMABLE', 'contrast outside the design', edit((d) => {
      // Three columns, rank 2. A combination a(1, 1, 0) + b(1, 0, 1) is (a + b, a, b); to equal
      // the contrast (0, 1, 0) it would need a = 1 and b = 0, but also a + b = 0. The data cannot
      // tell that contrast apart.
      Object.assign(matrix(d, 'design'), { rows: 2, columns: 3, data: { data: [[1, 1, 0], [1, 0, 1]] } })
      Object.assign(matrix(d, 'beta'), { rows: 3, data: { data: [[0], [0], [1]] } })
      Object.assign(matrix(d, 'betweenSubjectContrast'), { columns: 3, data: { data: [[0, 1, 0]] } })
    })],
    ['COVARIATE_CONTRAST_NOT_SUPPORTED', 'covariate contrast', (() => {
      const d: any = matrixDesign(twoGroups(1, { sampleSizes: [10], covariate: { sigmaG: 1, sigmaYG: [[0]], methods: ['UNCONDITIONAL'] } }))
      // Puts a nonzero contrast on the covariate itself. The covariate may adjust the test but may
      // not be what is tested.
      matrix(d, 'betweenSubjectContrastRandom').data.data = [[1]]
      return d
    })()],
    ['DESIGN_TOO_LARGE', 'outcomes of four dimensions of 10 measurements', guidedDesign({
      factors: [{ name: 'Group', categories: ['a', 'b'] }], responses: ['y'], beta: [[0], [1]], covariance: [],
      dimensions: ['A', 'B', 'C', 'D'].map((name) => ({ name, spacing: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })),
      hypothesis: { type: 'MAIN_EFFECT', between: [{ name: 'Group', trend: 'NONE' }] }, sampleSizes: [10],
    })],
    ['GUIDED_STRUCTURE', 'hypothesis without factor', (() => { const d: any = twoGroupGuided(); d.hypothesis[0].betweenParticipantFactorMapList = []; return d })()],
    ['GUIDED_STRUCTURE', 'quadratic trend of two levels', (() => { const d: any = twoGroupGuided(); d.hypothesis[0].betweenParticipantFactorMapList[0].type = 'QUADRATIC'; return d })()],
    ['GUIDED_STRUCTURE', 'no covariance', (() => { const d: any = twoGroupGuided(); d.covariance = []; return d })()],
    ['GUIDED_STRUCTURE', 'beta of the wrong size', (() => { const d: any = twoGroupGuided(); d.matrixSet[0] = { idx: 0, name: 'beta', rows: 1, columns: 1, data: { data: [[0]] } }; return d })()],
    ['INVALID_CONFIDENCE_INTERVAL', 'tail 0.5', edit((d) => { d.confidenceIntervalDescriptions = { betaFixed: true, sigmaFixed: false, lowerTailProbability: 0.5, upperTailProbability: 0.025, sampleSize: 30, rankOfDesignMatrix: 2 } })],
  ])('%s: %s', (code, _what, design) => {
    // Stays undefined when computeResults returns normally, so the instanceof check fails for a
    // design that was wrongly accepted.
    let error: unknown
    try {
      computeResults(JSON.stringify(design), 'power')
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(DesignError)
    expect((error as DesignError).errorCode).toBe(code)
    // Asks for a readable message as well as the code.
    expect((error as DesignError).message.length).toBeGreaterThan(10)
  })

  it('needs desired powers to solve for sample size, and ignores them for power', () => {
    const design = matrixDesign(twoGroups(1, { sampleSizes: [10] }))
    expect(() => computeResults(JSON.stringify(design), 'sampleSize')).toThrow(expect.objectContaining({ errorCode: 'EMPTY_LIST' }))
    // A desired power of 2 is not a probability, yet the design still gives its one record: the
    // power operation does not check a list it has no use for.
    expect(computeResults(JSON.stringify({ ...design, nominalPowerList: [{ idx: 0, value: 2 }] }), 'power')).toHaveLength(1)
  })

  it('refuses text that is not JSON, and more results than the limit', () => {
    expect(() => computeResults('{', 'power')).toThrow(expect.objectContaining({ errorCode: 'INVALID_DESIGN' }))
    const design = matrixDesign(twoGroups(1, { sampleSizes: [1, 2, 3], alphas: [0.01, 0.05] }))
    // 3 sizes × 2 alphas make 6 records, one more than the limit of 5. The code is a refusal of
    // the whole request, not a list cut short.
    expect(() => computeResults(JSON.stringify(design), 'power', { maxResults: 5 })).toThrow(expect.objectContaining({ errorCode: 'TOO_MANY_RESULTS' }))
  })
})
