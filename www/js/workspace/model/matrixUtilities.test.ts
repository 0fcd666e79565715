/*
 * Checks the resize and create operations by comparing whole cell arrays with results written out
 * by hand. A resize edits the matrix it is given, so the cases build their own matrix, call the
 * utility and read the same object back. One stateless instance serves them all, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest'
import { matrixUtilities, type Cell, type NamedMatrix } from './matrixUtilities'

const utilities = new matrixUtilities()

function matrix(cells: Cell[][]): NamedMatrix {
  // The column count comes from the first row, so `cells` needs at least one row, and rows of
  // equal length.
  return { idx: 0, name: 'beta', rows: cells.length, columns: cells[0].length, data: { data: cells } }
}

describe('matrixUtilities resize', () => {
  it.each([
    { what: 'grow 2 × 3 to 4 rows', cells: [[1, 2, 3], [4, 5, 6]], op: 'rows', to: 4, want: [[1, 2, 3], [4, 5, 6], [0, 0, 1], [0, 0, 0]] },
    { what: 'grow [1] to 3 columns', cells: [[1]], op: 'columns', to: 3, want: [[1, 0, 0]] },
    { what: 'grow [1] to 3 rows', cells: [[1]], op: 'rows', to: 3, want: [[1], [0], [0]] },
    { what: 'grow 3 × 1 to 3 columns puts the fill on the diagonal', cells: [[1], [2], [3]], op: 'columns', to: 3, want: [[1, 0, 0], [2, 1, 0], [3, 0, 1]] },
    { what: 'shrink rows keeps the top rows', cells: [[1, 2], [3, 4], [5, 6]], op: 'rows', to: 1, want: [[1, 2]] },
    { what: 'shrink columns keeps the left columns', cells: [[1, 2, 3], [4, 5, 6]], op: 'columns', to: 1, want: [[1], [4]] },
    { what: 'same size changes nothing', cells: [[7, 8]], op: 'rows', to: 1, want: [[7, 8]] },
  ] as const)('$what', ({ cells, op, to, want }) => {
    // The rows are copied because a resize edits its matrix in place and the table's literals are
    // typed readonly.
    const m = matrix(cells.map((row) => [...row]))
    if (op === 'rows') utilities.resizeRows(m, m.rows, to, 0, 1)
    else utilities.resizeColumns(m, m.columns, to, 0, 1)
    expect(m.data.data).toEqual(want)
    expect([m.rows, m.columns]).toEqual([want.length, want[0].length])
  })

  it('shrinking and growing back loses the removed cells and puts the fills in their place', () => {
    const m = matrix([[1, 2], [3, 4]])
    utilities.resizeRows(m, 2, 1, 0, 1)
    utilities.resizeColumns(m, 2, 1, 0, 1)
    // Row 1 has only column 0 so far, so it gets the off-diagonal 9. The next step adds column 1:
    // 9 in row 0, the diagonal fill 8 in row 1.
    utilities.resizeRows(m, 1, 2, 9, 8)
    utilities.resizeColumns(m, 1, 2, 9, 8)
    expect(m.data.data).toEqual([[1, 9], [9, 8]])
  })

  it('grows a 2 × 2 matrix to 4 × 4 in two steps, the diagonal fill reaching the new diagonal only', () => {
    const m = matrix([[5, 5], [5, 5]])
    // Rows 2 and 3 end at column 1 here, short of their diagonal cells, so they hold only 0;
    // adding columns brings the 1s.
    utilities.resizeRows(m, 2, 4, 0, 1)
    expect(m.data.data).toEqual([[5, 5], [5, 5], [0, 0], [0, 0]])
    utilities.resizeColumns(m, 2, 4, 0, 1)
    expect(m.data.data).toEqual([[5, 5, 0, 0], [5, 5, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1]])
  })
})

describe('matrixUtilities create', () => {
  it('makes a named identity matrix', () => {
    expect(utilities.createNamedIdentityMatrix('sigmaOutcome', 3)).toEqual({
      idx: 0, name: 'sigmaOutcome', rows: 3, columns: 3, data: { data: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] },
    })
  })

  it('makes a named filled matrix whose rows are independent', () => {
    const m = utilities.createNamedFilledMatrix('betaRandom', 2, 3, 1)
    expect(m).toEqual({ idx: 0, name: 'betaRandom', rows: 2, columns: 3, data: { data: [[1, 1, 1], [1, 1, 1]] } })
    // If the rows shared one array, this write would show up in row 1 too.
    m.data.data[0][0] = 7
    expect(m.data.data[1][0]).toBe(1)
  })
})
