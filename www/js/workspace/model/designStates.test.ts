/*
 * Checks the state rules one at a time against small study design records, then the calculation
 * gate and the incomplete-items list that are built on them. A case that needs a record creates
 * its own, lets a setup function change it in place and compares the result with a literal state
 * or list. A fully filled record is the usual starting point, so that a single change explains the
 * outcome; the other cases start from a fresh one. Expected states are written as plain strings,
 * which also pins the values of the constants that the rules return.
 */
import { describe, expect, it } from 'vitest'
import { calculateAllowed, incompleteItems, stateRules, testDone, viewAllowed, type StateRule } from './designStates'
import { studyDesignService } from './studyDesignService'

type Design = studyDesignService
/**
 * The categories can share one idx and one name because getStatePredictors looks only at the
 * length of categoryList: factor(2) passes, factor(1) does not.
 */
const factor = (categories: number) => ({ idx: 0, predictorName: 'f', categoryList: Array.from({ length: categories }, () => ({ idx: 0, category: 'c' })) })
/**
 * The given fields are spread last, so they replace the defaults even when their value is
 * undefined. That is how a case removes a field that cluster or measure fills in.
 */
const node = (fields: object) => ({ idx: 0, node: 0, parent: 0, ...fields })
/**
 * Passes getStateClustering unless a field is overridden: the name is not empty, the size 10 is at
 * least 1 and the correlation 0.2 lies between -1 and 1.
 */
const cluster = (fields: object) => node({ groupName: 'school', groupSize: 10, intraClusterCorrelation: 0.2, ...fields })
/**
 * Passes getStateRepeatedMeasures unless a field is overridden. Two measurements is the lowest
 * number the rule accepts, so a case that sets 1 sits just below the limit.
 */
const measure = (fields: object) => node({ repeatedMeasuresDimensionType: 'numeric', dimension: 'time', numberOfMeasurements: 2, spacingList: [{ idx: '0', value: 1 }, { idx: '0', value: 2 }], ...fields })
/**
 * The hypothesis rule asks only whether a matrix of this name is in the set. The object is shared
 * by the records that complete() fills; cases empty the list around it and leave the object itself
 * alone.
 */
const thetaNull = { idx: 0, name: 'thetaNull', rows: 1, columns: 1, data: { data: [[0]] } }

/** Everything a guided power design needs, so that each case changes one thing. */
function complete(design: Design): void {
  // The significance level, both scale factors and the statistical test are what the power curve
  // waits for in any design. The sample size joins them because a fresh record solves for power.
  design.alphaList.push({ idx: 0, alphaValue: 0.05 })
  design.sampleSizeList.push({ idx: 0, value: 10 })
  design.responseList.push({ idx: 0, name: 'y' })
  design.betaScaleList.push({ idx: 0, value: 1 })
  design.sigmaScaleList.push({ idx: 0, value: 1 })
  design.statisticalTestList.push({ idx: '0', type: 'HLT' })
  // A fresh record tests the grand mean, which is complete only with this matrix in the set.
  // Without it guided mode would still list the hypothesis.
  design.matrixSet.push(thetaNull)
}

/**
 * Leaves quantileList empty on purpose: the power method is then incomplete and the power curve
 * blocked. Cases that want both complete push a quantile after calling this.
 */
function covariateWithQuantile(design: Design): void {
  complete(design)
  design.gaussianCovariate = true
  design.powerMethodList.push({ idx: 0, powerMethodEnum: 'QUANTILE' })
}

describe('state helpers', () => {
  // Done and may be opened are independent answers, and the four states cover the four
  // combinations. A disabled screen is done yet closed, an incomplete one is open yet not done.
  it.each([
    ['complete', true, true],
    ['disabled', true, false],
    ['blocked', false, false],
    ['incomplete', false, true],
  ])('%s: done %s, may be opened %s', (state, done, allowed) => {
    expect([testDone(state), viewAllowed(state)]).toEqual([done, allowed])
  })
})

describe('state rules', () => {
  // Each row names one rule, so a record may be unfinished elsewhere without affecting the result.
  // The limits are tried from both sides: correlations of -1 and 1 pass while -1.01 and 1.5 fail.
  // An emptied size field must count as missing. In the mapped rows, "as const" keeps the rule
  // name a literal type, which a StateRule field needs.
  it.each<{ what: string; setup: (d: Design) => void; rule: StateRule; want: string }>([
    { what: 'a fresh record solves for something', setup: () => {}, rule: 'getStateSolvingFor', want: 'complete' },
    { what: 'no solution type', setup: (d) => { d.solutionTypeEnum = null }, rule: 'getStateSolvingFor', want: 'incomplete' },
    { what: 'no solution type: desired power does not apply', setup: (d) => { d.solutionTypeEnum = null }, rule: 'getStateNominalPower', want: 'disabled' },
    { what: 'no solution type: a smallest group size is still needed', setup: (d) => { d.solutionTypeEnum = null }, rule: 'getStateSmallestGroupSize', want: 'incomplete' },
    { what: 'sample size: no smallest group size', setup: (d) => { d.solutionTypeEnum = 'SAMPLE_SIZE' }, rule: 'getStateSmallestGroupSize', want: 'disabled' },
    { what: 'sample size without a desired power', setup: (d) => { d.solutionTypeEnum = 'SAMPLE_SIZE' }, rule: 'getStateNominalPower', want: 'incomplete' },
    { what: 'sample size with a desired power', setup: (d) => { d.solutionTypeEnum = 'SAMPLE_SIZE'; d.nominalPowerList.push({ idx: 0, value: 0.9 }) }, rule: 'getStateNominalPower', want: 'complete' },
    { what: 'sample size blocks the curve without a desired power', setup: (d) => { complete(d); d.solutionTypeEnum = 'SAMPLE_SIZE' }, rule: 'getStatePowerCurve', want: 'blocked' },
    { what: 'a fresh record has no type I error', setup: () => {}, rule: 'getStateTypeIError', want: 'incomplete' },
    { what: 'a fresh record has no statistical test', setup: () => {}, rule: 'getStateStatisticalTest', want: 'incomplete' },
    { what: 'a factor with one category', setup: (d) => { d.betweenParticipantFactorList.push(factor(2), factor(1)) }, rule: 'getStatePredictors', want: 'incomplete' },
    { what: 'a factor without a category list', setup: (d) => { d.betweenParticipantFactorList.push({ idx: 0, predictorName: 'f' }) }, rule: 'getStatePredictors', want: 'incomplete' },
    { what: 'a factor with one category blocks the group sizes', setup: (d) => { d.betweenParticipantFactorList.push(factor(1)) }, rule: 'getStateRelativeGroupSize', want: 'blocked' },
    { what: 'two-category factors give group sizes', setup: (d) => { d.betweenParticipantFactorList.push(factor(2)) }, rule: 'getStateRelativeGroupSize', want: 'complete' },
    { what: 'no factors: no group sizes', setup: () => {}, rule: 'getStateRelativeGroupSize', want: 'disabled' },
    ...[-1, 1, 0.3].map((icc) => ({ what: `intra-cluster correlation ${icc}`, setup: (d: Design) => { d.clusteringTree.push(cluster({ intraClusterCorrelation: icc })) }, rule: 'getStateClustering' as const, want: 'complete' })),
    ...[
      ['intra-cluster correlation 1.5', { intraClusterCorrelation: 1.5 }],
      ['intra-cluster correlation -1.01', { intraClusterCorrelation: -1.01 }],
      ['no intra-cluster correlation', { intraClusterCorrelation: undefined }],
      ['an empty group name', { groupName: '' }],
      ['a group size of 0', { groupSize: 0 }],
      ['an emptied group size field', { groupSize: '' }],
    ].map(([what, fields]) => ({ what: `a cluster with ${what}`, setup: (d: Design) => { d.clusteringTree.push(cluster(fields as object)) }, rule: 'getStateClustering' as const, want: 'incomplete' })),
    { what: 'a dimension of 2 measurements', setup: (d) => { d.repeatedMeasuresTree.push(measure({})) }, rule: 'getStateRepeatedMeasures', want: 'complete' },
    { what: 'a dimension of 1 measurement', setup: (d) => { d.repeatedMeasuresTree.push(measure({ numberOfMeasurements: 1 })) }, rule: 'getStateRepeatedMeasures', want: 'incomplete' },
    { what: 'a dimension without spacing', setup: (d) => { d.repeatedMeasuresTree.push(measure({ spacingList: [] })) }, rule: 'getStateRepeatedMeasures', want: 'incomplete' },
    { what: 'a dimension without a name', setup: (d) => { d.repeatedMeasuresTree.push(measure({ dimension: '' })) }, rule: 'getStateRepeatedMeasures', want: 'incomplete' },
    { what: 'a dimension of 1 measurement blocks the hypothesis', setup: (d) => { complete(d); d.repeatedMeasuresTree.push(measure({ numberOfMeasurements: 1 })) }, rule: 'getStateHypothesis', want: 'blocked' },
    { what: 'no responses block the hypothesis', setup: () => {}, rule: 'getStateHypothesis', want: 'blocked' },
    { what: 'grand mean without thetaNull', setup: (d) => { complete(d); d.matrixSet.length = 0 }, rule: 'getStateHypothesis', want: 'incomplete' },
    { what: 'grand mean with thetaNull', setup: complete, rule: 'getStateHypothesis', want: 'complete' },
    { what: 'no hypothesis entry', setup: (d) => { complete(d); d.hypothesis = [] }, rule: 'getStateHypothesis', want: 'incomplete' },
    ...([
      ['MAIN_EFFECT', 1, 0, 'complete'],
      ['MAIN_EFFECT', 1, 1, 'incomplete'],
      ['TREND', 0, 1, 'complete'],
      ['TREND', 2, 0, 'incomplete'],
      ['INTERACTION', 1, 1, 'complete'],
      ['INTERACTION', 1, 0, 'incomplete'],
      ['NONSENSE', 1, 0, 'incomplete'],
    ] as const).map(([type, between, within, want]) => ({
      what: `${type} naming ${between} + ${within} factors`,
      // Starting from a complete design matters here: without a response the rule would answer
      // blocked before it looks at the hypothesis type.
      setup: (d: Design) => {
        complete(d)
        // A function rather than one object, so that Array.from makes a new entry for each slot.
        // The rule counts these entries and does not read their type.
        const map = () => ({ type: 'NONE' })
        // Replaces the grand mean entry of the fresh record. The rule adds both lists, so a main
        // effect with 1 + 1 names 2 factors and is incomplete, a trend with 0 + 1 names 1 and is
        // complete, and an interaction needs the sum to reach 2.
        d.hypothesis = [{ idx: 1, type, betweenParticipantFactorMapList: Array.from({ length: between }, map), repeatedMeasuresMapTree: Array.from({ length: within }, map) }]
      },
      rule: 'getStateHypothesis' as const,
      want,
    })),
    { what: 'covariate with a quantile method and no quantile', setup: covariateWithQuantile, rule: 'getStatePowerMethod', want: 'incomplete' },
    { what: 'covariate with a quantile method and no quantile blocks the curve', setup: covariateWithQuantile, rule: 'getStatePowerCurve', want: 'blocked' },
    { what: 'covariate with a quantile method and a quantile', setup: (d) => { covariateWithQuantile(d); d.quantileList.push({ idx: 0, value: 0.5 }) }, rule: 'getStatePowerMethod', want: 'complete' },
    { what: 'covariate with a quantile method and a quantile unblocks the curve', setup: (d) => { covariateWithQuantile(d); d.quantileList.push({ idx: 0, value: 0.5 }) }, rule: 'getStatePowerCurve', want: 'complete' },
    { what: 'covariate without a power method', setup: (d) => { d.gaussianCovariate = true }, rule: 'getStatePowerMethod', want: 'incomplete' },
    { what: 'no covariate: no power method', setup: () => {}, rule: 'getStatePowerMethod', want: 'disabled' },
    { what: 'a confidence-interval description half filled', setup: (d) => { d.confidenceIntervalDescriptions = { betaFixed: true, sigmaFixed: false } }, rule: 'getStateConfidenceIntervals', want: 'incomplete' },
    {
      what: 'a confidence-interval description filled',
      // Both flags are false here to show that false counts as filled in; only undefined and null
      // are missing.
      setup: (d) => { d.confidenceIntervalDescriptions = { betaFixed: false, sigmaFixed: false, upperTailProbability: 0.025, lowerTailProbability: 0.025, sampleSize: 10, rankOfDesignMatrix: 2 } },
      rule: 'getStateConfidenceIntervals',
      want: 'complete',
    },
    { what: 'a power curve without data series', setup: (d) => { complete(d); d.powerCurveDescriptions = { idx: 0, dataSeriesList: [] } }, rule: 'getStatePowerCurve', want: 'incomplete' },
    { what: 'a power curve with a data series', setup: (d) => { complete(d); d.powerCurveDescriptions = { idx: 0, dataSeriesList: [{ idx: 0, label: 's' }] } }, rule: 'getStatePowerCurve', want: 'complete' },
  ])('$what: $rule is $want', ({ setup, rule, want }) => {
    // A new record for each row, since the setups push into its lists and would otherwise leave
    // entries behind for the next row.
    const design = new studyDesignService()
    setup(design)
    expect(stateRules[rule](design)).toBe(want)
  })

  // The covariate switches the four covariance screens in opposite directions: the error
  // covariance applies without one, the other three only with one. The expected states follow the
  // order of the rule names in the assertion.
  it.each([
    [true, ['disabled', 'complete', 'complete', 'complete']],
    [false, ['complete', 'disabled', 'disabled', 'disabled']],
  ])('covariate %s: error, outcomes, covariate variance and covariate covariance', (covariate, want) => {
    const design = new studyDesignService()
    design.gaussianCovariate = covariate
    expect((['getStateSigmaE', 'getStateSigmaY', 'getStateSigmaG', 'getStateSigmaYG'] as const).map((rule) => stateRules[rule](design))).toEqual(want)
  })
})

describe('incomplete items and calculation', () => {
  // The power curve is listed although it is blocked rather than incomplete, because every state
  // that is not done is listed. The hypothesis appears in guided mode for the same reason, as it
  // waits for a response. Without a mode the list equals that of matrix mode, including its own
  // label for the means scale factors.
  it.each([
    { mode: 'GUIDED_MODE', want: ['Type I Error', 'Smallest Group Size', 'Response Variables', 'Hypothesis', 'Scale Factors (means)', 'Scale Factors (variability)', 'Statistical Test', 'Power Curve'] },
    { mode: 'MATRIX_MODE', want: ['Type I Error', 'Beta Scale Factors', 'Smallest Group Size', 'Scale Factors (variability)', 'Statistical Test', 'Power Curve'] },
    { mode: undefined, want: ['Type I Error', 'Beta Scale Factors', 'Smallest Group Size', 'Scale Factors (variability)', 'Statistical Test', 'Power Curve'] },
  ])('a fresh record in mode $mode lists its items in order and may not be calculated', ({ mode, want }) => {
    const design = new studyDesignService()
    // The array comparison also checks the order, which comes from the rule list of the mode and
    // not from the record.
    expect(incompleteItems(design, mode)).toEqual(want)
    expect(calculateAllowed(design, mode)).toBe(false)
  })

  // Both functions are checked on the same record because they can disagree: an empty list does
  // not imply that calculation is allowed. Without a mode, a complete design has nothing to list
  // and still may not be calculated.
  it.each<{ what: string; setup: (d: Design) => void; mode: string | undefined; allowed: boolean; items: string[] }>([
    { what: 'a complete design in guided mode', setup: complete, mode: 'GUIDED_MODE', allowed: true, items: [] },
    { what: 'a complete design in matrix mode', setup: complete, mode: 'MATRIX_MODE', allowed: true, items: [] },
    { what: 'no mode, even when complete', setup: complete, mode: undefined, allowed: false, items: [] },
    {
      what: 'matrix mode: blocked group sizes stop the calculation without being listed',
      // One category is below the minimum of two, so the relative group sizes are blocked. Matrix
      // mode asks for that rule before calculating, but its dialog list leaves it out, and the
      // study groups rule is in neither matrix list.
      setup: (d) => { complete(d); d.betweenParticipantFactorList.push(factor(1)) },
      mode: 'MATRIX_MODE', allowed: false, items: [],
    },
    {
      what: 'guided mode: the items of the covariate and clustering screens by their labels',
      // A group size of 0 makes clustering incomplete, and the missing quantile accounts for the
      // other two labels. The hypothesis stays complete, because clustering is not among the rules
      // it waits for.
      setup: (d) => { covariateWithQuantile(d); d.clusteringTree.push(cluster({ groupSize: 0 })) },
      mode: 'GUIDED_MODE', allowed: false, items: ['Clustering', 'Power Method', 'Power Curve'],
    },
  ])('$what: calculation allowed $allowed, items $items', ({ setup, mode, allowed, items }) => {
    const design = new studyDesignService()
    setup(design)
    expect([calculateAllowed(design, mode), incompleteItems(design, mode)]).toEqual([allowed, items])
  })
})
