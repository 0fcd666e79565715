// A saved study design computed for the command line: the operation its solution type names, the
// results as a text table, or as CSV in the workspace's own CSV form.
import { resultsCsv } from '../../shared/resultsCsv.ts'
import { readHead } from './design.ts'
import type { ResultRecord } from './engine.ts'
import { DesignError } from './errors.ts'
import { runOperation, type OperationName } from './operations.ts'

export interface Report {
  /** 0: computed (some results may carry their own error); 1: the design cannot be computed */
  status: 0 | 1
  text: string
}

const shown = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'number' ? JSON.stringify(v) : String(v))

/** Left-aligned columns, two blanks apart, headings first. */
export function textTable(headings: string[], rows: string[][]): string {
  const widths = headings.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd()
  return [line(headings), ...rows.map(line)].map((l) => l + '\n').join('')
}

function resultsTable(results: ResultRecord[], covariate: boolean): string {
  const columns: [string, (r: ResultRecord) => unknown][] = [
    ['Power', (r) => (r.actualPower === null ? '' : r.actualPower.toFixed(3))],
    ['Total Sample Size', (r) => r.totalSampleSize],
    ['Target Power', (r) => r.nominalPower.value],
    ['Type I Error Rate', (r) => r.alpha.alphaValue],
    ['Test', (r) => r.test.type],
    ['Means Scale Factor', (r) => r.betaScale.value],
    ['Variability Scale Factor', (r) => r.sigmaScale.value],
  ]
  if (covariate) columns.push(['Power Method', (r) => r.powerMethod.powerMethodEnum], ['Quantile', (r) => r.quantile?.value])
  if (results.some((r) => r.standardizedEffects))
    columns.push(['Standardized Effects', (r) => r.standardizedEffects?.map((v) => v.toFixed(3)).join(' ')])
  if (results.some((r) => r.confidenceInterval))
    columns.push(['Lower Limit', (r) => r.confidenceInterval?.lowerLimit.toFixed(3)], ['Upper Limit', (r) => r.confidenceInterval?.upperLimit.toFixed(3)])
  if (results.some((r) => r.errorCode)) columns.push(['Error', (r) => (r.errorCode ? `${r.errorCode}: ${r.errorMessage}` : '')])
  return textTable(columns.map(([h]) => h), results.map((r) => columns.map(([, get]) => shown(get(r)))))
}

/** Computes a design file's text; no request limits apply on the researcher's own machine. */
export function reportDesign(text: string, opts: { csv: boolean }): Report {
  let op: OperationName
  let covariate: boolean
  try {
    const head = readHead(text)
    covariate = head.covariate
    if (head.solution === null) return { status: 1, text: `Invalid study design.  Cannot solve for '${String(head.solutionType)}'\n` }
    op = head.solution
  } catch (e) {
    if (!(e instanceof DesignError)) throw e
    return { status: 1, text: `${e.errorCode}: ${e.message}\n` }
  }
  const outcome = runOperation(op, text, { maxResults: Infinity })
  if (outcome.status !== 200) {
    const { errorCode, errorMessage } = outcome.body as { errorCode: string; errorMessage: string }
    return { status: 1, text: `${errorCode}: ${errorMessage}\n` }
  }
  // the workspace's record type has no null fields; its CSV writes a null as an empty field
  const results = outcome.body as ResultRecord[]
  return { status: 0, text: opts.csv ? resultsCsv(results as unknown as Parameters<typeof resultsCsv>[0]) : resultsTable(results, covariate) }
}
