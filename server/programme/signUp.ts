// A sign-up: the participant's row, their own table with one unread row per message of the English
// series, and the mark that it is whole.
import type { NewParticipant, Statements, Store } from '../store/store.ts'

/** a participant's own table, with one unread row per message; throws when the English series is empty */
export async function giveTable(store: Statements, id: number): Promise<void> {
  await store.createParticipantTable(id)
  await store.fillParticipantTable(id)
}

export interface SignUpOptions {
  /** tries of the whole unit when it conflicts with another (a deadlock, a failed certification on a cluster) */
  tries?: number
  /** the pause before try `n + 1`, in ms */
  pause?: (n: number) => number
}

/** a short pause, growing and spread at random, so that the units that met do not meet again */
const jitter = (n: number) => 10 * 2 ** n * (0.5 + Math.random())

/**
 * Signs a participant up as one unit and returns the new id. Throws DuplicateEmailError when the
 * address is taken; when any step fails (the English series empty, for one) nothing is left behind.
 * A unit that conflicts with another is undone and run again, up to `tries` times in all.
 */
export async function signUp(store: Store, p: NewParticipant, opts: SignUpOptions = {}): Promise<number> {
  const tries = opts.tries ?? 3
  for (let n = 1; ; n++) {
    try {
      return await signUpOnce(store, p)
    } catch (e) {
      if (n >= tries || !(e instanceof Conflict)) throw e instanceof Conflict ? e.cause : e
      await new Promise((r) => setTimeout(r, (opts.pause ?? jitter)(n)))
    }
  }
}

/** a unit's conflict, its traces removed: safe to run the unit again */
class Conflict extends Error {}

async function signUpOnce(store: Store, p: NewParticipant): Promise<number> {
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
    if (made !== undefined && store.ddlCommits && !(await removeAll(store, made))) throw e
    throw store.conflict(e) ? new Conflict('sign-up conflicted', { cause: e }) : e
  }
}

/** removes what an undone sign-up left; false when that could not be done (a try again would find the address taken) */
async function removeAll(store: Store, id: number): Promise<boolean> {
  for (let n = 0; n < 3; n++) {
    try {
      await store.removeParticipant(id)
      return true
    } catch (e) {
      if (!store.conflict(e)) return false
    }
  }
  return false
}
