/*
 * Checks that `parseValueEntry` turns a field's text into numbers in the order written, or into
 * one error and no values. Accepted and refused texts run under three rules that differ in bounds,
 * in whether the ends count and in whole numbers. The last group feeds in oversized and awkward
 * texts and limits the time taken.
 */
import { describe, expect, it } from 'vitest'
import { MAX_ENTRY_LENGTH, MAX_ENTRY_VALUES, parseValueEntry, type ValueRule } from './valueEntries'

const sizes: ValueRule = { min: 1, max: Infinity, inclusive: true, whole: true }
/**
 * Both ends are excluded, so 0 and 1 themselves are refused while 0.95 passes.
 */
const powers: ValueRule = { min: 0, max: 1, inclusive: false, whole: false }
const scales: ValueRule = { min: 0, max: Infinity, inclusive: false, whole: false }

describe('a value-list entry', () => {
  // A range stops at the last step within its end: 10 to 35 by 10 has 25 / 10 = 2.5 steps, so it
  // gives 10, 20 and 30. For 0.1 to 0.3 the division comes out just under 2; the small tolerance
  // keeps the third value and rounding makes it exactly 0.3.
  it.each([
    { text: '10', rule: sizes, values: [10] },
    { text: ' 5, 15, 20 ', rule: sizes, values: [5, 15, 20] },
    { text: '5;15;20', rule: sizes, values: [5, 15, 20] },
    { text: '10 to 100 by 10', rule: sizes, values: [10, 20, 30, 40, 50, 60, 70, 80, 90, 100] },
    { text: '10 TO 35 BY 10', rule: sizes, values: [10, 20, 30] },
    { text: '100 to 70 by 10', rule: sizes, values: [100, 90, 80, 70] },
    { text: '0.1 to 0.3 by 0.1', rule: powers, values: [0.1, 0.2, 0.3] },
    { text: '0.5 to 0.9 by 0.2, 0.95', rule: powers, values: [0.5, 0.7, 0.9, 0.95] },
    { text: '5, 10 to 20 by 5', rule: sizes, values: [5, 10, 15, 20] },
    { text: '1e-1, .5, 2.', rule: scales, values: [0.1, 0.5, 2] },
    { text: '7 to 7 by 1', rule: sizes, values: [7] },
  ])('"$text" gives its values in the order written', ({ text, rule, values }) => {
    expect(parseValueEntry(text, rule)).toEqual({ values })
  })

  // The two limit cases meet different checks: 1 to 100000 is refused before its values are built,
  // while two ranges of 300 each pass alone and fail on their total of 600.
  it.each([
    { text: '', rule: sizes, says: 'a list such as "5, 15, 20"' },
    { text: 'ten', rule: sizes, says: '"ten" is not a number' },
    { text: '5,,15', rule: sizes, says: 'There is an empty place in the list.' },
    { text: '5 15', rule: sizes, says: '"5 15" is neither a number nor a range' },
    { text: '10 to 100', rule: sizes, says: 'is neither a number nor a range' },
    { text: '10 to x by 10', rule: sizes, says: 'is not a range such as' },
    { text: '10 to 100 by 0', rule: sizes, says: 'step of a range must be above 0' },
    { text: '10 to 100 by -10', rule: sizes, says: 'step of a range must be above 0' },
    { text: '0x10', rule: sizes, says: 'is not a number' },
    { text: 'Infinity', rule: scales, says: 'is not a number' },
    { text: '2.5', rule: sizes, says: '2.5 does not fit: each value must be a whole number of at least 1' },
    { text: '0.8, 1', rule: powers, says: '1 does not fit: each value must be a number from 0 to 1, both ends excluded' },
    { text: '0 to 0.5 by 0.1', rule: powers, says: '0 does not fit' },
    { text: '1 to 100000 by 1', rule: sizes, says: `at most ${MAX_ENTRY_VALUES} values` },
    { text: '1 to 300 by 1, 1 to 300 by 1', rule: sizes, says: `at most ${MAX_ENTRY_VALUES} values` },
  ])('"$text" is refused with a clear error and adds nothing', ({ text, rule, says }) => {
    const parsed = parseValueEntry(text, rule)
    expect(parsed).not.toHaveProperty('values')
    expect((parsed as { error: string }).error).toContain(says)
  })

  it('a decimal comma is a separator: "0,8" is two values, and the error says how decimals are written', () => {
    // The text splits into 0 and 8, and 0 breaks the rule first. The hint is added because the
    // text has a comma directly between two digits.
    expect(parseValueEntry('0,8', powers)).toEqual({ error: expect.stringContaining('written with a point, as in 0.8') })
  })

  // a field's text is checked for its length before it is read, and no piece of it is matched by a
  // pattern whose time grows faster than its length
  it.each([
    { what: 'one long run of digits', text: '1'.repeat(1_000_000) + 'x' },
    { what: 'a long list of blanks and separators', text: ' ,'.repeat(500_000) },
    { what: 'a run of digits just under the length limit', text: '1'.repeat(MAX_ENTRY_LENGTH - 1) + 'x' },
    { what: 'many near-ranges', text: '1 to 2 by '.repeat(99) },
  ])('an adversarial entry ($what) is answered at once', ({ text }) => {
    // The first two texts fail the length check. The third is exactly 1000 characters and passes
    // it, but its single word is over the 40-character limit; the fourth is one piece with too
    // many words for a range.
    const started = performance.now()
    const parsed = parseValueEntry(text, sizes)
    expect(parsed).toHaveProperty('error')
    expect(performance.now() - started).toBeLessThan(3000)
  })
})
