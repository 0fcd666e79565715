/*
 * Checks the release rule at two levels. The first group feeds dueMessages and cyclePosition with
 * chosen instants, through dueAt and without a store, to pin down midnights, clock changes,
 * wrap-around and agreement with an earlier rule. The second calls releaseList on real stores with
 * a fixed clock and covers the welcome row, the row order and the completion flag. That flag is
 * written in the background, so those tests wait with settle before they read it.
 */
import { describe, expect, it } from 'vitest'
import { eachStore, FUTURE, programme, programme26 } from '../testing/fixtures.ts'
import { person } from '../testing/signUps.ts'
import type { ProgrammeMessage, SeriesMessage, Store } from '../store/store.ts'
import { readProgramme } from './content.ts'
import { cycleDay, DAY_MS, programmeMoment } from './cycle.ts'
import { cyclePosition, dueMessages, releaseList } from './release.ts'
import { signUp as signUpWhole } from './signUp.ts'
import { WELCOME } from './welcome.ts'

/**
 * Both ends are included: range(11, 13) gives 11, 12, 13.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)
/**
 * Null passes through, so that "nothing due" stays distinct from an empty list.
 */
const ids = (rows: { ID: number }[] | null) => rows?.map((r) => r.ID) ?? null
/**
 * releaseList does not wait for setCompletion; this pause gives the write time to land before a
 * test reads the flag, or expects it to be still unset.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

/** a series as the store holds it, from programme messages */
const series = (messages: ProgrammeMessage[]): SeriesMessage[] => messages.map((m) => ({ ...m, ...m.en }))

/** the ids due at instant `at` for a participant who signed up at instant `signUp` */
function dueAt(messages: SeriesMessage[], zone: string, signUp: number, at: number): number[] {
  // Register day and date come from the same instant, so the position at sign-up is exactly the
  // register day.
  const p = { registerday: cycleDay(signUp, zone), registerdate: new Date(signUp).toISOString() }
  return ids(dueMessages(messages, p.registerday, cyclePosition(p, at, zone), at))!
}

describe('due messages', () => {
  // messages on days 2 … 27 (ids 1 … 26); id n sits on day n + 1
  const days = series(programme26())

  // 2026-03-08 (cycle day 21 in Chicago) has 23 hours, 2026-11-01 (day 19) 25; 2026-03-29 (day 12)
  // has 23 in Madrid. A message comes at the local midnight that starts its day.
  it.each([
    ['a sign-up a minute before midnight: nothing at once', 'America/Chicago', '2026-03-07T23:59:00-06:00', '2026-03-07T23:59:30-06:00', []],
    ['… the next day\'s message at midnight', 'America/Chicago', '2026-03-07T23:59:00-06:00', '2026-03-08T00:00:00-06:00', [20]],
    ['… through the 23-hour day', 'America/Chicago', '2026-03-07T23:59:00-06:00', '2026-03-08T23:59:00-05:00', [20]],
    ['… one more at the next midnight', 'America/Chicago', '2026-03-07T23:59:00-06:00', '2026-03-09T00:00:00-05:00', [20, 21]],
    ['a sign-up a minute after midnight: that day\'s message waits for the next cycle', 'America/Chicago', '2026-03-08T00:01:00-06:00', '2026-03-09T00:00:00-05:00', [21]],
    ['… a minute short of thirty days: all but the day\'s own', 'America/Chicago', '2026-03-08T00:01:00-06:00', '2026-04-07T00:00:00-05:00', [...range(1, 19), ...range(21, 26)]],
    ['… thirty days on: everything', 'America/Chicago', '2026-03-08T00:01:00-06:00', '2026-04-07T00:01:00-05:00', [...range(1, 20), ...range(21, 26)]],
    ['a register day of 18.75: the next message at midnight', 'America/Chicago', '2026-10-31T18:00:00-05:00', '2026-11-01T00:00:00-05:00', [18]],
    ['… none more during the 25-hour day', 'America/Chicago', '2026-10-31T18:00:00-05:00', '2026-11-01T23:30:00-06:00', [18]],
    ['… and one at its end', 'America/Chicago', '2026-10-31T18:00:00-05:00', '2026-11-02T00:00:00-06:00', [18, 19]],
    ['Madrid, over the 23-hour day', 'Europe/Madrid', '2026-03-28T12:00:00+01:00', '2026-03-30T00:00:00+02:00', [11, 12]],
    ['Madrid, an hour before its end', 'Europe/Madrid', '2026-03-28T12:00:00+01:00', '2026-03-29T23:00:00+02:00', [11]],
  ])('%s', (_, zone, signUp, at, expected) => {
    // Each string carries its own offset and so names one exact instant; the zone argument alone
    // decides where the programme's days begin.
    expect(dueAt(days, zone, Date.parse(signUp), Date.parse(at))).toEqual(expected)
  })

  // programme26 passes a zero-based index, hence the + 1 to compare it with message ids.
  const hold = (held: number[]) => series(programme26((i) => (held.includes(i + 1) ? { releasedate: FUTURE } : {})))
  // sign-up at cycle day R, `elapsed` programme days before the moment looked at
  it.each([
    ['the last message held back: no wrap-around', 12, 29.5, hold([26]), range(11, 25)],
    ['no release date applies to a wrap-around message', 12, 29.5, hold([1]), [...range(1, 10), ...range(11, 26)]],
    ['a release date holds an own-cycle message back', 0, 29, hold(range(11, 26)), range(1, 10)],
    ['the cycle day turning over takes nothing away (cycle day 29.9)', 12, 17.9, days, range(11, 26)],
    ['the cycle day turning over takes nothing away (cycle day 0.5)', 12, 18.5, days, range(11, 26)],
    ['a register day with a fraction: its whole day is a wrap-around day', 3.25, 28.76, days, [1, ...range(3, 26)]],
    ['… that comes once the position passes it in the next cycle', 3.25, 29.76, days, range(1, 26)],
    ['a sign-up above the last message\'s day: nothing in the first cycle', 28, 3.5, days, []],
    ['… then from the next cycle on, day by day', 28, 4.5, days, [1]],
    ['… and everything within thirty days', 28, 29.9, days, range(1, 26)],
  ])('%s', (_, registerday, elapsed, messages, expected) => {
    // A hundred whole cycles leave the cycle day at `registerday`, and UTC has no clock changes,
    // so elapsed time and programme days agree. For register day 12 and 29.5 days elapsed the
    // position is 41.5: less 30 that is 11.5, which has passed days 2 to 11, so ids 1 to 10 wrap
    // around ahead of 11 to 26. For register day 28, 4.5 days give 32.5, which has passed only day
    // 2.
    const signUp = programmeMoment(30 * 100 + registerday, 'UTC')
    expect(dueAt(messages, 'UTC', signUp, signUp + elapsed * DAY_MS)).toEqual(expected)
  })

  // The earlier rule: own-cycle messages as soon as their release dates pass, wrap-around ones as
  // soon as the cycle day is above their day. It holds for a participant of the programme's first
  // cycle whose release dates lie no earlier than their day of it, as in the shipped programme.
  const shipped = series(readProgramme())
  // Kept as an independent reference, so it must not call dueMessages. It relies on ascending ids:
  // the last element of `own` is the series' last message only once that one is released, and
  // until then no wrap-around message is added.
  function earlierRule(registerday: number, now: number, zone: string): number[] {
    const own = shipped.filter((m) => m.day >= registerday && Date.parse(m.releasedate) <= now)
    if (own.length === 0 || own[own.length - 1].lastmessage !== 1) return ids(own)!
    return ids([...shipped.filter((m) => m.day < registerday && m.day < cycleDay(now, zone)), ...own])!
  }

  it.each([0, 0.5, 2.25, 9.99, 16, 21.5, 28.75, 29])(
    'gives a first-cycle participant of register day %f the messages of the earlier rule, at every moment',
    (registerday) => {
      for (const zone of ['America/Chicago', 'Europe/Madrid']) {
        const signUp = programmeMoment(registerday, zone)
        // Five does not divide 24, so the samples move through the hours of the day instead of
        // hitting the same ones daily; 720 hours cover the thirty days.
        for (let hours = 0; hours <= 30 * 24; hours += 5) {
          const at = signUp + hours * 3_600_000
          expect(dueAt(shipped, zone, signUp, at), `${zone}, ${hours} h after sign-up`).toEqual(earlierRule(registerday, at, zone))
        }
      }
    },
  )

  it.each([0, 3.25, 14.5, 29.2, 29.9])('never takes a message away, and gives all after thirty days (register day %f)', (registerday) => {
    const signUp = programmeMoment(30 * 200 + registerday, 'America/Chicago')
    let before: number[] = []
    // Runs a day past thirty, so that a clock change within the span cannot leave the last step
    // short of the full list.
    for (let hours = 0; hours <= 31 * 24; hours += 3) {
      const now = dueAt(shipped, 'America/Chicago', signUp, signUp + hours * 3_600_000)
      // arrayContaining allows new ids but requires every id of the previous step to be still
      // there.
      expect(now).toEqual(expect.arrayContaining(before))
      before = now
    }
    expect(before).toHaveLength(shipped.length)
  })
})

// messages on days 2 … 27 (ids 1 … 26), id 26 the last of the series
async function participant(store: Store, registerday: number, signUp: number, messages = programme26()) {
  // `registerday` and `signUp` are stored independently, so callers must pass values that agree,
  // such as 12 with a moment on cycle day 12; otherwise the computed position is off.
  await store.replaceProgramme(messages)
  return signUpWhole(store, person({ email: `P${Math.random()}@X.ORG`, registerday, registerdate: new Date(signUp).toISOString() }))
}

eachStore('release list', (kind) => {
  // a sign-up at cycle day 12, and the moment `elapsed` programme days later
  const signUp = programmeMoment(30 * 100 + 12, 'UTC')
  // Replaces the clock and the server's zone, so results do not depend on when or where the test
  // runs.
  const after = (elapsed: number) => ({ now: () => signUp + elapsed * DAY_MS, timeZone: 'UTC' })

  it('gives a new participant the welcome row alone, and then one more message each day', async () => {
    const store = await kind.make()
    const signUpAt = programmeMoment(30 * 100 + 11.5, 'UTC')
    const id = await participant(store, 11.5, signUpAt)
    const at = (elapsed: number) => ({ now: () => signUpAt + elapsed * DAY_MS, timeZone: 'UTC' })
    // At position 11.9 message 11, on day 12, is not due yet: without the welcome row the reply is
    // null, with it that row stands alone.
    expect(await releaseList(store, 'outbound', id, { welcome: false, ...at(0.4) })).toBeNull()
    expect(await releaseList(store, 'outbound', id, { welcome: true, ...at(0.4) })).toEqual([WELCOME.outbound])
    // Positions 12, 12.9, 13 and 15: a message appears when the position reaches its whole day.
    // The welcome row takes the id after the last message, here 27.
    for (const [elapsed, expected] of [[0.5, [11]], [1.4, [11]], [1.5, [11, 12]], [3.5, [11, 12, 13, 14]]] as const)
      expect(ids(await releaseList(store, 'outbound', id, { welcome: true, ...at(elapsed) }))).toEqual([27, ...expected])
  })

  it('puts the wrap-around messages first, completes at 26 and serves the whole series from then on', async () => {
    const store = await kind.make()
    const id = await participant(store, 12, signUp, programme26((i) => (i === 0 ? { releasedate: FUTURE } : {})))
    const rows = await releaseList(store, 'outbound', id, { welcome: true, ...after(29.5) })
    // Message 1 is listed despite its future release date, because only own-cycle messages are
    // held to theirs. All 26 are due, which equals the last id and sets the flag.
    expect(ids(rows)).toEqual([27, ...range(1, 10), ...range(11, 26)])
    expect(rows!.slice(1).every((r) => r.registerday === 12)).toBe(true)
    await settle()
    expect(await store.completionFlag(id)).toBe(1)
    // complete: every message, released or not, whatever the day, without registerday
    const later = await releaseList(store, 'outbound', id, { welcome: true, ...after(0) })
    // By the day rule, position 12 would give message 11 alone; the flag bypasses that rule, and
    // the rows come without the `registerday` that only the rule's path adds.
    expect(ids(later)).toEqual([27, ...range(1, 26)])
    expect(later!.slice(1).some((r) => 'registerday' in r)).toBe(false)
  })

  it('leaves the flag unset with 25 messages due', async () => {
    const store = await kind.make()
    const id = await participant(store, 12, signUp)
    // The position is 41, and 41 less 30 is 11, which does not exceed day 11, so message 10 is
    // still withheld: 9 wrap-around and 16 own-cycle messages make 25.
    expect(await releaseList(store, 'outbound', id, { welcome: false, ...after(29) })).toHaveLength(25)
    await settle()
    expect(await store.completionFlag(id)).toBe(0)
  })

  it('takes the welcome row\'s id and the completion count from the length of the series', async () => {
    const store = await kind.make()
    const id = await participant(store, 12, signUp, programme([14, 20, 5]))
    const rows = await releaseList(store, 'outbound', id, { welcome: true, ...after(23.5) })
    // At position 35.5 the message on day 5 has wrapped around and precedes days 14 and 20, so the
    // order follows the cycle, not the ids. Three due messages complete this series.
    expect(ids(rows)).toEqual([4, 3, 1, 2])
    expect(rows![0]).toEqual({ ...WELCOME.outbound, ID: 4 })
    await settle()
    expect(await store.completionFlag(id)).toBe(1)
  })

  it('gives the Spanish list the same ids, flags and answers, with the Spanish welcome row, in every state', async () => {
    const store = await kind.make()
    const id = await participant(store, 12, signUp)
    await store.markRead(id, '11')
    await store.storeAnswer(id, '12', 'sí')
    // Five days in, messages 11 to 16 are due, including the read and the answered one. At 29.5
    // the first call may set the flag before the second reads it; the lists still match, because
    // the wrap-around ids 1 to 10 followed by 11 to 26 are already in series order.
    for (const elapsed of [5, 29.5]) {
      const en = (await releaseList(store, 'outbound', id, { welcome: true, ...after(elapsed) }))!
      const es = (await releaseList(store, 'outboundspanish', id, { welcome: true, ...after(elapsed) }))!
      expect(es[0]).toEqual(WELCOME.outboundspanish)
      expect(es.map(({ ID, outb, inb }) => [ID, outb, inb])).toEqual(en.map(({ ID, outb, inb }) => [ID, outb, inb]))
      expect(es[1].subject).toMatch(/^Asunto/)
      await settle()
    }
    expect(await store.completionFlag(id)).toBe(1)
  })

  it('fails for a participant without a row', async () => {
    const store = await kind.make()
    // No session is passed, so the absent listing leads straight to UnknownParticipantError rather
    // than to a revocation check.
    await expect(releaseList(store, 'outbound', 4242, { welcome: true })).rejects.toThrow(/no participant/)
  })
})
