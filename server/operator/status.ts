// Where a participant stands in the programme, worked out from the series and the clock alone, so
// that a list of thousands needs no statement per participant. The messages due are those of the
// release rule (programme/release.ts); this file only names the stage they make.
import { CYCLE_DAYS, programmeDays } from '../programme/cycle.ts'
import { cyclePosition, dueMessages } from '../programme/release.ts'
import type { ProgrammeState } from '../../shared/console.ts'

export interface SeriesStep {
  ID: number
  day: number
  /** ISO date-time */
  releasedate: string
  lastmessage: 0 | 1
}

export interface StandingOf {
  registerday: number
  /** ISO date-time of the sign-up */
  registerdate: string
  allmessages: 0 | 1
}

export interface Standing {
  state: ProgrammeState
  /** the messages the participant's list holds by now */
  due: number
}

/**
 * The participant's stage and number of messages due at `now` in the programme's zone; `series`
 * in ascending ID order. Complete: every message due (or the completion flag set); wrap-around:
 * the own cycle's last message, or a message of the days before the register day, is due.
 */
export function standing(series: SeriesStep[], p: StandingOf, now: number, zone: string): Standing {
  if (p.allmessages === 1) return { state: 'complete', due: series.length }
  return stage(series, p.registerday, cyclePosition(p, now, zone), now)
}

function stage(series: SeriesStep[], registerday: number, position: number, now: number): Standing {
  const due = dueMessages(series, registerday, position, now)
  if (series.length > 0 && due.length === series.length) return { state: 'complete', due: due.length }
  const last = series.find((m) => m.lastmessage === 1)
  const wrapped = due.some((m) => m.day < registerday) || (last !== undefined && due.includes(last))
  return { state: wrapped ? 'wrap-around' : 'own cycle', due: due.length }
}

/**
 * standing() for many participants at one instant: the clock read once, and each case worked out
 * once. A message's day is a whole number, so the rule compares the register day and the position
 * with whole numbers only: participants alike in the three numbers of the key stand alike.
 */
export function stager(series: SeriesStep[], now: number, zone: string): (p: StandingOf) => Standing {
  const today = programmeDays(now, zone)
  const seen = new Map<string, Standing>()
  return (p) => {
    if (p.allmessages === 1) return { state: 'complete', due: series.length }
    // as cyclePosition, with today's count read once
    const position = p.registerday + today - programmeDays(Date.parse(p.registerdate), zone)
    const key = `${Math.ceil(p.registerday)} ${Math.floor(position)} ${Math.ceil(position - CYCLE_DAYS)}`
    let found = seen.get(key)
    if (!found) seen.set(key, (found = stage(series, p.registerday, position, now)))
    return found
  }
}
