/*
 * Runs the value-list screen logics, and the logics for tests, power methods and confidence
 * intervals, against a design record and checks what they leave in it. The first two suites take
 * their member names from the `family` table, so one set of add, delete and edit cases covers all
 * its lists. The logics write straight into the lists of `studyDesignService`, which is why
 * results are read there rather than from return values. Where a case starts from a loaded design,
 * the record is filled before the logic is created, because the constructors read it only once.
 */
import { describe, expect, it } from 'vitest'
import {
  confidenceIntervalController, nominalPowerController, powerMethodController, sampleSizeController,
  scaleFactorForMeansController, scaleFactorForVarianceController, statisticalTestsController,
  typeIErrorRateController,
} from './valueListControllers'
import { VALUE_LISTS, valueListOf } from './valueLists'
import { workspace } from '../../../testing/workspace'

/**
 * Loosely typed because the member names come from a `family` row at run time, as in
 * `screen[row.add]()`.
 */
type Screen = Record<string, any>

// One row per member of the value-list family: its list, value field, new-value field and operations.
const family = [
  { logic: nominalPowerController, list: 'nominalPowerList', field: 'value', input: 'newNominalPower', add: 'addNominalPower', del: 'deleteNominalPower', edit: 'editNominalPower', marker: 'editedNominalPower' },
  { logic: typeIErrorRateController, list: 'alphaList', field: 'alphaValue', input: 'newTypeIErrorRate', add: 'addTypeIErrorRate', del: 'deleteTypeIErrorRate' },
  { logic: scaleFactorForVarianceController, list: 'sigmaScaleList', field: 'value', input: 'newScaleFactorForVariance', add: 'addScaleFactorForVariance', del: 'deleteScaleFactorForVariance', edit: 'editScaleFactorForVariance', marker: 'editedScaleFactorForVariance' },
  { logic: scaleFactorForMeansController, list: 'betaScaleList', field: 'value', input: 'newScaleFactorForMeans', add: 'addScaleFactorForMeans', del: 'deleteScaleFactorForMeans', edit: 'editScaleFactorForMeans', marker: 'editedScaleFactorForMeans' },
  { logic: sampleSizeController, list: 'sampleSizeList', field: 'value', input: 'newSampleSize', add: 'addSampleSize', del: 'deleteSampleSize', edit: 'editSampleSize', marker: 'editedSampleSize' },
  { logic: powerMethodController, list: 'quantileList', field: 'value', input: 'newQuantile', add: 'addQuantile', del: 'deleteQuantile' },
] as const

/**
 * Gives a case its screen, a reader for the row's list and an `add` that goes through the same two
 * steps as the page: fill the new-value field, then call the operation, which takes no argument.
 */
function open(row: (typeof family)[number]) {
  const deps = workspace()
  const screen = new row.logic(deps) as unknown as Screen
  // A function rather than a stored array, so each call reads the list that the record holds at
  // that moment.
  const list = () => (deps.studyDesignService as unknown as Record<string, Screen[]>)[row.list]
  const add = (value: unknown) => {
    screen[row.input] = value
    screen[row.add]()
  }
  return { screen, list, add }
}

describe.each(family)('$logic.name on $list', (row) => {
  it.each([undefined, null])('adds nothing when the new value is %s', (value) => {
    const { screen, list, add } = open(row)
    add(value)
    expect(list()).toEqual([])
    // The field is cleared even when nothing was added: a null becomes undefined, not just left as
    // it was.
    expect(screen[row.input]).toBeUndefined()
  })

  // Both values are falsy, so this fails if the add operation tests for truthiness instead of
  // using `isSet`.
  it.each([0, ''])('adds %j as a value and clears the input', (value) => {
    const { screen, list, add } = open(row)
    add(value)
    expect(list()).toEqual([{ idx: 0, [row.field]: value }])
    expect(screen[row.input]).toBeUndefined()
  })

  // `idx` is the list's length at the time of adding. A gets 0 and B gets 1; deleting A leaves one
  // entry, so C gets 1 as well. `idx` therefore can't serve as a unique key.
  it('keeps the numbers of entries after a delete, so a later add may repeat one', () => {
    const { screen, list, add } = open(row)
    add('A')
    add('B')
    screen[row.del](list()![0])
    add('C')
    expect(list()).toEqual([{ idx: 1, [row.field]: 'B' }, { idx: 1, [row.field]: 'C' }])
    // This object equals C's entry field by field but is not the same object. Deletion goes by
    // identity, so both entries stay.
    screen[row.del]({ idx: 1, [row.field]: 'C' })
    expect(list()).toHaveLength(2)
  })
})

// Rows without an `edit` name, those of `alphaList` and `quantileList`, drop out here because
// their logics have no edit operation and no `doneEditing`.
describe.each(family.filter((row) => 'edit' in row))('$logic.name editing', (row) => {
  // Finishing an edit stores text: the number 0.9 becomes '0.9', and 0 becomes '0', which is not
  // empty and so stays. Null and blanks both end as the empty text, which removes the entry.
  it.each([
    { value: ' 0.8 ', kept: [{ idx: 0, value: '0.8' }] },
    { value: '   ', kept: [] },
    { value: null, kept: [] },
    { value: 0.9, kept: [{ idx: 0, value: '0.9' }] },
    { value: 0, kept: [{ idx: 0, value: '0' }] },
  ])('finishing an edit of $value leaves $kept', ({ value, kept }) => {
    const { screen, list, add } = open(row)
    add('x')
    const entry = list()![0]!
    screen[(row as { edit: string }).edit](entry)
    // The marker holds the list's own object, not a copy, so changing `entry.value` below changes
    // the record directly.
    expect(screen[(row as { marker: string }).marker]).toBe(entry)
    entry.value = value
    screen.doneEditing(entry)
    expect(screen[(row as { marker: string }).marker]).toBeNull()
    expect(list()).toEqual(kept)
  })
})

describe('statisticalTestsController', () => {
  it('opens with the record\'s tests ticked and adds and removes entries by code', () => {
    const deps = workspace()
    const tests = deps.studyDesignService.statisticalTestList
    // HLT is held twice on purpose, and the entries stand in another order than the screen's rows,
    // which follow `STATISTICAL_TESTS`.
    tests.push({ idx: '0', type: 'UNIREP' }, { idx: '0', type: 'HLT' }, { idx: '0', type: 'HLT' })
    const screen = new statisticalTestsController(deps)
    expect(screen.testsList.map((row) => [row.type, row.selected])).toEqual([
      ['HLT', true], ['PBT', false], ['WL', false], ['UNIREPBOX', false], ['UNIREPGG', false], ['UNIREPHF', false], ['UNIREP', true],
    ])
    const [hlt, pbt] = [screen.testsList[0]!, screen.testsList[1]!]
    hlt.selected = false
    screen.updateStatisticalTest(hlt)
    // The removal takes the first match only, so one of the two HLT entries remains.
    expect(tests.map((t) => t.type)).toEqual(['UNIREP', 'HLT'])
    pbt.selected = true
    screen.updateStatisticalTest(pbt)
    expect(tests.at(-1)).toEqual({ idx: '0', type: 'PBT' })
    const wl = screen.testsList[2]!
    // This row is unticked and the record holds no WL entry, so the call must leave UNIREP, HLT
    // and PBT alone.
    screen.updateStatisticalTest(wl)
    expect(tests).toHaveLength(3)
  })
})

describe('powerMethodController', () => {
  it('opens with the flags of a loaded design', () => {
    const deps = workspace()
    deps.studyDesignService.powerMethodList.push({ idx: 0, powerMethodEnum: 'QUANTILE' })
    const screen = new powerMethodController(deps)
    expect([screen.quantileChecked, screen.unconditionalChecked]).toEqual([true, false])
  })

  // The first case removes only the named method, the second shows that ticking a held method adds
  // no duplicate, and the last that unticking an absent one changes nothing.
  it.each([
    { held: ['UNCONDITIONAL', 'QUANTILE'], method: 'QUANTILE', checked: false, after: ['UNCONDITIONAL'] },
    { held: ['UNCONDITIONAL'], method: 'UNCONDITIONAL', checked: true, after: ['UNCONDITIONAL'] },
    { held: [], method: 'QUANTILE', checked: true, after: ['QUANTILE'] },
    { held: [], method: 'QUANTILE', checked: false, after: [] },
  ])('$method set to $checked with $held leaves $after', ({ held, method, checked, after }) => {
    const deps = workspace()
    const design = deps.studyDesignService
    for (const m of held) design.powerMethodList.push({ idx: 0, powerMethodEnum: m })
    design.quantileList.push({ idx: 0, value: 0.5 })
    new powerMethodController(deps).updateMethodList(method, checked)
    expect(design.powerMethodList).toEqual(after.map((m) => ({ idx: 0, powerMethodEnum: m })))
    // Quantiles are kept apart from the methods: switching QUANTILE off leaves the value 0.5 in
    // its list.
    expect(design.quantileList).toEqual([{ idx: 0, value: 0.5 }])
  })
})

describe('confidenceIntervalController', () => {
  // A preset needs an exact pair of true and false. With no description, or with both parts fixed,
  // neither preset applies.
  it.each([
    { description: null, presets: [false, false] },
    { description: { betaFixed: true, sigmaFixed: false }, presets: [true, false] },
    { description: { betaFixed: false, sigmaFixed: false }, presets: [false, true] },
    { description: { betaFixed: true, sigmaFixed: true }, presets: [false, false] },
  ])('presets its choice from $description', ({ description, presets }) => {
    const deps = workspace()
    deps.studyDesignService.confidenceIntervalDescriptions = description
    const screen = new confidenceIntervalController(deps)
    expect([screen.betaFixedSigmaEstimated, screen.betaEstimatedSigmaEstimated]).toEqual(presets)
  })

  it('switching off and on again gives an empty description; assumptions need one', () => {
    const deps = workspace()
    const design = deps.studyDesignService
    const screen = new confidenceIntervalController(deps)
    screen.setAssumptions(true, false)
    // Setting assumptions while there is no description must not create one.
    expect(design.confidenceIntervalDescriptions).toBeNull()
    screen.toggleConfidenceIntervalDescription()
    screen.setAssumptions(true, false)
    // Sets a further field so that the later switch-on can show that nothing of the old
    // description survives.
    design.confidenceIntervalDescriptions!.upperTailProbability = 0.05
    screen.toggleConfidenceIntervalDescription()
    expect(design.confidenceIntervalDescriptions).toBeNull()
    screen.toggleConfidenceIntervalDescription()
    expect(design.confidenceIntervalDescriptions).toEqual({})
  })
})

describe('value-list rows', () => {
  // An empty group name still counts as clustering, so the remark falls back to its general
  // wording.
  it.each([
    { clustering: [], note: undefined },
    { clustering: [{ groupName: 'school' }], note: 'The design is clustered: a size counts independent sampling units (school), not participants.' },
    { clustering: [{ groupName: '' }], note: 'The design is clustered: a size counts independent sampling units (the outermost clusters), not participants.' },
  ])('the smallest group size remarks on a clustering of $clustering', ({ clustering, note }) => {
    const design = workspace().studyDesignService
    design.clusteringTree.push(...(clustering as typeof design.clusteringTree))
    expect(VALUE_LISTS.sampleSize.note(design)).toBe(note)
  })

  it('finds each value-list screen\'s row by its logic, and none for another logic', () => {
    // The lookup compares the class's run-time name with the row's `logic` text, so renaming a
    // class without its row breaks the match.
    expect(family.map((row) => valueListOf(row.logic.name)?.list)).toEqual(family.map((row) => row.list))
    expect(valueListOf('statisticalTestsController')).toBeUndefined()
  })
})
