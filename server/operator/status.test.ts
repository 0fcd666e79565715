// The console's standing of a participant agrees with the release rule that serves their list.
import { expect, it } from 'vitest'
import { DAY_MS, PROGRAMME_START } from '../programme/cycle.ts'
import { releaseList } from '../programme/release.ts'
import { SqliteStore } from '../store/sqlite.ts'
import { FUTURE, programme26 } from '../testing/fixtures.ts'
import { standing } from './status.ts'

const at = (day: number) => PROGRAMME_START() + (30 * 100 + day) * DAY_MS

// messages on days 2 … 27 (ids 1 … 26), id 26 the last of the series
it.each([
  ['nothing released yet', 28, 29, {}, 0, 'own cycle', 0],
  ['own cycle, the last message held back', 12, 29, { 25: { releasedate: FUTURE } }, 0, 'own cycle', 15],
  ['wrap-around, part of the days before the register day passed', 12, 5.5, {}, 0, 'wrap-around', 20],
  ['all 26 at once: complete', 12, 29.5, {}, 0, 'complete', 26],
  ['the completion flag set: the whole series', 20, 1, { 3: { releasedate: FUTURE } }, 1, 'complete', 26],
] as const)('%s', async (_name, registerday, day, over, allmessages, state, due) => {
  const store = new SqliteStore(':memory:')
  await store.ensureSchema()
  const messages = programme26((i) => (over as Record<number, object>)[i] ?? {})
  await store.replaceProgramme(messages)
  await store.insertParticipant({ firstname: 'a', lastname: 'b', email: 'A@X.ORG', password: 'h', phonenumber: '1', registerday })
  const id = (await store.participantByEmail('A@X.ORG'))[0].ID
  await store.createParticipantTable(id)
  await store.fillParticipantTable(id, 26)
  if (allmessages) await store.setCompletion(id)
  const listed = await releaseList(store, 'outbound', id, { welcome: false, now: () => at(day) })
  const series = messages.map((m) => ({ ID: m.ID, day: m.day, releasedate: m.releasedate, lastmessage: m.lastmessage }))
  expect(standing(series, { registerday, allmessages }, at(day))).toEqual({ state, due })
  expect(listed?.length ?? 0).toBe(due)
  await store.close()
})
