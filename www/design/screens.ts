// The study design workspace's screens: the one table that the side navigation, the router and the
// help texts are built from. Each screen names its page (pages/<page>.vue), its screen logic
// (one of `workspaceLogics`, logics.ts) and the completeness rule that gives its state. The
// matrix-mode screens take theirs from the matrix screens' table (matrixScreens.ts).

import type { WorkspaceLogicName } from './logics'
import type { StateRule } from '../js/workspace/model/designStates'
import { MATRIX_SCREENS, type MatrixLogicName } from '../js/workspace/screens/matrixScreens'

/**
 * The two strings are the same ones that `storage.ts` accepts as a kept design's `viewTypeEnum`
 * and that `peluConstants` holds as `modeGuided` and `modeMatrix`, so a change of spelling has to
 * be made in all these places. `order` is keyed by this type, so a mode added here does not
 * compile until it has its own list of screens.
 */
export type Mode = 'GUIDED_MODE' | 'MATRIX_MODE'

/**
 * What the rest of the workspace gets to see of a screen. The table below carries extra fields per
 * row (`modes`, `matrixLabel`), which are taken off before a screen is handed out. `path` is
 * compared letter for letter, and the router matches in the same strict way, so "/Means" or
 * "/means/" does not open the screen at "/means".
 */
export interface Screen {
  /** the path after "#" */
  path: string
  /** the name in the side navigation and the page's heading */
  label: string
  /**
   * The router looks up the page of every screen while it is being built, so a name without a
   * matching file throws at once, not at the first visit. Several screens may share a page:
   * `ValueListScreen` serves five of them, each with its own logic.
   */
  page: string
  /**
   * Passed on by the router in the route's `meta.logic`. Among screens that share a page, this and
   * the path are what tells their routes apart.
   */
  logic: WorkspaceLogicName
  /**
   * The guard hands this name to the shell's `state`, and `viewAllowed` decides from the answer
   * whether the path may be opened at this moment. A wrong rule would therefore open or close the
   * screen by another screen's state.
   */
  rule: StateRule
  /** what the screen asks for, in a sentence or two */
  help: string
  /** an example value */
  example: string
}

/**
 * Besides shortening the rows below, these serve as the runtime check in `screensOf`: comparing a
 * plain string with them narrows it to `Mode`, which is what lets it index `order`.
 */
const G: Mode = 'GUIDED_MODE'
const M: Mode = 'MATRIX_MODE'

/** A matrix-mode screen, as its row of the matrix screens' table says. */
function matrixScreen(logic: MatrixLogicName & WorkspaceLogicName): Screen & { modes: Mode[] } {
  // The parameter's type is the intersection of both name types, so a logic that is missing from
  // either the workspace's names or the matrix screens' names is rejected at compile time. The
  // texts are edited in `MATRIX_SCREENS`, not here.
  const { path, label, rule, help, example } = MATRIX_SCREENS[logic]
  // All matrix screens built here share one page and differ by `logic`. Their label is already the
  // matrix-mode one, so they need no `matrixLabel`.
  return { path, label, page: 'MatrixScreen', logic, rule, help, example, modes: [M] }
}

/**
 * The keys are what `order` refers to; they never reach the caller. They are plain strings to the
 * compiler, so adding a screen takes two steps: a row here and its key in `order`. With the row
 * alone the router has a route for it, but `screenAt` finds it in neither mode and the guard sends
 * the visit to the start page. Paths must stay unique, since a path stands for one page and one
 * logic. `matrixLabel` replaces `label` in matrix mode only.
 */
const screens: Record<string, Screen & { modes: Mode[]; matrixLabel?: string }> = {
  solvingFor: {
    path: '/solvingFor', label: 'Solving For', page: 'SolvingFor', logic: 'solutionTypeController', rule: 'getStateSolvingFor', modes: [G, M],
    help: 'Choose what you want to find out: the power of a study whose size you know, the number of participants needed to reach a power you want, or the smallest effect a study of a known size detects with a power you want.',
    example: 'Power, for a study with 10 participants in each group.',
  },
  desiredPower: {
    path: '/desiredPower', label: 'Desired Power', page: 'ValueListScreen', logic: 'nominalPowerController', rule: 'getStateNominalPower', modes: [G, M],
    help: 'The chance, between 0 and 1, that the study finds an effect that is really there. Add one or more values; each is solved for separately.',
    example: '0.8',
  },
  typeIError: {
    path: '/typeIError', label: 'Type I Error', page: 'ValueListScreen', logic: 'typeIErrorRateController', rule: 'getStateTypeIError', modes: [G, M],
    help: 'The chance you accept of finding an effect that is not there (alpha), between 0 and 1. Add one or more values.',
    example: '0.05',
  },
  studyGroups: {
    path: '/studyGroups', label: 'Study Groups', page: 'StudyGroups', logic: 'predictorsController', rule: 'getStatePredictors', modes: [G],
    help: 'The factors that split participants into groups, each with at least two categories. Every combination of categories is one study group.',
    example: 'Factor "Arm" with the categories "control" and "programme".',
  },
  designEssence: matrixScreen('designEssenceController'),
  covariate: {
    path: '/covariate', label: 'Covariate', page: 'Covariate', logic: 'covariatesController', rule: 'getStateCovariate', modes: [G, M],
    help: 'Whether the analysis controls for one normally distributed covariate measured on every participant, such as age or a baseline score.',
    example: 'No covariate.',
  },
  clustering: {
    path: '/clustering', label: 'Clustering', page: 'Clustering', logic: 'clusteringController', rule: 'getStateClustering', modes: [G],
    help: 'Levels at which participants come in clusters (up to three), with the size of each cluster and how alike its members are (intraclass correlation, -1 to 1). Leave empty when participants are independent.',
    example: 'Schools of 20 pupils with a correlation of 0.05.',
  },
  relativeGroupSize: {
    path: '/relativeGroupSize', label: 'Relative Group Size', page: 'RelativeGroupSize', logic: 'relativeGroupSizeController', rule: 'getStateRelativeGroupSize', modes: [G],
    help: 'How large each study group is compared with the others. Equal numbers mean groups of the same size.',
    example: '1 and 2: the second group is twice as large as the first.',
  },
  smallestGroupSize: {
    path: '/smallestGroupSize', label: 'Smallest Group Size', page: 'ValueListScreen', logic: 'sampleSizeController', rule: 'getStateSmallestGroupSize', modes: [G, M],
    help: 'The number of participants in the smallest study group. Add one or more sizes; power is computed for each.',
    example: '10',
  },
  responseVariables: {
    path: '/responseVariables', label: 'Response Variables', page: 'ResponseVariables', logic: 'responseVariablesController', rule: 'getStateResponseVariables', modes: [G],
    help: 'The outcomes measured on every participant. Add at least one.',
    example: 'Parenting stress score.',
  },
  repeatedMeasures: {
    path: '/repeatedMeasures', label: 'Repeated Measures', page: 'RepeatedMeasures', logic: 'repeatedMeasuresController', rule: 'getStateRepeatedMeasures', modes: [G],
    help: 'Dimensions along which each participant is measured more than once (up to three), with the number of measurements (at least 2) and when they are taken.',
    example: 'Dimension "week" with 3 measurements at weeks 1, 2 and 3.',
  },
  beta: matrixScreen('betaController'),
  hypothesis: {
    path: '/hypothesis', label: 'Hypothesis', page: 'Hypothesis', logic: 'hypothesesController', rule: 'getStateHypothesis', modes: [G],
    help: 'What the study tests: the grand mean, the main effect of one factor, a trend over one factor, or the interaction of several.',
    example: 'Main effect of "Arm".',
  },
  means: {
    path: '/means', label: 'Means', page: 'Means', logic: 'meansViewController', rule: 'getStateMeans', modes: [G],
    help: 'The mean of each response you expect in each study group, in the units of the response.',
    example: '0 in the control group and 1 in the programme group.',
  },
  scaleFactorsMeans: {
    path: '/scaleFactorsMeans', label: 'Scale Factors (means)', matrixLabel: 'Beta Scale Factors', page: 'ValueListScreen', logic: 'scaleFactorForMeansController',
    rule: 'getStateScaleFactorsForMeans', modes: [G, M],
    help: 'Numbers that multiply the differences between the means, to see how power changes with smaller or larger effects. 1 keeps the means as entered.',
    example: '1',
  },
  betweenContrast: matrixScreen('betweenContrastController'),
  withinContrast: matrixScreen('withinContrastController'),
  thetaNull: matrixScreen('thetaNullController'),
  variability: {
    path: '/variability', label: 'Within Participant Variability', page: 'Variability', logic: 'variabilityViewController', rule: 'getStateWithinVariability', modes: [G],
    help: 'How much each response varies between participants of the same group (standard deviation), and how the responses go together (correlation).',
    example: 'Standard deviation 1.',
  },
  sigmaE: matrixScreen('sigmaEController'),
  sigmaY: matrixScreen('sigmaYController'),
  sigmaG: matrixScreen('sigmaGController'),
  sigmaYG: matrixScreen('sigmaYGController'),
  covariateVariability: {
    path: '/covariateVariability', label: 'Covariate Variability', page: 'CovariateVariability', logic: 'variabilityCovariateViewController', rule: 'getStateCovariateVariability', modes: [G],
    help: 'With a covariate: how strongly each outcome goes together with the covariate (its covariance with the covariate).',
    example: '0.3',
  },
  scaleFactorsVariability: {
    path: '/scaleFactorsVariability', label: 'Scale Factors (variability)', page: 'ValueListScreen', logic: 'scaleFactorForVarianceController',
    rule: 'getStateScaleFactorsForVariability', modes: [G, M],
    help: 'Numbers that multiply the variability, to see how power changes when responses vary more or less than expected. 1 keeps it as entered.',
    example: '1',
  },
  statisticalTest: {
    path: '/statisticalTest', label: 'Statistical Test', page: 'StatisticalTest', logic: 'statisticalTestsController', rule: 'getStateStatisticalTest', modes: [G, M],
    help: 'The tests to compute power for. With one response and no repeated measures they all give the same answer.',
    example: 'Hotelling Lawley Trace.',
  },
  powerMethod: {
    path: '/powerMethod', label: 'Power Method', page: 'PowerMethod', logic: 'powerMethodController', rule: 'getStatePowerMethod', modes: [G, M],
    help: 'With a covariate: power averaged over the covariate (unconditional), or power at chosen quantiles of its distribution.',
    example: 'Quantile power at 0.5.',
  },
  confidenceIntervals: {
    path: '/confidenceIntervals', label: 'Confidence Intervals', page: 'ConfidenceIntervals', logic: 'confidenceIntervalController', rule: 'getStateConfidenceIntervals', modes: [G, M],
    help: 'Optional: when the means or variability come from an earlier study, a confidence interval for the power that reflects their uncertainty.',
    example: 'From a pilot of 20 participants, tail probabilities 0.025 and 0.025.',
  },
  powerCurve: {
    path: '/powerCurve', label: 'Power Curve', page: 'PowerCurve', logic: 'plotOptionsController', rule: 'getStatePowerCurve', modes: [G, M],
    help: 'Optional: a curve of power against sample size or a scale factor. Switch it on and tick the lines to draw.',
    example: 'Power against total sample size for alpha 0.05 and the Hotelling Lawley Trace.',
  },
}

/**
 * These lists alone decide which screens a mode has and in what sequence. The position of a row in
 * the table cannot serve for this, because shared screens stand in different places:
 * `smallestGroupSize` comes before `scaleFactorsMeans` in guided mode and after it in matrix mode.
 */
const order: Record<Mode, string[]> = {
  GUIDED_MODE: [
    'solvingFor', 'desiredPower', 'typeIError', 'studyGroups', 'covariate', 'clustering', 'relativeGroupSize',
    'smallestGroupSize', 'responseVariables', 'repeatedMeasures', 'hypothesis', 'means', 'scaleFactorsMeans',
    'variability', 'covariateVariability', 'scaleFactorsVariability', 'statisticalTest', 'powerMethod',
    'confidenceIntervals', 'powerCurve',
  ],
  MATRIX_MODE: [
    'solvingFor', 'desiredPower', 'typeIError', 'designEssence', 'covariate', 'beta', 'scaleFactorsMeans',
    'smallestGroupSize', 'betweenContrast', 'withinContrast', 'thetaNull', 'sigmaE', 'sigmaY', 'sigmaG', 'sigmaYG',
    'scaleFactorsVariability', 'statisticalTest', 'powerMethod', 'confidenceIntervals', 'powerCurve',
  ],
}

/** The screens of a mode, in the order of a design. */
export function screensOf(mode: string | undefined): Screen[] {
  // Before a mode is chosen the shell's mode is undefined, and an unknown string is treated alike:
  // no screens, no error. `screenAt` then finds nothing, so the guard refuses every screen path
  // until there is a mode.
  if (mode !== G && mode !== M) return []
  // Each call builds a new array of new objects. Replacing a field of a returned screen leaves the
  // table as it was, but the same screen from two calls is not identical, so compare by `path`.
  return order[mode].map((key) => {
    const entry = screens[key]
    // Catches a key in `order` that has no row, which the compiler cannot see. One such key makes
    // every call for that mode fail, including those the route guard makes through `screenAt`.
    if (!entry) throw new Error(`no screen ${key}`)
    // The rest pattern copies all remaining fields, so a field added to `Screen` passes through
    // unaided, while a field meant for the table alone has to be named here and in `allScreens` to
    // be kept back.
    const { modes: _modes, matrixLabel, ...screen } = entry
    // For `scaleFactorsMeans` this gives "Beta Scale Factors" in matrix mode and "Scale Factors
    // (means)" in guided mode; a row without `matrixLabel` keeps its label in both. `allScreens`
    // has no mode to go by and keeps the plain label.
    return mode === M && matrixLabel ? { ...screen, label: matrixLabel } : screen
  })
}

/** Every screen once (a path has one page and one logic in both modes). */
export const allScreens: Screen[] = Object.values(screens).map(({ modes: _modes, matrixLabel: _label, ...screen }) => screen)

/** The screen of a path in a mode; none when the mode has no such screen. */
export function screenAt(mode: string | undefined, path: string): Screen | undefined {
  // The router has a route for every screen of both modes, so a known path is not enough:
  // "/studyGroups" in matrix mode matches a route but gives undefined here, and the guard turns
  // the visit away. The start page and the results paths are not in the table, so `pathAllowed`
  // deals with them before it asks here.
  return screensOf(mode).find((screen) => screen.path === path)
}
