// Where a participant stands in the programme, worked out from the series and the clock alone, so
// that a list of thousands needs no statement per participant. The messages due are those of the
// release rule (programme/release.ts), counted as the parent sees them (shownMessages there); this
// file only names the stage they make.
import { CYCLE_DAYS, programmeDays } from '../programme/cycle.ts'
import { cyclePosition, dueMessages, shownMessages } from '../programme/release.ts'
import type { ProgrammeState } from '../../shared/console.ts'

export interface SeriesStep {
  ID: number
  day: number
  /** ISO date-time */
  releasedate: string
  lastmessage: 0 | 1
  directmessage: 0 | 1
  nextmessage: number
}

export interface StandingOf {
  registerday: number
  /** ISO date-time of the sign-up */
  registerdate: string
  allmessages: 0 | 1
}

export interface Standing {
  state: ProgrammeState
  /** the messages the parent has been shown by now: those due, less the follow-ups of questions not answered */
  due: number
}

/** the stage, and the messages released by now */
interface Stage {
  state: ProgrammeState
  released: SeriesStep[]
}

/** `answered`: the ids of the messages the participant answered */
const shownCount = (released: SeriesStep[], answered: ReadonlySet<number>) => shownMessages(released, (id) => answered.has(id)).length

/**
 * The participant's stage and number of messages due at `now` in the programme's zone; `series`
 * in ascending ID order. Complete: every message released (or the completion flag set);
 * wrap-around: the own cycle's last message, or a message of the days before the register day, is
 * released. The stage follows the release rule; the count, what the parent was shown.
 */
export function standing(series: SeriesStep[], p: StandingOf, answered: ReadonlySet<number>, now: number, zone: string): Standing {
  const { state, released } = p.allmessages === 1 ? { state: 'complete' as const, released: series } : stage(series, p.registerday, cyclePosition(p, now, zone), now)
  return { state, due: shownCount(released, answered) }
}

function stage(series: SeriesStep[], registerday: number, position: number, now: number): Stage {
  const released = dueMessages(series, registerday, position, now)
  if (series.length > 0 && released.length === series.length) return { state: 'complete', released }
  const last = series.find((m) => m.lastmessage === 1)
  const wrapped = released.some((m) => m.day < registerday) || (last !== undefined && released.includes(last))
  return { state: wrapped ? 'wrap-around' : 'own cycle', released }
}

/**
 * standing() for many participants at one instant: the clock read once, and each case worked out
 * once. A message's day is a whole number, so the rule compares the register day and the position
 * with whole numbers only: participants alike in the three numbers of the key stand alike.
 */
export function stager(series: SeriesStep[], now: number, zone: string): (p: StandingOf, answered: ReadonlySet<number>) => Standing {
  const today = programmeDays(now, zone)
  const whole: Stage = { state: 'complete', released: series }
  // per case the stage, and its count for a participant who answered nothing (the most common)
  const seen = new Map<string, { stage: Stage; unanswered: number }>()
  return (p, answered) => {
    let found: { stage: Stage; unanswered: number } | undefined
    if (p.allmessages === 1) {
      found = seen.get('whole')
      if (!found) seen.set('whole', (found = { stage: whole, unanswered: shownCount(series, new Set()) }))
    } else {
      // as cyclePosition, with today's count read once
      const position = p.registerday + today - programmeDays(Date.parse(p.registerdate), zone)
      const key = `${Math.ceil(p.registerday)} ${Math.floor(position)} ${Math.ceil(position - CYCLE_DAYS)}`
      found = seen.get(key)
      if (!found) {
        const s = stage(series, p.registerday, position, now)
        seen.set(key, (found = { stage: s, unanswered: shownCount(s.released, new Set()) }))
      }
    }
    return { state: found.stage.state, due: answered.size === 0 ? found.unanswered : shownCount(found.stage.released, answered) }
  }
}
