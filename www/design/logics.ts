// The screen logics that the workspace's pages name: the app's registry and the workspace's own
// (the response variables screen, which the app has no route for).

import { screenLogics, type ScreenLogics } from '../js/wiring'
import { responseVariablesController } from '../js/workspace/screens/responseVariablesController'

export const workspaceLogics = { ...screenLogics, responseVariablesController } satisfies ScreenLogics

export type WorkspaceLogicName = keyof typeof workspaceLogics
