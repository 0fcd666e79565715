// A sign-up: the participant's row, their own table with one unread row per message of the English
// series, and the mark that it is whole.
import type { NewParticipant, Statements, Store } from '../store/store.ts'

/** a participant's own table, with one unread row per message; throws when the English series is empty */
export async function giveTable(store: Statements, id: number): Promise<void> {
  await store.createParticipantTable(id)
  await store.fillParticipantTable(id)
}

/**
 * Signs a participant up as one unit and returns the new id. Throws DuplicateEmailError when the
 * address is taken; when any step fails (the English series empty, for one) nothing is left behind.
 */
export async function signUp(store: Store, p: NewParticipant): Promise<number> {
  let made: number | undefined
  try {
    return await store.transaction(async (unit) => {
      const id = (made = await unit.insertParticipant(p))
      await giveTable(unit, id)
      await unit.markSignedUp([id])
      return id
    })
  } catch (e) {
    // MySQL commits a CREATE TABLE by itself, so the undone unit may leave the row and the table
    if (made !== undefined && store.ddlCommits) await store.removeParticipant(made).catch(() => undefined)
    throw e
  }
}
