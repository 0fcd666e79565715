// The results report (a grid of the result records of a power or sample-size calculation) and the
// matrix view (the design's matrices as the power service renders them). Both ask the power
// service only when its cache holds no outcome for them; an outcome, failure included, stays cached
// until the cache is cleared.

import { peluConstants } from '../../app'
import { PowerServiceError, type powerService, type ResultRecord } from './powerService'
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

/** The power service rejects with its failures only; anything else is a fault of the app itself. */
function asFailure(error: unknown): PowerServiceError {
  if (error instanceof PowerServiceError) return error
  throw error
}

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

  private show(results: ResultRecord[] | undefined, error: PowerServiceError | undefined): void {
    this.gridData = results
    this.resultsGridOptions.data = reportRows(this.studyDesign, results ?? [])
    this.columnDefs.splice(0, this.columnDefs.length, ...reportColumns(this.studyDesign, results ?? []))
    this.errorMessage = error
  }

  private async start(): Promise<void> {
    const service = this.powerService
    if (service.cachedResults != null || service.cachedError != null) {
      this.show(service.cachedResults ?? undefined, service.cachedError ?? undefined)
      return
    }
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
    // an outcome that arrives after a cache clear belongs to an earlier design: shown, not cached
    const generation = service.cacheGeneration
    this.processing = true
    try {
      const results = await calculate(this.studyDesign.toJSONText())
      if (service.cacheGeneration === generation) {
        service.cachedResults = results
        service.cachedError = undefined
      }
      this.show(results, undefined)
    } catch (error) {
      const failure = asFailure(error)
      if (service.cacheGeneration === generation) {
        service.cachedResults = undefined
        service.cachedError = failure
      }
      this.show(undefined, failure)
    } finally {
      this.processing = false
    }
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

  private async start(): Promise<void> {
    const service = this.powerService
    if (service.cachedMatrixDisplay != null || service.cachedMatrixError != null) {
      this.matrixDisplay = service.cachedMatrixDisplay ?? undefined
      this.errorMessage = service.cachedMatrixError ?? undefined
      return
    }
    const generation = service.cacheGeneration
    this.processing = true
    try {
      const display = await service.getMatrices(this.studyDesign.toJSONText())
      if (service.cacheGeneration === generation) {
        service.cachedMatrixDisplay = display
        service.cachedMatrixError = undefined
      }
      this.matrixDisplay = display
    } catch (error) {
      const failure = asFailure(error)
      if (service.cacheGeneration === generation) {
        service.cachedMatrixDisplay = undefined
        service.cachedMatrixError = failure
      }
      this.matrixDisplay = undefined
      this.errorMessage = failure
    } finally {
      this.processing = false
    }
  }
}
