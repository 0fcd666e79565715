// The matrix editor's logic: a named matrix as a grid of number fields with its row and column
// counts above it, edited in place.

import type { Cell, matrixUtilities, NamedMatrix } from '../workspace/model/matrixUtilities'
import { resizeColumnsTo, resizeRowsTo } from '../workspace/screens/workspace'

/** The editor's attributes. Only an explicit false disables the diagonal or the off-diagonal cells. */
export interface MatrixEditorSettings {
  rowresizable?: boolean
  columnresizable?: boolean
  symmetric?: boolean
  editdiagonal?: boolean
  editoffdiagonal?: boolean
  /** the value of new diagonal cells when the matrix grows (0 when not given) */
  defaultdiagonal?: Cell
  /** the value of new off-diagonal cells when the matrix grows (0 when not given) */
  defaultoffdiagonal?: Cell
}

export const MIN_SIZE = 1
export const MAX_SIZE = 50

/** A size field's entry as a row or column count: a whole number from 1 to 50, else undefined. */
export function sizeFromField(entry: string): number | undefined {
  if (entry.trim() === '') return undefined
  const n = Number(entry)
  return Number.isInteger(n) && n >= MIN_SIZE && n <= MAX_SIZE ? n : undefined
}

/** A cell field's entry: an emptied field (or one the browser cannot read as a number) gives null. */
export function cellFromField(entry: string): Cell {
  if (entry.trim() === '') return null
  const n = Number(entry)
  return Number.isFinite(n) ? n : null
}

export class ngResizableMatrix {
  constructor(private readonly utils: matrixUtilities) {}

  /** Resizes the rows from the cells as they stand; an entry that is not a valid size changes nothing. */
  resizeRows(matrix: NamedMatrix, entry: string, settings: MatrixEditorSettings): boolean {
    const n = sizeFromField(entry)
    if (n === undefined) return false
    resizeRowsTo(this.utils, matrix, n, settings.defaultoffdiagonal ?? 0, settings.defaultdiagonal ?? 0)
    return true
  }

  resizeColumns(matrix: NamedMatrix, entry: string, settings: MatrixEditorSettings): boolean {
    const n = sizeFromField(entry)
    if (n === undefined) return false
    resizeColumnsTo(this.utils, matrix, n, settings.defaultoffdiagonal ?? 0, settings.defaultdiagonal ?? 0)
    return true
  }

  isCellDisabled(row: number, column: number, settings: MatrixEditorSettings): boolean {
    if (settings.symmetric === true && column > row) return true
    if (settings.editdiagonal === false && row === column) return true
    return settings.editoffdiagonal === false && row !== column
  }

  /** Stores a cell's new value; a symmetric matrix gets it mirrored across the diagonal. */
  cellChangeHandler(matrix: NamedMatrix, row: number, column: number, value: Cell, settings: MatrixEditorSettings): void {
    const cells = matrix.data.data
    cells[row][column] = value
    if (settings.symmetric === true && cells[column]?.[row] !== undefined) cells[column][row] = value
  }
}
