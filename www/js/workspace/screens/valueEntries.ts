// What a value-list field accepts: one value, a list ("5, 15, 20" or "5; 15; 20") and ranges
// ("10 to 100 by 10"), in any mix; each value becomes one entry of the list, as if typed one by one.
// The text's length is checked before anything else reads it, and no pattern with backtracking
// runs over it: it is split at separators and each piece is matched against short, linear forms.

/** The rule that every value of one list keeps. */
export interface ValueRule {
  min: number
  max: number
  /** the ends of the range are allowed */
  inclusive: boolean
  whole: boolean
}

/** The longest text a field takes. */
export const MAX_ENTRY_LENGTH = 1000
/** The most values one entry may give (a range over a wide span would otherwise fill the list). */
export const MAX_ENTRY_VALUES = 500

export type ParsedEntry = { values: number[] } | { error: string }

// a decimal number: digits with at most one point, an optional sign and exponent (no blanks inside)
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

function numberOf(word: string): number | undefined {
  if (word.length > 40 || !NUMBER.test(word)) return undefined
  const value = Number(word)
  return Number.isFinite(value) ? value : undefined
}

/** The rule in words, as the field's error says it. */
export function ruleText(rule: ValueRule): string {
  const kind = rule.whole ? 'a whole number' : 'a number'
  const bounded = (end: number) => Number.isFinite(end)
  if (bounded(rule.min) && bounded(rule.max)) return `${kind} from ${rule.min} to ${rule.max}${rule.inclusive ? '' : ', both ends excluded'}`
  if (bounded(rule.min)) return `${kind} ${rule.inclusive ? 'of at least' : 'above'} ${rule.min}`
  return kind
}

function keeps(value: number, rule: ValueRule): boolean {
  if (!Number.isFinite(value) || (rule.whole && !Number.isInteger(value))) return false
  return rule.inclusive ? value >= rule.min && value <= rule.max : value > rule.min && value < rule.max
}

/** A range's values, from its start in equal steps up to (or down to) its end, the end included when a step lands on it. */
function rangeValues(from: number, to: number, step: number): number[] | string {
  if (step <= 0) return 'the step of a range must be above 0'
  const span = Math.abs(to - from)
  // a step that lands within a millionth of a step of the end lands on it
  const count = Math.floor(span / step + 1e-6) + 1
  if (count > MAX_ENTRY_VALUES) return `a range may give at most ${MAX_ENTRY_VALUES} values`
  const sign = to >= from ? 1 : -1
  // rounded to 12 significant digits, so that 0.1 steps give 0.3 and not 0.30000000000000004
  return Array.from({ length: count }, (_, i) => Number((from + sign * i * step).toPrecision(12)))
}

const EXAMPLE = 'Enter a value, a list such as "5, 15, 20" or a range such as "10 to 100 by 10"'

/**
 * The values of a field's text, in the order written, or the error to show. Every value keeps the
 * list's rule; a value that does not is named in the error and nothing is added.
 */
export function parseValueEntry(text: string, rule: ValueRule): ParsedEntry {
  if (text.length > MAX_ENTRY_LENGTH) return { error: `The entry is too long (at most ${MAX_ENTRY_LENGTH} characters).` }
  const pieces = text.split(/[,;]/).map((piece) => piece.trim())
  if (pieces.every((piece) => piece === '')) return { error: `${EXAMPLE}: each value ${ruleText(rule)}.` }
  const values: number[] = []
  for (const piece of pieces) {
    if (piece === '') return { error: `There is an empty place in the list. ${EXAMPLE}.` }
    const words = piece.split(/\s+/)
    let found: number[] | string
    if (words.length === 1) {
      const value = numberOf(piece)
      found = value === undefined ? `"${piece}" is not a number` : [value]
    } else if (words.length === 5 && words[1]?.toLowerCase() === 'to' && words[3]?.toLowerCase() === 'by') {
      const [from, to, step] = [words[0], words[2], words[4]].map((word) => numberOf(word ?? ''))
      found = from === undefined || to === undefined || step === undefined
        ? `"${piece}" is not a range such as "10 to 100 by 10"`
        : rangeValues(from, to, step)
    } else {
      found = `"${piece}" is neither a number nor a range such as "10 to 100 by 10"`
    }
    if (typeof found === 'string') return { error: `${found.charAt(0).toUpperCase()}${found.slice(1)}. ${EXAMPLE}.` }
    const refused = found.find((value) => !keeps(value, rule))
    if (refused !== undefined) {
      const decimalComma = /\d,\d/.test(text) ? ' Decimals are written with a point, as in 0.8.' : ''
      return { error: `${refused} does not fit: each value must be ${ruleText(rule)}.${decimalComma}` }
    }
    values.push(...found)
    if (values.length > MAX_ENTRY_VALUES) return { error: `One entry may give at most ${MAX_ENTRY_VALUES} values.` }
  }
  return { values }
}
