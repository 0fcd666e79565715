/*
 * Checks how a design's JSON text becomes a typed `Design`, and at which stage a bad one is
 * refused. The cases vary a small valid record, pass it through `readDesign` as text and compare
 * the result or the code of the `DesignError`. Faults visible in the record must surface there;
 * those that need matrix computation must pass reading and surface in `buildModel`.
 */
import { describe, expect, it } from 'vitest'
import { readDesign } from './design.ts'
import { DesignError } from './errors.ts'
import { buildModel } from './model.ts'
import { matrixDesign, twoGroupGuided, type MatrixDesign } from '../testing/designs.ts'

const twoGroups: MatrixDesign = { X: [[1, 0], [0, 1]], B: [[0], [1]], C: [[1, -1]], U: [[1]], S: [[1]], sampleSizes: [10] }
/**
 * Gives 'none' when nothing is thrown, so a missing refusal shows as a wrong code; other errors
 * pass through and are not mistaken for a refusal.
 */
const codeOf = (f: () => unknown): string => {
  try {
    f()
  } catch (e) {
    if (e instanceof DesignError) return e.errorCode
    throw e
  }
  return 'none'
}

describe('reading a design', () => {
  it('reads numeric texts as numbers and keeps the entered value for the results', () => {
    const design = readDesign(JSON.stringify(matrixDesign({ ...twoGroups, alphas: ['0.05'], sampleSizes: [10] })), 'power')
    expect(design.lists!.alphas).toEqual([{ raw: '0.05', value: 0.05 }])
    expect(design.input.mode).toBe('MATRIX_MODE')
  })

  it('reads neither the value lists nor the confidence limits for the matrices view', () => {
    const rec = { ...matrixDesign(twoGroups), alphaList: [], confidenceIntervalDescriptions: 'no', sampleSizeList: [{ idx: 0, value: 'x' }, { idx: 1, value: 4 }] }
    const design = readDesign(JSON.stringify(rec), 'matrices')
    expect(design.lists).toBeNull()
    // 'x' becomes NaN and is filtered out, where a computation would refuse it.
    expect(design.sampleSizes).toEqual([4])
    // The alphas are read first, so their empty list is reported before the bad size or interval
    // is reached.
    expect(codeOf(() => readDesign(JSON.stringify(rec), 'power'))).toBe('EMPTY_LIST')
  })

  it('reads guided mode\'s structure without building its matrices', () => {
    const design = readDesign(JSON.stringify(twoGroupGuided()), 'power')
    expect(design.input).toMatchObject({ mode: 'GUIDED_MODE', responses: 1, hypothesis: 'MAIN_EFFECT', factors: [{ name: 'Treatment', levels: 2, inHypothesis: true, trend: 'NONE' }] })
  })

  // a fault in what the record says is found by reading it, before any model is built from it
  it.each([
    { what: 'a cluster size of 0 beside a contrast of deficient rank', design: { ...twoGroups, C: [[1, -1], [2, -2]], clustering: [{ groupSize: 0, intraClusterCorrelation: 0 }] }, code: 'INVALID_VALUE' },
    { what: 'tail probabilities out of range beside a covariance that is not positive definite', design: { ...twoGroups, S: [[-1]], ci: { betaFixed: true, sigmaFixed: false, lowerTailProbability: 0.7, upperTailProbability: 0.1, sampleSize: 20, rankOfDesignMatrix: 2 } }, code: 'INVALID_CONFIDENCE_INTERVAL' },
    { what: 'a covariate variance of 0 beside an outcomes covariance that is not symmetric', design: { ...twoGroups, B: [[0, 0], [1, 1]], U: [[1], [0]], S: [[1, 0.5], [0, 1]], covariate: { sigmaG: 0, sigmaYG: [[0.1], [0.1]], methods: ['UNCONDITIONAL'] } }, code: 'SIGMA_NOT_POSITIVE_DEFINITE' },
  ])('refuses $what with the reading fault', ({ design, code }) => {
    // `buildModel` is not called, so the code can come from reading alone, though the record has a
    // second fault.
    expect(codeOf(() => readDesign(JSON.stringify(matrixDesign(design)), 'power'))).toBe(code)
  })

  it.each([
    { what: 'a contrast of deficient rank', design: { ...twoGroups, C: [[1, -1], [2, -2]] }, code: 'C_NOT_FULL_ROW_RANK' },
    { what: 'a covariance that is not positive definite', design: { ...twoGroups, S: [[-1]] }, code: 'SIGMA_NOT_POSITIVE_DEFINITE' },
  ])('reads $what and leaves it to the model to refuse', ({ design, code }) => {
    // Read outside `codeOf`, so a refusal at this stage fails the test instead of passing for the
    // model's.
    const read = readDesign(JSON.stringify(matrixDesign(design)), 'power')
    expect(codeOf(() => buildModel(read))).toBe(code)
  })
})
