// Screens that edit single values and small option sets of the study design: what is solved for,
// the lists of candidate values, the statistical tests, the power methods with their quantiles and
// the confidence-interval assumptions.

import { peluConstants as C, type PeluConstants } from '../../app'
import type { AlphaEntry, PowerMethodEntry, StatisticalTestEntry, studyDesignService, ValueEntry } from '../model/studyDesignService'
import { isSet, removeEntry, type WorkspaceDeps } from './workspace'

type RecordDeps = Pick<WorkspaceDeps, 'studyDesignService' | 'peluConstants'>

function appendValue(list: ValueEntry[], value: unknown): void {
  if (isSet(value)) list.push({ idx: list.length, value })
}

/**
 * Ends the edit of an entry: its value, taken as text (an emptied field as the empty text), is
 * trimmed and stored back; an entry left empty is deleted.
 */
function finishEdit(list: ValueEntry[], entry: ValueEntry): void {
  const text = isSet(entry.value) ? String(entry.value).trim() : ''
  entry.value = text
  if (text === '') removeEntry(list, entry)
}

export class solutionTypeController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
  }
}

export class nominalPowerController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  newNominalPower: unknown = undefined
  editedNominalPower: ValueEntry | null | undefined = undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
  }
  addNominalPower(): void {
    appendValue(this.studyDesign.nominalPowerList, this.newNominalPower)
    this.newNominalPower = undefined
  }
  editNominalPower(entry: ValueEntry): void {
    this.editedNominalPower = entry
  }
  doneEditing(entry: ValueEntry): void {
    this.editedNominalPower = null
    finishEdit(this.studyDesign.nominalPowerList, entry)
  }
  deleteNominalPower(entry: ValueEntry): void {
    removeEntry(this.studyDesign.nominalPowerList, entry)
  }
}

export class typeIErrorRateController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  newTypeIErrorRate: unknown = undefined
  editedTypeIErrorRate: undefined = undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
  }
  addTypeIErrorRate(): void {
    const list = this.studyDesign.alphaList
    if (isSet(this.newTypeIErrorRate)) list.push({ idx: list.length, alphaValue: this.newTypeIErrorRate })
    this.newTypeIErrorRate = undefined
  }
  deleteTypeIErrorRate(entry: AlphaEntry): void {
    removeEntry(this.studyDesign.alphaList, entry)
  }
}

export class scaleFactorForVarianceController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  newScaleFactorForVariance: unknown = undefined
  editedScaleFactorForVariance: ValueEntry | null | undefined = undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
  }
  addScaleFactorForVariance(): void {
    appendValue(this.studyDesign.sigmaScaleList, this.newScaleFactorForVariance)
    this.newScaleFactorForVariance = undefined
  }
  editScaleFactorForVariance(entry: ValueEntry): void {
    this.editedScaleFactorForVariance = entry
  }
  doneEditing(entry: ValueEntry): void {
    this.editedScaleFactorForVariance = null
    finishEdit(this.studyDesign.sigmaScaleList, entry)
  }
  deleteScaleFactorForVariance(entry: ValueEntry): void {
    removeEntry(this.studyDesign.sigmaScaleList, entry)
  }
}

export class scaleFactorForMeansController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  newScaleFactorForMeans: unknown = undefined
  editedScaleFactorForMeans: ValueEntry | null | undefined = undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
  }
  addScaleFactorForMeans(): void {
    appendValue(this.studyDesign.betaScaleList, this.newScaleFactorForMeans)
    this.newScaleFactorForMeans = undefined
  }
  editScaleFactorForMeans(entry: ValueEntry): void {
    this.editedScaleFactorForMeans = entry
  }
  doneEditing(entry: ValueEntry): void {
    this.editedScaleFactorForMeans = null
    finishEdit(this.studyDesign.betaScaleList, entry)
  }
  deleteScaleFactorForMeans(entry: ValueEntry): void {
    removeEntry(this.studyDesign.betaScaleList, entry)
  }
}

export class sampleSizeController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  newSampleSize: unknown = undefined
  editedSampleSize: ValueEntry | null | undefined = undefined
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
  }
  addSampleSize(): void {
    appendValue(this.studyDesign.sampleSizeList, this.newSampleSize)
    this.newSampleSize = undefined
  }
  editSampleSize(entry: ValueEntry): void {
    this.editedSampleSize = entry
  }
  doneEditing(entry: ValueEntry): void {
    this.editedSampleSize = null
    finishEdit(this.studyDesign.sampleSizeList, entry)
  }
  deleteSampleSize(entry: ValueEntry): void {
    removeEntry(this.studyDesign.sampleSizeList, entry)
  }
}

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

export interface TestRow { label: string; type: string; selected: boolean }

export class statisticalTestsController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  testsList: TestRow[]
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
    this.testsList = STATISTICAL_TESTS.map((test) => ({ ...test, selected: this.getTestIndexByName(test.type) >= 0 }))
  }
  getTestIndexByName(type: string): number {
    return this.studyDesign.statisticalTestList.findIndex((entry) => entry.type === type)
  }
  /** Called after the row's check box has changed `selected`. */
  updateStatisticalTest(row: TestRow): void {
    const list: StatisticalTestEntry[] = this.studyDesign.statisticalTestList
    if (row.selected) {
      list.push({ idx: '0', type: row.type })
    } else {
      const at = this.getTestIndexByName(row.type)
      if (at >= 0) list.splice(at, 1)
    }
  }
}

export class powerMethodController {
  studyDesign: studyDesignService
  peluConstants: PeluConstants
  newQuantile: unknown = undefined
  unconditionalChecked: boolean
  quantileChecked: boolean
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.peluConstants = deps.peluConstants
    this.unconditionalChecked = this.findMethod(C.powerMethodUnconditional) !== null
    this.quantileChecked = this.findMethod(C.powerMethodQuantile) !== null
  }
  findMethod(methodName: string): PowerMethodEntry | null {
    return this.studyDesign.powerMethodList.find((entry) => entry.powerMethodEnum === methodName) ?? null
  }
  /** Called after the method's check box has changed to `checked`. */
  updateMethodList(methodName: string, checked: boolean): void {
    const found = this.findMethod(methodName)
    if (checked && !found) this.studyDesign.powerMethodList.push({ idx: 0, powerMethodEnum: methodName })
    else if (!checked && found) removeEntry(this.studyDesign.powerMethodList, found)
  }
  addQuantile(): void {
    appendValue(this.studyDesign.quantileList, this.newQuantile)
    this.newQuantile = undefined
  }
  deleteQuantile(entry: ValueEntry): void {
    removeEntry(this.studyDesign.quantileList, entry)
  }
}

export class confidenceIntervalController {
  studyDesign: studyDesignService
  betaFixedSigmaEstimated: boolean
  betaEstimatedSigmaEstimated: boolean
  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService'>) {
    this.studyDesign = deps.studyDesignService
    const description = this.studyDesign.confidenceIntervalDescriptions
    this.betaFixedSigmaEstimated = !!description && description.betaFixed === true && description.sigmaFixed === false
    this.betaEstimatedSigmaEstimated = !!description && description.betaFixed === false && description.sigmaFixed === false
  }
  toggleConfidenceIntervalDescription(): void {
    this.studyDesign.confidenceIntervalDescriptions = this.studyDesign.confidenceIntervalDescriptions ? null : {}
  }
  setAssumptions(betaFixed: boolean, sigmaFixed: boolean): void {
    const description = this.studyDesign.confidenceIntervalDescriptions
    if (!description) return
    description.betaFixed = betaFixed
    description.sigmaFixed = sigmaFixed
  }
}
