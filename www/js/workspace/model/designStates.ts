// Completeness states of the study design workspace's screens: pure functions of the study design
// record (and of the input mode, for the calculation and the incomplete-items list), computed
// afresh at every call. They decide whether a design may be sent for calculation and which items
// the incomplete-items dialog lists; the shell's screen logic offers them through `state(rule)`.

import { peluConstants as C } from '../../app'
import type { studyDesignService } from './studyDesignService'

/**
 * The two helpers below split these states differently, and both compare with named constants. A
 * fifth state would therefore count as not done and as open until they are changed.
 */
export type ViewState = typeof C.stateDisabled | typeof C.stateBlocked | typeof C.stateIncomplete | typeof C.stateComplete

/** Done: nothing more is needed on that screen. */
export function testDone(state: string): boolean {
  // Disabled has to count as done. Otherwise an item that does not apply, such as the desired
  // power when solving for power, would hold up the calculation for good.
  return state === C.stateComplete || state === C.stateDisabled
}

/** A screen may be opened unless it does not apply or waits for another one. */
export function viewAllowed(state: string): boolean {
  return state !== C.stateDisabled && state !== C.stateBlocked
}

/**
 * False, 0 and the empty string count as values here. Rules that need real text compare with '' as
 * well, and numeric fields go through numberOf.
 */
const hasValue = (value: unknown): boolean => value !== undefined && value !== null
/**
 * Anything that is not an array counts as empty, so a rule can ask for a minimum length without
 * first checking that the list exists.
 */
const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0)
/** A number field's value as a number; an empty or non-numeric field has none. */
const numberOf = (value: unknown): number | undefined =>
  hasValue(value) && value !== '' && !Number.isNaN(Number(value)) ? Number(value) : undefined
/**
 * Covers only the choice between complete and incomplete. Rules that can be disabled or blocked
 * return those states themselves, before they get here.
 */
const state = (done: boolean): ViewState => (done ? C.stateComplete : C.stateIncomplete)

/**
 * LABELS and stateRules are records over this union, so a new name does not compile until both
 * have an entry for it. The rule lists of the modes are plain arrays without that check: a rule
 * missing from them neither stops a calculation nor shows up in the dialog.
 */
export type StateRule =
  | 'getStateSolvingFor' | 'getStateNominalPower' | 'getStateTypeIError' | 'getStatePredictors' | 'getStateCovariate'
  | 'getStateClustering' | 'getStateRelativeGroupSize' | 'getStateSmallestGroupSize' | 'getStateResponseVariables'
  | 'getStateRepeatedMeasures' | 'getStateHypothesis' | 'getStateMeans' | 'getStateScaleFactorsForMeans'
  | 'getStateWithinVariability' | 'getStateCovariateVariability' | 'getStateScaleFactorsForVariability'
  | 'getStateStatisticalTest' | 'getStatePowerMethod' | 'getStateConfidenceIntervals' | 'getStatePowerCurve'
  | 'getStateDesignEssence' | 'getStateBeta' | 'getStateBetweenParticipantContrast' | 'getStateWithinParticipantContrast'
  | 'getStateThetaNull' | 'getStateSigmaE' | 'getStateSigmaY' | 'getStateSigmaG' | 'getStateSigmaYG'

/** The label of each rule in the incomplete-items list (the means scale factors: guided mode's label). */
const LABELS: Record<StateRule, string> = {
  getStateSolvingFor: 'Solving For',
  getStateNominalPower: 'Desired Power',
  getStateTypeIError: 'Type I Error',
  getStatePredictors: 'Study Groups',
  getStateCovariate: 'Covariate',
  getStateClustering: 'Clustering',
  getStateRelativeGroupSize: 'Relative Group Size',
  getStateSmallestGroupSize: 'Smallest Group Size',
  getStateResponseVariables: 'Response Variables',
  getStateRepeatedMeasures: 'Repeated Measures',
  getStateHypothesis: 'Hypothesis',
  getStateMeans: 'Means',
  getStateScaleFactorsForMeans: 'Scale Factors (means)',
  getStateWithinVariability: 'Within Participant Variability',
  getStateCovariateVariability: 'Covariate Variability',
  getStateScaleFactorsForVariability: 'Scale Factors (variability)',
  getStateStatisticalTest: 'Statistical Test',
  getStatePowerMethod: 'Power Method',
  getStateConfidenceIntervals: 'Confidence Intervals',
  getStatePowerCurve: 'Power Curve',
  getStateDesignEssence: 'Design Essence',
  getStateBeta: 'Beta Coefficients',
  getStateBetweenParticipantContrast: 'Between Participant Contrast',
  getStateWithinParticipantContrast: 'Within Participant Contrast',
  getStateThetaNull: 'Null Hypothesis Matrix',
  getStateSigmaE: 'Error Covariance',
  getStateSigmaY: 'Outcomes Covariance',
  getStateSigmaG: 'Covariate Variance',
  getStateSigmaYG: 'Covariate (Variability)',
}
/**
 * Replaces the LABELS entry of getStateScaleFactorsForMeans whenever the mode is not guided;
 * incompleteItems makes the swap.
 */
const MATRIX_MEANS_LABEL = 'Beta Scale Factors'

/** Guided mode: the rules that must be done before calculating, which are also the dialog's items. */
const GUIDED_RULES: StateRule[] = [
  'getStateSolvingFor', 'getStateNominalPower', 'getStateTypeIError', 'getStatePredictors', 'getStateCovariate',
  'getStateClustering', 'getStateRelativeGroupSize', 'getStateSmallestGroupSize', 'getStateResponseVariables',
  'getStateRepeatedMeasures', 'getStateHypothesis', 'getStateMeans', 'getStateScaleFactorsForMeans',
  'getStateWithinVariability', 'getStateCovariateVariability', 'getStateScaleFactorsForVariability',
  'getStateStatisticalTest', 'getStatePowerMethod', 'getStateConfidenceIntervals', 'getStatePowerCurve',
]
/** Matrix mode: the rules that must be done before calculating. */
const MATRIX_CALCULATE_RULES: StateRule[] = [
  'getStateSolvingFor', 'getStateNominalPower', 'getStateTypeIError', 'getStateDesignEssence', 'getStateCovariate',
  'getStateRelativeGroupSize', 'getStateSmallestGroupSize', 'getStateBeta', 'getStateScaleFactorsForMeans',
  'getStateBetweenParticipantContrast', 'getStateWithinParticipantContrast', 'getStateThetaNull', 'getStateSigmaE',
  'getStateSigmaG', 'getStateSigmaYG', 'getStateSigmaY', 'getStateScaleFactorsForVariability', 'getStatePowerMethod',
  'getStateConfidenceIntervals', 'getStatePowerCurve',
]
/** Matrix mode or no mode: the items the dialog looks at (unlike the calculation, the statistical test and not the group sizes). */
const MATRIX_DIALOG_RULES: StateRule[] = [
  'getStateSolvingFor', 'getStateNominalPower', 'getStateTypeIError', 'getStateDesignEssence', 'getStateCovariate',
  'getStateBeta', 'getStateScaleFactorsForMeans', 'getStateSmallestGroupSize', 'getStateBetweenParticipantContrast',
  'getStateWithinParticipantContrast', 'getStateThetaNull', 'getStateSigmaE', 'getStateSigmaY', 'getStateSigmaG',
  'getStateSigmaYG', 'getStateScaleFactorsForVariability', 'getStateStatisticalTest', 'getStatePowerMethod',
  'getStateConfidenceIntervals', 'getStatePowerCurve',
]

/** The 29 state rules by name: each gives the view state of one screen for a study design record. */
export const stateRules: Readonly<Record<StateRule, (design: studyDesignService) => ViewState>> = {
  // Any value that is set counts as a choice here. Which one it is matters only in the rules that
  // compare it, such as those for desired power and smallest group size.
  getStateSolvingFor(design) {
    return state(hasValue(design.solutionTypeEnum))
  },
  getStateNominalPower(design) {
    const { solutionTypeEnum, nominalPowerList } = design
    // A missing solution type disables this item just as solving for power does, so only the
    // solving-for item is reported as open. With any other type at least one desired power is
    // needed.
    if (!hasValue(solutionTypeEnum) || solutionTypeEnum === C.solutionTypePower) return C.stateDisabled
    return state(count(nominalPowerList) > 0)
  },
  getStateTypeIError(design) {
    return state(count(design.alphaList) > 0)
  },
  getStatePredictors(design) {
    // A design without factors passes, because every() is true for an empty list. Otherwise each
    // factor needs two categories: factors with 2 and 1 give incomplete.
    return state(design.betweenParticipantFactorList.every((factor) => count(factor.categoryList) >= 2))
  },
  // Complete for any record, so its place in the rule lists of both modes never holds up a
  // calculation.
  getStateCovariate() {
    return C.stateComplete
  },
  getStateClustering(design) {
    // A design without clustering is complete, as every() holds for an empty tree. One unfinished
    // level is enough to make the whole screen incomplete.
    return state(
      design.clusteringTree.every((node) => {
        // The fields may hold text from an input. numberOf turns '10' into 10 and '' into
        // undefined, where a bare Number('') would give 0.
        const size = numberOf(node.groupSize)
        const correlation = numberOf(node.intraClusterCorrelation)
        // Both ends of the correlation range are allowed, so -1 and 1 pass and -1.01 does not. The
        // checks for undefined come first because the comparisons need a number.
        return hasValue(node.groupName) && node.groupName !== '' && size !== undefined && size >= 1 &&
          correlation !== undefined && correlation >= -1 && correlation <= 1
      }),
    )
  },
  getStateRelativeGroupSize(design) {
    // Has to come before the check of the factors: an empty list passes getStatePredictors and
    // would make this screen complete instead of not applicable.
    if (count(design.betweenParticipantFactorList) === 0) return C.stateDisabled
    // Blocked, not incomplete, because what is lacking are categories on the factors themselves.
    // getStatePredictors returns only complete or incomplete, so this one comparison covers both
    // of its results.
    return stateRules.getStatePredictors(design) === C.stateComplete ? C.stateComplete : C.stateBlocked
  },
  getStateSmallestGroupSize(design) {
    // Only solving for sample size removes this item. Without a solution type the size is still
    // needed, unlike the desired power, which is disabled in that case.
    if (design.solutionTypeEnum === C.solutionTypeSampleSize) return C.stateDisabled
    return state(count(design.sampleSizeList) > 0)
  },
  getStateResponseVariables(design) {
    return state(count(design.responseList) > 0)
  },
  getStateRepeatedMeasures(design) {
    return state(
      design.repeatedMeasuresTree.every((node) => {
        // At least two measurements are needed, so 1 fails, as does an empty field, which numberOf
        // gives as undefined. A design without repeated measures has an empty tree and is
        // complete.
        const measurements = numberOf(node.numberOfMeasurements)
        return hasValue(node.dimension) && node.dimension !== '' && hasValue(node.repeatedMeasuresDimensionType) &&
          measurements !== undefined && measurements >= 2 && count(node.spacingList) > 0
      }),
    )
  },
  getStateHypothesis(design) {
    // These three must be done before the hypothesis itself is looked at. A record without
    // responses is therefore blocked even when its hypothesis entry would pass.
    const before: StateRule[] = ['getStatePredictors', 'getStateResponseVariables', 'getStateRepeatedMeasures']
    if (!before.every((rule) => testDone(stateRules[rule](design)))) return C.stateBlocked
    // Only the first entry decides the state; an empty list is incomplete.
    const entry = design.hypothesis[0]
    if (!entry) return C.stateIncomplete
    // Factors between and within participants count alike. One of each gives 2, which suits an
    // interaction but is one too many for a main effect or a trend.
    const factors = count(entry.betweenParticipantFactorMapList) + count(entry.repeatedMeasuresMapTree)
    switch (entry.type) {
      case C.hypothesisGrandMean:
        // The lookup result is compared with 0 and not tested for truth, since 0 is the index of a
        // matrix that stands first. The number of factors plays no part for the grand mean.
        return state(design.getMatrixSetListIndexByName(C.matrixThetaNull) >= 0)
      case C.hypothesisMainEffect:
      case C.hypothesisTrend:
        return state(factors === 1)
      case C.hypothesisInteraction:
        return state(factors >= 2)
      default:
        // An unknown or missing type ends here, so guided mode does not allow a calculation with
        // it.
        return C.stateIncomplete
    }
  },
  getStateMeans() {
    return C.stateComplete
  },
  getStateScaleFactorsForMeans(design) {
    return state(count(design.betaScaleList) > 0)
  },
  getStateWithinVariability() {
    return C.stateComplete
  },
  getStateCovariateVariability() {
    return C.stateComplete
  },
  getStateScaleFactorsForVariability(design) {
    return state(count(design.sigmaScaleList) > 0)
  },
  getStateStatisticalTest(design) {
    return state(count(design.statisticalTestList) > 0)
  },
  getStatePowerMethod(design) {
    // Comes first so that power methods or quantiles left in the record have no effect once the
    // covariate is switched off.
    if (!design.gaussianCovariate) return C.stateDisabled
    if (count(design.powerMethodList) === 0) return C.stateIncomplete
    // Only the quantile method needs further input, at least one quantile. getStatePowerCurve
    // tests the same condition on its own, so a change here has to be made there too.
    if (design.getPowerMethodIndex(C.powerMethodQuantile) >= 0) return state(count(design.quantileList) > 0)
    return C.stateComplete
  },
  getStateConfidenceIntervals(design) {
    const description = design.confidenceIntervalDescriptions
    // Having no description is a valid choice and complete. Once one exists, all six of its fields
    // are needed.
    if (!hasValue(description)) return C.stateComplete
    const { betaFixed, sigmaFixed, upperTailProbability, lowerTailProbability, sampleSize, rankOfDesignMatrix } = description!
    // The two flags may be false and the numbers 0, because hasValue rejects only undefined and
    // null.
    return state([betaFixed, sigmaFixed, upperTailProbability, lowerTailProbability, sampleSize, rankOfDesignMatrix].every(hasValue))
  },
  getStatePowerCurve(design) {
    // Tests the lists directly instead of calling the other rules, so it has to be kept in step
    // with them. With a solution type of sample size, a record that has everything except a
    // desired power is blocked by the last condition. Without a solution type neither of the last
    // two conditions applies.
    const blocked =
      count(design.alphaList) === 0 ||
      count(design.statisticalTestList) === 0 ||
      count(design.betaScaleList) === 0 ||
      count(design.sigmaScaleList) === 0 ||
      (design.gaussianCovariate &&
        (count(design.powerMethodList) === 0 ||
          (design.getPowerMethodIndex(C.powerMethodQuantile) >= 0 && count(design.quantileList) === 0))) ||
      (design.solutionTypeEnum === C.solutionTypePower && count(design.sampleSizeList) === 0) ||
      (design.solutionTypeEnum === C.solutionTypeSampleSize && count(design.nominalPowerList) === 0)
    if (blocked) return C.stateBlocked
    const description = design.powerCurveDescriptions
    // The curve is optional: without a description the screen is complete, and with one it needs
    // at least one data series.
    if (!hasValue(description)) return C.stateComplete
    return state(count(description!.dataSeriesList) > 0)
  },
  // Returns complete whatever the record holds, like the four rules after it, so these matrix
  // items never stop a calculation or appear in the dialog.
  getStateDesignEssence() {
    return C.stateComplete
  },
  getStateBeta() {
    return C.stateComplete
  },
  getStateBetweenParticipantContrast() {
    return C.stateComplete
  },
  getStateWithinParticipantContrast() {
    return C.stateComplete
  },
  getStateThetaNull() {
    return C.stateComplete
  },
  // The opposite of the three rules below: with a covariate the error covariance does not apply
  // and they do. Both possible states count as done, so the four affect which screens open and not
  // whether the design may be calculated.
  getStateSigmaE(design) {
    return design.gaussianCovariate ? C.stateDisabled : C.stateComplete
  },
  getStateSigmaY(design) {
    return design.gaussianCovariate ? C.stateComplete : C.stateDisabled
  },
  getStateSigmaG(design) {
    return design.gaussianCovariate ? C.stateComplete : C.stateDisabled
  },
  getStateSigmaYG(design) {
    return design.gaussianCovariate ? C.stateComplete : C.stateDisabled
  },
}

/** True when every state that the mode asks for is done; false while no mode is set. */
export function calculateAllowed(design: studyDesignService, mode: string | undefined): boolean {
  // An unknown mode must give undefined and not an empty list, for which every() would be true and
  // allow the calculation. The matrix list has no rule for the statistical test, but an empty test
  // list still stops the calculation through getStatePowerCurve, which is then blocked.
  const rules = mode === C.modeGuided ? GUIDED_RULES : mode === C.modeMatrix ? MATRIX_CALCULATE_RULES : undefined
  return rules !== undefined && rules.every((rule) => testDone(stateRules[rule](design)))
}

/** The labels of the items that are not done, in the dialog's order for the mode. */
export function incompleteItems(design: studyDesignService, mode: string | undefined): string[] {
  const guided = mode === C.modeGuided
  // Filtering keeps the order of the rule list and comes before the labels, since the state is
  // looked up by rule name. An empty result does not mean that calculation is allowed: without a
  // mode, or in matrix mode with blocked group sizes, calculateAllowed is false while nothing is
  // listed.
  return (guided ? GUIDED_RULES : MATRIX_DIALOG_RULES)
    .filter((rule) => !testDone(stateRules[rule](design)))
    .map((rule) => (!guided && rule === 'getStateScaleFactorsForMeans' ? MATRIX_MEANS_LABEL : LABELS[rule]))
}
