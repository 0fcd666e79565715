/*
 * Opens the hypotheses screen on small designs and checks both the screen's own state and the
 * hypothesis and matrices it leaves in the design. Choices that the controller watches (the type,
 * a single picked row) are set as plain fields and take effect at the next `deps.scope.digest()`.
 * Check boxes and lookups are called directly. Several tests compare by identity, because the
 * controller shares its objects with the design and finds factors by reference.
 */
import { describe, expect, it } from 'vitest'
import { hypothesesController } from './hypothesesController'
import { named, shape, workspace } from '../../../testing/workspace'

/** A record with the given factors (category counts) and repeated-measures dimensions (measurements). */
function designWith(factors: number[], dimensions: number[], type = 'GRAND_MEAN') {
  // The type has to be set before a controller is built, since opening the screen already reacts
  // to it. The assignment to `hypothesis[0]` relies on `workspace()` giving a design that has a
  // hypothesis.
  const deps = workspace()
  const design = deps.studyDesignService
  factors.forEach((n, idx) => design.betweenParticipantFactorList.push({
    idx, predictorName: `F${idx}`, categoryList: Array.from({ length: n }, (_, i) => ({ idx: 0, category: `c${i}` })),
  }))
  dimensions.forEach((n, idx) => design.repeatedMeasuresTree.push({ idx, dimension: `D${idx}`, numberOfMeasurements: n }))
  design.hypothesis[0].type = type
  return { deps, design }
}

/**
 * Lists every matrix of that name instead of looking one up, so that a duplicate would show.
 */
const thetaNulls = (design: ReturnType<typeof designWith>['design']) =>
  design.matrixSet.filter((m) => m.name === 'thetaNull').map(shape)

describe('hypothesesController', () => {
  // The lists hold sizes, and their lengths decide: `[2]` with `[3]` is one factor plus one
  // dimension, two in all, which is what an interaction needs.
  it.each([
    { factors: [], dimensions: [], offered: ['GRAND_MEAN'] },
    { factors: [2], dimensions: [], offered: ['GRAND_MEAN', 'MAIN_EFFECT', 'TREND'] },
    { factors: [], dimensions: [3], offered: ['GRAND_MEAN', 'MAIN_EFFECT', 'TREND'] },
    { factors: [2], dimensions: [3], offered: ['GRAND_MEAN', 'MAIN_EFFECT', 'TREND', 'INTERACTION'] },
  ])('offers $offered for factors $factors and dimensions $dimensions', ({ factors, dimensions, offered }) => {
    const { deps } = designWith(factors, dimensions)
    const screen = new hypothesesController(deps)
    expect(screen.validTypeList.map((t) => t.value)).toEqual(offered)
    expect(screen.validTypeList[0].label).toBe('Grand Mean')
  })

  it('opening with a grand mean replaces every theta null by one fresh 1 × 1 zero', () => {
    const { deps, design } = designWith([], [])
    // Two theta nulls of different shapes around beta: both must go, while beta stays and the
    // fresh matrix lands behind it.
    design.matrixSet.push(named('thetaNull', [[4, 5], [6, 7]]), named('beta', [[1]]), named('thetaNull', [[9]]))
    const screen = new hypothesesController(deps)
    expect(thetaNulls(design)).toEqual([{ rows: 1, columns: 1, cells: [[0]] }])
    // The same object, so that an edit on the screen is an edit of the design.
    expect(screen.thetaNull).toBe(design.getMatrixByName('thetaNull'))
    expect(design.matrixSet.map((m) => m.name)).toEqual(['beta', 'thetaNull'])
  })

  it('opening with another type leaves the matrices; type changes follow the grand mean', () => {
    const { deps, design } = designWith([2], [], 'MAIN_EFFECT')
    design.matrixSet.push(named('thetaNull', [[4]]))
    const screen = new hypothesesController(deps)
    // Neither the old nor the new type is the grand mean, so the loaded 4 survives the opening and
    // also the change to a trend below.
    expect(thetaNulls(design)).toEqual([{ rows: 1, columns: 1, cells: [[4]] }])
    screen.hypothesis.type = 'TREND'
    deps.scope.digest()
    expect(thetaNulls(design)).toHaveLength(1)
    // Taken out by hand so that the next check sees only the matrix that choosing the grand mean
    // adds.
    design.removeMatrixByName('thetaNull')
    screen.hypothesis.type = 'GRAND_MEAN'
    deps.scope.digest()
    expect(thetaNulls(design)).toEqual([{ rows: 1, columns: 1, cells: [[0]] }])
    screen.hypothesis.type = 'MAIN_EFFECT'
    deps.scope.digest()
    expect(thetaNulls(design)).toEqual([])
    expect(screen.thetaNull).toBeUndefined()
  })

  it('a single choice makes the picked row the only map, on either side', () => {
    const { deps, design } = designWith([2, 3], [4], 'MAIN_EFFECT')
    const screen = new hypothesesController(deps)
    const hypothesis = design.hypothesis[0]
    const [a, b] = screen.betweenFactorMapList
    const [w] = screen.withinFactorMapList
    // Two picks on the same side: the second must push out the first one's map and its selection.
    screen.currentBetweenFactorMap = a
    deps.scope.digest()
    screen.currentBetweenFactorMap = b
    deps.scope.digest()
    expect(hypothesis.betweenParticipantFactorMapList).toEqual([b.factorMap])
    expect([a.selected, b.selected]).toEqual([false, true])
    expect(b.factorMap).toEqual({ type: 'NONE', betweenParticipantFactor: design.betweenParticipantFactorList[1] })

    screen.currentWithinFactorMap = w
    deps.scope.digest()
    expect(hypothesis.betweenParticipantFactorMapList).toEqual([])
    expect(hypothesis.repeatedMeasuresMapTree).toEqual([w.factorMap])
    expect([b.selected, w.selected]).toEqual([false, true])
    // The pick on the other side is cleared too. That clearing runs its own watch, which must
    // leave the new within map alone.
    expect(screen.currentBetweenFactorMap).toBeUndefined()
  })

  it('check boxes add and remove maps one at a time; reopening shows them selected', () => {
    const { deps, design } = designWith([2, 2], [], 'INTERACTION')
    const screen = new hypothesesController(deps)
    // A function, so that each check reads the hypothesis's present list.
    const maps = () => design.hypothesis[0].betweenParticipantFactorMapList!
    for (const row of screen.betweenFactorMapList) {
      row.selected = true
      screen.updateBetweenFactorMultiSelect(row)
      // The repeated call must not add the same factor twice.
      screen.updateBetweenFactorMultiSelect(row)
    }
    // The list holds the row's own map object, and this trend marks the entry that has to survive
    // the removal below.
    maps()[1].type = 'LINEAR'
    expect(maps()).toHaveLength(2)

    // The new screen builds new map objects, so selection and removal can only work by comparing
    // the factor itself. The second removal finds nothing and must do no harm.
    const again = new hypothesesController(deps)
    expect(again.betweenFactorMapList.map((row) => row.selected)).toEqual([true, true])
    const [first] = again.betweenFactorMapList
    first.selected = false
    again.updateBetweenFactorMultiSelect(first)
    again.updateBetweenFactorMultiSelect(first)
    expect(maps()).toEqual([{ type: 'LINEAR', betweenParticipantFactor: design.betweenParticipantFactorList[1] }])
  })

  it('ticks and unticks within factors by their node', () => {
    const { deps, design } = designWith([], [2, 3], 'INTERACTION')
    const screen = new hypothesesController(deps)
    const [x, y] = screen.withinFactorMapList
    for (const row of [x, y]) {
      row.selected = true
      screen.updateWithinFactorMultiSelect(row)
    }
    // Unticking the first of two shows that the removal goes by node and not by position from the
    // end.
    x.selected = false
    screen.updateWithinFactorMultiSelect(x)
    expect(design.hypothesis[0].repeatedMeasuresMapTree).toEqual([y.factorMap])
    expect(screen.containsWithinFactor(design.repeatedMeasuresTree[1])).toBe(true)
  })

  // `toString` exists on every plain object, so a bare lookup in the label table would return a
  // function instead of undefined.
  it.each([
    ['QUADRATIC', 'Quadratic'], ['CHANGE_FROM_BASELINE', 'Change from baseline'], ['ALL_POLYNOMIAL', 'All polynomial'],
    ['NONE', 'None'], ['SQUARE', undefined], ['toString', undefined],
  ])('labels the trend %s as %s', (code, label) => {
    expect(new hypothesesController(designWith([], []).deps).getTrendLabel(code)).toBe(label)
  })

  it('gives the levels of a factor and a dimension, 0 without one', () => {
    const { deps, design } = designWith([3], [4])
    const screen = new hypothesesController(deps)
    expect([
      screen.getBetweenLevels(design.betweenParticipantFactorList[0]), screen.getWithinLevels(design.repeatedMeasuresTree[0]),
      screen.getBetweenLevels(undefined), screen.getWithinLevels(undefined),
    ]).toEqual([3, 4, 0, 0])
  })

  it('starts a hypothesis when a loaded design brought none', () => {
    const { deps, design } = designWith([], [])
    // The new hypothesis has no type, so opening the screen adds no theta null either.
    design.hypothesis = []
    const screen = new hypothesesController(deps)
    expect(design.hypothesis).toEqual([{ idx: 1, betweenParticipantFactorMapList: [], repeatedMeasuresMapTree: [] }])
    expect(screen.hypothesis).toBe(design.hypothesis[0])
  })
})
