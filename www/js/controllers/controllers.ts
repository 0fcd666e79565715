// The registry of screen logics: the one place where each is registered under its name.
// The route table (app.ts) names a route's logic; a name that is not registered here opens its
// route without a logic. To register a logic: import its class and add it below under its name.

import type { ScreenLogicClass } from '../app'
import { participantsController, participantsSpanishController } from './participantsController'
import { contactInfoController, contactInfoSpanishController } from './contactInfoController'
import { feedbackController } from './feedbackController'
import { resultsMatrixController, resultsReportController } from './resultsControllers'
import { plotOptionsController, resultsPlotController } from './plotControllers'
import {
  confidenceIntervalController, nominalPowerController, powerMethodController, sampleSizeController,
  scaleFactorForMeansController, scaleFactorForVarianceController, solutionTypeController,
  statisticalTestsController, typeIErrorRateController,
} from './valueListControllers'
import { covariatesController, predictorsController, relativeGroupSizeController } from './predictorsControllers'
import { clusteringController, repeatedMeasuresController } from './clusteringControllers'
import { hypothesesController } from './hypothesesController'
import { meansViewController, variabilityCovariateViewController, variabilityViewController } from './meansControllers'
import {
  betaController, betweenContrastController, designEssenceController, sigmaEController, sigmaGController,
  sigmaYController, sigmaYGController, thetaNullController, withinContrastController,
} from './matrixModeControllers'

export const screenLogics: Record<string, ScreenLogicClass> = {
  participantsController,
  participantsSpanishController,
  contactInfoController,
  contactInfoSpanishController,
  feedbackController,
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
}
