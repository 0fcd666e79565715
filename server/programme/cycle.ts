// The programme's 30-day cycle, counted from its start at 00:00 local time on 20 November 2013.
export const PROGRAMME_START = (): number => new Date(2013, 10, 20, 0, 0, 0, 0).getTime()
export const DAY_MS = 1000 * 60 * 60 * 24
export const CYCLE_DAYS = 30

/** days since the programme start, with their fraction, modulo 30: from 0 (inclusive) to 30 (exclusive) */
export function cycleDay(now: number = Date.now()): number {
  const days = (now - PROGRAMME_START()) / DAY_MS
  return ((days % CYCLE_DAYS) + CYCLE_DAYS) % CYCLE_DAYS
}
