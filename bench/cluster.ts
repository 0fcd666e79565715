// npm run bench:cluster — the list, sign-ups and answers on a private three-node Galera cluster
// (three server processes, one per node) beside the same three server processes on one private
// MariaDB, side by side; every reply checked for its status. Alternating rounds, the median kept.
//   BENCH_SECONDS (5)            seconds per run
//   BENCH_ROUNDS (3)             rounds of each side
//   BENCH_CLIENTS (32)           concurrent clients
//   BENCH_PARTICIPANTS (300)     participants seeded for the lists and answers
// The list runs twice: as the servers come, and with DB_SYNC_WAIT=1 (on one MariaDB it waits for nothing).
import { readSettings } from '../server/settings.ts'
import { MysqlStore } from '../server/store/mysql.ts'
import { programme26 } from '../server/testing/fixtures.ts'
import { startGalera } from '../server/testing/galera.ts'
import { mariadbEnv, startMariaDb } from '../server/testing/mariadb.ts'
import { expectOk, http, load, seedParticipants, sessions, startServerProcess, table, type LoadResult, type ServerProcess } from './lib.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 32)
const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS ?? 300)

interface Side {
  name: string
  servers: ServerProcess[]
  /** three more processes like those, with DB_SYNC_WAIT=1 */
  syncServers: ServerProcess[]
  ids: number[]
  close(): Promise<void>
}

async function side(name: string, nodes: { host: string; port: number }[], database: string, close: () => Promise<void>): Promise<Side> {
  const settings = { ...readSettings({}).db, driver: 'mysql' as const, user: 'root', password: '', name: database }
  const store = new MysqlStore({ ...settings, host: nodes[0]!.host, port: nodes[0]!.port })
  await store.ensureSchema()
  await store.replaceProgramme(programme26())
  const ids = await seedParticipants(store, PARTICIPANTS, name)
  await store.close()
  // three processes either way: one per node, or all three on the one server
  const start = (syncWait: string) => Promise.all([0, 1, 2].map((i) => {
    const node = nodes[i % nodes.length]!
    return startServerProcess({ ...mariadbEnv({ host: node.host, port: node.port, user: 'root', password: '' }, database), DB_SYNC_WAIT: syncWait }, 120_000)
  }))
  const servers = await start('0')
  const syncServers = await start('1')
  return { name, servers, syncServers, ids, close: async () => {
    await Promise.all([...servers, ...syncServers].map((s) => s.stop()))
    await close()
  } }
}

let signUps = 0
const ops: Record<string, (s: Side, n: number) => Promise<unknown>> = {
  list: (s, n) => {
    const id = s.ids[n % s.ids.length]!
    return http('GET', `${s.servers[n % 3]!.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` }).then(expectOk)
  },
  'list, DB_SYNC_WAIT=1': (s, n) => {
    const id = s.ids[n % s.ids.length]!
    return http('GET', `${s.syncServers[n % 3]!.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` }).then(expectOk)
  },
  answer: (s, n) => {
    const id = s.ids[n % s.ids.length]!
    return http('POST', `${s.servers[n % 3]!.url}/messages/a${n % 1000}/${id}/${(n % 26) + 1}`, { authorization: `Bearer ${sessions.issue(id)}` }).then(expectOk)
  },
  'sign-up': (s, n) => http('POST', `${s.servers[n % 3]!.url}/loginSignup/B/B/${s.name}${signUps++}%40BENCH.ORG/password/5550100`).then(expectOk),
}

const median = (runs: LoadResult[], f: (r: LoadResult) => number) => runs.map(f).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!

async function main() {
  const log = (s: string) => console.error(`… ${s}`)
  const single = await startMariaDb()
  const one = await side('single', [single], await single.createDatabase('bench'), () => single.close())
  log('single MariaDB ready')
  const cluster = await startGalera()
  const three = await side('cluster', cluster.nodes, await cluster.createDatabase('bench'), () => cluster.close())
  log('cluster ready')
  const rows: (string | number)[][] = []
  try {
    for (const [op, run] of Object.entries(ops)) {
      const results: Record<string, LoadResult[]> = { single: [], cluster: [] }
      for (let r = 0; r < ROUNDS; r++)
        for (const s of r % 2 ? [three, one] : [one, three]) {
          const res = await load(CLIENTS, SECONDS, (_, n) => run(s, n))
          results[s.name]!.push(res)
          log(`${op} ${s.name}: ${res.rps.toFixed(0)} req/s, ${res.errors} errors ${res.samples.join('; ')}`)
        }
      const [a, b] = [results.single!, results.cluster!]
      rows.push([op, median(a, (r) => r.rps), median(a, (r) => r.p50), median(a, (r) => r.p99), a.reduce((n, r) => n + r.errors, 0),
        median(b, (r) => r.rps), median(b, (r) => r.p50), median(b, (r) => r.p99), b.reduce((n, r) => n + r.errors, 0),
        median(b, (r) => r.rps) / median(a, (r) => r.rps)])
    }
  } finally {
    await one.close()
    await three.close()
  }
  console.log(`${CLIENTS} clients, ${SECONDS} s per run, median of ${ROUNDS} alternated rounds, 3 server processes on each side`)
  console.log(table(['operation', 'single req/s', 'p50 ms', 'p99 ms', 'errors', 'cluster req/s', 'p50 ms', 'p99 ms', 'errors', 'cluster/single'], rows))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
