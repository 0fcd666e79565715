// The workspace's registry of screen logics: the logics that its pages name (the screens table,
// screens.ts, and the results routes, router.ts), each under its name. To register a logic: import
// its class below and add it under its name.

import type { ScreenLogics } from '../js/wiring'
import { resultsMatrixController, resultsReportController } from '../js/workspace/results/resultsControllers'
import { plotOptionsController, resultsPlotController } from '../js/workspace/results/plotControllers'
import {
  confidenceIntervalController, nominalPowerController, powerMethodController, sampleSizeController,
  scaleFactorForMeansController, scaleFactorForVarianceController, solutionTypeController,
  statisticalTestsController, typeIErrorRateController,
} from '../js/workspace/screens/valueListControllers'
import { covariatesController, predictorsController, relativeGroupSizeController } from '../js/workspace/screens/predictorsControllers'
import { clusteringController, repeatedMeasuresController } from '../js/workspace/screens/clusteringControllers'
import { hypothesesController } from '../js/workspace/screens/hypothesesController'
import { meansViewController, variabilityCovariateViewController, variabilityViewController } from '../js/workspace/screens/meansControllers'
import {
  betaController, betweenContrastController, designEssenceController, sigmaEController, sigmaGController,
  sigmaYController, sigmaYGController, thetaNullController, withinContrastController,
} from '../js/workspace/screens/matrixModeControllers'
import { responseVariablesController } from '../js/workspace/screens/responseVariablesController'

/**
 * Shorthand entries make each key the name of the imported class, and a screen finds its logic by
 * that string. Renaming an import here therefore also renames the key, and the `logic` names in
 * the screens table have to follow; design.test.ts checks that each of them is a key of this
 * object. `satisfies` checks the entries against `ScreenLogics` but keeps the exact keys in the
 * object's type, where an annotation would put the declared type in their place. `createWorkspace`
 * hands the whole table to `createPelu`.
 */
export const workspaceLogics = {
  resultsReportController,
  resultsMatrixController,
  plotOptionsController,
  resultsPlotController,
  solutionTypeController,
  nominalPowerController,
  typeIErrorRateController,
  scaleFactorForVarianceController,
  scaleFactorForMeansController,
  sampleSizeController,
  statisticalTestsController,
  powerMethodController,
  confidenceIntervalController,
  predictorsController,
  relativeGroupSizeController,
  covariatesController,
  clusteringController,
  repeatedMeasuresController,
  responseVariablesController,
  hypothesesController,
  meansViewController,
  variabilityViewController,
  variabilityCovariateViewController,
  designEssenceController,
  betaController,
  betweenContrastController,
  withinContrastController,
  thetaNullController,
  sigmaEController,
  sigmaYController,
  sigmaGController,
  sigmaYGController,
} satisfies ScreenLogics

/**
 * The union of the keys above, such as 'betaController'. It follows the table by itself, so a
 * misspelt or removed name becomes a type error wherever this type is required.
 */
export type WorkspaceLogicName = keyof typeof workspaceLogics
