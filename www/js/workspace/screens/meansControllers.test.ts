/*
 * Checks what the guided-mode screens do to the study design when they open and when their actions
 * run. `designWith` builds a record with the parts a case names; the test constructs a controller
 * on the same deps, calls its methods directly and reads the result from the record or the
 * controller. Matrix sizes are read at opening, so a matrix has to be in the record before the
 * controller is constructed.
 */
import { describe, expect, it } from 'vitest'
import { meansViewController, variabilityCovariateViewController, variabilityViewController } from './meansControllers'
import { named, shape, workspace } from '../../../testing/workspace'
import type { Cell } from '../model/matrixUtilities'

function designWith({ factors = [] as string[][], responses = 0, beta = undefined as Cell[][] | undefined } = {}) {
  const deps = workspace()
  const design = deps.studyDesignService
  factors.forEach((categories, idx) => design.betweenParticipantFactorList.push({
    idx, predictorName: `F${idx}`, categoryList: categories.map((category) => ({ idx: 0, category })),
  }))
  for (let i = 0; i < responses; i++) design.responseList.push({ idx: i, name: `y${i}` })
  // An empty array is truthy, so `beta: []` still adds a matrix, one without rows of cells;
  // leaving beta out adds none.
  if (beta) design.matrixSet.push(named('beta', beta))
  return { deps, design }
}

describe('meansViewController', () => {
  // The factors fix the row count: two categories by two make 4 groups, so [5, 6, 7] gains three
  // zero rows; no factors make one group, so the second of two rows is cut.
  it.each([
    { what: 'Dose × Sex with beta [5, 6, 7]', factors: [['low', 'high'], ['F', 'M']], beta: [[5, 6, 7]], cells: [[5, 6, 7], [0, 0, 0], [0, 0, 0], [0, 0, 0]] },
    { what: 'no factors with the two rows of the matrix-mode beta', factors: [], beta: [[1], [0]], cells: [[1]] },
    { what: 'no rows of cells at all', factors: [['a', 'b']], beta: [] as Cell[][], cells: [[0, 0], [0, 0]] },
  ])('makes beta one row per group: $what', ({ factors, beta, cells }) => {
    const { deps, design } = designWith({ factors, beta })
    // A grid without rows cannot show its width, and the constructor pads rows to `columns`, so
    // the width is set before the screen opens.
    design.getMatrixByName('beta')!.columns = cells[0].length
    const screen = new meansViewController(deps)
    expect(design.getMatrixByName('beta')!.data.data).toEqual(cells)
    expect(design.getMatrixByName('beta')!.rows).toBe(cells.length)
    expect(screen.numberOfColumns).toBe(design.getMatrixByName('beta')!.columns)
  })

  it('labels the groups and keeps one index per dimension', () => {
    const { deps, design } = designWith({ factors: [['low', 'high'], ['F', 'M']], beta: [[1]] })
    design.repeatedMeasuresTree.push({ idx: 0, numberOfMeasurements: 2 }, { idx: 1, numberOfMeasurements: 3 })
    const screen = new meansViewController(deps)
    // The last factor varies fastest: group 1 is low with M, group 2 is high with F.
    expect(screen.groupsTable).toEqual([['low', 'low', 'high', 'high'], ['F', 'M', 'F', 'M']])
    expect(screen.groupsList).toEqual([0, 1, 2, 3])
    expect(screen.rmIndex).toEqual([0, 0])
  })

  it('without beta changes nothing and shows no columns', () => {
    const { deps, design } = designWith({ factors: [['a', 'b']] })
    const screen = new meansViewController(deps)
    expect([screen.numberOfColumns, design.matrixSet]).toEqual([0, []])
  })

  // `startColumn` counts blocks of R columns, not columns: 6 columns of 2 responses make 3 blocks,
  // so the last is 6 / 2 - 1 = 2. With 0 responses paging is refused before the division.
  it.each([
    { responses: 2, columns: 6, last: 2 },
    { responses: 1, columns: 3, last: 2 },
    { responses: 0, columns: 3, last: 0 },
  ])('pages from 0 to $last over $columns columns of $responses responses', ({ responses, columns, last }) => {
    const { deps } = designWith({ responses, beta: [Array(columns).fill(0)] })
    const screen = new meansViewController(deps)
    for (let i = 0; i < 5; i++) screen.shiftRight()
    expect(screen.startColumn).toBe(last)
    for (let i = 0; i < 5; i++) screen.shiftLeft()
    expect(screen.startColumn).toBe(0)
  })
})

describe('variabilityViewController', () => {
  // Two types swap with each other; a type outside the pair stays as it is.
  it.each([
    { from: 'UNSTRUCTURED_CORRELATION', to: 'UNSTRUCTURED_COVARIANCE', rm: 'LEAR_CORRELATION' },
    { from: 'UNSTRUCTURED_COVARIANCE', to: 'UNSTRUCTURED_CORRELATION', rm: 'LEAR_CORRELATION' },
    { from: 'LEAR_CORRELATION', to: 'LEAR_CORRELATION', rm: 'LEAR_CORRELATION' },
  ])('switches entry 0 from $from to $to', ({ from, to }) => {
    const { deps, design } = designWith()
    design.covariance.push({ idx: 0, type: from })
    new variabilityViewController(deps).chooseVariabilityType()
    expect(design.covariance[0].type).toBe(to)
  })

  it.each([
    { from: 'UNSTRUCTURED_CORRELATION', to: 'LEAR_CORRELATION' },
    { from: 'LEAR_CORRELATION', to: 'UNSTRUCTURED_CORRELATION' },
    { from: 'UNSTRUCTURED_COVARIANCE', to: 'UNSTRUCTURED_COVARIANCE' },
  ])('switches the repeated-measures entry 1 from $from to $to and leaves entry 0', ({ from, to }) => {
    const { deps, design } = designWith()
    // Entries are picked by array position: both have idx 0, yet the switch reaches the second and
    // not the first.
    design.covariance.push({ idx: 0, type: 'UNSTRUCTURED_CORRELATION' }, { idx: 0, type: from })
    new variabilityViewController(deps).chooseRMCorrelations()
    expect(design.covariance.map((entry) => entry.type)).toEqual(['UNSTRUCTURED_CORRELATION', to])
  })

  it('leaves missing entries alone', () => {
    const { deps, design } = designWith()
    const screen = new variabilityViewController(deps)
    screen.chooseVariabilityType()
    screen.chooseRMCorrelations()
    expect(design.covariance).toEqual([])
  })
})

describe('variabilityCovariateViewController', () => {
  const column = (...values: number[]) => values.map((v) => [v])

  // With R = 2 the later blocks start at rows 2 and 4. In the unfinished case row 2 takes the 1,
  // and the copy stops because row 3 does not exist. An answer of `false` copies just as `true`
  // does; an unset one prevents it. With no responses the block step would be 0 and the loop would
  // not end, hence the early return.
  it.each([
    { what: 'three blocks of two', responses: 2, cells: column(1, 2, 3, 4, 5, 6), answer: false, after: column(1, 2, 1, 2, 1, 2) },
    { what: 'an unfinished last block', responses: 2, cells: column(1, 2, 3), answer: true, after: column(1, 2, 1) },
    { what: 'one combination of measurements', responses: 2, cells: column(1, 2), answer: true, after: column(1, 2) },
    { what: 'no responses', responses: 0, cells: column(1, 2), answer: true, after: column(1, 2) },
    { what: 'no answer yet', responses: 1, cells: column(1, 2), answer: undefined, after: column(1, 2) },
  ])('copies the first block into the later ones: $what', ({ responses, cells, answer, after }) => {
    const { deps, design } = designWith({ responses })
    // Beta goes first so that the matrix sits at index 1, which tells a real lookup from a default
    // of 0.
    design.matrixSet.push(named('beta', [[0]]), named('sigmaOutcomeGaussianRandom', cells))
    const screen = new variabilityCovariateViewController(deps)
    expect([screen.matrixIndex, screen.numberOfRows, screen.currentOption]).toEqual([1, cells.length, 1])
    screen.hasSameCorrelation = answer
    screen.SameCorrelationForOutcomes()
    expect(shape(design.getMatrixByName('sigmaOutcomeGaussianRandom'))!.cells).toEqual(after)
  })

  it('pages through the rows a block at a time and has no rows without the matrix', () => {
    const { deps, design } = designWith({ responses: 2 })
    // Opened before the matrix exists: index -1 finds nothing, so there are 0 rows, and the limit
    // 0 / 2 - 1 lies below 0, which blocks paging.
    const empty = new variabilityCovariateViewController(deps)
    empty.shiftDown()
    empty.SameCorrelationForOutcomes()
    expect([empty.matrixIndex, empty.numberOfRows, empty.startColumn]).toEqual([-1, 0, 0])

    design.matrixSet.push(named('sigmaOutcomeGaussianRandom', column(1, 2, 3, 4, 5, 6)))
    // A new controller is needed, as the matrix is looked up once, in the constructor.
    const screen = new variabilityCovariateViewController(deps)
    for (let i = 0; i < 4; i++) screen.shiftDown()
    expect(screen.startColumn).toBe(2)
    for (let i = 0; i < 4; i++) screen.shiftUp()
    expect(screen.startColumn).toBe(0)
  })
})
