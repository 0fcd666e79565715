// The daily reminder: a parent with a registered device hears once a programme day, from the
// reminder hour on, that a message they have not read (and were not reminded of) is waiting.
//
// A check is a plain function of the store and the clock. Several server processes run it on one
// database: the reminder of a participant and day is claimed there (a row under a unique key) before
// anything is sent, so only one of them sends it. Participants are read in batches by ascending id,
// and the event loop gets a turn between batches.
import { setImmediate as yieldTurn } from 'node:timers/promises'
import type { PushOutcome } from '../push/webpush.ts'
import type { Device, DeviceKind, Language, ReminderCandidate, Store } from '../store/store.ts'
import { programmeDays } from './cycle.ts'
import { cyclePosition, dueMessages } from './release.ts'

export const REMINDER_TITLE = 'PELU'
export const REMINDER_TEXT: Record<Language, string> = {
  en: 'You have a new text message',
  es: 'Tiene un nuevo mensaje de texto',
}
/** where a tap on the notification leads: the messages, in the parent's language */
export const REMINDER_URL: Record<Language, string> = { en: '/app/#/text', es: '/app/#/spanish/text' }
/** a push service keeps an undelivered reminder this long */
export const REMINDER_TTL_S = 86_400
/** tries of one day's reminder, over as many checks, when push services answer 429, 5xx or nothing */
export const REMINDER_TRIES = 3
/** participants whose read flags one statement reads (each has a table of their own) */
const UNREAD_LOOKUPS = 50
/** the longest the check runs before the event loop gets a turn for everything else, in ms */
const TURN_MS = 5

/**
 * Gives the event loop a turn once the check has had it for TURN_MS: the embedded store's
 * statements and each push's encryption run on this thread. Every lane of sends that asks in the
 * meantime waits for that same turn.
 */
function breather(): () => Promise<void> {
  let last = performance.now()
  return async () => {
    if (performance.now() - last < TURN_MS) return
    await yieldTurn()
    last = performance.now()
  }
}

/** What a device is sent: the notification's title and text, the count of unread messages, and where a tap leads. */
export interface Reminder {
  title: string
  body: string
  unread: number
  url: string
}

export function reminderFor(language: Language, unread: number): Reminder {
  return { title: REMINDER_TITLE, body: REMINDER_TEXT[language], unread, url: REMINDER_URL[language] }
}

/** Sends one reminder to one device; never rejects. */
export type SendReminder = (device: Device, reminder: Reminder) => Promise<PushOutcome>

export interface CheckOptions {
  store: Store
  now: number
  timeZone: string
  /** the local hour (0–23) from which a day's reminders go out */
  hour: number
  send: SendReminder
  /** participants read per statement */
  batch?: number
  /** pushes in flight at once */
  concurrency?: number
}

/** What one check did, for the log and for metrics. */
export interface CheckResult {
  /** participants with a device looked at */
  checked: number
  /** reminders this process claimed and sent to at least one device */
  reminded: number
  /** pushes by device kind and outcome */
  sends: Record<DeviceKind, Record<PushOutcome, number>>
  /** devices removed because their push service no longer knows them */
  removed: number
  durationMs: number
  /** true when the check ran before the reminder hour and looked at nobody */
  beforeHour: boolean
}

const hourFormats = new Map<string, Intl.DateTimeFormat>()
/** the local hour (0–23) of an instant in a zone */
export function localHour(t: number, zone: string): number {
  let f = hourFormats.get(zone)
  if (!f) hourFormats.set(zone, (f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', hour: 'numeric' })))
  return Number(f.formatToParts(t).find((p) => p.type === 'hour')?.value)
}

/** the programme day of an instant, as a whole number: the key of that day's reminder */
export const reminderDay = (t: number, zone: string): number => Math.floor(programmeDays(t, zone))

const emptySends = (): CheckResult['sends'] => {
  const outcomes = (): Record<PushOutcome, number> => ({ sent: 0, gone: 0, retry: 0, refused: 0 })
  return { webpush: outcomes(), gcm: outcomes(), fcm: outcomes(), apns: outcomes() }
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function inPool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) await work(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
}

export async function checkReminders(opts: CheckOptions): Promise<CheckResult> {
  const started = performance.now()
  const { store, now, timeZone } = opts
  const result: CheckResult = { checked: 0, reminded: 0, sends: emptySends(), removed: 0, durationMs: 0, beforeHour: false }
  if (localHour(now, timeZone) < opts.hour) {
    result.beforeHour = true
    result.durationMs = performance.now() - started
    return result
  }
  const day = reminderDay(now, timeZone)
  const breathe = breather()
  const series = await store.seriesPacing()
  const batch = opts.batch ?? 200
  const due = (c: ReminderCandidate, t: number): number[] =>
    dueMessages(series, c.registerday, cyclePosition(c, t, timeZone), t).map((m) => m.ID)

  for (let after = 0; ;) {
    const candidates = await store.reminderCandidates(day, after, batch)
    if (candidates.length === 0) break
    after = candidates[candidates.length - 1]!.participant
    result.checked += candidates.length

    // who has something new since the last reminder sent, and no reminder of today under way or done
    const fresh = new Map<number, { c: ReminderCandidate; due: number[]; fresh: Set<number> }>()
    for (const c of candidates) {
      if (c.today && (c.today.state !== 'retry' || c.today.tries >= REMINDER_TRIES)) continue
      const dueNow = c.allmessages === 1 ? series.map((m) => m.ID) : due(c, now)
      const before = new Set(c.remindedAt === null ? [] : due(c, c.remindedAt))
      const news = dueNow.filter((id) => !before.has(id))
      if (news.length > 0) fresh.set(c.participant, { c, due: dueNow, fresh: new Set(news) })
    }
    if (fresh.size > 0) {
      const unread = new Map<number, number[]>()
      const lookups = [...fresh.keys()]
      for (let i = 0; i < lookups.length; i += UNREAD_LOOKUPS) {
        for (const [id, list] of await store.unreadMessages(lookups.slice(i, i + UNREAD_LOOKUPS))) unread.set(id, list)
        await breathe()
      }
      const toClaim: { participant: number; unread: number; tries: number }[] = []
      for (const [participant, f] of fresh) {
        const mine = new Set(unread.get(participant) ?? [])
        if (![...f.fresh].some((id) => mine.has(id))) continue
        toClaim.push({ participant, unread: f.due.filter((id) => mine.has(id)).length, tries: (f.c.today?.tries ?? 0) + 1 })
      }
      const mine = await store.claimReminders(day, now, REMINDER_TRIES, toClaim.map((t) => ({ participant: t.participant, retry: t.tries > 1 })))
      const claimed = toClaim.filter((t) => mine.has(t.participant))
      if (claimed.length > 0) await sendClaimed(opts, day, claimed, result, breathe)
    }
    await breathe()
  }
  result.durationMs = performance.now() - started
  return result
}

async function sendClaimed(
  opts: CheckOptions, day: number, claimed: { participant: number; unread: number; tries: number }[], result: CheckResult, breathe: () => Promise<void>,
): Promise<void> {
  const { store } = opts
  const devices = new Map<number, Device[]>()
  for (const d of await store.devicesOf(claimed.map((c) => c.participant))) {
    const list = devices.get(d.participant)
    if (list) list.push(d)
    else devices.set(d.participant, [d])
  }
  const settled: Record<'sent' | 'retry' | 'failed', number[]> = { sent: [], retry: [], failed: [] }
  await inPool(claimed, opts.concurrency ?? 64, async (c) => {
    await breathe()
    const outcomes: PushOutcome[] = []
    for (const device of devices.get(c.participant) ?? []) {
      const outcome = await opts.send(device, reminderFor(device.language, c.unread))
      outcomes.push(outcome)
      result.sends[device.kind][outcome]++
      if (outcome === 'gone') {
        await store.removeDevice(device.ID)
        result.removed++
      }
    }
    const state = outcomes.includes('sent') ? 'sent' : outcomes.includes('retry') && c.tries < REMINDER_TRIES ? 'retry' : 'failed'
    if (state === 'sent') result.reminded++
    settled[state].push(c.participant)
  })
  for (const state of ['sent', 'retry', 'failed'] as const) await store.settleReminders(day, state, settled[state])
}
