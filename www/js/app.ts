// The app module `pelu`: the constants table and the route table. It imports nothing, so any module
// may import it. The wiring that builds the shared services, the registry of screen logics and the
// page host lives in wiring.ts.

export const peluConstants = Object.freeze({
  stateDisabled: 'disabled',
  stateBlocked: 'blocked',
  stateIncomplete: 'incomplete',
  stateComplete: 'complete',

  solutionTypePower: 'POWER',
  solutionTypeSampleSize: 'SAMPLE_SIZE',
  solutionTypeDetectableEffect: 'DETECTABLE_EFFECT',

  viewTypeStudyDesign: 'studyDesign',
  viewTypeResults: 'results',

  modeGuided: 'GUIDED_MODE',
  modeMatrix: 'MATRIX_MODE',

  hypothesisGrandMean: 'GRAND_MEAN',
  hypothesisMainEffect: 'MAIN_EFFECT',
  hypothesisTrend: 'TREND',
  hypothesisInteraction: 'INTERACTION',

  trendNone: 'NONE',
  trendChangeFromBaseline: 'CHANGE_FROM_BASELINE',
  trendAllPolynomial: 'ALL_POLYNOMIAL',
  trendLinear: 'LINEAR',
  trendQuadratic: 'QUADRATIC',
  trendCubic: 'CUBIC',

  testHotellingLawleyTrace: 'HLT',
  testWilksLambda: 'WL',
  testPillaiBartlettTrace: 'PBT',
  testUnirep: 'UNIREP',
  testUnirepBox: 'UNIREPBOX',
  testUnirepGG: 'UNIREPGG',
  testUnirepHF: 'UNIREPHF',

  powerMethodUnconditional: 'UNCONDITIONAL',
  powerMethodQuantile: 'QUANTILE',

  matrixXEssence: 'design',
  matrixBeta: 'beta',
  matrixBetaRandom: 'betaRandom',
  matrixBetweenContrast: 'betweenSubjectContrast',
  matrixBetweenContrastRandom: 'betweenSubjectContrastRandom',
  matrixWithinContrast: 'withinSubjectContrast',
  matrixSigmaE: 'sigmaError',
  matrixSigmaY: 'sigmaOutcome',
  matrixSigmaG: 'sigmaGaussianRandom',
  matrixSigmaYG: 'sigmaOutcomeGaussianRandom',
  matrixThetaNull: 'thetaNull',

  matrixDefaultN: 2,
  matrixDefaultQ: 2,
  matrixDefaultP: 1,
  matrixDefaultA: 1,
  matrixDefaultB: 1,

  xAxisTotalSampleSize: 'TOTAL_SAMPLE_SIZE',
  xAxisBetaScale: 'VARIABILITY SCALE FACTOR',
  xAxisSigmaScale: 'REGRESSION_COEEFICIENT_SCALE_FACTOR',
} as const)

export type PeluConstants = typeof peluConstants

export interface RouteEntry<Logic extends string = string> {
  /** the path after "#", matched exactly, letter case included */
  path: string
  /** the page under partials/, without its extension */
  page: string
  /** the screen logic's name in the registry (wiring.ts); none: the page opens without one */
  logic?: Logic
}

// Every other path is redirected to "/", which shows no page.
// The logic names are checked against the registry where the router is built (router.ts).
export const routeTable = [
  { path: '/home', page: 'partials/home' },
  { path: '/login', page: 'partials/loginView', logic: 'participantsController' },
  { path: '/signUp', page: 'partials/signUpView', logic: 'participantsController' },
  { path: '/facebook', page: 'partials/facebookView', logic: 'solutionTypeController' },
  { path: '/youtube', page: 'partials/youtubeView', logic: 'nominalPowerController' },
  { path: '/text', page: 'partials/textView', logic: 'contactInfoController' },
  { path: '/tutorial', page: 'partials/tutorialView', logic: 'predictorsController' },
  { path: '/aboutUs', page: 'partials/aboutUsView', logic: 'covariatesController' },
  { path: '/feedback', page: 'partials/feedbackView', logic: 'feedbackController' },
  { path: '/spanish/login', page: 'partials/spanish/loginView', logic: 'participantsSpanishController' },
  { path: '/spanish/signUp', page: 'partials/spanish/signUpView', logic: 'participantsSpanishController' },
  { path: '/spanish/home', page: 'partials/spanish/home' },
  { path: '/spanish/facebook', page: 'partials/spanish/facebookView', logic: 'solutionTypeController' },
  { path: '/spanish/youtube', page: 'partials/spanish/youtubeView', logic: 'nominalPowerController' },
  { path: '/spanish/text', page: 'partials/spanish/textView', logic: 'contactInfoSpanishController' },
  { path: '/spanish/tutorial', page: 'partials/spanish/tutorialView', logic: 'predictorsController' },
  { path: '/spanish/aboutUs', page: 'partials/spanish/aboutUsView', logic: 'covariatesController' },
  { path: '/spanish/feedback', page: 'partials/spanish/feedbackView', logic: 'feedbackController' },
] as const satisfies readonly RouteEntry[]
