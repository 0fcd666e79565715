// npm run bench:scale — the console's lists at many participants: the summary tables the server
// keeps current (answers, participant_activity) against a batched scan of every participant's own
// table, on the embedded store and on a private MariaDB; and what the summary costs each write.
//   BENCH_SCALE_PARTICIPANTS (50000)   participants seeded
//   BENCH_STORES (sqlite,mysql)        which stores to run
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Activity } from '../server/operator/activity.ts'
import { ConsoleQueries, exportTable } from '../server/operator/queries.ts'
import { readSettings } from '../server/settings.ts'
import { migrate, migrations } from '../server/store/migrations.ts'
import { MysqlStore } from '../server/store/mysql.ts'
import { setUpStore } from '../server/programme/setUp.ts'
import { SqliteStore } from '../server/store/sqlite.ts'
import type { Store } from '../server/store/store.ts'
import { mariadbAvailable, startMariaDb } from '../server/testing/mariadb.ts'
import { QUESTIONS, scanAnswers, seedActivity } from './console.ts'
import { seedParticipants, table } from './lib.ts'

/**
 * The default applies only when the variable is unset: ?? lets an empty string through, and
 * Number('') is 0.
 */
const N = Number(process.env.BENCH_SCALE_PARTICIPANTS ?? 50_000)
/**
 * Names are compared exactly and without trimming. In main only 'mysql' starts MariaDB; any other
 * entry runs the embedded store.
 */
const STORES = (process.env.BENCH_STORES ?? 'sqlite,mysql').split(',')
/**
 * Gathered by measure for each store in turn and printed by main as one table at the end.
 */
const rows: (string | number)[][] = []

/** median milliseconds of `reps` runs */
async function ms(reps: number, op: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < reps; i++) {
    const t = performance.now()
    await op()
    times.push(performance.now() - t)
  }
  // The upper middle value: 3 runs give index 1, 5 give index 2, 300 give index 150. The sort
  // needs its comparator, since the default one orders numbers as text.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!
}

/**
 * Fills one empty store and times it. The order matters: the reads come first, the writes then
 * change the seeded data, and the last step drops the tables the reads depend on.
 */
async function measure(name: string, store: Store): Promise<void> {
  // Progress goes to stderr, which leaves stdout to the result table and its notes.
  const log = (s: string) => console.error(`… ${name}: ${s}`)
  let t = performance.now()
  const ids = await seedParticipants(store, N, 'scale')
  log(`seeded ${N} participants in ${((performance.now() - t) / 1000).toFixed(0)} s`)
  t = performance.now()
  await seedActivity(store, ids)
  log(`seeded their answers in ${((performance.now() - t) / 1000).toFixed(0)} s`)
  const db = store.migrationDb()
  const q = new ConsoleQueries(store)
  const row = (op: string, summary: number, scan: number) => {
    // The ratio says how many times longer the scan takes: 20 ms against 400 ms gives 20. A scan
    // of NaN makes the ratio NaN too.
    rows.push([name, N, op, summary, scan, scan / summary])
    log(`${op}: summary ${summary.toFixed(1)} ms, scan ${scan.toFixed(1)} ms`)
  }

  // the scan's export: every table's answers, then names and subjects joined in memory
  const scanExport = async (question?: number) => {
    // Map keys are matched without conversion, so the ids are turned into numbers here whatever
    // type the driver returns.
    const people = new Map((await db.all('SELECT ID, firstname, lastname, email FROM participants')).map((r) => [Number(r.ID), r]))
    const subjects = new Map((await db.all('SELECT ID, subject, message FROM outbound')).map((r) => [Number(r.ID), r]))
    return (await scanAnswers(db, question)).map((a) => [a.participant, people.get(a.participant)?.firstname, people.get(a.participant)?.lastname,
      people.get(a.participant)?.email, a.message, subjects.get(a.message)?.subject, subjects.get(a.message)?.message, a.answer])
  }
  const exported = await exportTable(q, 'answers')
  const scanned = await scanExport()
  // A timing is worth comparing only if both ways do the same work, so both must return one row
  // per participant and question: 1,000 participants with 2 questions would need 2,000. Only the
  // counts are compared, not the contents.
  if (exported.rows.length !== scanned.length || scanned.length !== N * QUESTIONS.length)
    throw new Error(`the two exports differ: ${exported.rows.length} and ${scanned.length} rows`)

  // The arguments are evaluated left to right, so the summary's runs have all finished before the
  // scan's begin.
  row('answers export (all)', await ms(3, () => exportTable(q, 'answers')), await ms(3, () => scanExport()))
  // The summary fetches a single page, while the scan has to collect that question's answers from
  // all participants before a page could be cut from them.
  row('answers of one question, first page', await ms(5, () => q.answers({ question: QUESTIONS[0], page: 1 })), await ms(3, () => scanExport(QUESTIONS[0])))
  // NaN marks an operation that has no scan to compare with.
  row('overview', await ms(5, () => q.overview()), NaN)
  row('participants, first page', await ms(5, () => q.participants({ page: 1 })), NaN)
  row('participants, search', await ms(5, () => q.participants({ q: 'scale4242@' })), NaN)

  // what the summary adds to each write: the statement alone, then with the summary's statements
  const activity = new Activity(store)
  // One run per participant: ms gets some.length as its count, so each of the up to 300 ids is
  // used once in a pass, and k goes back to 0 before the next.
  const some = ids.slice(0, 300)
  let k = 0
  const alone = await ms(some.length, () => store.storeAnswer(some[k++ % some.length]!, '12', 'plain'))
  k = 0
  // The two calls are awaited in turn, so a run's time is the sum of both.
  const withSummary = await ms(some.length, async () => {
    const id = some[k++ % some.length]!
    await store.storeAnswer(id, '12', 'kept')
    await activity.answered(id, '12')
  })
  // Pushed directly because row() would log these figures as summary and scan. The ratio is the
  // cost factor of the upkeep: 2 ms alone and 3 ms with it gives 1.5.
  rows.push([name, N, 'one answer: statement / with summary', alone, withSummary, withSummary / alone])
  k = 0
  const readAlone = await ms(some.length, () => store.markRead(some[k++ % some.length]!, '9'))
  k = 0
  const readSummary = await ms(some.length, async () => {
    const id = some[k++ % some.length]!
    // Another message than the pass above marked, so this one does not repeat a mark already set.
    await store.markRead(id, '10')
    await activity.read(id)
  })
  rows.push([name, N, 'one mark-read: statement / with summary', readAlone, readSummary, readSummary / readAlone])

  // filling the summary once, as an upgraded database does at its first start
  await db.run('DROP TABLE answers')
  await db.run('DROP TABLE participant_activity')
  // found by what it does: the numbers change as branches add theirs
  const summary = migrations.find((m) => m.name.startsWith('answers and activity across participants'))!
  // With its version row gone the migration counts as not yet run, so migrate(db) builds and fills
  // the two dropped tables again.
  await db.run('DELETE FROM schema_migrations WHERE version = ?', [summary.version])
  t = performance.now()
  await migrate(db)
  rows.push([name, N, 'filling the summary once (its migration)', NaN, performance.now() - t, NaN])
}

async function main() {
  for (const kind of STORES) {
    if (kind === 'mysql') {
      if (!mariadbAvailable()) {
        console.log('- MariaDB not installed: MySQL run skipped')
        // Skips only this store; the results of the others are still printed.
        continue
      }
      const mariadb = await startMariaDb({ maxConnections: 151 })
      // readSettings gets an empty object in place of the environment, then the private server's
      // connection details replace the defaults. The database is created before the constructor
      // runs.
      const store = new MysqlStore({ ...readSettings({}).db, driver: 'mysql', host: mariadb.host, port: mariadb.port, user: mariadb.user, password: mariadb.password, name: await mariadb.createDatabase('scale') })
      try {
        await setUpStore(store)
        await measure('MariaDB', store)
      } finally {
        // The store closes first, while the server that holds its connections is still up.
        await store.close()
        await mariadb.close()
      }
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'pelu-scale-'))
      const store = new SqliteStore(join(dir, 'scale.sqlite'))
      try {
        await setUpStore(store)
        await measure('embedded', store)
      } finally {
        // The database file is closed before its directory is deleted, as some platforms refuse to
        // remove an open file.
        await store.close()
        rmSync(dir, { recursive: true, force: true })
      }
    }
  }
  console.log(table(['store', 'participants', 'operation', 'summary ms', 'scan ms', 'scan/summary'], rows))
  console.log('summary: the tables kept current at each answer and mark-read; scan: every participant table, 200 per statement (UNION ALL).')
  console.log('For the two write rows the columns are the statement alone and the statement with the summary\'s statements.')
  process.exit(0)
}

void main()
