/*
 * Pins the programme calendar to fixed instants in several time zones: where day 0 begins, how the
 * count wraps after 30 days, and how days of 23 or 25 hours are counted. Expected values are
 * written as fractions of the hours a local day has, so that dividing elapsed milliseconds by 24
 * hours would fail. The daylight-saving table also sends each instant through programmeDays and
 * back through programmeMoment, which holds the two functions to being inverses.
 */
import { expect, it } from 'vitest'
import { cycleDay, DAY_MS, localDateText, programmeDays, programmeMoment, programmeStart } from './cycle.ts'

it.each([
  ['UTC', '2013-11-20T00:00:00Z'],
  ['America/Chicago', '2013-11-20T06:00:00Z'],
  ['Europe/Madrid', '2013-11-19T23:00:00Z'],
  ['Pacific/Kiritimati', '2013-11-19T10:00:00Z'],
])('the programme starts at 00:00 on 20 November 2013 in %s', (zone, iso) => {
  // The expected instants follow from the zone's offset that November: Chicago is six hours behind
  // UTC, so its midnight is 06:00Z, while Kiritimati is fourteen ahead, so its midnight is 10:00Z
  // the day before.
  expect(programmeStart(zone)).toBe(Date.parse(iso))
})

// Offsets in plain 24-hour days are exact here because no clock changes in these zones within 45
// days of 20 November. Day 30 wraps to 0, and 45 leaves 15.
it.each([
  ['the start itself', 0, 0],
  ['one day and eighteen hours after', 1.75 * DAY_MS, 1.75],
  ['exactly thirty days after', 30 * DAY_MS, 0],
  ['forty-five days after', 45 * DAY_MS, 15],
])('cycle day at %s', (_, offset, expected) => {
  for (const zone of ['UTC', 'America/Chicago', 'Europe/Madrid'])
    expect(cycleDay(programmeStart(zone) + offset, zone)).toBeCloseTo(expected, 9)
})

// A day of 23 or 25 hours at a daylight-saving change is one programme day: its fraction runs over
// the hours the day really has. 2026-03-08 is cycle day 21 in Chicago, 2026-11-01 day 19;
// 2026-03-29 and 2026-10-25 are day 12 in Madrid.
it.each([
  ['America/Chicago', '2026-03-07T23:59:00-06:00', 20 + 1439 / 1440],
  ['America/Chicago', '2026-03-08T00:00:00-06:00', 21],
  ['America/Chicago', '2026-03-08T01:59:00-06:00', 21 + 119 / (23 * 60)],
  ['America/Chicago', '2026-03-08T03:00:00-05:00', 21 + 120 / (23 * 60)],
  ['America/Chicago', '2026-03-08T12:00:00-05:00', 21 + 11 / 23],
  ['America/Chicago', '2026-03-09T00:00:00-05:00', 22],
  ['America/Chicago', '2026-03-16T12:00:00-05:00', 29.5],
  ['America/Chicago', '2026-03-17T00:00:00-05:00', 0],
  ['America/Chicago', '2026-11-01T00:00:00-05:00', 19],
  ['America/Chicago', '2026-11-01T01:30:00-05:00', 19 + 1.5 / 25],
  ['America/Chicago', '2026-11-01T01:30:00-06:00', 19 + 2.5 / 25],
  ['America/Chicago', '2026-11-01T23:59:00-06:00', 19 + 1499 / (25 * 60)],
  ['America/Chicago', '2026-11-02T00:00:00-06:00', 20],
  ['Europe/Madrid', '2026-03-29T00:00:00+01:00', 12],
  ['Europe/Madrid', '2026-03-29T03:00:00+02:00', 12 + 2 / 23],
  ['Europe/Madrid', '2026-03-30T00:00:00+02:00', 13],
  ['Europe/Madrid', '2026-10-25T02:30:00+02:00', 12 + 2.5 / 25],
  ['Europe/Madrid', '2026-10-25T02:30:00+01:00', 12 + 3.5 / 25],
  ['Europe/Madrid', '2026-10-26T00:00:00+01:00', 13],
])('in %s at %s the cycle day is %f', (zone, iso, expected) => {
  const t = Date.parse(iso)
  // Nine digits allow an error of about 0.04 ms. At noon in Chicago on 8 March only 11 hours of a
  // 23-hour day have gone, hence 21 + 11/23; on 1 November 01:30 comes twice, 1.5 and then 2.5
  // hours into 25.
  expect(cycleDay(t, zone)).toBeCloseTo(expected, 9)
  // and the moment of that count of programme days is the same instant again
  expect(Math.abs(programmeMoment(programmeDays(t, zone), zone) - t)).toBeLessThanOrEqual(1)
})

it('counts each local calendar day as one programme day, whatever its hours', () => {
  const midnight = (iso: string) => Date.parse(iso)
  const days = (zone: string, from: string, to: string) => programmeDays(midnight(to), zone) - programmeDays(midnight(from), zone)
  expect(days('America/Chicago', '2026-03-08T00:00:00-06:00', '2026-03-09T00:00:00-05:00')).toBe(1)
  expect(days('America/Chicago', '2026-11-01T00:00:00-05:00', '2026-11-02T00:00:00-06:00')).toBe(1)
  // March 2026 in Madrid has 743 hours, which divided by 24 would give 30.96 days instead of 31.
  expect(days('Europe/Madrid', '2026-03-01T00:00:00+01:00', '2026-04-01T00:00:00+02:00')).toBe(31)
  // where the clocks skip midnight, the day starts when they jump
  expect(programmeDays(Date.parse('2022-09-11T01:00:00-03:00'), 'America/Santiago') % 1).toBe(0)
  // This instant is already 04:30 on 9 March in UTC, so a date taken from UTC would be a day late.
  expect(localDateText(Date.parse('2026-03-08T23:30:00-05:00'), 'America/Chicago')).toBe('2026-03-08')
})
