/*
 * Checks how between-participant factors become study groups and how the group-size list and
 * matrices follow them. `groupTable` is tested as a plain function; the controllers run on a
 * `workspace()` built for the test and share its `studyDesignService`, so a factor added through
 * one screen is seen by another. `relativeGroupSizeController` reads the factors only in its
 * constructor, so a new one is built after a change. The covariate tests set `gaussianCovariate`
 * first, because `updateMatrixSet` only reads it.
 */
import { describe, expect, it } from 'vitest'
import { covariatesController, groupTable, predictorsController, relativeGroupSizeController } from './predictorsControllers'
import { named, shape, workspace } from '../../../testing/workspace'
import type { BetweenParticipantFactor } from '../model/studyDesignService'

/**
 * Each `idx` is 0 here, which is enough because `groupTable` works from list positions and
 * category names alone.
 */
function factor(predictorName: string, ...categories: string[]): BetweenParticipantFactor {
  return { idx: 0, predictorName, categoryList: categories.map((category) => ({ idx: 0, category })) }
}

/** Adds factors with their categories through the predictors screen. */
function addFactors(screen: predictorsController, factors: Record<string, string[]>): void {
  for (const [name, categories] of Object.entries(factors)) {
    screen.newPredictorName = name
    // The new factor becomes the current one, which `addCategory` writes to, so a factor's
    // categories must be added before the next factor.
    screen.addPredictor()
    for (const category of categories) {
      screen.newCategoryName = category
      screen.addCategory()
    }
  }
}

describe('group enumeration', () => {
  // With Dose and Sex there are 4 groups: the step K is 4 / 2 = 2 for Dose, giving low, low, high,
  // high, then 2 / 2 = 1 for Sex, giving F, M, F, M. A lone one-category factor has no rows,
  // although `numberOfGroups` gives 1.
  it.each([
    { factors: [factor('Dose', 'low', 'high'), factor('Sex', 'F', 'M')], table: [['low', 'low', 'high', 'high'], ['F', 'M', 'F', 'M']], rows: 4 },
    { factors: [factor('A', 'a1', 'a2'), factor('B', 'b1', 'b2', 'b3')], table: [['a1', 'a1', 'a1', 'a2', 'a2', 'a2'], ['b1', 'b2', 'b3', 'b1', 'b2', 'b3']], rows: 6 },
    { factors: [factor('Only', 'one')], table: [[]], rows: 0 },
    { factors: [], table: [], rows: 0 },
    // a last factor with one category takes no part, but the groups of the others are still listed
    { factors: [factor('Dose', 'low', 'high'), factor('Site', 'one')], table: [['low', 'high'], []], rows: 2 },
  ])('$table', ({ factors, table, rows }) => {
    const { groupsTable, groupsList } = groupTable(factors)
    expect(groupsTable).toEqual(table)
    expect(groupsList).toEqual([...Array(rows).keys()])
  })
})

describe('predictorsController', () => {
  it('adds factors and categories, keeps the newest factor current and beta at one row per group', () => {
    const deps = workspace()
    const design = deps.studyDesignService
    // Beta has one column per response, so this single response accounts for the one column
    // expected below.
    design.responseList.push({ idx: 0, name: 'y' })
    const screen = new predictorsController(deps)
    addFactors(screen, { Dose: ['low', 'high'], Sex: ['F', 'M'] })
    expect(design.betweenParticipantFactorList).toEqual([
      { idx: 0, predictorName: 'Dose', categoryList: [{ idx: 0, category: 'low' }, { idx: 0, category: 'high' }] },
      { idx: 1, predictorName: 'Sex', categoryList: [{ idx: 0, category: 'F' }, { idx: 0, category: 'M' }] },
    ])
    expect(screen.isActivePredictor(design.betweenParticipantFactorList[1])).toBe(true)
    expect(shape(design.getMatrixByName('beta'))).toMatchObject({ rows: 4, columns: 1 })
    // Sex is still current, as the last factor added. Without F it has one category and takes no
    // part, so the groups fall from 2 × 2 = 4 to the 2 of Dose.
    screen.deleteCategory(design.betweenParticipantFactorList[1].categoryList![0])
    expect(design.getMatrixByName('beta')!.rows).toBe(2)
    // Dose is not the current factor, so deleting it leaves Sex selected; Sex then moves to
    // position 0, and deleting it clears the selection.
    screen.deletePredictor(design.betweenParticipantFactorList[0])
    expect(screen.currentPredictor?.predictorName).toBe('Sex')
    screen.deletePredictor(design.betweenParticipantFactorList[0])
    expect(screen.currentPredictor).toBeUndefined()
  })

  it.each([undefined, null])('ignores a factor or category name that is %s; an empty text is a name', (name) => {
    const deps = workspace()
    const screen = new predictorsController(deps)
    // No factor is current yet, so the name has nowhere to go; the input is cleared all the same.
    screen.newCategoryName = 'orphan'
    screen.addCategory()
    expect(screen.newCategoryName).toBeUndefined()
    screen.newPredictorName = name
    screen.addPredictor()
    expect(deps.studyDesignService.betweenParticipantFactorList).toEqual([])
    // The empty name is accepted and its factor becomes current, so from here only the unset
    // category name can stop `addCategory`.
    addFactors(screen, { '': [] })
    screen.newCategoryName = name
    screen.addCategory()
    expect(deps.studyDesignService.betweenParticipantFactorList).toEqual([{ idx: 0, predictorName: '', categoryList: [] }])
  })
})

describe('relativeGroupSizeController', () => {
  it('fills one size of 1 per group and never shortens the list', () => {
    const deps = workspace()
    const design = deps.studyDesignService
    const predictors = new predictorsController(deps)
    addFactors(predictors, { Dose: ['low', 'high'], Sex: ['F', 'M'] })
    const first = new relativeGroupSizeController(deps)
    // `toBe` asks for the very same array: sizes edited through the screen are written straight
    // into the design.
    expect(first.relativeGroupSizeList).toBe(design.relativeGroupSizeList)
    expect(first.groupsTable).toEqual([['low', 'low', 'high', 'high'], ['F', 'M', 'F', 'M']])
    first.relativeGroupSizeList.forEach((entry, i) => (entry.value = i + 2))

    predictors.showCategories(design.betweenParticipantFactorList[1])
    predictors.newCategoryName = 'X'
    predictors.addCategory()
    // Building the controller is what fills the list: Dose × Sex now gives 2 × 3 = 6 groups, so
    // two entries of 1 join the four values already entered.
    new relativeGroupSizeController(deps)
    expect(design.relativeGroupSizeList.map((entry) => entry.value)).toEqual([2, 3, 4, 5, 1, 1])

    predictors.deleteCategory(design.betweenParticipantFactorList[1].categoryList![2])
    const third = new relativeGroupSizeController(deps)
    // The design is back to 4 groups. The list keeps its 6 entries, so `groupsList`, not the
    // list's length, tells how many groups there are.
    expect(design.relativeGroupSizeList).toHaveLength(6)
    expect(third.groupsList).toEqual([0, 1, 2, 3])
  })

  it('gives a single-category design one group with an empty column', () => {
    const deps = workspace()
    deps.studyDesignService.betweenParticipantFactorList.push(factor('Only', 'one'))
    const screen = new relativeGroupSizeController(deps)
    // The product over no participating factors is 1, so one size is created even though the table
    // lists no rows.
    expect(deps.studyDesignService.relativeGroupSizeList).toEqual([{ idx: 0, value: 1 }])
    expect([screen.groupsTable, screen.groupsList]).toEqual([[[]], []])
  })
})

describe('covariatesController', () => {
  it.each([
    { mode: 'GUIDED_MODE', added: ['betaRandom', 'sigmaGaussianRandom', 'sigmaOutcomeGaussianRandom'] },
    { mode: 'MATRIX_MODE', added: ['betaRandom', 'sigmaGaussianRandom', 'sigmaOutcomeGaussianRandom', 'sigmaOutcome', 'betweenSubjectContrastRandom'] },
  ])('switched on in $mode adds $added.length matrices; switched off removes them all', ({ mode, added }) => {
    const deps = workspace()
    const design = deps.studyDesignService
    design.initializeDefaultMatrices()
    design.viewTypeEnum = mode
    const before = design.matrixSet.map((m) => m.name)
    const screen = new covariatesController(deps)
    design.gaussianCovariate = true
    screen.updateMatrixSet()
    expect(design.matrixSet.map((m) => m.name)).toEqual([...before, ...added])
    // Switching off goes through all five covariate names whatever the mode, so the two matrices
    // added only in matrix mode must go even after a change to guided mode.
    design.viewTypeEnum = 'GUIDED_MODE'
    design.gaussianCovariate = false
    screen.updateMatrixSet()
    expect(design.matrixSet.map((m) => m.name)).toEqual(before)
  })

  it.each([
    { what: 'beta with three columns', beta: [[1, 2, 3]], p: 3 },
    { what: 'no beta', beta: undefined, p: 1 },
  ])('sizes the covariate matrices from $what', ({ beta, p }) => {
    const deps = workspace()
    const design = deps.studyDesignService
    design.viewTypeEnum = 'MATRIX_MODE'
    if (beta) design.matrixSet.push(named('beta', beta))
    // The two rows of this contrast give `betweenSubjectContrastRandom` its two rows; its columns
    // play no part.
    design.matrixSet.push(named('betweenSubjectContrast', [[1, -1], [0, 1]]))
    design.gaussianCovariate = true
    new covariatesController(deps).updateMatrixSet()
    const cells = (name: string) => design.getMatrixByName(name)!.data.data
    // With p = 3 this is one row of three ones, while `sigmaOutcomeGaussianRandom` is three rows
    // of a single 0. Without beta, p falls back to the default of 1.
    expect(cells('betaRandom')).toEqual([Array(p).fill(1)])
    expect(cells('sigmaOutcomeGaussianRandom')).toEqual(Array.from({ length: p }, () => [0]))
    expect(cells('sigmaGaussianRandom')).toEqual([[1]])
    expect(shape(design.getMatrixByName('sigmaOutcome'))).toMatchObject({ rows: p, columns: p })
    expect(cells('betweenSubjectContrastRandom')).toEqual([[0], [0]])
  })
})
