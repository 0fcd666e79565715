// Completeness states of the study design workspace's screens, computed afresh from the study
// design record at every call; they decide whether a design may be sent for calculation and which
// items the incomplete-items dialog lists. The shell's screen logic carries them by extending
// `designStates`.

import { peluConstants as C } from '../../app'
import type { powerService } from '../results/powerService'
import type { studyDesignService } from './studyDesignService'

export type ViewState = typeof C.stateDisabled | typeof C.stateBlocked | typeof C.stateIncomplete | typeof C.stateComplete

/** Done: nothing more is needed on that screen. */
export function testDone(state: string): boolean {
  return state === C.stateComplete || state === C.stateDisabled
}

/** A screen may be opened unless it does not apply or waits for another one. */
export function viewAllowed(state: string): boolean {
  return state !== C.stateDisabled && state !== C.stateBlocked
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null
const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0)
/** A number field's value as a number; an empty or non-numeric field has none. */
const numberOf = (value: unknown): number | undefined =>
  hasValue(value) && value !== '' && !Number.isNaN(Number(value)) ? Number(value) : undefined
const state = (done: boolean): ViewState => (done ? C.stateComplete : C.stateIncomplete)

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

/** The rules and the operations built on them, for a holder of the record, the mode and the dialog. */
export abstract class designStates {
  abstract studyDesign: studyDesignService
  abstract powerService: powerService
  /** the labels that the incomplete-items dialog lists */
  abstract incompleteViews: string[]
  abstract getMode(): string | undefined
  abstract setView(view: string): void
  /** opens the incomplete-items dialog, which lists `incompleteViews` */
  abstract openIncompleteItemsDialog(): void

  testDone(state: string): boolean {
    return testDone(state)
  }

  viewAllowed(state: string): boolean {
    return viewAllowed(state)
  }

  getStateSolvingFor(): ViewState {
    return state(hasValue(this.studyDesign.solutionTypeEnum))
  }

  getStateNominalPower(): ViewState {
    const { solutionTypeEnum, nominalPowerList } = this.studyDesign
    if (!hasValue(solutionTypeEnum) || solutionTypeEnum === C.solutionTypePower) return C.stateDisabled
    return state(count(nominalPowerList) > 0)
  }

  getStateTypeIError(): ViewState {
    return state(count(this.studyDesign.alphaList) > 0)
  }

  getStatePredictors(): ViewState {
    return state(this.studyDesign.betweenParticipantFactorList.every((factor) => count(factor.categoryList) >= 2))
  }

  getStateCovariate(): ViewState {
    return C.stateComplete
  }

  getStateClustering(): ViewState {
    return state(
      this.studyDesign.clusteringTree.every((node) => {
        const size = numberOf(node.groupSize)
        const correlation = numberOf(node.intraClusterCorrelation)
        return hasValue(node.groupName) && node.groupName !== '' && size !== undefined && size >= 1 &&
          correlation !== undefined && correlation >= -1 && correlation <= 1
      }),
    )
  }

  getStateRelativeGroupSize(): ViewState {
    if (count(this.studyDesign.betweenParticipantFactorList) === 0) return C.stateDisabled
    return this.getStatePredictors() === C.stateComplete ? C.stateComplete : C.stateBlocked
  }

  getStateSmallestGroupSize(): ViewState {
    if (this.studyDesign.solutionTypeEnum === C.solutionTypeSampleSize) return C.stateDisabled
    return state(count(this.studyDesign.sampleSizeList) > 0)
  }

  getStateResponseVariables(): ViewState {
    return state(count(this.studyDesign.responseList) > 0)
  }

  getStateRepeatedMeasures(): ViewState {
    return state(
      this.studyDesign.repeatedMeasuresTree.every((node) => {
        const measurements = numberOf(node.numberOfMeasurements)
        return hasValue(node.dimension) && node.dimension !== '' && hasValue(node.repeatedMeasuresDimensionType) &&
          measurements !== undefined && measurements >= 2 && count(node.spacingList) > 0
      }),
    )
  }

  getStateHypothesis(): ViewState {
    if (!testDone(this.getStatePredictors()) || !testDone(this.getStateResponseVariables()) || !testDone(this.getStateRepeatedMeasures())) {
      return C.stateBlocked
    }
    const entry = this.studyDesign.hypothesis[0]
    if (!entry) return C.stateIncomplete
    const factors = count(entry.betweenParticipantFactorMapList) + count(entry.repeatedMeasuresMapTree)
    switch (entry.type) {
      case C.hypothesisGrandMean:
        return state(this.studyDesign.getMatrixSetListIndexByName(C.matrixThetaNull) >= 0)
      case C.hypothesisMainEffect:
      case C.hypothesisTrend:
        return state(factors === 1)
      case C.hypothesisInteraction:
        return state(factors >= 2)
      default:
        return C.stateIncomplete
    }
  }

  getStateMeans(): ViewState {
    return C.stateComplete
  }

  getStateScaleFactorsForMeans(): ViewState {
    return state(count(this.studyDesign.betaScaleList) > 0)
  }

  getStateWithinVariability(): ViewState {
    return C.stateComplete
  }

  getStateCovariateVariability(): ViewState {
    return C.stateComplete
  }

  getStateScaleFactorsForVariability(): ViewState {
    return state(count(this.studyDesign.sigmaScaleList) > 0)
  }

  getStateStatisticalTest(): ViewState {
    return state(count(this.studyDesign.statisticalTestList) > 0)
  }

  getStatePowerMethod(): ViewState {
    const design = this.studyDesign
    if (!design.gaussianCovariate) return C.stateDisabled
    if (count(design.powerMethodList) === 0) return C.stateIncomplete
    if (design.getPowerMethodIndex(C.powerMethodQuantile) >= 0) return state(count(design.quantileList) > 0)
    return C.stateComplete
  }

  getStateConfidenceIntervals(): ViewState {
    const description = this.studyDesign.confidenceIntervalDescriptions
    if (!hasValue(description)) return C.stateComplete
    const { betaFixed, sigmaFixed, upperTailProbability, lowerTailProbability, sampleSize, rankOfDesignMatrix } = description!
    return state([betaFixed, sigmaFixed, upperTailProbability, lowerTailProbability, sampleSize, rankOfDesignMatrix].every(hasValue))
  }

  getStatePowerCurve(): ViewState {
    const design = this.studyDesign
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
    if (!hasValue(description)) return C.stateComplete
    return state(count(description!.dataSeriesList) > 0)
  }

  getStateDesignEssence(): ViewState {
    return C.stateComplete
  }

  getStateBeta(): ViewState {
    return C.stateComplete
  }

  getStateBetweenParticipantContrast(): ViewState {
    return C.stateComplete
  }

  getStateWithinParticipantContrast(): ViewState {
    return C.stateComplete
  }

  getStateThetaNull(): ViewState {
    return C.stateComplete
  }

  getStateSigmaE(): ViewState {
    return this.studyDesign.gaussianCovariate ? C.stateDisabled : C.stateComplete
  }

  getStateSigmaY(): ViewState {
    return this.studyDesign.gaussianCovariate ? C.stateComplete : C.stateDisabled
  }

  getStateSigmaG(): ViewState {
    return this.studyDesign.gaussianCovariate ? C.stateComplete : C.stateDisabled
  }

  getStateSigmaYG(): ViewState {
    return this.studyDesign.gaussianCovariate ? C.stateComplete : C.stateDisabled
  }

  /** True when every state that the current mode asks for is done; false while no mode is set. */
  calculateAllowed(): boolean {
    const mode = this.getMode()
    const rules = mode === C.modeGuided ? GUIDED_RULES : mode === C.modeMatrix ? MATRIX_CALCULATE_RULES : undefined
    return rules !== undefined && rules.every((rule) => testDone(this[rule]()))
  }

  /** The labels of the items that are not done, in the dialog's order for the current mode. */
  incompleteItems(): string[] {
    const guided = this.getMode() === C.modeGuided
    return (guided ? GUIDED_RULES : MATRIX_DIALOG_RULES)
      .filter((rule) => !testDone(this[rule]()))
      .map((rule) => (!guided && rule === 'getStateScaleFactorsForMeans' ? MATRIX_MEANS_LABEL : LABELS[rule]))
  }

  showIncompleteItemsDialog(): void {
    this.incompleteViews = this.incompleteItems()
    this.openIncompleteItemsDialog()
  }

  /** Drops the cached results and shows the results view, which then calculates anew. */
  calculate(): void {
    this.powerService.clearCache()
    this.setView(C.viewTypeResults)
  }
}
