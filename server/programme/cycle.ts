// The programme's calendar: days counted in the programme's time zone from its start at 00:00 on
// 20 November 2013, and the 30-day cycle they run in. A programme day is a local calendar day
// plus the fraction of that local day gone, so that a day of 23 or 25 hours at a daylight-saving
// change is still one day.
export const DAY_MS = 1000 * 60 * 60 * 24
export const CYCLE_DAYS = 30
const START = { year: 2013, month: 11, day: 20 }

const formats = new Map<string, Intl.DateTimeFormat>()
function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    formats.set(zone, f)
  }
  return f
}

/** the local wall-clock time of an instant, written as if it were UTC (whole seconds) */
function wallClock(t: number, zone: string): number {
  const p = { year: NaN, month: NaN, day: NaN, hour: NaN, minute: NaN, second: NaN }
  for (const { type, value } of format(zone).formatToParts(t)) if (type in p) p[type as keyof typeof p] = Number(value)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
}

/** the local calendar day of an instant, as a count of days since 1 January 1970 */
const localDate = (t: number, zone: string): number => Math.floor(wallClock(t, zone) / DAY_MS)

/**
 * The first instant of a local calendar day (days since 1 January 1970): its midnight, or, where the
 * clocks skip midnight, the moment they jump to.
 */
function startOfLocalDay(date: number, zone: string): number {
  const key = `${zone} ${date}`
  let start = starts.get(key)
  if (start === undefined) {
    if (starts.size >= 10_000) starts.clear()
    starts.set(key, (start = findStartOfLocalDay(date, zone)))
  }
  return start
}
const starts = new Map<string, number>()

function findStartOfLocalDay(date: number, zone: string): number {
  const wall = date * DAY_MS
  // the offsets in force within a day of that midnight; a day start lies at the wall time less one of them
  const offsets = [wall - DAY_MS, wall, wall + DAY_MS].map((t) => wallClock(t, zone) - t)
  const onThatDay = offsets.map((o) => wall - o).filter((t) => localDate(t, zone) === date)
  return onThatDay.length > 0 ? Math.min(...onThatDay) : wall - offsets[1]!
}

const startDate = Date.UTC(START.year, START.month - 1, START.day) / DAY_MS

/** the programme's start, 00:00 on 20 November 2013 in the zone */
export const programmeStart = (zone: string): number => startOfLocalDay(startDate, zone)

/** programme days from the start to an instant: whole local calendar days plus the fraction of the local day gone */
export function programmeDays(t: number, zone: string): number {
  // The local date is the UTC date or a day beside it; on a day of 24 hours it is the one whose
  // (cached) start and end hold the instant. That spares the zone's formatter, which a list of
  // thousands of participants would call for each of them.
  const utc = Math.floor(t / DAY_MS)
  for (const d of [utc, utc - 1, utc + 1]) {
    const start = startOfLocalDay(d, zone)
    const end = startOfLocalDay(d + 1, zone)
    if (t >= start && t < end && end - start === DAY_MS) return d - startDate + (t - start) / DAY_MS
  }
  const date = localDate(t, zone)
  const start = startOfLocalDay(date, zone)
  const end = startOfLocalDay(date + 1, zone)
  return date - startDate + (t - start) / (end - start)
}

/** the instant at which a count of programme days is reached; the inverse of programmeDays */
export function programmeMoment(days: number, zone: string): number {
  const whole = Math.floor(days)
  const start = startOfLocalDay(startDate + whole, zone)
  return start + (days - whole) * (startOfLocalDay(startDate + whole + 1, zone) - start)
}

/** the local calendar date of an instant in the zone, e.g. "2026-03-08" */
export const localDateText = (t: number, zone: string): string => new Date(localDate(t, zone) * DAY_MS).toISOString().slice(0, 10)

/** the cycle day: programme days modulo 30, fraction kept, from 0 (inclusive) to 30 (exclusive) */
export function cycleDay(t: number, zone: string): number {
  const days = programmeDays(t, zone)
  return ((days % CYCLE_DAYS) + CYCLE_DAYS) % CYCLE_DAYS
}
