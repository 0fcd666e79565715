// The registry of screen logics: the one place where each is registered under its name.
// The route table (app.ts) names a route's logic; a name that is not registered here opens its
// route without a logic. To register a logic: import its class and add it below under its name.

import type { ScreenLogicClass } from '../app'
import { participantsController, participantsSpanishController } from './participantsController'
import { contactInfoController, contactInfoSpanishController } from './contactInfoController'
import { feedbackController } from './feedbackController'
import { resultsMatrixController, resultsReportController } from './resultsControllers'
import { plotOptionsController, resultsPlotController } from './plotControllers'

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
}
