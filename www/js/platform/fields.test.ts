/*
 * Runs emailField and textField on sample input to pin down trimming, and which e-mail texts count
 * as unset.
 */
import { expect, it } from 'vitest'
import { emailField, textField } from './fields'

// A domain needs no dot, so ann@localhost passes, but each part between dots needs a character, so
// ann@x..org fails.
it.each([
  ['ann@x.org', 'ann@x.org'],
  ['  Ann.Lee+pelu@mail.example.org ', 'Ann.Lee+pelu@mail.example.org'],
  ['ann@localhost', 'ann@localhost'],
  ['ann@', undefined],
  ['@x.org', undefined],
  ['ann lee@x.org', undefined],
  ['ann@x..org', undefined],
  ['ann@-x.org', undefined],
  ['ann@x.org@y', undefined],
  ['', undefined],
  [undefined, undefined],
])('an e-mail field holding %j gives %j', (typed, value) => {
  expect(emailField(typed)).toBe(value)
})

it.each([
  [' Ann ', 'Ann'],
  ['   ', ''],
  [undefined, undefined],
])('a text field holding %j gives %j', (typed, value) => {
  expect(textField(typed)).toBe(value)
})
