// Where a participant stands in the programme, worked out from the series and the clock alone, so
// that a list of thousands needs no statement per participant. It follows the release rule of
// programme/release.ts; this one function is all the console asks of that rule.
import { cycleDay } from '../programme/cycle.ts'
import { COMPLETION_COUNT } from '../programme/release.ts'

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
  allmessages: 0 | 1
}

export interface Standing {
  state: ProgrammeState
  /** the messages the participant's list holds by now */
  due: number
}

/** the participant's state and number of messages due at `now`; `series` in ascending ID order */
export function standing(series: SeriesStep[], p: StandingOf, now: number): Standing {
  if (p.allmessages === 1) return { state: 'complete', due: series.length }
  const own = series.filter((m) => m.day >= p.registerday && Date.parse(m.releasedate) <= now)
  if (own.length === 0 || own[own.length - 1].lastmessage !== 1) return { state: 'own cycle', due: own.length }
  const today = cycleDay(now)
  const due = own.length + series.filter((m) => m.day < p.registerday && m.day < today).length
  return { state: due === COMPLETION_COUNT ? 'complete' : 'wrap-around', due }
}
