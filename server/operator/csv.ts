// CSV as spreadsheets read it: RFC 4180 (CRLF, quoted fields, doubled quotes), UTF-8 with a
// byte-order mark so that accents survive.
import { csvText } from '../../shared/csv.ts'

/**
 * A text that a spreadsheet would run as a formula gets a leading apostrophe: free texts from
 * parents must not become formulas in the team's spreadsheet. That is a text that starts with =, +,
 * -, @, their fullwidth forms ＝ ＋ － ＠ or | (each also after spaces), or with a tab, a carriage
 * return or a line feed.
 */
const FORMULA_START = /^(?: *[=+\-@\uFF1D\uFF0B\uFF0D\uFF20|]|[\t\r\n])/

export function csvField(value: unknown): string {
  if (value === null || value === undefined) return ''
  let text = String(value)
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`
  return csvText(text)
}

export function toCsv(header: string[], rows: unknown[][]): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n'
}
