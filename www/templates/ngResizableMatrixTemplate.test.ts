// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import ngResizableMatrixTemplate from './ngResizableMatrixTemplate.vue'
import type { Cell, NamedMatrix } from '../js/workspace/model/matrixUtilities'
import type { MatrixEditorSettings } from '../js/directives/ngResizableMatrix'

const input = (wrapper: { element: Element }) => wrapper.element as HTMLInputElement

/**
 * Mounts the editor on a reactive matrix, so a test can read the component's writes straight from
 * `matrix`. The column count comes from the first row, so `cells` needs at least one row.
 */
function editor(cells: Cell[][], settings: MatrixEditorSettings = {}) {
  const matrix = reactive<NamedMatrix>({ idx: 0, name: 'sigmaError', rows: cells.length, columns: cells[0].length, data: { data: cells } })
  const wrapper = mount(ngResizableMatrixTemplate, { props: { modelValue: matrix, ...settings } })
  // Indices count from 0 but the labels from 1: cell(1, 2) finds "row 2 column 3".
  const cell = (r: number, c: number) => wrapper.get(`input[aria-label="row ${r + 1} column ${c + 1}"]`)
  // Builds a grid of flags in the shape of the data, true where the cell's input can be edited.
  const enabled = () => matrix.data.data.map((row, r) => row.map((_, c) => !input(cell(r, c)).disabled))
  async function size(which: 'rows' | 'columns', entry: string) {
    const field = wrapper.get(`input.matrix-${which}`)
    await field.setValue(entry) // input, then change
    // Hands back the field itself, so that a test can see what it shows after a refused entry.
    return input(field)
  }
  return { matrix, wrapper, cell, enabled, size }
}

/**
 * Ones on the diagonal, zeros elsewhere. It is a function because edits write into the arrays, and
 * each test needs its own.
 */
const zeros3 = () => [[1, 0, 0], [0, 1, 0], [0, 0, 1]]

describe('ngResizableMatrix', () => {
  it('shows nothing without a bound matrix', () => {
    // The warnHandler keeps Vue's warnings about this mount out of the test output.
    const wrapper = mount(ngResizableMatrixTemplate, { global: { config: { warnHandler: () => undefined } } } as never)
    expect(wrapper.find('input').exists()).toBe(false)
  })

  it('shows the counts and the cells of the bound matrix', () => {
    const { wrapper, cell } = editor([[1, 2, 3], [4, 5, 6]])
    expect(input(wrapper.get('input.matrix-rows')).value).toBe('2')
    expect(input(wrapper.get('input.matrix-columns')).value).toBe('3')
    expect(input(cell(1, 2)).value).toBe('6')
    expect(wrapper.text()).toContain('×')
  })

  // In a symmetric editor only cells with row >= column are open: row 1 gives [true, true, false].
  // The upper cells follow their mirror, and closing the diagonal leaves row 1 with [true, false,
  // false].
  it.each([
    { what: 'symmetric', settings: { symmetric: true }, enabled: [[true, false, false], [true, true, false], [true, true, true]] },
    { what: 'symmetric without the diagonal', settings: { symmetric: true, editdiagonal: false, editoffdiagonal: true }, enabled: [[false, false, false], [true, false, false], [true, true, false]] },
    { what: 'neither diagonal nor off-diagonal', settings: { editdiagonal: false, editoffdiagonal: false }, enabled: [[false, false, false], [false, false, false], [false, false, false]] },
    { what: 'plain', settings: {}, enabled: [[true, true, true], [true, true, true], [true, true, true]] },
  ])('disables the cells of a $what editor', ({ settings, enabled }) => {
    expect(editor(zeros3(), settings).enabled()).toEqual(enabled)
  })

  it('mirrors an entry of a symmetric matrix, and an emptied cell as null', async () => {
    const { matrix, cell } = editor(zeros3(), { symmetric: true })
    await cell(2, 0).setValue('0.5')
    expect(matrix.data.data).toEqual([[1, 0, 0.5], [0, 1, 0], [0.5, 0, 1]])
    // The upper cell is disabled for typing, yet it has to show the mirrored value.
    expect(input(cell(0, 2)).value).toBe('0.5')
    await cell(2, 0).setValue('')
    // An emptied cell becomes null in both places, which keeps "no entry" distinct from a zero.
    expect([matrix.data.data[2][0], matrix.data.data[0][2]]).toEqual([null, null])
  })

  it('writes only the cell itself when not symmetric', async () => {
    const { matrix, cell } = editor(zeros3())
    await cell(2, 0).setValue('7')
    expect(matrix.data.data).toEqual([[1, 0, 0], [0, 1, 0], [7, 0, 1]])
  })

  // The order matters for the fills. With two columns, the new rows 2 and 3 lie wholly off the
  // diagonal and get zeros; adding columns 2 and 3 then creates cells (2,2) and (3,3), which get
  // the 1.
  it('grows with the default fills: rows first, then columns reach the diagonal', async () => {
    const { matrix, size } = editor([[1, 2], [3, 4]], { rowresizable: true, columnresizable: true, defaultdiagonal: 1, defaultoffdiagonal: 0 })
    await size('rows', '4')
    expect(matrix.data.data).toEqual([[1, 2], [3, 4], [0, 0], [0, 0]])
    await size('columns', '4')
    expect(matrix.data.data).toEqual([[1, 2, 0, 0], [3, 4, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1]])
    expect([matrix.rows, matrix.columns]).toEqual([4, 4])
    // Shrinking cuts rows from the end and leaves the four columns alone.
    await size('rows', '1')
    expect(matrix.data.data).toEqual([[1, 2, 0, 0]])
  })

  // One entry below the minimum of 1, one above the maximum of 50, an empty one and a fraction.
  it.each(['0', '51', '', '2.5'])('refuses the size %j and leaves the matrix as it was', async (entry) => {
    const { matrix, size } = editor([[1, 2], [3, 4]], { rowresizable: true, columnresizable: true })
    const rows = await size('rows', entry)
    const columns = await size('columns', entry)
    expect(matrix).toMatchObject({ rows: 2, columns: 2, data: { data: [[1, 2], [3, 4]] } })
    // The fields must return to the real counts, or they would go on showing a size the matrix
    // does not have.
    expect([rows.value, columns.value]).toEqual(['2', '2'])
  })

  it('resizes from the cells as they stand, not from the stored count', async () => {
    const { matrix, size } = editor([[1], [2]], { rowresizable: true })
    // Makes the stored count disagree with the two real rows. Going to 3 must add one row;
    // counting from 5 would be taken as shrinking. The new cell is off the diagonal and, with no
    // fill set, gets 0.
    matrix.rows = 5
    await size('rows', '3')
    expect(matrix.data.data).toEqual([[1], [2], [0]])
  })

  // A setting left out counts as false, so a count is locked unless its own setting allows the
  // change.
  it.each([
    { settings: { rowresizable: false, columnresizable: true }, disabled: [true, false] },
    { settings: { rowresizable: true }, disabled: [false, true] },
    { settings: {}, disabled: [true, true] },
  ])('lets the counts be changed as $settings allows', ({ settings, disabled }) => {
    const { wrapper } = editor([[1]], settings)
    const fields = ['rows', 'columns'].map((which) => wrapper.get(`input.matrix-${which}`))
    // A set boolean attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined.
    expect(fields.map((field) => field.attributes('disabled') !== undefined)).toEqual(disabled)
    for (const field of fields) {
      expect(field.attributes()).toMatchObject({ min: '1', max: '50', step: '1', autocomplete: 'off' })
      expect(field.attributes('required')).toBeDefined()
    }
  })
})
