// Guided mode's numbers: the means (beta, one row per study group), the choice of how variability
// is described, and the covariances between the outcomes and the Gaussian covariate.

import { peluConstants as C } from '../../app'
import type { NamedMatrix } from '../model/matrixUtilities'
import type { studyDesignService } from '../model/studyDesignService'
import { groupTable, numberOfGroups } from './predictorsControllers'
import type { WorkspaceDeps } from './workspace'

type RecordDeps = Pick<WorkspaceDeps, 'studyDesignService'>

export class meansViewController {
  studyDesign: studyDesignService
  groupsTable: string[][]
  groupsList: number[]
  startColumn = 0
  numberOfColumns = 0
  rmIndex: number[]

  constructor(deps: RecordDeps) {
    const design = (this.studyDesign = deps.studyDesignService)
    this.rmIndex = design.repeatedMeasuresTree.map(() => 0)
    const g = numberOfGroups(design.betweenParticipantFactorList)
    const beta = design.getMatrixByName(C.matrixBeta)
    if (beta) {
      // One row of `columns` cells per group: missing rows come as zeros, surplus rows go.
      beta.rows = g
      this.numberOfColumns = beta.columns
      const cells = beta.data.data
      cells.splice(g)
      while (cells.length < g) cells.push([])
      for (const row of cells) while (row.length < this.numberOfColumns) row.push(0)
    }
    ;({ groupsTable: this.groupsTable, groupsList: this.groupsList } = groupTable(design.betweenParticipantFactorList))
  }

  shiftLeft(): void {
    if (this.startColumn > 0) this.startColumn--
  }

  /** Pages to the next combination of measurements (R columns each). */
  shiftRight(): void {
    const r = this.studyDesign.responseList.length
    if (r > 0 && this.startColumn < this.numberOfColumns / r - 1) this.startColumn++
  }
}

const UNSTRUCTURED_COVARIANCE = 'UNSTRUCTURED_COVARIANCE'
const UNSTRUCTURED_CORRELATION = 'UNSTRUCTURED_CORRELATION'
const LEAR_CORRELATION = 'LEAR_CORRELATION'

function switchType(entry: { type?: string } | undefined, one: string, other: string): void {
  if (!entry) return
  if (entry.type === one) entry.type = other
  else if (entry.type === other) entry.type = one
}

export class variabilityViewController {
  studyDesign: studyDesignService
  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
  }
  /** The responses' variability: a full covariance, or standard deviations with correlations. */
  chooseVariabilityType(): void {
    switchType(this.studyDesign.covariance[0], UNSTRUCTURED_COVARIANCE, UNSTRUCTURED_CORRELATION)
  }
  /** The first repeated-measures dimension: full correlations, or the autoregressive form. */
  chooseRMCorrelations(): void {
    switchType(this.studyDesign.covariance[1], UNSTRUCTURED_CORRELATION, LEAR_CORRELATION)
  }
}

export class variabilityCovariateViewController {
  studyDesign: studyDesignService
  hasSameCorrelation: boolean | undefined = undefined
  STDForCovariate: unknown = undefined
  currentOption = 1
  startColumn = 0
  matrixIndex: number
  numberOfRows: number
  /** the matrix as found at opening */
  private readonly matrix: NamedMatrix | undefined

  constructor(deps: RecordDeps) {
    this.studyDesign = deps.studyDesignService
    this.matrixIndex = this.studyDesign.getMatrixSetListIndexByName(C.matrixSigmaYG)
    this.matrix = this.studyDesign.matrixSet[this.matrixIndex]
    this.numberOfRows = this.matrix?.rows ?? 0
  }

  /** Called after `hasSameCorrelation` has changed: the first R rows are repeated in every later block of R. */
  SameCorrelationForOutcomes(): void {
    const r = this.studyDesign.responseList.length
    const cells = this.matrix?.data.data
    if (this.hasSameCorrelation === undefined || this.hasSameCorrelation === null || r === 0 || !cells) return
    for (let block = r; block < cells.length; block += r) {
      for (let i = 0; i < r && block + i < cells.length; i++) cells[block + i][0] = cells[i][0]
    }
  }

  shiftUp(): void {
    if (this.startColumn > 0) this.startColumn--
  }

  shiftDown(): void {
    const r = this.studyDesign.responseList.length
    if (r > 0 && this.startColumn < this.numberOfRows / r - 1) this.startColumn++
  }
}
