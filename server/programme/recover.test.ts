/*
 * Runs recoverParticipants on sign-ups cut off at chosen points, against the store kinds that
 * eachStore supplies. cutOff builds the damaged state, and the tests then compare the report with
 * what the store holds afterwards. Repeating the run with and without `all` separates participants
 * skipped because they are marked complete from those looked at and found whole.
 */
import { expect, it } from 'vitest'
import { signUp } from './signUp.ts'
import { eachStore, programme26 } from '../testing/fixtures.ts'
import { cutOffSignUp, person } from '../testing/signUps.ts'
import { recoverParticipants } from './recover.ts'
import type { MysqlStore } from '../store/mysql.ts'
import type { SqliteStore } from '../store/sqlite.ts'
import type { Store } from '../store/store.ts'

/**
 * Recovery takes only sign-ups registered before its limit, by default five seconds ago, so a
 * limit a minute ahead makes rows created just now count as settled.
 */
const later = () => new Date(Date.now() + 60_000)

/** a sign-up cut off after its row (0), its empty table (1), three of its rows (2) or all of them (3) */
async function cutOff(store: Store, email: string, steps: number): Promise<number> {
  const id = await cutOffSignUp(store, person({ email, registerday: 4 }), steps === 0 ? 'row' : steps === 3 ? 'rows' : 'table')
  // Steps 1 and 2 both stop at the empty table; with the 26-message programme, these three rows
  // leave ids 4 to 26 missing.
  if (steps === 2) await store.addParticipantRows(id, [1, 2, 3])
  return id
}

eachStore('recovery of cut-off sign-ups', (kind) => {
  it('creates missing tables, completes partial ones, leaves whole ones alone, and does it once', async () => {
    const store = await kind.make()
    await store.replaceProgramme(programme26())
    const noTable = await cutOff(store, 'A@X', 0)
    const empty = await cutOff(store, 'B@X', 1)
    const partial = await cutOff(store, 'C@X', 2)
    const whole = await cutOff(store, 'D@X', 3)
    // Marks one of the three rows already held, so that the read flag checked below shows whether
    // completion kept existing rows.
    await store.markRead(partial, '2')

    const first = await recoverParticipants(store, later())
    // An empty table counts as completed, not created: its id list is empty rather than null. The
    // whole one is checked but appears in neither list.
    expect(first).toMatchObject({ checked: 4, created: [noTable], completed: [empty, partial], failed: [] })
    for (const id of [noTable, empty, partial, whole]) expect(await store.participantTableIds(id)).toHaveLength(26)
    expect((await store.wholeSeries('outbound', partial)).filter((r) => r.outb).map((r) => r.ID)).toEqual([2])
    // marked complete now, they are not looked at again; a check of everyone finds nothing to do
    expect(await recoverParticipants(store, later())).toMatchObject({ checked: 0, created: [], completed: [], failed: [] })
    expect(await recoverParticipants(store, later(), { all: true })).toMatchObject({ checked: 4, created: [], completed: [], failed: [] })
  })

  it('looks only at sign-ups not marked complete, unless asked to check everyone', async () => {
    const store = await kind.make()
    await store.replaceProgramme(programme26())
    const whole = await signUp(store, person({ email: 'W@X', registerday: 4 }))
    const cut = await cutOff(store, 'C@X', 1)
    expect(await recoverParticipants(store, later())).toMatchObject({ checked: 1, completed: [cut] })
    // a table emptied behind the server's back is found by the full check alone
    await store.removeParticipant(cut)
    // Removes the rows but keeps the table, so the full check reports it as completed; the other
    // participant is gone by then, which leaves one to check.
    await (store as SqliteStore | MysqlStore).migrationDb().run(`DELETE FROM user${whole}`)
    expect(await recoverParticipants(store, later())).toMatchObject({ checked: 0, completed: [] })
    expect(await recoverParticipants(store, later(), { all: true })).toMatchObject({ checked: 1, completed: [whole] })
  })

  it('leaves sign-ups that may still be under way alone, and reports what it cannot repair', async () => {
    const store = await kind.make()
    const id = await cutOff(store, 'A@X', 0)
    // The row was registered after this limit, so it is not even counted as checked.
    expect(await recoverParticipants(store, new Date(Date.now() - 60_000))).toMatchObject({ checked: 0 })
    // No programme was loaded, so there is no highest message id to fill a table up to; the
    // participant is reported as failed and is not marked complete.
    expect((await recoverParticipants(store, later())).failed).toEqual([{ id, reason: 'the English series is empty' }])
  })
})
