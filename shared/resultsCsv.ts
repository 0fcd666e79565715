// The cached result records of a power or sample-size calculation as CSV text.

import { csvText } from './csv.ts'
import { isClustered, participantsOf, type Clustering, type ReceivedResultRecord as ResultRecord } from './powerResult.ts'

export const resultsCsvHeader =
  'desiredPower,actualPower,totalSampleSize,alpha,betaScale,sigmaScale,test,powerMethod,quantile,ciLower,ciUpper,errorCode,errorMessage'

/**
 * One field: a number in its shortest form that reads back to the same value (as JSON writes it),
 * a text unchanged, nothing for null or absent. A text holding a comma, a quote or a line break is
 * put in double quotes with its quotes doubled, so that it stays one field of its line.
 */
function field(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : ''
  return csvText(String(value))
}

/** Columns after the thirteen, each written only when the design or its results have it. */
interface Extra {
  header: string
  value: (r: ResultRecord) => unknown
}

function resultLine(r: ResultRecord, extras: readonly Extra[]): string {
  return [
    r.nominalPower?.value,
    r.actualPower,
    r.totalSampleSize,
    r.alpha?.alphaValue,
    r.betaScale?.value,
    r.sigmaScale?.value,
    r.test?.type,
    r.powerMethod?.powerMethodEnum,
    r.quantile?.value,
    r.confidenceInterval?.lowerLimit,
    r.confidenceInterval?.upperLimit,
    r.errorCode,
    r.errorMessage,
    ...extras.map((extra) => extra.value(r)),
  ].map(field).join(',')
}

/**
 * The header line and one line per result record, in list order; every line ends with a line feed.
 * A clustered design adds the column `participants` (`totalSampleSize` counts its independent
 * sampling units), and results checked by simulation add `simulatedPower` and
 * `simulationStandardError`, after the thirteen columns of every file.
 */
export function resultsCsv(results: readonly ResultRecord[] | null | undefined, design?: Clustering): string {
  const list = results ?? []
  const extras: Extra[] = []
  if (design && isClustered(design)) extras.push({ header: 'participants', value: (r) => participantsOf(r, design) })
  if (list.some((r) => typeof r.simulatedPower === 'number')) {
    extras.push({ header: 'simulatedPower', value: (r) => r.simulatedPower }, { header: 'simulationStandardError', value: (r) => r.simulationStandardError })
  }
  const header = [resultsCsvHeader, ...extras.map((extra) => extra.header)].join(',')
  return [header, ...list.map((r) => resultLine(r, extras))].map((line) => line + '\n').join('')
}
