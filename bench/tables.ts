// npm run bench:tables — one table per participant at scale, on a private MariaDB: participants are
// added up to each level, then the database is restarted (cold, as after a reboot) and the figures
// taken: the server's start-up, the first list after it and the warm list, the data's size on disk
// and the files it takes.
//   BENCH_LEVELS (10000,50000,100000)   participant counts measured
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { readSettings } from '../server/settings.ts'
import { MysqlStore } from '../server/store/mysql.ts'
import { programme26 } from '../server/testing/fixtures.ts'
import { mariadbEnv, startMariaDb } from '../server/testing/mariadb.ts'
import { expectOk, http, seedParticipants, sessions, startServerProcess, table } from './lib.ts'

/**
 * List the levels in ascending order: each one only adds the participants still lacking, so the
 * defaults seed 10,000, then 40,000, then 50,000.
 */
const LEVELS = (process.env.BENCH_LEVELS ?? '10000,50000,100000').split(',').map(Number)

function du(dir: string): { bytes: number; files: number } {
  let bytes = 0
  let files = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) {
      const d = du(p)
      bytes += d.bytes
      files += d.files
    } else {
      // This is the file's length, not the blocks allocated to it. Directories add only their
      // contents to either total.
      bytes += statSync(p).size
      files++
    }
  }
  return { bytes, files }
}

async function main() {
  const log = (s: string) => console.error(`… ${s}`)
  const db = await startMariaDb()
  const name = await db.createDatabase('tables')
  const settings = { ...readSettings({}).db, driver: 'mysql' as const, host: db.host, port: db.port, user: db.user, password: '', name, poolSize: 16 }
  let store = new MysqlStore(settings)
  await store.ensureSchema()
  await store.replaceProgramme(programme26())
  // The server itself is asked where its data lies. MariaDB keeps each database in a folder of its
  // own below that, so du counts this database's files and not the server's shared ones.
  const [dirRow] = await store.migrationDb().all('SELECT @@datadir AS d')
  const folder = join(String(dirRow!.d), name)
  const ids: number[] = []
  const rows: (string | number)[][] = []
  try {
    for (const level of LEVELS) {
      const t = performance.now()
      // The level in the prefix keeps each batch's names apart from those of earlier levels.
      ids.push(...await seedParticipants(store, level - ids.length, `L${level}_`, 16))
      log(`${level} participants (added in ${((performance.now() - t) / 1000).toFixed(0)} s)`)
      // The pool is closed before its server stops. The restart empties the database's own memory
      // caches, which is what makes the first list a cold one.
      await store.close()
      await db.stop()
      await db.start()
      const started = performance.now()
      const server = await startServerProcess(mariadbEnv(db, name), 600_000)
      const startMs = performance.now() - started
      const list = async (id: number) => {
        const s = performance.now()
        // Issuing the session token falls inside the timed span, along with the request.
        expectOk(await http('GET', `${server.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` }))
        return performance.now() - s
      }
      const first = await list(ids[ids.length - 1]!)
      const warm: number[] = []
      // Striding by 7919 spreads the requests over the id range instead of reading neighbours:
      // with 10,000 ids the indexes run 0, 7919, 5838 and so on.
      for (let i = 0; i < 200; i++) warm.push(await list(ids[(i * 7919) % ids.length]!))
      warm.sort((a, b) => a - b)
      await server.stop()
      const { bytes, files } = du(folder)
      // Of 200 sorted times, index 100 is the median and index 198, the second slowest, the 99th
      // percentile. Dividing by 2 ** 20 turns bytes into MiB.
      rows.push([level, startMs, first, warm[100]!, warm[198]!, bytes / 2 ** 20, files])
      log(`start ${startMs.toFixed(0)} ms, first list ${first.toFixed(1)} ms, warm p50 ${warm[100]!.toFixed(2)} ms, ${(bytes / 2 ** 20).toFixed(0)} MiB in ${files} files`)
      // The old pool was closed before the restart, so the next level's seeding needs a new one,
      // which the finally block closes after the last level.
      store = new MysqlStore(settings)
    }
  } finally {
    await store.close()
    await db.close()
  }
  // Reached only when every level succeeded; after an error the progress lines on stderr are the
  // only figures left.
  console.log(table(['participants', 'start-up ms', 'first list ms (cold)', 'warm list p50 ms', 'p99 ms', 'data MiB', 'files'], rows))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
