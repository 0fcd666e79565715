// The console's standing of a participant agrees with the release rule that serves their list.
import { expect, it } from 'vitest'
import { DAY_MS } from '../programme/cycle.ts'
import { releaseList } from '../programme/release.ts'
import { signUp } from '../programme/signUp.ts'
import { SqliteStore } from '../store/sqlite.ts'
import { FUTURE, programme26 } from '../testing/fixtures.ts'
import { person } from '../testing/signUps.ts'
import { stager, standing } from './status.ts'

const zone = 'America/Chicago'
const now = Date.parse('2026-03-07T12:00:00-06:00')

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
  const store = new SqliteStore(':memory:')
  await store.ensureSchema()
  const messages = programme26((i) => (over as Record<number, object>)[i] ?? {})
  await store.replaceProgramme(messages)
  const registerdate = new Date(now - ago * DAY_MS).toISOString()
  const id = await signUp(store, person({ registerday, registerdate }))
  if (allmessages) await store.setCompletion(id)
  const listed = await releaseList(store, 'outbound', id, { welcome: false, now: () => now, timeZone: zone })
  const series = messages.map((m) => ({ ID: m.ID, day: m.day, releasedate: m.releasedate, lastmessage: m.lastmessage }))
  expect(standing(series, { registerday, registerdate, allmessages }, now, zone)).toEqual({ state, due })
  expect(stager(series, now, zone)({ registerday, registerdate, allmessages })).toEqual({ state, due })
  expect(listed?.length ?? 0).toBe(due)
  await store.close()
})

it('works out many participants at once as one at a time, across a change of clocks', () => {
  const series = programme26((i) => (i === 20 ? { releasedate: FUTURE } : {})).map((m) => ({ ID: m.ID, day: m.day, releasedate: m.releasedate, lastmessage: m.lastmessage }))
  // 8 March 2026: the clocks in Chicago go forward
  const at = Date.parse('2026-03-08T12:00:00-05:00')
  const many = stager(series, at, zone)
  let seed = 7
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647
  for (let k = 0; k < 2000; k++) {
    const p = { registerday: Math.floor(next() * 3000) / 100, registerdate: new Date(at - next() * 45 * DAY_MS).toISOString(), allmessages: 0 as const }
    expect([p, many(p)]).toEqual([p, standing(series, p, at, zone)])
  }
})
