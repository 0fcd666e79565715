// The app module `pelu`: the constants table, the route table and the shape of what every screen
// logic is given. This module imports no other value of the app, so anything may import it.
// The wiring that builds the shared services and the pages lives in platform/screenLogic.ts.

import type { Http } from './platform/http'
import type { Dialogs } from './platform/dialogs'
import type { Timers } from './platform/timers'
import type { Navigate, Windows } from './platform/navigation'
import type { AppSettings } from './settings'
import type { participantService } from './services/participantService'
import type { stateController } from './controllers/stateController'
import type { PushIds } from './device'
import type { Scope } from './platform/scope'
import type { matrixUtilities } from './services/matrixUtilities'
import type { powerService } from './services/powerService'
import type { studyDesignService } from './services/studyDesignService'

export const peluConstants = Object.freeze({
  debug: true,
  uriParticipant: '/participants',

  stateDisabled: 'disabled',
  stateBlocked: 'blocked',
  stateIncomplete: 'incomplete',
  stateComplete: 'complete',

  solutionTypePower: 'POWER',
  solutionTypeSampleSize: 'SAMPLE_SIZE',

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

export interface RouteEntry {
  /** the path after "#", matched exactly, letter case included */
  path: string
  /** the page under partials/, without its extension */
  page: string
  /** the screen logic's registered name (controllers/controllers.ts); none: the page opens without one */
  logic?: string
}

// Every other path is redirected to "/", which shows no page.
export const routeTable: readonly RouteEntry[] = [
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
]

/**
 * Everything a screen logic may take in its constructor. A logic is built afresh on each visit
 * of its route; everything in here is shared for the whole run of the app.
 */
export interface ScreenDeps {
  http: Http
  participantService: participantService
  /** the shell's screen logic: view language, mode, the workspace's record and power service */
  shell: stateController
  navigate: Navigate
  dialogs: Dialogs
  timers: Timers
  windows: Windows
  /** this visit's watches (platform/scope.ts); they start once the logic is built, and stop when its page goes */
  scope: Scope
  settings: AppSettings
  peluConstants: PeluConstants
  /** the phone's push identifiers, set by the device start-up once registered */
  push: PushIds
  /** the workspace: the one shared study design record, its matrix utilities and the power service */
  studyDesignService: studyDesignService
  matrixUtilities: matrixUtilities
  powerService: powerService
}

/** A screen logic class as the registry holds it. */
export type ScreenLogicClass = new (deps: ScreenDeps) => object
