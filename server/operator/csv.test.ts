/*
 * Checks single values through csvField and a small table through toCsv against the exact text
 * expected, so a change to the quoting, the formula marking or the record ends fails here.
 */
import { expect, it } from 'vitest'
import { csvField, toCsv } from './csv.ts'

// Each row holds a case name, the value and the field expected. Where both rules apply, the
// apostrophe goes in before the quoting and so stands inside the quotes.
it.each([
  ['plain text', 'Ana', 'Ana'],
  ['accents and emoji as they are', 'Núñez 👶🏽', 'Núñez 👶🏽'],
  ['a comma', 'a, b', '"a, b"'],
  ['quotes, doubled', 'say "hi"', '"say ""hi"""'],
  ['a line break', 'one\ntwo', '"one\ntwo"'],
  ['a formula, made text', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
  ['a leading minus or plus, made text', '-1+1', "'-1+1"],
  ['a formula after spaces, made text', '  =1+1', "'  =1+1"],
  ['an @ after a space, made text', ' @SUM(A1)', "' @SUM(A1)"],
  ['a leading line feed, made text', '\n=1', '"\'\n=1"'],
  ['a leading tab, made text', '\t=1', "'\t=1"],
  ['a fullwidth equals sign, made text', '＝1+1', "'＝1+1"],
  ['a fullwidth plus, minus and at sign, made text', '＋1', "'＋1"],
  ['a fullwidth minus, made text', '－1', "'－1"],
  ['a fullwidth at sign, made text', '＠SUM(A1)', "'＠SUM(A1)"],
  ['a pipe, made text', '|cmd', "'|cmd"],
  ['a formula sign inside the text, as it is', 'a = b', 'a = b'],
  ['spaces before plain text, as they are', '  Ana', '  Ana'],
  ['numbers as numbers', 12.5, '12.5'],
  ['null as empty', null, ''],
])('CSV field of %s', (_name, value, expected) => {
  expect(csvField(value)).toBe(expected)
})

// The null in the last column still leaves its comma, so both records keep two fields.
it('writes a byte-order mark and CRLF after every record', () => {
  expect(toCsv(['a', 'b'], [[1, 'x'], [2, null]])).toBe('\uFEFFa,b\r\n1,x\r\n2,\r\n')
})
