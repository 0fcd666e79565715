// The release rule: which of the programme's messages a participant has been given by now.
import type { MessageRow, Series, Store } from '../store/store.ts'
import { cycleDay } from './cycle.ts'
import { WELCOME } from './welcome.ts'

/** a participant is complete once one combined list holds exactly this many messages */
export const COMPLETION_COUNT = 26

export class UnknownParticipantError extends Error {
  constructor(id: number) {
    super(`no participant ${id}`)
  }
}

export interface ReleaseOptions {
  /** put the series' welcome row in front (the two list endpoints) */
  welcome: boolean
  now?: () => number
  /** where a failure of the background completion statement is reported */
  onError?: (e: unknown) => void
}

/**
 * The participant's released messages of one series, or null when no own-cycle message is out yet
 * (the caller decides what that means: the welcome row alone, or an empty reply).
 */
export async function releaseList(store: Store, series: Series, id: number, opts: ReleaseOptions): Promise<MessageRow[] | null> {
  const front = opts.welcome ? [WELCOME[series]] : []
  const flag = await store.completionFlag(id)
  if (flag === undefined) throw new UnknownParticipantError(id)
  if (flag === 1) return [...front, ...(await store.wholeSeries(series, id))]

  const own = await store.ownCycle(series, id)
  if (own.length === 0) return opts.welcome ? front : null
  if (own[own.length - 1].lastmessage !== 1) return [...front, ...own]

  const wrap = await store.wrapAround(series, id, cycleDay(opts.now?.() ?? Date.now()))
  const combined = [...wrap, ...own]
  if (combined.length === COMPLETION_COUNT) {
    // the reply does not wait for the flag; a failure leaves it for a later request to set
    store.setCompletion(id).catch((e) => opts.onError?.(e))
  }
  return [...front, ...combined]
}
