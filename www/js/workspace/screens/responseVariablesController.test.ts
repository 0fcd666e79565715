/*
 * Checks that beta and the covariance list follow the responses and the repeated-measures
 * dimensions. Adding or deleting a response through the screen updates beta first and then
 * covariance entry 0, the response covariance. `ensureRepeatedMeasuresCovariance` is called by
 * hand after each change to the tree and manages the entries behind entry 0, so a response must
 * exist before it has an effect. Matrices are resized in place, and several tests enter distinct
 * values to show which cells survive.
 */
import { describe, expect, it } from 'vitest'
import { ensureRepeatedMeasuresCovariance, responseVariablesController } from './responseVariablesController'
import { shape, workspace } from '../../../testing/workspace'

/**
 * One factor with two categories makes two study groups, hence the two rows of beta in these
 * tests. `design` and `screen` share one service, so changes made through either are seen by both.
 */
function twoGroups() {
  const deps = workspace()
  deps.studyDesignService.betweenParticipantFactorList.push({
    idx: 0, predictorName: 'Arm', categoryList: [{ idx: 0, category: 'control' }, { idx: 0, category: 'programme' }],
  })
  return { deps, design: deps.studyDesignService, screen: new responseVariablesController(deps) }
}

describe('responseVariablesController', () => {
  it('adds responses by name and gives beta one column per response', () => {
    const { design, screen } = twoGroups()
    // The blanks around the name are trimmed before it is stored, so the list below holds
    // "stress".
    screen.newResponseName = '  stress '
    screen.addResponse()
    expect(shape(design.getMatrixByName('beta'))).toEqual({ rows: 2, columns: 1, cells: [[0], [0]] })
    screen.newResponseName = 'sleep'
    screen.addResponse()
    expect(design.responseList).toEqual([{ idx: 0, name: 'stress' }, { idx: 1, name: 'sleep' }])
    expect(shape(design.getMatrixByName('beta'))!.columns).toBe(2)
    expect(screen.newResponseName).toBeUndefined()
  })

  it.each([undefined, null, '', '   '])('adds nothing for the input %j', (name) => {
    const { design, screen } = twoGroups()
    // An unset or blank name stops `addResponse` before it updates the means, so no matrix appears
    // either.
    screen.newResponseName = name
    screen.addResponse()
    expect([design.responseList, design.matrixSet]).toEqual([[], []])
  })

  it('deleting the last response removes beta; deleting one of two keeps its other column', () => {
    const { design, screen } = twoGroups()
    for (const name of ['stress', 'sleep']) {
      screen.newResponseName = name
      screen.addResponse()
    }
    // Four different values show which column goes: deleting the second response drops 2 and 4 and
    // leaves 1 and 3.
    design.getMatrixByName('beta')!.data.data = [[1, 2], [3, 4]]
    screen.deleteResponse(design.responseList[1])
    expect(shape(design.getMatrixByName('beta'))).toEqual({ rows: 2, columns: 1, cells: [[1], [3]] })
    screen.deleteResponse(design.responseList[0])
    expect(design.getMatrixByName('beta')).toBeUndefined()
  })
})

describe('the response covariance', () => {
  // Builds a whole response covariance entry, used both as the expected result and as a starting
  // state. `rho` and `delta` are the text 'NaN', not the number.
  const entry = (sds: number[], cells: number[][]) => ({
    idx: 0, type: 'UNSTRUCTURED_CORRELATION', name: '__RESPONSE_COVARIANCE__',
    standardDeviationList: sds.map((value, idx) => ({ idx, value })), rho: 'NaN', delta: 'NaN',
    rows: sds.length, columns: sds.length, blob: { data: cells },
  })

  it('comes with the first response: one standard deviation 1 each and no correlation', () => {
    const { design, screen } = twoGroups()
    for (const name of ['stress', 'sleep']) {
      screen.newResponseName = name
      screen.addResponse()
    }
    // The entry starts as 1 × 1 with "stress" and grows with "sleep": the first row gains a 0 and
    // the new row is filled as 0, 1.
    expect(design.covariance).toEqual([entry([1, 1], [[1, 0], [0, 1]])])
  })

  it.each([
    { what: 'a third response', add: 'mood', remove: undefined, sds: [2, 3, 1], cells: [[1, 0.5, 0], [0.5, 1, 0], [0, 0, 1]] },
    { what: 'one response fewer', add: undefined, remove: 1, sds: [2], cells: [[1]] },
  ])('keeps the entered values when the responses change: $what', ({ add, remove, sds, cells }) => {
    const { design, screen } = twoGroups()
    // The responses are pushed directly, without the screen, so that the covariance set up next
    // already fits them and the later call makes the only size change.
    design.responseList.push({ idx: 0, name: 'stress' }, { idx: 1, name: 'sleep' })
    design.covariance.push(entry([2, 3], [[1, 0.5], [0.5, 1]]), { idx: 0, type: 'LEAR_CORRELATION', name: 'tempName' })
    if (add) {
      screen.newResponseName = add
      screen.addResponse()
    } else {
      screen.deleteResponse(design.responseList[remove!])
    }
    expect(design.covariance[0]).toEqual(entry(sds, cells))
    expect(design.covariance[1].name).toBe('tempName')
  })

  it('leaves a first entry that is not the response covariance alone', () => {
    const { design, screen } = twoGroups()
    // The list is not empty, so no response covariance is created, and the name check then keeps
    // this entry from being resized.
    design.covariance.push({ idx: 0, type: 'LEAR_CORRELATION', name: 'other' })
    screen.newResponseName = 'stress'
    screen.addResponse()
    expect(design.covariance).toEqual([{ idx: 0, type: 'LEAR_CORRELATION', name: 'other' }])
  })
})

describe('ensureRepeatedMeasuresCovariance', () => {
  // Leaving out `numberOfMeasurements` makes it convert to NaN: the dimension still gets its
  // entry, but no matrix is sized for it.
  const node = (dimension: string, numberOfMeasurements?: number) => ({ idx: 0, node: 0, parent: 0, repeatedMeasuresDimensionType: 'numeric', dimension, numberOfMeasurements })
  function withResponse() {
    const { design, screen } = twoGroups()
    screen.newResponseName = 'stress'
    screen.addResponse()
    return design
  }

  it('gives each dimension an entry behind the response covariance and drops the ones beyond', () => {
    const design = withResponse()
    design.repeatedMeasuresTree.push(node('week', 3), node('day'))
    ensureRepeatedMeasuresCovariance(design)
    expect(design.covariance.map((entry) => [entry.name, entry.type])).toEqual([
      ['__RESPONSE_COVARIANCE__', 'UNSTRUCTURED_CORRELATION'], ['tempName', 'LEAR_CORRELATION'], ['tempName', 'LEAR_CORRELATION'],
    ])
    // One dimension remains, so the list is cut to 1 + 1 entries: the response covariance and that
    // of "week".
    design.repeatedMeasuresTree.pop()
    ensureRepeatedMeasuresCovariance(design)
    expect(design.covariance).toHaveLength(2)
  })

  it('sizes a correlation per pair to the measurements, keeping the values entered', () => {
    const design = withResponse()
    design.repeatedMeasuresTree.push(node('week', 2))
    ensureRepeatedMeasuresCovariance(design)
    const entry = design.covariance[1]
    // Changing the type builds no matrix by itself; the next call turns the empty `blob` into a 2
    // × 2 identity.
    entry.type = 'UNSTRUCTURED_CORRELATION'
    ensureRepeatedMeasuresCovariance(design)
    expect([entry.rows, entry.columns, entry.blob]).toEqual([2, 2, { data: [[1, 0], [0, 1]] }])
    ;(entry.blob!.data as number[][])[1][0] = 0.4
    design.repeatedMeasuresTree[0].numberOfMeasurements = 3
    ensureRepeatedMeasuresCovariance(design)
    // Growing from 2 to 3 measurements keeps the 0.4 in its place and fills the new row and column
    // with 0, and 1 on the diagonal. Cells are kept one by one, so the 0.4 is not mirrored above
    // the diagonal.
    expect(entry.blob).toEqual({ data: [[1, 0, 0], [0.4, 1, 0], [0, 0, 1]] })
    design.repeatedMeasuresTree[0].numberOfMeasurements = 1
    ensureRepeatedMeasuresCovariance(design)
    expect([entry.rows, entry.blob]).toEqual([1, { data: [[1]] }])
  })

  it('changes nothing without the response covariance in front, or for an autoregressive entry', () => {
    const { design } = twoGroups()
    design.repeatedMeasuresTree.push(node('week', 2))
    ensureRepeatedMeasuresCovariance(design)
    expect(design.covariance).toEqual([])
    const withOne = withResponse()
    withOne.repeatedMeasuresTree.push(node('week', 2))
    ensureRepeatedMeasuresCovariance(withOne)
    // Kept as text because the entries are changed in place; a reference to the same list would
    // match whatever happened.
    const before = JSON.stringify(withOne.covariance)
    ensureRepeatedMeasuresCovariance(withOne)
    expect(JSON.stringify(withOne.covariance)).toBe(before)
    expect(withOne.covariance[1].blob).toEqual({ data: null })
  })
})
