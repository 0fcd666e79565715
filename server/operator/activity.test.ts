/*
 * Runs Activity against the real tables of each store, since the counts are worked out by SQL and
 * not in memory. A test first writes through the store (storeAnswer or markRead), then calls the
 * matching Activity method, which recounts from the participant's own table; the order matters,
 * because a recount made before the write would miss it. The summary row is then read back as
 * [readcount, answercount].
 */
import { beforeEach, expect, it } from 'vitest'
import { signUp } from '../programme/signUp.ts'
import type { Store } from '../store/store.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'
import { person } from '../testing/signUps.ts'
import { Activity } from './activity.ts'

eachStore('activity summary', (kind) => {
  let store: Store
  beforeEach(async () => {
    store = await kind.make()
    await store.replaceProgramme(programme26())
  })

  const summary = async (id: number) =>
    (await store.migrationDb().all('SELECT readcount, answercount FROM participant_activity WHERE participant = ?', [id])).map((r) => [Number(r.readcount), Number(r.answercount)])

  it('counts every answer and mark-read made at once, none lost to another', async () => {
    const activity = new Activity(store)
    const ids = [await signUp(store, person({ email: 'A@X' })), await signUp(store, person({ email: 'B@X' }))]
    // Odd i answers and even i marks read, so of messages 1 to 26 the 13 even ones are answered
    // and the 13 odd ones read.
    await Promise.all(ids.flatMap((id) => Array.from({ length: 26 }, async (_, i) => {
      const m = String(i + 1)
      if (i % 2) {
        await store.storeAnswer(id, m, `answer ${m}`)
        await activity.answered(id, m)
      } else {
        await store.markRead(id, m)
        await activity.read(id)
      }
    })))
    for (const id of ids) expect(await summary(id)).toEqual([[13, 13]])
    const answers = await store.migrationDb().all('SELECT participant, message, answer FROM answers ORDER BY participant, message')
    // 13 answers from each of two participants; message 2 is the lowest one answered.
    expect(answers).toHaveLength(26)
    expect(answers[0]).toEqual({ participant: ids[0], message: 2, answer: 'answer 2' })
  })

  it('runs a write that conflicts with another again, and lets one that keeps failing be seen', async () => {
    const id = await signUp(store, person())
    await store.storeAnswer(id, '3', 'yes')
    let fails = 2
    const db = store.migrationDb()
    // Inherits the real store and replaces just the conflict test and the database handle.
    const flaky = Object.create(store) as Store
    flaky.conflict = (e) => (e as { errno?: number }).errno === 1213
    flaky.migrationDb = () => ({
      ...db,
      run: (sql, params) => (fails-- > 0 ? Promise.reject(Object.assign(new Error('Deadlock found'), { errno: 1213 })) : db.run(sql, params)),
    })
    // Attempts one and two fail and the third, the last allowed, succeeds; three failures in a row
    // reach the caller below.
    await new Activity(flaky).answered(id, '3')
    expect(await summary(id)).toEqual([[0, 1]])
    fails = 3
    await expect(new Activity(flaky).read(id)).rejects.toThrow('Deadlock found')
  })
})
