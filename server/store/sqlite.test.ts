/*
 * Runs every participant's list twice and watches whether the second round prepares a statement,
 * which shows that the embedded store's statement cache grows with the participants.
 */
import Database from 'better-sqlite3'
import { afterEach, expect, it, vi } from 'vitest'
import { releaseList } from '../programme/release.ts'
import { signUp } from '../programme/signUp.ts'
import { programme26 } from '../testing/fixtures.ts'
import { person } from '../testing/signUps.ts'
import { SqliteStore, STATEMENT_CACHE } from './sqlite.ts'

afterEach(() => vi.restoreAllMocks())

it('keeps every participant\'s list statement once there are more participants than the first bound', async () => {
  const store = new SqliteStore(':memory:')
  await store.ensureSchema()
  await store.replaceProgramme(programme26())
  const ids: number[] = []
  for (let i = 0; i < STATEMENT_CACHE + 200; i++) ids.push(await signUp(store, person({ email: `P${i}@EXAMPLE.ORG`, password: 'x' })))
  // The first round fills the cache: once 2,000 statements are kept, the driver counts 2,200
  // participants and raises its bound to 2,750, so no list statement is evicted.
  for (const id of ids) await releaseList(store, 'outbound', id, { welcome: true })
  const prepare = vi.spyOn(Database.prototype, 'prepare')
  for (const id of ids) await releaseList(store, 'outbound', id, { welcome: true })
  // a second round over every participant finds each statement kept (none prepared again)
  expect(prepare).not.toHaveBeenCalled()
  await store.close()
})
