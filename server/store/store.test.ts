/*
 * Runs one set of expectations against each kind of store, so that SQLite and MySQL answer alike
 * where the server depends on it. A test starts from a store loaded with the 26-message programme,
 * adds a participant through `signUp`, or through `cutOffSignUp` when it needs one left half made,
 * then writes through the store and reads the result back. Where two reads should agree, such as
 * the list and the whole series, they are compared with each other. Differences between the
 * databases are asked of the store (`ddlCommits`) or kept to tests that run on MySQL alone.
 */
import { beforeEach, expect, it } from 'vitest'
import { signUp } from '../programme/signUp.ts'
import { eachStore, mysqlSettings, programme, programme26 } from '../testing/fixtures.ts'
import { cutOffSignUp, person } from '../testing/signUps.ts'
import type { MigrationDb } from './migrations.ts'
import { MysqlStore } from './mysql.ts'
import { DuplicateEmailError, listingQuery, type Store } from './store.ts'

eachStore('store', (kind) => {
  let store: Store
  // The programme must be loaded before a sign-up, since a participant's table is filled with one
  // row per message of the English series. The ids 1 to 26 below rest on it.
  beforeEach(async () => {
    store = await kind.make()
    await store.replaceProgramme(programme26())
  })

  it('gives a new participant one unread, unanswered row per message, and keeps its values exactly', async () => {
    // The quotes and the SQL in the name would break or change a statement that pasted values into
    // its text; the emoji needs four-byte characters in the database.
    const odd = person({ firstname: `O'Brien "Bob"; DROP TABLE participants; --`, lastname: 'Núñez 👶🏽', phonenumber: '+1 (555) 01-00' })
    const id = await signUp(store, odd)
    expect(await store.participantTableIds(id)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1))
    const rows = await store.wholeSeries('outbound', id)
    expect(rows).toHaveLength(26)
    expect(rows.every((r) => r.outb === 0 && r.inb === null)).toBe(true)
    const found = await store.participantByEmail(odd.email)
    expect(found).toHaveLength(1)
    const p = found[0]!
    expect(p).toMatchObject({ ...odd, ID: id, allmessages: 0 })
    // `isoDate` brings the date to this one form whether the driver hands over text or a Date.
    expect(p.registerdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Math.abs(Date.parse(p.registerdate) - Date.now())).toBeLessThan(60_000)
  })

  it('keeps an ended session until the token would have run out, and drops the records that have', async () => {
    const a = 'a'.repeat(64), b = 'b'.repeat(64), c = 'c'.repeat(64)
    await store.revokeSession(a, Date.now() - 1) // already run out: the next record drops it
    await store.revokeSession(b, Date.now() + 86_400_000)
    await store.revokeSession(b, Date.now() + 86_400_000) // twice is once
    // Three cases are told apart: a record that has run out, one still in force, and a key that
    // was never recorded.
    expect([await store.sessionRevoked(a), await store.sessionRevoked(b), await store.sessionRevoked(c)]).toEqual([false, true, false])
  })

  it('replaces a participant\'s password hash', async () => {
    const id = await signUp(store, person())
    await store.setPassword(id, 'scrypt$1$2$3$new')
    // Matching the first name as well shows that the update left the rest of the row alone.
    expect((await store.participantByEmail('ANA@EXAMPLE.ORG'))[0]).toMatchObject({ ID: id, password: 'scrypt$1$2$3$new', firstname: 'Ana' })
  })

  it('refuses a second participant with the same address, and gives each new row its own id', async () => {
    const first = await store.insertParticipant(person())
    expect((await store.participantByEmail('ANA@EXAMPLE.ORG'))[0]!.ID).toBe(first)
    // Only a greater id is asked for, not the next one: a database may leave gaps in the ids it
    // gives out.
    expect(await store.insertParticipant(person({ email: 'OTHER@EXAMPLE.ORG' }))).toBeGreaterThan(first)
    // The first name differs and the address does not, so the address alone must cause the
    // refusal. The driver's own error has to arrive as `DuplicateEmailError` on both stores.
    await expect(store.insertParticipant(person({ firstname: 'Other' }))).rejects.toBeInstanceOf(DuplicateEmailError)
    expect(await store.participantByEmail('ANA@EXAMPLE.ORG')).toHaveLength(1)
  })

  it('sends rows in the message-row shape, dates as ISO text in UTC', async () => {
    const id = await signUp(store, person())
    const rows = await store.wholeSeries('outbound', id)
    expect(rows).toHaveLength(26)
    const first = rows[0]!
    // Comparing the key list checks the order too, which `toEqual` on the row itself would ignore.
    // `toMessageRow` adds `registerday` only when the query selected it.
    expect(Object.keys(first)).toEqual(['ID', 'subject', 'message', 'releasedate', 'directmessage', 'inflag', 'nextmessage', 'day', 'lastmessage', 'inb', 'outb'])
    expect(first.releasedate).toBe('2013-11-22T16:00:00.000Z')
    expect(first).not.toHaveProperty('registerday')
  })

  it('gives the pacing figures in one read: the register day with its fraction, the sign-up moment, the series\' length', async () => {
    const id = await signUp(store, person({ registerdate: '2026-03-08T05:59:59.123Z' }))
    // `lastID` is the highest id of the series asked for, hence 26 for either language; the
    // quarter in 3.25 would be lost in a whole-number column.
    for (const series of ['outbound', 'outboundspanish'] as const)
      expect(await store.pacing(series, id)).toEqual({ allmessages: 0, registerday: 3.25, registerdate: '2026-03-08T05:59:59.123Z', lastID: 26 })
    await store.setCompletion(id)
    expect(await store.pacing('outbound', id)).toMatchObject({ allmessages: 1 })
    expect(await store.pacing('outbound', 999)).toBeUndefined()
  })

  it('reads a list in one statement: the pacing, the joined rows and the session\'s revocation, changes seen at once', async () => {
    const id = await signUp(store, person({ registerdate: '2026-03-08T05:59:59.123Z' }))
    await store.markRead(id, '4')
    // The list is mapped by column position in `toListing`, the two other reads by column name, so
    // a column moved in `listingQuery` without its index shows up here. The read mark on message 4
    // makes one row differ from the rest.
    for (const series of ['outbound', 'outboundspanish'] as const)
      expect(await store.listing(series, id)).toEqual({ pacing: await store.pacing(series, id), rows: await store.wholeSeries(series, id), revoked: false })
    // Participant 999 has no table of its own either, so the list must answer undefined rather
    // than fail on the missing table.
    expect(await store.listing('outbound', 999)).toBeUndefined()
    await store.revokeSession('e'.repeat(64), Date.now() + 60_000)
    const revoked = async (key: string) => (await store.listing('outbound', id, key))!.revoked
    expect([await revoked('e'.repeat(64)), await revoked('f'.repeat(64)), (await store.listing('outbound', id))!.revoked]).toEqual([true, false, false])

    // edits made with SQL and by a programme load, as another process makes them, show in the next list
    const db = (store as unknown as { migrationDb(): MigrationDb }).migrationDb()
    // Written past the store's own methods, so pacing figures remembered from the earlier lists
    // would show here as stale.
    await db.run('UPDATE participants SET registerday = 7.5, allmessages = 1 WHERE ID = ?', [id])
    await store.replaceProgramme(programme26((i) => ({ en: { subject: `New ${i + 1}`, message: 'm' }, es: { subject: `Nuevo ${i + 1}`, message: 'm' } })))
    const after = (await store.listing('outbound', id))!
    expect(after.pacing).toMatchObject({ registerday: 7.5, allmessages: 1, lastID: 26 })
    expect(after.rows.map((r) => r.subject).slice(0, 2)).toEqual(['New 1', 'New 2'])

    // a participant whose table holds no rows yet: the pacing, no rows
    const bare = await cutOffSignUp(store, person({ email: 'EMPTY@X' }), 'table')
    // With an empty table the joined query gives no row, and so no revocation flag: the path that
    // then reads the pacing alone must still report the session ended above.
    expect(await store.listing('outbound', bare, 'e'.repeat(64))).toEqual({ pacing: { allmessages: 0, registerday: 3.25, registerdate: expect.any(String), lastID: 26 }, rows: [], revoked: true })
  })

  it('marks one row read and stores answers, shared by both languages; unknown or malformed ids change nothing', async () => {
    const id = await signUp(store, person())
    await store.markRead(id, '5')
    await store.storeAnswer(id, '3', 'first')
    await store.storeAnswer(id, '3', `¡Sí! "it's" 😀`)
    // 27 is a well-formed id, one past the last message, so the update runs and matches no row.
    await store.storeAnswer(id, '27', 'nowhere')
    await store.markRead(id, '27')
    // ids that are not digits name no message, whatever a database makes of such text
    for (const other of ['7abc', '8.0', ' 9', '1e1', 'abc']) {
      // `Number` would read '8.0' as 8, ' 9' as 9 and '1e1' as 10; the digits test in `messageKey`
      // turns them into NULL, which matches no row.
      await store.markRead(id, other)
      await store.storeAnswer(id, other, 'nowhere')
    }
    // The read flag and the answer sit in the participant's table, and only the message text comes
    // from the series, so both languages must show the same marks.
    for (const series of ['outbound', 'outboundspanish'] as const) {
      const rows = await store.wholeSeries(series, id)
      expect(rows.filter((r) => r.outb === 1).map((r) => r.ID)).toEqual([5])
      expect(rows.filter((r) => r.inb !== null).map((r) => [r.ID, r.inb])).toEqual([[3, `¡Sí! "it's" 😀`]])
      expect(rows).toHaveLength(26)
    }
    expect((await store.wholeSeries('outboundspanish', id))[0]!.subject).toBe('Asunto 1')
  })

  it('commits a unit whole or undoes it whole; a unit begun inside a unit is part of it', async () => {
    expect(await store.transaction(async (unit) => {
      await unit.insertFeedback('kept 1')
      // The inner unit must not commit by itself: in the next case 'undone 2' would then outlive
      // the outer unit's failure.
      await unit.transaction((inner) => inner.insertFeedback('kept 2'))
      return 'done'
    })).toBe('done')
    await expect(store.transaction(async (unit) => {
      await unit.insertFeedback('undone 1')
      await unit.transaction((inner) => inner.insertFeedback('undone 2'))
      throw new Error('stop')
    })).rejects.toThrow('stop')
    // a statement that fails inside a unit undoes the unit too
    await expect(store.transaction(async (unit) => {
      await unit.insertFeedback('undone 3')
      await unit.insertParticipant(person())
      await unit.insertParticipant(person())
    })).rejects.toBeInstanceOf(DuplicateEmailError)
    // The empty id list shows that the first of the two inserts, which had succeeded, was undone
    // along with the failed one.
    expect([await store.feedbackTexts(), await store.participantIds()]).toEqual([['kept 1', 'kept 2'], []])
  })

  it('undoes what a unit wrote after a table it made; MySQL keeps the table, which it commits by itself', async () => {
    const id = await cutOffSignUp(store, person(), 'row')
    await expect(store.transaction(async (unit) => {
      await unit.createParticipantTable(id)
      await unit.insertFeedback('after the table')
      throw new Error('stop')
    })).rejects.toThrow('stop')
    // The feedback must go on both stores, even where creating the table has already committed
    // what came before it.
    expect(await store.feedbackTexts()).toEqual([])
    // An empty list means the table exists without rows, null that there is no table.
    expect(await store.participantTableIds(id)).toEqual(store.ddlCommits ? [] : null)
  })

  if (kind.name === 'mysql')
    it('works with a connection of its own for each statement and each unit (pool size 0)', async () => {
      // A database of its own on the same server: it starts empty, so the schema and the programme
      // have to be set up again before the sign-up.
      const db = kind.mariadb!()
      const own = new MysqlStore({ ...mysqlSettings(db, 0), name: await db.createDatabase() })
      try {
        await own.ensureSchema()
        await own.replaceProgramme(programme26())
        const id = await signUp(own, person())
        await own.markRead(id, '2')
        expect((await own.listing('outbound', id))!.rows.filter((r) => r.outb).map((r) => r.ID)).toEqual([2])
      } finally {
        await own.close()
      }
    })

  if (kind.name === 'mysql')
    it.each([0, 10])('checks sessions and lists alike with the sync wait on (pool size %i)', async (poolSize) => {
      const db = kind.mariadb!()
      const own = new MysqlStore({ ...mysqlSettings(db, poolSize), name: await db.createDatabase(), syncWait: true })
      try {
        await own.ensureSchema()
        await own.replaceProgramme(programme26())
        const id = await signUp(own, person())
        await own.revokeSession('e'.repeat(64), Date.now() + 60_000)
        // The same ended session is looked up by both routes, the separate check here and the
        // EXISTS column of the list below, and they must agree.
        expect([await own.sessionRevoked('e'.repeat(64)), await own.sessionRevoked('f'.repeat(64))]).toEqual([true, false])
        const listed = (await own.listing('outbound', id, 'e'.repeat(64)))!
        expect([listed.revoked, listed.rows.length]).toEqual([true, 26])
      } finally {
        await own.close()
      }
    })

  it('keeps completion and feedback exactly', async () => {
    const id = await signUp(store, person())
    expect(await store.completionFlag(id)).toBe(0)
    await store.setCompletion(id)
    expect(await store.completionFlag(id)).toBe(1)
    expect(await store.completionFlag(999)).toBeUndefined()
    // Quotes, a backslash and the LIKE wildcards have a meaning in SQL text; as bound values they
    // must come back unchanged, in the order they were inserted.
    const texts = ['Great app!', `Quotes ' " \\ and 100% _ wildcards`, 'Muy útil, gracias 🙏']
    for (const t of texts) await store.insertFeedback(t)
    expect(await store.feedbackTexts()).toEqual(texts)
  })

  it('cannot fill a participant table while the English series is empty', async () => {
    // A second store, without the programme that `beforeEach` loads, so its series are empty and
    // the highest id is null rather than 0.
    const empty = await kind.make()
    expect(await empty.maxMessageId()).toBeNull()
    // The sign-up stops once the table exists, which lets the test call the filling step directly.
    const id = await cutOffSignUp(empty, person(), 'table')
    await expect(empty.fillParticipantTable(id)).rejects.toThrow('the English series is empty')
    expect(await empty.participantTableIds(id)).toEqual([])
  })

  it('removes a participant with its table, and reports a missing table', async () => {
    const id = await signUp(store, person())
    await store.removeParticipant(id)
    expect(await store.participantTableIds(id)).toBeNull()
    expect(await store.participantByEmail('ANA@EXAMPLE.ORG')).toEqual([])
  })

  it('replaces the programme as one unit, and refuses to drop messages that participants hold', async () => {
    const id = await signUp(store, person())
    // The ids stay 1 to 26 and only the texts change, so the participant's rows still find their
    // messages.
    await store.replaceProgramme(programme26((i) => ({ en: { subject: `New ${i + 1}`, message: 'm' }, es: { subject: `Nuevo ${i + 1}`, message: 'm' } })))
    expect((await store.wholeSeries('outbound', id))[0]!.subject).toBe('New 1')
    // Three messages would leave the participant's rows 4 to 26 without a message. The checks
    // after it show that the refusal left both series as they were, with the last Spanish text
    // still in place.
    await expect(store.replaceProgramme(programme([1, 2, 3]))).rejects.toThrow()
    expect(await store.maxMessageId()).toBe(26)
    expect((await store.wholeSeries('outboundspanish', id))[25]!.subject).toBe('Nuevo 26')
  })

  it('lists a table filled out of order in id order, as the whole series comes', async () => {
    const id = await cutOffSignUp(store, person(), 'table')
    // The rows go in as 26, 3, 1, 2 and then 25 down to 4, so insertion order cannot pass for id
    // order.
    await store.addParticipantRows(id, [26, 3, 1, 2, ...Array.from({ length: 22 }, (_, i) => 25 - i)])
    const listed = (await store.listing('outbound', id))!.rows
    expect(listed.map((r) => r.ID)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1))
    // Comparing the JSON text also catches a different key order between `toListing` and
    // `toMessageRow`, which each build the row on their own.
    expect(JSON.stringify(listed)).toBe(JSON.stringify(await store.wholeSeries('outbound', id)))
  })

  it.runIf(kind.name === 'mysql')('plans the list without a temporary table or a sort', async () => {
    const id = await signUp(store, person())
    for (const series of ['outbound', 'outboundspanish'] as const) {
      // The values follow the placeholders: the revocation key comes first, in the column list,
      // then the participant id in the WHERE. MySQL names a temporary table or a sort in the
      // plan's Extra column.
      const plan = await store.migrationDb().all(`EXPLAIN ${listingQuery(series, id)}`, ['k'.repeat(64), id])
      expect(plan.map((r) => String(r.Extra ?? ''))).not.toContainEqual(expect.stringMatching(/temporary|filesort/i))
    }
  })
})
