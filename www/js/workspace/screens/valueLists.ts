// The value lists of the study design: one row per list says which of the record's lists it is, the
// field of its entries that holds the value, the name that its screen logic's fields and operations
// carry (new<Name>, add<Name>, edited<Name>, edit<Name>, delete<Name>), how its entries are edited,
// the entry field's label and the rule that every value keeps. Every value-list field takes one
// value, a list or a range (valueEntries.ts). `valueListLogic` makes the screen logic of a row, and
// one page (ValueListScreen) shows any row through `valueListPage`.

import type { PeluConstants } from '../../app'
import type { AlphaEntry, studyDesignService, ValueEntry } from '../model/studyDesignService'
import type { ValueRule } from './valueEntries'
import { isSet, removeEntry, type WorkspaceDeps } from './workspace'

type RecordDeps = Pick<WorkspaceDeps, 'studyDesignService' | 'peluConstants'>

/**
 * How the entries of a list are edited: in place ('edit': an edit marker, an edit operation and
 * `doneEditing`), not at all but with an edit marker that stays unset ('marker'), or not at all.
 */
export type Editing = 'edit' | 'marker' | 'none'

export interface ValueListRow {
  /** the screen logic that edits the list */
  logic: string
  list: 'nominalPowerList' | 'alphaList' | 'sigmaScaleList' | 'betaScaleList' | 'sampleSizeList' | 'quantileList'
  /** the entry's field that holds the value */
  field: 'value' | 'alphaValue'
  /** what the logic's fields and operations are named after */
  name: string
  editing: Editing
  /** the entry field's label */
  label: string
  rule: ValueRule
  /** a remark shown above the list when the design calls for one */
  note?: (design: studyDesignService) => string | undefined
}

const BETWEEN_0_AND_1: ValueRule = { min: 0, max: 1, inclusive: false, whole: false }
const ABOVE_0: ValueRule = { min: 0, max: Infinity, inclusive: false, whole: false }

export const VALUE_LISTS = {
  nominalPower: { logic: 'nominalPowerController', list: 'nominalPowerList', field: 'value', name: 'NominalPower', editing: 'edit', label: 'Desired power', rule: BETWEEN_0_AND_1 },
  typeIErrorRate: { logic: 'typeIErrorRateController', list: 'alphaList', field: 'alphaValue', name: 'TypeIErrorRate', editing: 'marker', label: 'Type I error rate', rule: BETWEEN_0_AND_1 },
  scaleFactorForVariance: { logic: 'scaleFactorForVarianceController', list: 'sigmaScaleList', field: 'value', name: 'ScaleFactorForVariance', editing: 'edit', label: 'Variability scale factor', rule: ABOVE_0 },
  scaleFactorForMeans: { logic: 'scaleFactorForMeansController', list: 'betaScaleList', field: 'value', name: 'ScaleFactorForMeans', editing: 'edit', label: 'Means scale factor', rule: ABOVE_0 },
  sampleSize: {
    logic: 'sampleSizeController', list: 'sampleSizeList', field: 'value', name: 'SampleSize', editing: 'edit', label: 'Smallest group size', rule: { min: 1, max: Infinity, inclusive: true, whole: true },
    note: (design) => design.clusteringTree.length
      ? `The design is clustered: a size counts independent sampling units (${design.clusteringTree[0]?.groupName || 'the outermost clusters'}), not participants.`
      : undefined,
  },
  // the quantiles of the power-method screen
  quantile: { logic: 'powerMethodController', list: 'quantileList', field: 'value', name: 'Quantile', editing: 'none', label: 'Quantile', rule: BETWEEN_0_AND_1 },
} as const satisfies Record<string, ValueListRow>

export type ValueListKey = keyof typeof VALUE_LISTS

/** The row of a screen logic that edits a value list, if it edits one. */
export function valueListOf(logic: string): ValueListRow | undefined {
  return Object.values<ValueListRow>(VALUE_LISTS).find((row) => row.logic === logic)
}

type EntryOf<R extends ValueListRow> = studyDesignService[R['list']][number]

/** The fields and operations of a row's logic, under the row's names. */
type NamedOperations<R extends ValueListRow> =
  Record<`new${R['name']}`, unknown> &
  Record<`add${R['name']}`, () => void> &
  Record<`delete${R['name']}`, (entry: EntryOf<R>) => void> &
  (R['editing'] extends 'edit'
    ? Record<`edited${R['name']}`, EntryOf<R> | null | undefined> & Record<`edit${R['name']}`, (entry: EntryOf<R>) => void> & { doneEditing(entry: EntryOf<R>): void }
    : R['editing'] extends 'marker' ? Record<`edited${R['name']}`, undefined> : unknown)

export interface ValueListScreen {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
}

/** an entry of any of the lists: its value is in `value` or `alphaValue`, as its row says */
type Entry = ValueEntry & AlphaEntry
type Fields = ValueListScreen & Record<string, unknown>

function entriesOf(screen: ValueListScreen, row: ValueListRow): Entry[] {
  return screen.studyDesign[row.list]
}

/**
 * The screen logic of a row: `studyDesign`, `peluConstants`, the new-value field and (when the row
 * has one) the edit marker, both unset at opening, and the row's operations:
 * - add: when the new value is set (unset and null are not; 0 and an empty text are), appends an
 *   entry with `idx` = the list's length; the new-value field is unset afterwards;
 * - edit: the entry becomes the edited one;
 * - doneEditing: the marker becomes null; the entry's value, taken as text (an emptied field as the
 *   empty text), is trimmed and stored back; an entry left empty is deleted;
 * - delete: removes the entry, found by identity; one that the list does not hold changes nothing.
 */
export function valueListLogic<K extends ValueListKey>(key: K): new (deps: RecordDeps) => ValueListScreen & NamedOperations<(typeof VALUE_LISTS)[K]> {
  const row: ValueListRow = VALUE_LISTS[key]
  const input = `new${row.name}`
  const marker = `edited${row.name}`
  const list = (screen: ValueListScreen) => entriesOf(screen, row)

  class ValueListLogic implements ValueListScreen {
    studyDesign: studyDesignService
    peluConstants: PeluConstants
    constructor(deps: RecordDeps) {
      this.studyDesign = deps.studyDesignService
      this.peluConstants = deps.peluConstants
      const fields = this as unknown as Fields
      fields[input] = undefined
      if (row.editing !== 'none') fields[marker] = undefined
    }
  }

  const operations: Record<string, (this: Fields, entry: Entry) => void> = {
    [`add${row.name}`]() {
      const value = this[input]
      if (isSet(value)) list(this).push({ idx: list(this).length, [row.field]: value })
      this[input] = undefined
    },
    [`delete${row.name}`](entry) {
      removeEntry(list(this), entry)
    },
  }
  if (row.editing === 'edit') {
    operations[`edit${row.name}`] = function (entry) {
      this[marker] = entry
    }
    operations.doneEditing = function (entry) {
      this[marker] = null
      const value = entry[row.field]
      const text = isSet(value) ? String(value).trim() : ''
      entry[row.field] = text
      if (text === '') removeEntry(list(this), entry)
    }
  }
  for (const [name, operation] of Object.entries(operations)) {
    Object.defineProperty(ValueListLogic.prototype, name, { value: operation, writable: true, configurable: true })
  }
  return ValueListLogic as unknown as new (deps: RecordDeps) => ValueListScreen & NamedOperations<(typeof VALUE_LISTS)[K]>
}

/** What the page of a row binds on the row's logic: its entries, the edited entry and the operations. */
export function valueListPage(logic: ValueListScreen, row: ValueListRow) {
  const screen = logic as Fields
  const run = (operation: string, entry?: Entry) => (screen[operation] as (this: Fields, entry?: Entry) => void).call(screen, entry)
  return {
    entries: () => entriesOf(screen, row),
    edited: () => screen[`edited${row.name}`],
    /** sets the new-value field and adds it, as a typed value would be */
    add(value: number): void {
      screen[`new${row.name}`] = value
      run(`add${row.name}`)
    },
    remove: (entry: Entry) => run(`delete${row.name}`, entry),
    edit: (entry: Entry) => run(`edit${row.name}`, entry),
    done: (entry: Entry) => run('doneEditing', entry),
  }
}
