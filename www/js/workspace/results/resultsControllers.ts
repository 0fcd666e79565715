// The results report (a grid of the result records of a power or sample-size calculation) and the
// matrix view (the design's matrices as the power service renders them). Both ask the power
// service only when its cache holds no outcome for them (`cachedCall`); an outcome, failure
// included, stays cached until the cache is cleared.

import { peluConstants } from '../../app'
import { MATRICES_SLOT, PowerServiceError, RESULTS_SLOT, type Outcome, type powerService, type ResultRecord } from './powerService'
import type { studyDesignService } from '../model/studyDesignService'
import { isClustered, participantsOf } from './designSummary'

/** A column of a data grid: the row's value at `field` (a dotted path), under its heading. */
export interface GridColumn {
  field: string
  displayName: string
  /** in pixels */
  width: number
  /** shown as a number with this many decimal places */
  decimals?: number
  /** shown as a number rounded to this many significant digits (for values of any size) */
  significant?: number
  /** the grid lets the user type into this cell */
  editable?: boolean
}

/** A data grid's configuration: its rows, its columns and the rows the user has selected. */
export interface GridOptions<Row> {
  data: Row[]
  columnDefs: GridColumn[]
  selectedItems: Row[]
  /** a check box in front of each row */
  showSelectionCheckbox?: boolean
  /** rows are selected through their check box only, not by a tap on the row */
  selectWithCheckboxOnly?: boolean
  /** the grid calls it after every change of `selectedItems` */
  afterSelectionChange?: () => void
}

/** The text a grid shows in one cell. */
export function cellText(row: object, column: GridColumn): string {
  let value: unknown = row
  for (const key of column.field.split('.')) value = (value as Record<string, unknown> | null | undefined)?.[key]
  if (value === null || value === undefined) return ''
  if (column.decimals !== undefined && value !== '' && Number.isFinite(Number(value))) return Number(value).toFixed(column.decimals)
  if (column.significant !== undefined && value !== '' && Number.isFinite(Number(value))) return String(Number(Number(value).toPrecision(column.significant)))
  return String(value)
}

export interface ResultsDeps {
  studyDesignService: studyDesignService
  powerService: powerService
  /** the observable form of the logic, so that replies arriving later are redrawn */
  scope?: { reactive<T extends object>(value: T): T }
}

const observable = <T extends object>(logic: T, deps: ResultsDeps): T => deps.scope?.reactive(logic) ?? logic

/**
 * The report's columns for a design and its results: the seven of every report, with the sample
 * size headed by what it counts and the participants beside it when the design is clustered, the
 * power method and quantile with a covariate, the simulated power when the results carry it, and
 * the standardized effects of a detectable-effect search.
 */
export function reportColumns(design: Pick<studyDesignService, 'clusteringTree' | 'gaussianCovariate' | 'solutionTypeEnum'>, results: readonly ResultRecord[]): GridColumn[] {
  const columns: GridColumn[] = [
    { field: 'actualPower', displayName: 'Power', width: 80, decimals: 3 },
    isClustered(design)
      ? { field: 'totalSampleSize', displayName: 'Clusters (independent sampling units)', width: 200 }
      : { field: 'totalSampleSize', displayName: 'Total Sample Size', width: 200 },
  ]
  if (isClustered(design)) columns.push({ field: 'participants', displayName: 'Participants', width: 120 })
  columns.push(
    { field: 'nominalPower.value', displayName: 'Target Power', width: 200 },
    { field: 'alpha.alphaValue', displayName: 'Type I Error Rate', width: 200 },
    { field: 'test.type', displayName: 'Test', width: 200 },
    // a solved factor carries all its digits; an entered one is shown as typed
    design.solutionTypeEnum === peluConstants.solutionTypeDetectableEffect
      ? { field: 'betaScale.value', displayName: 'Detectable Means Scale Factor', width: 200, significant: 4 }
      : { field: 'betaScale.value', displayName: 'Means Scale Factor', width: 200 },
    { field: 'sigmaScale.value', displayName: 'Variability Scale Factor', width: 200 },
  )
  if (design.gaussianCovariate) {
    columns.push(
      { field: 'powerMethod.powerMethodEnum', displayName: 'Power Method', width: 140 },
      { field: 'quantile.value', displayName: 'Quantile', width: 100 },
    )
  }
  if (results.some((r) => typeof r.simulatedPower === 'number')) {
    columns.push(
      { field: 'simulatedPower', displayName: 'Simulated Power', width: 120, decimals: 3 },
      { field: 'simulationStandardError', displayName: 'Simulation Standard Error', width: 120, decimals: 4 },
    )
  }
  if (results.some((r) => Array.isArray(r.standardizedEffects))) {
    columns.push({ field: 'standardizedEffectsText', displayName: 'Standardized Effects', width: 160 })
  }
  if (results.some((r) => r.errorCode !== null && r.errorCode !== undefined && r.errorCode !== '')) {
    columns.push({ field: 'errorMessage', displayName: 'Error', width: 240 })
  }
  return columns
}

/** A result row as the report shows it: the record with the fields that only the report derives. */
export type ReportRow = ResultRecord & { participants?: number; standardizedEffectsText?: string }

function reportRows(design: Pick<studyDesignService, 'clusteringTree'>, results: readonly ResultRecord[]): ReportRow[] {
  return results.map((r) => ({
    ...r,
    participants: isClustered(design) ? participantsOf(r, design) : undefined,
    standardizedEffectsText: Array.isArray(r.standardizedEffects)
      ? r.standardizedEffects.map((v) => (typeof v === 'number' ? v.toFixed(3) : String(v))).join(', ')
      : undefined,
  }))
}

export class resultsReportController {
  studyDesign: studyDesignService
  powerService: powerService
  processing = false
  /** why the calculation gave no results */
  errorMessage: PowerServiceError | undefined = undefined
  gridData: ResultRecord[] | undefined = undefined
  columnDefs: GridColumn[] = [
    { field: 'actualPower', displayName: 'Power', width: 80, decimals: 3 },
    { field: 'totalSampleSize', displayName: 'Total Sample Size', width: 200 },
    { field: 'nominalPower.value', displayName: 'Target Power', width: 200 },
    { field: 'alpha.alphaValue', displayName: 'Type I Error Rate', width: 200 },
    { field: 'test.type', displayName: 'Test', width: 200 },
    { field: 'betaScale.value', displayName: 'Means Scale Factor', width: 200 },
    { field: 'sigmaScale.value', displayName: 'Variability Scale Factor', width: 200 },
  ]
  resultsGridOptions: GridOptions<ResultRecord> = { data: [], columnDefs: this.columnDefs, selectedItems: [] }
  /** settles when the start's work is done (at once, or once the power service has replied) */
  readonly started: Promise<void>

  constructor(deps: ResultsDeps) {
    this.studyDesign = deps.studyDesignService
    this.powerService = deps.powerService
    this.started = observable(this, deps).start()
  }

  private show(outcome: Outcome<ResultRecord[]>): void {
    const results = outcome.ok ? outcome.value : undefined
    this.gridData = results
    this.resultsGridOptions.data = reportRows(this.studyDesign, results ?? [])
    this.columnDefs.splice(0, this.columnDefs.length, ...reportColumns(this.studyDesign, results ?? []))
    this.errorMessage = outcome.ok ? undefined : outcome.error
  }

  private async start(): Promise<void> {
    const service = this.powerService
    const kept = service.kept(RESULTS_SLOT)
    if (kept) return this.show(kept)
    const solvingFor = this.studyDesign.solutionTypeEnum
    const calculate =
      solvingFor === peluConstants.solutionTypePower ? (json: string) => service.calculatePower(json, service.simulations)
      : solvingFor === peluConstants.solutionTypeSampleSize ? (json: string) => service.calculateSampleSize(json)
      : solvingFor === peluConstants.solutionTypeDetectableEffect ? (json: string) => service.calculateDetectableEffect(json)
      : undefined
    if (!calculate) {
      this.errorMessage = new PowerServiceError('INVALID_DESIGN', `Invalid study design.  Cannot solve for '${solvingFor}'`, undefined)
      return
    }
    const json = this.studyDesign.toJSONText()
    await service.cachedCall(RESULTS_SLOT, () => calculate(json), this, (outcome) => this.show(outcome))
  }
}

export class resultsMatrixController {
  studyDesign: studyDesignService
  powerService: powerService
  processing = false
  /** why the service gave no matrices */
  errorMessage: PowerServiceError | undefined = undefined
  matrixDisplay: unknown = undefined
  /** settles when the start's work is done (at once, or once the power service has replied) */
  readonly started: Promise<void>

  constructor(deps: ResultsDeps) {
    this.studyDesign = deps.studyDesignService
    this.powerService = deps.powerService
    this.started = observable(this, deps).start()
  }

  private show(outcome: Outcome<unknown>): void {
    this.matrixDisplay = outcome.ok ? outcome.value : undefined
    this.errorMessage = outcome.ok ? undefined : outcome.error
  }

  private async start(): Promise<void> {
    const service = this.powerService
    const kept = service.kept(MATRICES_SLOT)
    if (kept) return this.show(kept)
    const json = this.studyDesign.toJSONText()
    await service.cachedCall(MATRICES_SLOT, () => service.getMatrices(json), this, (outcome) => this.show(outcome))
  }
}
