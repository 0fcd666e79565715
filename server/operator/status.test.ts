// The console's standing of a participant agrees with the release rule that serves their list.
import { describe, expect, it } from 'vitest'
import { DAY_MS } from '../programme/cycle.ts'
import { releaseList, shownMessages } from '../programme/release.ts'
import { signUp } from '../programme/signUp.ts'
import { SqliteStore } from '../store/sqlite.ts'
import { FUTURE, programme26 } from '../testing/fixtures.ts'
import { person } from '../testing/signUps.ts'
import { stager, standing, type StandingOf } from './status.ts'

const zone = 'America/Chicago'
/**
 * Noon on the day before Chicago's clocks go forward. The sign-ups below, at most 40 days earlier,
 * share its -06:00 offset, so subtracting multiples of DAY_MS keeps elapsed time and local days in
 * step.
 */
const now = Date.parse('2026-03-07T12:00:00-06:00')
const NONE = new Set<number>()
const stepsOf = (messages: ReturnType<typeof programme26>) =>
  messages.map((m) => ({ ID: m.ID, day: m.day, releasedate: m.releasedate, lastmessage: m.lastmessage, directmessage: m.directmessage, nextmessage: m.nextmessage }))

// messages on days 2 … 27 (ids 1 … 26), id 26 the last of the series
it.each([
  ['nothing due yet', 28, 0, {}, 0, 'own cycle', 0],
  ['own cycle, part way', 12, 3.5, {}, 0, 'own cycle', 4],
  ['own cycle, the last message held back', 12, 20, { 25: { releasedate: FUTURE } }, 0, 'own cycle', 15],
  ['wrap-around: the own cycle done, nothing of the days before yet', 12, 20, {}, 0, 'wrap-around', 16],
  ['wrap-around with part of the days before', 12, 25.5, {}, 0, 'wrap-around', 22],
  ['signed up after the last message\'s day: the next cycle\'s first days', 28.5, 5, {}, 0, 'wrap-around', 2],
  ['every message due: complete', 12, 40, {}, 0, 'complete', 26],
  ['the completion flag set: the whole series', 20, 1, { 3: { releasedate: FUTURE } }, 1, 'complete', 26],
] as const)('%s', async (_name, registerday, ago, over, allmessages, state, due) => {
  // Register day 12 and 3.5 days gone by reach day 15, so the messages of days 12 to 15 are due:
  // 4. After 20 days all 16 of days 12 to 27 are; with id 26 held back 15 remain, and the stage
  // stays 'own cycle' because the last message is not among those released.
  const store = new SqliteStore(':memory:')
  await store.ensureSchema()
  // The keys of `over` are indexes from 0, one below the ids: key 25 changes id 26.
  const messages = programme26((i) => (over as Record<number, object>)[i] ?? {})
  await store.replaceProgramme(messages)
  const registerdate = new Date(now - ago * DAY_MS).toISOString()
  const id = await signUp(store, person({ registerday, registerdate }))
  // Needs the id from signUp and must come before releaseList reads the participant. In the
  // flagged row id 4 is held back, yet all 26 count: the flag overrides release dates.
  if (allmessages) await store.setCompletion(id)
  const listed = await releaseList(store, 'outbound', id, { welcome: false, now: () => now, timeZone: zone })
  const series = stepsOf(messages)
  expect(standing(series, { registerday, registerdate, allmessages }, NONE, now, zone)).toEqual({ state, due })
  expect(stager(series, now, zone)({ registerday, registerdate, allmessages }, NONE)).toEqual({ state, due })
  // The list comes from the store, the counts above from the series alone; no list at all counts
  // as 0.
  expect(listed?.length ?? 0).toBe(due)
  await store.close()
})

it('works out many participants at once as one at a time, across a change of clocks', () => {
  // questions 3 and 12 with the follow-ups 4 and 13, listed only once answered
  const series = stepsOf(programme26((i) => (i === 20 ? { releasedate: FUTURE } : i === 2 || i === 11 ? { nextmessage: i + 2 } : i === 3 || i === 12 ? { directmessage: 0 } : {})))
  // 8 March 2026: the clocks in Chicago go forward
  const at = Date.parse('2026-03-08T12:00:00-05:00')
  // One stager serves all 2000 participants, so later ones are answered from cases stored for
  // earlier ones; a key too coarse would show up as a difference from standing().
  const many = stager(series, at, zone)
  let seed = 7
  // A fixed seed gives the same participants on every run, so a failure can be repeated. The
  // products stay below 2^53 and are therefore exact.
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647
  for (let k = 0; k < 2000; k++) {
    // Register days run from 0 to 29.99 in hundredths, so the rounding in the stager's key is
    // tried with fractions as well as whole days.
    const p: StandingOf = { registerday: Math.floor(next() * 3000) / 100, registerdate: new Date(at - next() * 45 * DAY_MS).toISOString(), allmessages: (next() < 0.1 ? 1 : 0) }
    // An empty set takes the stager's stored count, any other is counted afresh; both paths come
    // up here.
    const answered = new Set([3, 12, 5].filter(() => next() < 0.4))
    // The participant and the answers stand on both sides only so that a failure prints them.
    expect([p, [...answered], many(p, answered)]).toEqual([p, [...answered], standing(series, p, answered, at, zone)])
  }
})

describe('messages due count what the parent was shown', () => {
  // every message released; 3 → 4 and 8 → 9 are questions with unlisted follow-ups, 15 is unlisted
  // and no question leads to it, and 20's follow-up 21 is held back by its release date
  const series = stepsOf(programme26((i) => ({
    ...(i === 2 || i === 7 || i === 19 ? { inflag: 1 as const, nextmessage: i + 2 } : {}),
    ...(i === 3 || i === 8 || i === 14 || i === 20 ? { directmessage: 0 as const } : {}),
    ...(i === 20 ? { releasedate: FUTURE } : {}),
  })))
  // Forty days on, everything but id 21 is released. Of the 26 messages 4, 9, 15 and 21 are
  // unlisted, which leaves 22 with no question answered.
  const everything = { registerday: 12, registerdate: new Date(now - 40 * DAY_MS).toISOString(), allmessages: 0 as const }
  it.each([
    ['no question answered: the listed messages alone', [], 22],
    ['one question answered: its follow-up too', [3], 23],
    ['both answered', [3, 8], 24],
    ['an answer to a message without a follow-up adds nothing', [5], 22],
    ['an answered question whose follow-up is not released yet', [20], 22],
  ])('%s', (_name, answered, due) => {
    const set = new Set<number>(answered)
    expect(standing(series, everything, set, now, zone).due).toBe(due)
    expect(stager(series, now, zone)(everything, set).due).toBe(due)
    // as a part-way participant, whose released messages hold 3 and 4 but not 8 and 9
    const early = { registerday: 1.5, registerdate: new Date(now - 4 * DAY_MS).toISOString(), allmessages: 0 as const }
    // Register day 1.5 and four days gone by release days 2 to 5, ids 1 to 4. Id 4 is a follow-up,
    // so 3 are shown, or 4 once question 3 is answered; answering 8 changes nothing yet.
    const ownDue = standing(series, early, set, now, zone).due
    expect(ownDue).toBe(answered.includes(3) ? 4 : 3)
  })

  it('with the completion flag set, counts every follow-up of an answered question', () => {
    const flagged = { ...everything, allmessages: 1 as const }
    // The 22 listed messages and follow-up 21, which counts despite its future release date
    // because the flag takes the whole series as released.
    expect(standing(series, flagged, new Set([20]), now, zone)).toEqual({ state: 'complete', due: 23 })
    expect(stager(series, now, zone)(flagged, new Set([20]))).toEqual({ state: 'complete', due: 23 })
  })

  it('is the rule the app shows follow-ups by: by id, below a listed question', () => {
    const rows = [
      { ID: 1, directmessage: 1 as const, nextmessage: 2 }, { ID: 2, directmessage: 0 as const, nextmessage: -1 },
      // an unlisted message's nextmessage leads nowhere: the app never shows it
      { ID: 3, directmessage: 0 as const, nextmessage: 4 }, { ID: 4, directmessage: 0 as const, nextmessage: -1 },
    ]
    // Even with every message answered, 4 stays hidden, since 3, which leads to it, is itself
    // unlisted.
    expect(shownMessages(rows, () => true).map((m) => m.ID)).toEqual([1, 2])
    expect(shownMessages(rows, () => false).map((m) => m.ID)).toEqual([1])
  })
})
