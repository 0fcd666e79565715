// Test wiring for the workspace's screen logics: a fresh record, the real matrix utilities and a
// scope whose watches run on `digest()`.

import { peluConstants } from '../js/app'
import { DigestScope } from '../js/platform/scope'
import { matrixUtilities, type Cell, type NamedMatrix } from '../js/workspace/model/matrixUtilities'
import { studyDesignService } from '../js/workspace/model/studyDesignService'
import type { WorkspaceDeps } from '../js/workspace/screens/workspace'

export interface TestDeps extends WorkspaceDeps {
  studyDesignService: studyDesignService
  scope: DigestScope
}

export function workspace(): TestDeps {
  const utils = new matrixUtilities()
  return { studyDesignService: new studyDesignService(utils), matrixUtilities: utils, peluConstants, scope: new DigestScope() }
}

export function named(name: string, cells: Cell[][]): NamedMatrix {
  return { idx: 0, name, rows: cells.length, columns: cells[0]?.length ?? 0, data: { data: cells } }
}

/** A matrix's size and cells, for comparing. */
export function shape(matrix: NamedMatrix | undefined): { rows: number; columns: number; cells: Cell[][] } | undefined {
  return matrix && { rows: matrix.rows, columns: matrix.columns, cells: matrix.data.data }
}
