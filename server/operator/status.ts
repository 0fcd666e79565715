// Where a participant stands in the programme, worked out from the series and the clock alone, so
// that a list of thousands needs no statement per participant. The messages due are those of the
// release rule (programme/release.ts); this file only names the stage they make.
import { cyclePosition, dueMessages } from '../programme/release.ts'

export type ProgrammeState = 'own cycle' | 'wrap-around' | 'complete'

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
  const due = dueMessages(series, p.registerday, cyclePosition(p, now, zone), now)
  if (series.length > 0 && due.length === series.length) return { state: 'complete', due: due.length }
  const last = series.find((m) => m.lastmessage === 1)
  const wrapped = due.some((m) => m.day < p.registerday) || (last !== undefined && due.includes(last))
  return { state: wrapped ? 'wrap-around' : 'own cycle', due: due.length }
}
