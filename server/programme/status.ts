// Where each participant stands in the programme, for the programme team: register day, days since
// sign-up, messages due, read and answered, and the day the next message comes.
import type { MessageRow, Pacing, Store } from '../store/store.ts'
import { CYCLE_DAYS, cycleDay, localDateText, programmeDays, programmeMoment } from './cycle.ts'
import { cyclePosition, dueMessages, shownMessages } from './release.ts'

export interface ParticipantStatus {
  id: number
  registerday: number
  daysSinceSignUp: number
  /** the messages due that the parent was shown: the follow-ups of unanswered questions are left out */
  due: number
  /** the messages the release rule has given them, follow-ups shown or not */
  released: number
  messages: number
  read: number
  answered: number
  complete: boolean
  /** the local date on which the next message comes; null when none is to come */
  next: string | null
  /** why the participant's list cannot be served */
  fault?: string
}

/**
 * The first moment after `now` at which one more message is due: the rule is tried at the end of
 * each coming day of a cycle, and at each release date still ahead.
 */
function nextMessageMoment(rows: MessageRow[], p: Pacing, now: number, zone: string): number | null {
  const due = (t: number) => dueMessages(rows, p.registerday, cyclePosition(p, t, zone), t).length
  const today = Math.floor(programmeDays(now, zone))
  const moments = [
    ...Array.from({ length: CYCLE_DAYS + 2 }, (_, k) => programmeMoment(today + k + 1, zone) - 1),
    ...rows.map((r) => Date.parse(r.releasedate)).filter((t) => t > now),
  ].sort((a, b) => a - b)
  const base = due(now)
  return moments.find((t) => due(t) > base) ?? null
}

export async function programmeStatus(store: Store, now: number, zone: string): Promise<ParticipantStatus[]> {
  const out: ParticipantStatus[] = []
  for (const id of await store.participantIds()) {
    const p = await store.pacing('outbound', id)
    if (p === undefined) continue // removed meanwhile
    const base = {
      id, registerday: p.registerday, messages: p.lastID, complete: p.allmessages === 1,
      daysSinceSignUp: programmeDays(now, zone) - programmeDays(Date.parse(p.registerdate), zone),
    }
    let rows: MessageRow[]
    try {
      rows = await store.wholeSeries('outbound', id)
    } catch (e) {
      out.push({ ...base, due: 0, released: 0, read: 0, answered: 0, next: null, fault: (e as Error).message })
      continue
    }
    const released = base.complete ? rows : dueMessages(rows, p.registerday, cyclePosition(p, now, zone), now)
    const next = released.length < rows.length ? nextMessageMoment(rows, p, now, zone) : null
    out.push({
      ...base, released: released.length,
      due: shownMessages(released, (id) => rows.some((r) => r.ID === id && r.inb !== null)).length,
      read: rows.filter((r) => r.outb === 1).length,
      answered: rows.filter((r) => r.inb !== null).length,
      next: next === null ? null : localDateText(next, zone),
    })
  }
  return out
}

export function describeStatus(all: ParticipantStatus[], now: number, zone: string): string[] {
  const head = ['participant', 'register day', 'days since sign-up', 'due', 'read', 'answered', 'next message']
  const lines = all.map((s) => [
    String(s.id), s.registerday.toFixed(2), s.daysSinceSignUp.toFixed(2), `${s.due}/${s.messages}`, String(s.read), String(s.answered),
    s.fault ? `cannot be served: ${s.fault}` : s.complete ? 'complete' : s.next ?? (s.released === s.messages ? 'all due' : 'none to come'),
  ])
  const width = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)))
  const row = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padStart(width[i]!))).join('  ')
  const complete = all.filter((s) => s.complete).length
  return [
    `programme time zone ${zone}; today is ${localDateText(now, zone)}, cycle day ${cycleDay(now, zone).toFixed(2)}`,
    ...(all.length ? [row(head), ...lines.map(row)] : []),
    `${all.length} participants: ${complete} complete, ${all.filter((s) => s.fault).length} that cannot be served`,
  ]
}
