// The response variables: what is measured on each participant. Their number, with the
// repeated measurements, gives beta its columns, and each response has a standard deviation in
// the response covariance.

import type { ResponseEntry, studyDesignService } from '../model/studyDesignService'
import { isSet, removeEntry, type WorkspaceDeps } from './workspace'

export const RESPONSE_COVARIANCE = '__RESPONSE_COVARIANCE__'

/**
 * The variability of the responses as covariance entry 0: one standard deviation per response
 * (value entries) and their R × R correlations in `blob.data`. A design with responses and no
 * covariance entry gets one (standard deviations 1, no correlation); one whose response count has
 * changed keeps its values in the top-left block and gets the new ones filled the same way. A first
 * entry that is not the response covariance is left alone.
 */
export function ensureResponseCovariance(design: studyDesignService): void {
  const r = design.responseList.length
  if (r === 0 && design.covariance.length === 0) return
  if (design.covariance.length === 0) {
    design.covariance.push({
      idx: 0, type: 'UNSTRUCTURED_CORRELATION', name: RESPONSE_COVARIANCE, standardDeviationList: [],
      rho: 'NaN', delta: 'NaN', rows: 0, columns: 0, blob: { data: [] },
    })
  }
  const entry = design.covariance[0]
  if (entry.name !== RESPONSE_COVARIANCE) return
  const deviations = Array.isArray(entry.standardDeviationList) ? (entry.standardDeviationList as { idx: number; value: unknown }[]) : []
  deviations.splice(r)
  while (deviations.length < r) deviations.push({ idx: deviations.length, value: 1 })
  entry.standardDeviationList = deviations
  const cells = Array.isArray(entry.blob?.data) ? (entry.blob!.data as unknown[][]) : []
  cells.splice(r)
  while (cells.length < r) cells.push([])
  cells.forEach((row, i) => {
    row.splice(r)
    while (row.length < r) row.push(row.length === i ? 1 : 0)
  })
  entry.blob = { data: cells }
  entry.rows = r
  entry.columns = r
}

export class responseVariablesController {
  studyDesign: studyDesignService
  /** the input for a new response's name */
  newResponseName: string | null | undefined = undefined

  constructor(deps: Pick<WorkspaceDeps, 'studyDesignService'>) {
    this.studyDesign = deps.studyDesignService
  }

  /** Appends a response named as the input (an unset or blank input adds nothing); beta and the covariance follow. */
  addResponse(): void {
    const list = this.studyDesign.responseList
    const name = isSet(this.newResponseName) ? String(this.newResponseName).trim() : ''
    if (name !== '') {
      list.push({ idx: list.length, name })
      this.studyDesign.updateMeans()
      ensureResponseCovariance(this.studyDesign)
    }
    this.newResponseName = undefined
  }

  deleteResponse(entry: ResponseEntry): void {
    removeEntry(this.studyDesign.responseList, entry)
    this.studyDesign.updateMeans()
    ensureResponseCovariance(this.studyDesign)
  }
}

const REPEATED_COVARIANCE = 'tempName'

/**
 * The correlation of the measurements of each repeated-measures dimension as the covariance entry
 * behind the response covariance (entry 1 for the first dimension, 2 for the second, …): a
 * dimension without one gets the autoregressive form, as a new dimension does; entries beyond the
 * dimensions go. An entry with a correlation per pair holds an m × m matrix (m the dimension's
 * measurements): when m changes it keeps its values in the top-left block, with 1 on the new
 * diagonal and 0 elsewhere. Nothing changes without the response covariance in front.
 */
export function ensureRepeatedMeasuresCovariance(design: studyDesignService): void {
  if (design.covariance[0]?.name !== RESPONSE_COVARIANCE) return
  const dimensions = design.repeatedMeasuresTree
  design.covariance.splice(dimensions.length + 1)
  dimensions.forEach((node, i) => {
    let entry = design.covariance[i + 1]
    if (!entry) {
      entry = { idx: 0, type: 'LEAR_CORRELATION', name: REPEATED_COVARIANCE, standardDeviationList: null, rho: 'NaN', delta: 'NaN', rows: 0, columns: 0, blob: { data: null } }
      design.covariance.push(entry)
    }
    const m = Number(node.numberOfMeasurements)
    if (entry.type !== 'UNSTRUCTURED_CORRELATION' || !Number.isInteger(m) || m < 1) return
    entry.blob = { data: square(Array.isArray(entry.blob?.data) ? (entry.blob!.data as unknown[][]) : [], m) }
    entry.rows = m
    entry.columns = m
  })
}

/** The cells cut or grown to n × n, new cells 1 on the diagonal and 0 elsewhere. */
function square(cells: unknown[][], n: number): unknown[][] {
  cells.splice(n)
  while (cells.length < n) cells.push([])
  for (let i = 0; i < n; i++) {
    const row = Array.isArray(cells[i]) ? cells[i] : (cells[i] = [])
    row.splice(n)
    while (row.length < n) row.push(row.length === i ? 1 : 0)
  }
  return cells
}
