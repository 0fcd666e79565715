// The release rule: which of the programme's messages a participant has been given by now.
//
// A participant goes through the programme day by day from their own place in the 30-day cycle:
// their position is the register day R (the cycle day at sign-up) plus the programme days gone
// since sign-up, not wrapped at 30. A message of day d is due
// - when d >= R (own cycle): once the position has reached d and its release date has passed;
// - when d < R (wrap-around): once the position less 30 has passed d, the next cycle's day d, and
//   only when the series' last message is due as an own-cycle message, or is itself a
//   wrap-around message (a sign-up on a cycle day above the last message's day).
// A list therefore never shrinks, and everything is due 30 days after sign-up.
import { instant, type MessageRow, type Pacing, type Series, type SeriesMessage, type Store } from '../store/store.ts'
import { serverTimeZone } from '../timezones.ts'
import { CYCLE_DAYS, programmeDays } from './cycle.ts'
import { welcomeRow } from './welcome.ts'

export class UnknownParticipantError extends Error {
  constructor(id: number) {
    super(`no participant ${id}`)
  }
}

/** the list was asked for with a session that a logout ended */
export class SessionEndedError extends Error {
  constructor() {
    super('the session was ended by a logout')
  }
}

export interface ReleaseOptions {
  /** put the series' welcome row in front (the two list endpoints) */
  welcome: boolean
  now?: () => number
  /** the zone of the programme's days; the server's own when absent */
  timeZone?: string
  /** the revocation key of the request's session token, checked in the list's own statement */
  session?: string
  /** where a failure of the background completion statement is reported */
  onError?: (e: unknown) => void
}

/** Where a participant stands in their own cycle at instant `t`: register day plus programme days since sign-up. */
export function cyclePosition(p: Pick<Pacing, 'registerday' | 'registerdate'>, t: number, zone: string): number {
  return p.registerday + programmeDays(t, zone) - programmeDays(Date.parse(p.registerdate), zone)
}

/**
 * The messages of a series (ascending ids) due for a participant with register day `registerday`
 * standing at `position` at instant `now`: the wrap-around ones, then the own-cycle ones.
 */
export function dueMessages<M extends Pick<SeriesMessage, 'day' | 'releasedate' | 'lastmessage'>>(
  series: M[], registerday: number, position: number, now: number,
): M[] {
  const own = series.filter((m) => m.day >= registerday && position >= m.day && instant(m.releasedate) <= now)
  const last = series.find((m) => m.lastmessage === 1)
  const wrapping = last !== undefined && (last.day < registerday || own.includes(last))
  const wrap = wrapping ? series.filter((m) => m.day < registerday && position - CYCLE_DAYS > m.day) : []
  return [...wrap, ...own]
}

/**
 * Of a participant's due messages, those the app shows them: every listed one (`directmessage` 1),
 * and a follow-up (the message whose id a listed message's `nextmessage` names) once that listed
 * message has an answer. A follow-up of an unanswered question, or an unlisted message that no
 * question leads to, is in the list the app gets but never on the parent's screen, so the team's
 * counts of messages due leave it out. `answered`: whether the participant answered message `id`.
 */
export function shownMessages<M extends Pick<SeriesMessage, 'ID' | 'directmessage' | 'nextmessage'>>(due: M[], answered: (id: number) => boolean): M[] {
  const byId = new Map(due.map((m) => [m.ID, m]))
  const shown = new Set<M>()
  for (const m of due) {
    if (m.directmessage !== 1) continue
    shown.add(m)
    const followUp = answered(m.ID) ? byId.get(m.nextmessage) : undefined
    if (followUp) shown.add(followUp)
  }
  return due.filter((m) => shown.has(m))
}

/**
 * The participant's due messages of one series, or null when none is due yet (the caller decides
 * what that means: the welcome row alone, or an empty reply).
 */
export async function releaseList(store: Store, series: Series, id: number, opts: ReleaseOptions): Promise<MessageRow[] | null> {
  const listing = await store.listing(series, id, opts.session)
  if (listing?.revoked || (listing === undefined && opts.session !== undefined && await store.sessionRevoked(opts.session)))
    throw new SessionEndedError()
  if (listing === undefined) throw new UnknownParticipantError(id)
  const { pacing: p, rows } = listing
  const front = opts.welcome ? [welcomeRow(series, p.lastID)] : []
  if (p.allmessages === 1) return [...front, ...rows]

  const now = opts.now?.() ?? Date.now()
  const due = dueMessages(rows, p.registerday, cyclePosition(p, now, opts.timeZone ?? serverTimeZone()), now)
  if (due.length === 0) return opts.welcome ? front : null
  if (due.length === p.lastID) {
    // the reply does not wait for the flag; a failure leaves it for a later request to set
    store.setCompletion(id).catch((e) => opts.onError?.(e))
  }
  for (const r of due) r.registerday = p.registerday // rows of this request alone
  return [...front, ...due]
}
