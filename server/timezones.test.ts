/*
 * Checks that canonicalTimeZone restores a zone name's usual letter case and turns unknown names
 * into undefined.
 */
import { expect, it } from 'vitest'
import { canonicalTimeZone } from './timezones.ts'

it.each([
  ['america/chicago', 'America/Chicago'],
  ['UTC', 'UTC'],
  ['Mars/Olympus', undefined],
  ['+05:00', undefined],
])('knows the zone %s as %s', (name, canonical) => {
  expect(canonicalTimeZone(name)).toBe(canonical)
})
