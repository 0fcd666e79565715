// Creating named matrices and changing their size. Stateless: every operation works on the matrix
// it is given, or returns a new one.

import type { Cell, NamedMatrix } from '../../../../shared/designRecord'

export type { Cell, NamedMatrix } from '../../../../shared/designRecord'

export class matrixUtilities {
  /** Sets `rows` to `newRows`; appends rows (diagonal cells get `diagonalFill`) or drops rows from the bottom. */
  resizeRows(matrix: NamedMatrix, oldRows: number, newRows: number, offDiagonalFill: Cell, diagonalFill: Cell): void {
    matrix.rows = newRows
    const cells = matrix.data.data
    if (newRows > oldRows) {
      for (let r = oldRows; r < newRows; r++) {
        const row: Cell[] = []
        for (let c = 0; c < matrix.columns; c++) row.push(c === r ? diagonalFill : offDiagonalFill)
        cells.push(row)
      }
    } else if (newRows < oldRows) {
      cells.splice(newRows, oldRows - newRows)
    }
  }

  /** Sets `columns` to `newColumns`; appends cells to each row (diagonal cells get `diagonalFill`) or drops cells from the right. */
  resizeColumns(matrix: NamedMatrix, oldColumns: number, newColumns: number, offDiagonalFill: Cell, diagonalFill: Cell): void {
    matrix.columns = newColumns
    const cells = matrix.data.data
    if (newColumns > oldColumns) {
      for (let r = 0; r < matrix.rows; r++) {
        for (let c = oldColumns; c < newColumns; c++) cells[r]!.push(c === r ? diagonalFill : offDiagonalFill)
      }
    } else if (newColumns < oldColumns) {
      for (const row of cells) row.splice(newColumns)
    }
  }

  createNamedIdentityMatrix(name: string, size: number): NamedMatrix {
    const cells = Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c) => (r === c ? 1 : 0)))
    return { idx: 0, name, rows: size, columns: size, data: { data: cells } }
  }

  createNamedFilledMatrix(name: string, rows: number, columns: number, value: Cell): NamedMatrix {
    const cells = Array.from({ length: rows }, () => Array.from({ length: columns }, () => value))
    return { idx: 0, name, rows, columns, data: { data: cells } }
  }
}
