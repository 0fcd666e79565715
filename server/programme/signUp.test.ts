/*
 * Exercises signUp on each kind of store that eachStore supplies, every test starting from a newly
 * made store loaded with a 26-message programme. The cases check what the call returns or throws
 * and then what the store holds: participant ids, the participant's own table, and sign-ups still
 * marked incomplete. Failures are provoked by a taken address, by an empty series, and by a
 * wrapped store whose unit reports a deadlock at its last step.
 */
import { beforeEach, expect, it } from 'vitest'
import { DuplicateEmailError, type Statements, type Store } from '../store/store.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'
import { person } from '../testing/signUps.ts'
import { signUp } from './signUp.ts'

eachStore('sign-up', (kind) => {
  let store: Store
  beforeEach(async () => {
    store = await kind.make()
    await store.replaceProgramme(programme26())
  })

  it('signs up in one unit: row, table and rows; a taken address or an empty series leaves nothing behind', async () => {
    const id = await signUp(store, person())
    expect((await store.participantByEmail('ANA@EXAMPLE.ORG'))[0]).toMatchObject({ ...person(), ID: id })
    expect(await store.participantTableIds(id)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1))
    const rows = await store.wholeSeries('outbound', id)
    expect(rows).toHaveLength(26)
    expect(rows.every((r) => r.outb === 0 && r.inb === null)).toBe(true)
    // Only the first name differs; the address is the same as before, and that alone makes the
    // sign-up a duplicate.
    await expect(signUp(store, person({ firstname: 'Other' }))).rejects.toBeInstanceOf(DuplicateEmailError)
    expect(await store.participantIds()).toEqual([id])
    // marked complete: the start-up check does not look at it again
    expect(await store.incompleteSignUpsBefore(new Date(Date.now() + 60_000).toISOString())).toEqual([])

    const empty = await kind.make()
    await expect(signUp(empty, person())).rejects.toThrow('the English series is empty')
    expect(await empty.participantIds()).toEqual([])
    // A null size means the id has no table. The empty series is noticed only after the row is
    // inserted, so the row and the table both have to be gone.
    expect(await empty.participantTableSizes([1, 2])).toEqual(new Map([[1, null], [2, null]]))
    // The same address signs up once there are messages; a row left by the failed attempt would
    // make this a DuplicateEmailError.
    await empty.replaceProgramme(programme26())
    const again = await signUp(empty, person())
    expect(await empty.participantTableIds(again)).toHaveLength(26)
  })

  it('lets no other statement of the process into a sign-up under way, nor lose it when the sign-up fails', async () => {
    const empty = await kind.make()
    // started together: the feedback is not part of the failing sign-up's unit
    const results = await Promise.allSettled([signUp(empty, person()), empty.insertFeedback('meanwhile'), empty.participantIds()])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
    // the embedded store shows nothing of a unit until it commits; MySQL has committed the row with the table
    if (kind.name === 'sqlite') expect(results[2]).toEqual({ status: 'fulfilled', value: [] })
    expect(await empty.feedbackTexts()).toEqual(['meanwhile'])
    expect(await empty.participantIds()).toEqual([])
  })

  it('signs up many at once, each whole, each with its own id', async () => {
    const ids = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(store, person({ email: `P${i}@X.ORG` }))))
    expect(new Set(ids).size).toBe(6)
    expect([...(await store.participantTableSizes(ids)).values()]).toEqual(ids.map(() => 26))
  })

  if (kind.name === 'sqlite')
    it('holds the process for one unit on the embedded store: nothing waiting for a later turn runs during a sign-up', async () => {
      // An immediate runs only when the event loop gets a turn, so a count still at 0 shows that
      // the whole sign-up was settled by promise callbacks alone.
      let turns = 0
      const tick = setImmediate(() => turns++)
      const id = await signUp(store, person())
      expect(turns).toBe(0)
      clearImmediate(tick)
      expect(await store.participantTableIds(id)).toHaveLength(26)
    })

  /** the store, with a sign-up unit that conflicts (as a deadlock or a failed certification shows) `times` times at its last step */
  function conflicting(times: number): Store {
    // Everything not overridden is inherited from the real store, so the tests can go on reading
    // `store` itself to see what the wrapped sign-up left.
    const flaky = Object.create(store) as Store
    flaky.conflict = (e) => (e as { errno?: number }).errno === 1213 || store.conflict(e)
    flaky.transaction = (body) => store.transaction((unit) => {
      const u = Object.create(unit) as Statements
      // Marking comes after the row and the table are made, so a rejection here leaves the most to
      // undo. The counter is shared by all tries: with 2, the first and second fail and the third
      // reaches the real method.
      u.markSignedUp = (ids) =>
        times-- > 0 ? Promise.reject(Object.assign(new Error('Deadlock found when trying to get lock'), { errno: 1213 })) : unit.markSignedUp(ids)
      return body(u)
    })
    return flaky
  }

  it.each([
    ['twice, then signs up on the third try', 2, 'signed up'],
    ['three times: fails with the conflict, leaving nothing behind', 3, 'failed'],
  ])('runs a unit that conflicts with another again as a whole: %s', async (_title, times, outcome) => {
    // The default is three tries, so three conflicts use them all up and the caller gets the
    // original deadlock error, not the internal Conflict. A pause of 1 ms replaces the random one,
    // which would be 10 to 30 ms after the first try.
    const tried = signUp(conflicting(times), person(), { pause: () => 1 })
    if (outcome === 'failed') {
      await expect(tried).rejects.toThrow(/Deadlock/)
      expect(await store.participantIds()).toEqual([])
      // Each try inserts a row anew and may be given a new id, so more ids are looked at than
      // there are tries.
      expect(await store.participantTableSizes([1, 2, 3, 4])).toEqual(new Map([[1, null], [2, null], [3, null], [4, null]]))
    } else {
      const id = await tried
      expect(await store.participantIds()).toEqual([id])
      expect(await store.participantTableIds(id)).toHaveLength(26)
      expect(await store.incompleteSignUpsBefore(new Date(Date.now() + 60_000).toISOString())).toEqual([])
    }
  })
})
