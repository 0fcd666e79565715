/*
 * Checks that numbered schema changes run once, in order, survive failure and competing starts,
 * and keep the rows of older databases. Cases begin with an emptied ledger, so `migrate` takes
 * every change as not yet run although the app's tables exist. The cases for the app's own changes
 * rebuild an older table by hand, enter the changes that must not run in the ledger with a
 * non-empty `applied`, then compare the versions `migrate` returns and the rows left. Setup SQL
 * goes straight to `migrationDb()`; only the statements of a change's `up` pass the check for
 * repeatable forms.
 */
import { beforeEach, expect, it } from 'vitest'
import { eachStore } from '../testing/fixtures.ts'
import { migrate, migrations, type Migration } from './migrations.ts'
import { participantTable } from './store.ts'
import { programme } from '../testing/fixtures.ts'
import { cutOffSignUp, person } from '../testing/signUps.ts'
import type { MysqlStore } from './mysql.ts'
import type { SqliteStore } from './sqlite.ts'

/**
 * The second change alters the table the first one makes, so the pair works only in this order.
 * Both use repeatable forms, which the runner would otherwise refuse.
 */
const changes: Migration[] = [
  { version: 1, name: 'notes table', up: (db) => db.run('CREATE TABLE IF NOT EXISTS notes (ID INT NOT NULL PRIMARY KEY, body VARCHAR(10) NOT NULL)') },
  { version: 2, name: 'notes extra column', up: (db) => db.addColumn('notes', 'extra', 'VARCHAR(10) NULL') },
]

eachStore('migrations', (kind) => {
  let store: SqliteStore | MysqlStore
  beforeEach(async () => {
    store = (await kind.make()) as SqliteStore | MysqlStore
    // a store is made with the app's own changes applied; these cases start from an empty ledger
    await store.migrationDb().run('DELETE FROM schema_migrations')
  })

  it('runs each change once, in order, and keeps the rows written between runs', async () => {
    const db = store.migrationDb()
    expect(await migrate(db, changes.slice(0, 1))).toEqual([1])
    await db.run("INSERT INTO notes (ID, body) VALUES (1, 'kept')")
    // Version 1 has its ledger row with `applied` filled, so its claim is declined and only 2 is
    // returned; the third call finds both done and returns an empty list.
    expect(await migrate(db, changes)).toEqual([2])
    expect(await migrate(db, changes)).toEqual([])
    expect(await db.all('SELECT ID, body, extra FROM notes')).toEqual([{ ID: 1, body: 'kept', extra: null }])
    expect((await db.all('SELECT version FROM schema_migrations ORDER BY version')).map((r) => Number(r.version))).toEqual([1, 2])
  })

  it('records nothing for a change that fails, so the next start tries it again', async () => {
    const db = store.migrationDb()
    // The column look finds nothing for a table that does not exist, so the ALTER is tried and
    // fails; a second look still finds no column, and the error is passed on.
    const failing: Migration = { version: 1, name: 'broken', up: (d) => d.addColumn('missing_table', 'x', 'INT') }
    await expect(migrate(db, [failing])).rejects.toThrow()
    // The failure deleted the claim row, so version 1 can be claimed at once. Had the row stayed,
    // this call would wait for the claim to go stale, ten minutes by default.
    expect(await migrate(db, changes.slice(0, 1))).toEqual([1])
  })

  it('refuses a list with a gap in its numbers before changing anything', async () => {
    const db = store.migrationDb()
    // Place 0 of the list must hold version 1 but holds 2. The numbers are checked before the
    // first statement, so the ledger stays empty.
    await expect(migrate(db, [changes[1]!])).rejects.toThrow(/numbered 2, expected 1/)
    expect(await db.all('SELECT version FROM schema_migrations')).toEqual([])
  })

  it('widens the answers of a participant table made with room for 30 characters, keeping every row', async () => {
    const db = store.migrationDb()
    await store.replaceProgramme(programme([2, 3, 4]))
    const id = await cutOffSignUp(store, person(), 'row')
    // the participant table as the earlier version made it
    await db.run(kind.name === 'mysql'
      ? `CREATE TABLE user${id} (ID INT NOT NULL AUTO_INCREMENT PRIMARY KEY, inb VARCHAR(30) NULL, outb BOOLEAN NOT NULL DEFAULT 0,
         FOREIGN KEY (ID) REFERENCES outbound (ID)) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`
      : `CREATE TABLE user${id} (ID INTEGER PRIMARY KEY AUTOINCREMENT REFERENCES outbound(ID), inb VARCHAR(30) NULL, outb BOOLEAN NOT NULL DEFAULT 0)`)
    await store.fillParticipantTable(id)
    await store.storeAnswer(id, '1', 'a'.repeat(30))
    await store.markRead(id, '2')

    // a fresh store has the later changes' tables already: only the widening is to run again
    for (const m of migrations.filter((m) => m.version > 1))
      await db.run('INSERT INTO schema_migrations (version, name, applied) VALUES (?, ?, ?)', [m.version, m.name, new Date().toISOString()])
    // On SQLite the change returns without touching a table, yet it is still recorded as run, so
    // both databases give the same list.
    expect(await migrate(db)).toEqual([1])
    // 200 + 50 = 250 characters, exactly the new width as MySQL counts them, though JavaScript's
    // `length` gives 300 because each emoji takes two units. A width counted in bytes would be too
    // small for this text.
    const long = 'é'.repeat(200) + '😀'.repeat(50)
    await store.storeAnswer(id, '3', long)
    expect((await store.wholeSeries('outbound', id)).map((r) => [r.ID, r.inb, r.outb])).toEqual([
      [1, 'a'.repeat(30), 0], [2, null, 1], [3, long, 0],
    ])
  })

  it('gives the participants of an earlier version an unmarked sign-up, keeping their rows', async () => {
    const db = store.migrationDb()
    // the database as the version before the sign-up mark left it
    await db.run(`DROP INDEX participants_signedup${kind.name === 'mysql' ? ' ON participants' : ''}`)
    // The index has to go first: SQLite refuses to drop a column that an index still uses.
    await db.run('ALTER TABLE participants DROP COLUMN signedup')
    await db.run(`INSERT INTO participants (firstname, lastname, email, password, phonenumber, registerday, allmessages, registerdate)
      VALUES ('Old', 'Row', 'OLD@X', 'h', '1', 2, 0, ?)`, [kind.name === 'mysql' ? new Date() : new Date().toISOString()])
    // the other changes' tables are there already: only the sign-up mark is to run again
    for (const m of migrations.filter((m) => m.version !== 3))
      await db.run('INSERT INTO schema_migrations (version, name, applied) VALUES (?, ?, ?)', [m.version, m.name, new Date().toISOString()])
    await store.ensureSchema()
    // The old row never had the column, so its 0 comes from the default in the added column's
    // definition.
    expect(await db.all('SELECT firstname, signedup FROM participants')).toEqual([{ firstname: 'Old', signedup: 0 }])
    // The bound lies a minute ahead, so that the row registered a moment ago falls before it.
    expect(await store.incompleteSignUpsBefore(new Date(Date.now() + 60_000).toISOString())).toHaveLength(1)
  })

  it.each([
    ['CREATE TABLE t (x INT)'],
    ['CREATE UNIQUE INDEX i ON notes (body)'],
    ['DROP TABLE notes'],
    ['DROP INDEX i'],
    ['ALTER TABLE notes ADD COLUMN y INT'],
    ['ALTER TABLE notes DROP COLUMN body'],
    ["INSERT INTO notes (ID, body) VALUES (1, 'x')"],
  ])('refuses a step that would fail or do its work twice when run again: %s', async (sql) => {
    const db = store.migrationDb()
    // The statement is refused before it reaches the database, so it does not matter whether `t`,
    // `notes` or `i` exist. The rejection counts as a failed change, and its claim is removed
    // again.
    await expect(migrate(db, [{ version: 1, name: 'unsafe', up: (d) => d.run(sql) }])).rejects.toThrow(/safe to run again/)
    expect(await db.all('SELECT version FROM schema_migrations')).toEqual([])
  })

  it('runs a change once when processes start together, the others waiting until it is done', async () => {
    const others = [await kind.reopen(store), await kind.reopen(store)]
    let runs = 0
    const slow: Migration[] = [{
      version: 1, name: 'slow', async up(db) {
        runs++
        // Holds the claim for 300 ms, so the other two, looking every 20 ms, meet an unfinished
        // row and have to wait.
        await new Promise((r) => setTimeout(r, 300))
        await db.run('CREATE TABLE IF NOT EXISTS notes (ID INT NOT NULL PRIMARY KEY, body VARCHAR(10) NOT NULL)')
      },
    }, changes[1]!]
    const ran = await Promise.all([store, ...others].map((s) => migrate(s.migrationDb(), slow, { pollMs: 20 })))
    expect(runs).toBe(1)
    // Which process gets which change is a race, so the lists are joined and sorted; a version run
    // twice would appear twice.
    expect(ran.flat().sort()).toEqual([1, 2])
    // each ran by one process; every process returned only once both were done
    for (const s of [store, ...others])
      expect((await s.migrationDb().all("SELECT version FROM schema_migrations WHERE applied <> '' ORDER BY version")).map((r) => Number(r.version))).toEqual([1, 2])
  })

  it.each([
    ['a live claim is waited for, and the change not run again', 0, 0],
    ['a stale claim (its process died) is taken over and the change run', 60_000, 1],
  ])('%s', async (_title, age, expectedRuns) => {
    const db = store.migrationDb()
    let runs = 0
    const change: Migration = { version: 1, name: 'claimed', up: async () => void runs++ }
    // An empty list runs no change but still ensures the ledger and its `claimed` column, which
    // the next INSERT fills.
    await migrate(db, [])
    // An empty `applied` marks a claim that is not finished. With `staleMs` at 30,000, an age of 0
    // is waited for and an age of 60,000 is taken over.
    await db.run('INSERT INTO schema_migrations (version, name, applied, claimed) VALUES (1, ?, ?, ?)', ['claimed', '', new Date(Date.now() - age).toISOString()])
    // the process that holds a live claim finishes a moment later
    const finish = setTimeout(() => void db.run("UPDATE schema_migrations SET applied = ? WHERE applied = ''", [new Date().toISOString()]), 200)
    try {
      expect(await migrate(db, [change], { staleMs: 30_000, pollMs: 20 })).toEqual(expectedRuns ? [1] : [])
    } finally {
      // A stale claim is taken over without waiting, so the timer may still be pending here and
      // must not write to the store after the case ends.
      clearTimeout(finish)
    }
    expect(runs).toBe(expectedRuns)
  })

  it('drops the foreign key of participant tables made by an earlier version, keeping their rows', async () => {
    const db = store.migrationDb()
    await store.replaceProgramme(programme([2, 3, 4]))
    const made: number[] = []
    for (const email of ['A@X', 'B@X']) {
      const id = await cutOffSignUp(store, person({ email }), 'row')
      made.push(id)
      await db.run(kind.name === 'mysql'
        ? `CREATE TABLE ${participantTable(id)} (ID INT NOT NULL AUTO_INCREMENT PRIMARY KEY, inb VARCHAR(250) NULL, outb BOOLEAN NOT NULL DEFAULT 0,
           FOREIGN KEY (ID) REFERENCES outbound (ID)) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`
        : `CREATE TABLE ${participantTable(id)} (ID INTEGER PRIMARY KEY AUTOINCREMENT, inb VARCHAR(250) NULL, outb BOOLEAN NOT NULL DEFAULT 0,
           FOREIGN KEY (ID) REFERENCES outbound (ID))`)
      await store.fillParticipantTable(id)
      await store.storeAnswer(id, '2', `answer of ${email}`)
    }
    // Counts the keys of the whole database, not just those of participant tables, so the 2
    // expected below also shows that no other table has one.
    const keys = async () => kind.name === 'mysql'
      ? (await db.all("SELECT TABLE_NAME AS t FROM information_schema.REFERENTIAL_CONSTRAINTS WHERE CONSTRAINT_SCHEMA = DATABASE()")).length
      : (await db.all("SELECT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'")).length
    expect(await keys()).toBe(2)
    // The original table still exists beside this copy, so the change must drop the copy and not
    // rename it. MySQL drops the key in place and makes no copies.
    if (kind.name === 'sqlite') {
      // a copy left by a stop part-way through the first table: dropped, and the table copied again
      await db.run(`CREATE TABLE ${participantTable(made[0]!)}_copy (ID INTEGER PRIMARY KEY, inb VARCHAR(250) NULL, outb BOOLEAN NOT NULL DEFAULT 0)`)
    }
    // the database stands just before this change: every earlier one ran, this one and the later ones not
    const change = migrations.find((m) => m.name.startsWith('participant tables without a foreign key'))!.version
    for (const m of migrations.filter((m) => m.version < change))
      await db.run('INSERT INTO schema_migrations (version, name, applied) VALUES (?, ?, ?)', [m.version, m.name, new Date().toISOString()])
    // The later changes run again over tables that are already there, which their repeatable
    // statements allow.
    expect(await migrate(db)).toEqual(migrations.filter((m) => m.version >= change).map((m) => m.version))
    expect(await keys()).toBe(0)
    for (const [i, id] of made.entries())
      expect((await store.wholeSeries('outbound', id)).map((r) => [r.ID, r.inb])).toEqual([[1, null], [2, `answer of ${['A@X', 'B@X'][i]}`], [3, null]])
    // A copy still present would mean that a leftover was missed or that a rename did not happen.
    expect((await db.all(kind.name === 'mysql' ? "SHOW TABLES LIKE '%copy'" : "SELECT name FROM sqlite_master WHERE name LIKE '%copy'"))).toEqual([])
  })
})
