// The workspace front's wiring: a run wired as wiring.ts wires every front, with the workspace's
// registry of screen logics (logics.ts), its half of the shell (`WorkspaceShell`) and its two page
// widgets, none of which the participant app loads.

import type { Router } from 'vue-router'
import { registerWidgets } from '../js/directives/widgets'
import { WorkspaceShell } from '../js/shell/workspaceShell'
import { createPelu, usePelu, type Pelu, type Platform } from '../js/wiring'
import { workspaceLogics } from './logics'

/** Wires a run of the workspace. */
export function createWorkspace(router: Router, platform: Partial<Platform> = {}): Pelu {
  const pelu = createPelu(router, platform, workspaceLogics, WorkspaceShell)
  return { ...pelu, install: (app) => registerWidgets(app, pelu.deps.matrixUtilities) }
}

/** The workspace's shell, on a page of the workspace. */
export function useWorkspaceShell(): WorkspaceShell {
  const { shell } = usePelu()
  if (!(shell instanceof WorkspaceShell)) throw new Error('the workspace is not wired: createWorkspace was not called')
  return shell
}
