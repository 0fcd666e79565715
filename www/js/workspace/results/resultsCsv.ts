// The cached result records of a power or sample-size calculation as CSV text.

import type { ResultRecord } from './powerService'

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
  const text = String(value)
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

function resultLine(r: ResultRecord): string {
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
  ].map(field).join(',')
}

/** The header line and one line per result record, in list order; every line ends with a line feed. */
export function resultsCsv(results: readonly ResultRecord[] | null | undefined): string {
  return [resultsCsvHeader, ...(results ?? []).map(resultLine)].map((line) => line + '\n').join('')
}
