// What the study design workspace's screen logics are given, and small steps they share.

import type { PeluConstants } from '../../app'
import type { Scope } from '../../platform/scope'
import type { Cell, NamedMatrix, matrixUtilities } from '../model/matrixUtilities'
import type { studyDesignService } from '../model/studyDesignService'

export interface WorkspaceDeps {
  /** the one shared study design record */
  studyDesignService: studyDesignService
  matrixUtilities: matrixUtilities
  peluConstants: PeluConstants
  scope: Scope
}

/** Unset and null count as not set; 0 and an empty text are values. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** Removes the entry, found by identity; an entry that the list does not hold changes nothing. */
export function removeEntry<T>(list: T[], entry: T): void {
  const at = list.indexOf(entry)
  if (at >= 0) list.splice(at, 1)
}

/** A count as a whole number from 0 up, or undefined (absent, empty, not a number, negative, fractional). */
export function wholeCount(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : undefined
}

/** Number of rows of cells that the matrix holds now. */
export function cellRows(matrix: NamedMatrix): number {
  return matrix.data.data.length
}

/** Number of cells in the first row now (the stored count when there is no row). */
export function cellColumns(matrix: NamedMatrix): number {
  const first = matrix.data.data[0]
  return first ? first.length : matrix.columns
}

/** Resizes the rows from the cells as they stand, so that cells and count stay in step. */
export function resizeRowsTo(utils: matrixUtilities, matrix: NamedMatrix, rows: number, offDiagonal: Cell, diagonal: Cell): void {
  utils.resizeRows(matrix, cellRows(matrix), rows, offDiagonal, diagonal)
}

/** Resizes the columns from the cells as they stand. */
export function resizeColumnsTo(utils: matrixUtilities, matrix: NamedMatrix, columns: number, offDiagonal: Cell, diagonal: Cell): void {
  utils.resizeColumns(matrix, cellColumns(matrix), columns, offDiagonal, diagonal)
}
