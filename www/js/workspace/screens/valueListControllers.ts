// Screens that edit single values and small option sets of the study design: what is solved for,
// the lists of candidate values, the statistical tests, the power methods with their quantiles and
// the confidence-interval assumptions.

import { peluConstants as C, type PeluConstants } from '../../app'
import type { PowerMethodEntry, StatisticalTestEntry, studyDesignService } from '../model/studyDesignService'
import { valueListLogic } from './valueLists'
import { removeEntry, type WorkspaceDeps } from './workspace'

type RecordDeps = Pick<WorkspaceDeps, 'studyDesignService' | 'peluConstants'>

/**
 * Holds references only; a page that changes `studyDesign` through it changes the shared record
 * itself.
 */
export class solutionTypeController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
  }
}

// The value-list screens: their lists, fields, names and rules are rows of VALUE_LISTS.
export class nominalPowerController extends valueListLogic('nominalPower') {}
/**
 * Its row has the editing kind 'marker', so the logic has `editedTypeIErrorRate`, which stays
 * unset, but no edit operation and no `doneEditing`. Its entries hold their value in `alphaValue`.
 */
export class typeIErrorRateController extends valueListLogic('typeIErrorRate') {}
export class scaleFactorForVarianceController extends valueListLogic('scaleFactorForVariance') {}
export class scaleFactorForMeansController extends valueListLogic('scaleFactorForMeans') {}
export class sampleSizeController extends valueListLogic('sampleSize') {}

/** The tests in the order in which the tests screen lists them. */
export const STATISTICAL_TESTS: readonly { label: string; type: string }[] = [
  { label: 'Hotelling Lawley Trace', type: C.testHotellingLawleyTrace },
  { label: 'Pillai-Bartlett Trace', type: C.testPillaiBartlettTrace },
  { label: 'Wilks Likelihood Ratio', type: C.testWilksLambda },
  { label: 'Univariate Approach to Repeated Measures with Box Correction', type: C.testUnirepBox },
  { label: 'Univariate Approach to Repeated Measures with Geisser-Greenhouse Correction', type: C.testUnirepGG },
  { label: 'Univariate Approach to Repeated Measures with Huynh-Feldt Correction', type: C.testUnirepHF },
  { label: 'Univariate Approach to Repeated Measures, uncorrected', type: C.testUnirep },
]

/**
 * `selected` is the screen's own state; the record changes only when `updateStatisticalTest` is
 * called with the row.
 */
export interface TestRow { label: string; type: string; selected: boolean }

export class statisticalTestsController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  testsList: TestRow[]
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
    // `studyDesign` must be assigned before this line, because the lookup reads it. The spread
    // makes new row objects, so ticking one leaves the shared `STATISTICAL_TESTS` untouched.
    this.testsList = STATISTICAL_TESTS.map((test) => ({ ...test, selected: this.getTestIndexByName(test.type) >= 0 }))
  }
  /**
   * Gives the position of the first entry of that type, or -1 when there is none.
   */
  getTestIndexByName(type: string): number {
    return this.studyDesign.statisticalTestList.findIndex((entry) => entry.type === type)
  }
  /** Called after the row's check box has changed `selected`. */
  updateStatisticalTest(row: TestRow): void {
    // This is the record's own array, so the push and the splice below change the design in place.
    const list: StatisticalTestEntry[] = this.studyDesign.statisticalTestList
    if (row.selected) {
      list.push({ idx: '0', type: row.type })
    } else {
      const at = this.getTestIndexByName(row.type)
      // Without the check, a position of -1 would make `splice` remove the last entry, which
      // belongs to another test.
      if (at >= 0) list.splice(at, 1)
    }
  }
}

/** The power methods, and the quantiles as the value list of VALUE_LISTS.quantile. */
export class powerMethodController extends valueListLogic('quantile') {
  /**
   * Both flags are read from the record once, at opening. `updateMethodList` changes the record
   * but not the flags.
   */
  unconditionalChecked: boolean
  quantileChecked: boolean
  constructor(deps: RecordDeps) {
    // Must come first: the base constructor sets `studyDesign`, which `findMethod` reads in the
    // next two lines.
    super(deps)
    this.unconditionalChecked = this.findMethod(C.powerMethodUnconditional) !== null
    this.quantileChecked = this.findMethod(C.powerMethodQuantile) !== null
  }
  /**
   * `find` gives undefined when nothing matches; turning that into null is what makes the
   * constructor's `!== null` tests work.
   */
  findMethod(methodName: string): PowerMethodEntry | null {
    return this.studyDesign.powerMethodList.find((entry) => entry.powerMethodEnum === methodName) ?? null
  }
  /** Called after the method's check box has changed to `checked`. */
  updateMethodList(methodName: string, checked: boolean): void {
    // The list changes only when the box and the record disagree, so repeating a call has no
    // further effect. The entry found is the list's own object, as `removeEntry` needs, since it
    // compares by identity.
    const found = this.findMethod(methodName)
    if (checked && !found) this.studyDesign.powerMethodList.push({ idx: 0, powerMethodEnum: methodName })
    else if (!checked && found) removeEntry(this.studyDesign.powerMethodList, found)
  }
}

/**
 * A null description means that no confidence interval is asked for; an object, even an empty one,
 * means that one is.
 */
export class confidenceIntervalController {
  studyDesign: studyDesignService
  betaFixedSigmaEstimated: boolean
  betaEstimatedSigmaEstimated: boolean
  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService'>) {
    this.studyDesign = deps.studyDesignService
    const description = this.studyDesign.confidenceIntervalDescriptions
    // The strict comparisons matter for an empty description: its `sigmaFixed` is undefined, not
    // false, so neither choice is preset.
    this.betaFixedSigmaEstimated = !!description && description.betaFixed === true && description.sigmaFixed === false
    this.betaEstimatedSigmaEstimated = !!description && description.betaFixed === false && description.sigmaFixed === false
  }
  toggleConfidenceIntervalDescription(): void {
    // Switching off drops the whole object with its fields, and switching on starts from a new
    // empty one.
    this.studyDesign.confidenceIntervalDescriptions = this.studyDesign.confidenceIntervalDescriptions ? null : {}
  }
  setAssumptions(betaFixed: boolean, sigmaFixed: boolean): void {
    const description = this.studyDesign.confidenceIntervalDescriptions
    if (!description) return
    description.betaFixed = betaFixed
    description.sigmaFixed = sigmaFixed
  }
}
