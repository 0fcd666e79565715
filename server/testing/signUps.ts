// Participants for the server's tests: whole sign-ups go through the programme's own operation
// (programme/signUp.ts); this makes the ones cut off part way, as a crash leaves them.
import { giveTable } from '../programme/signUp.ts'
import type { NewParticipant, Store } from '../store/store.ts'

/** a participant's values, any of them changed by `over` */
export const person = (over: Partial<NewParticipant> = {}): NewParticipant => ({
  firstname: 'Ana', lastname: 'López', email: 'ANA@EXAMPLE.ORG', password: 'hash', phonenumber: '555 0100', registerday: 3.25, ...over,
})

/**
 * A sign-up stopped after its row ('row'), after its empty table ('table') or after the table's rows
 * ('rows'): never marked complete. Returns the participant's id.
 */
export async function cutOffSignUp(store: Store, p: NewParticipant, upTo: 'row' | 'table' | 'rows'): Promise<number> {
  const id = await store.insertParticipant(p)
  if (upTo === 'table') await store.createParticipantTable(id)
  if (upTo === 'rows') await giveTable(store, id)
  return id
}
