// The participant app's registry of screen logics: the one place where each logic that its route
// table (app.ts) names is registered under its name; the router checks the names (router.ts). The
// participant screens' logics, and the four workspace logics that the content routes open with.
// To register a logic: import its class below and add it under its name.

import type { ScreenLogics } from './wiring'
import { participantsController, participantsSpanishController } from './participant/participantsController'
import { contactInfoController, contactInfoSpanishController } from './participant/contactInfoController'
import { feedbackController } from './participant/feedbackController'
import { nominalPowerController, solutionTypeController } from './workspace/screens/valueListControllers'
import { covariatesController, predictorsController } from './workspace/screens/predictorsControllers'

export const screenLogics = {
  participantsController,
  participantsSpanishController,
  contactInfoController,
  contactInfoSpanishController,
  feedbackController,
  solutionTypeController,
  nominalPowerController,
  predictorsController,
  covariatesController,
} satisfies ScreenLogics

export type ScreenLogicName = keyof typeof screenLogics
