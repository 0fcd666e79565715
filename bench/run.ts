// npm run bench — the message list and sign-up under concurrent clients, on the embedded store and
// on MariaDB, each beside the raw cost of the same statements on the same database in the same run;
// then the list latency as the number of participants (and so of tables) grows.
//   BENCH_SECONDS (5)   length of each load run
//   BENCH_GROWTH (100,1000,10000)   participant counts of the growth runs
//   BENCH_STORES (sqlite,mysql)     which stores to run (mysql needs Debian's mariadb-server)
//   BENCH_ENGINE (1)                0 leaves out the power engine's table
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { releaseList } from '../server/programme/release.ts'
import { readSettings } from '../server/settings.ts'
import { MysqlStore } from '../server/store/mysql.ts'
import { setUpStore } from '../server/store/open.ts'
import { SqliteStore } from '../server/store/sqlite.ts'
import type { Store } from '../server/store/store.ts'
import { mariadbAvailable, startMariaDb, type MariaDb } from '../server/testing/mariadb.ts'
import { benchEngine, engineHeaders } from './engine.ts'
import { expectOk, http, load, LOOPBACK_LIMITS, seedParticipants, sessions, startServerProcess, table, type LoadResult } from './lib.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const GROWTH = (process.env.BENCH_GROWTH ?? '100,1000,10000').split(',').map(Number)
const STORES = (process.env.BENCH_STORES ?? 'sqlite,mysql').split(',').filter(Boolean)
const ENGINE = process.env.BENCH_ENGINE !== '0'
const CLIENTS = 32
const SIGNUP_CLIENTS = 16

interface Target {
  name: string
  env: Record<string, string>
  store: Store
  close(): Promise<void>
  mariadb?: MariaDb
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'pelu-bench-'))
  const path = join(dir, 'bench.sqlite')
  const store = new SqliteStore(path)
  await setUpStore(store)
  return { name: 'embedded (SQLite)', env: { DB_DRIVER: 'sqlite', DB_PATH: path }, store, close: async () => { await store.close(); rmSync(dir, { recursive: true, force: true }) } }
}

async function mysqlTarget(): Promise<Target> {
  const mariadb = await startMariaDb({ maxConnections: 151 }) // MariaDB's own default limit
  const name = await mariadb.createDatabase('bench')
  const db = { ...readSettings({}).db, driver: 'mysql' as const, host: mariadb.host, port: mariadb.port, user: mariadb.user, password: mariadb.password, name }
  const store = new MysqlStore(db)
  await setUpStore(store)
  return {
    name: 'MariaDB', mariadb, store,
    env: { DB_DRIVER: 'mysql', DB_HOST: db.host, DB_PORT: String(db.port), DB_USER: db.user, DB_PASSWORD: db.password, DB_NAME: name },
    close: async () => { await store.close(); await mariadb.close() },
  }
}

const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]
const headers = ['store', 'operation', 'participants', 'clients', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'raw req/s', 'raw p50 ms', 'server/raw']
const rows: (string | number)[][] = []
const notes: string[] = []
const row = (t: Target, op: string, n: number, clients: number, r: LoadResult, raw?: LoadResult) => {
  rows.push([t.name, op, n, clients, r.rps, r.p50, r.p99, r.errors, raw?.rps ?? NaN, raw?.p50 ?? NaN, raw ? raw.rps / r.rps : NaN])
  if (r.errors) notes.push(`${t.name} ${op} (${clients} clients): ${r.errors} errors, e.g. ${r.samples[0]}`)
  console.error(`… ${t.name} ${op} n=${n} c=${clients}: ${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(2)} ms, errors ${r.errors}`)
}

async function bench(t: Target): Promise<void> {
  let ids = await seedParticipants(t.store, GROWTH[0], 'seed')
  const server = await startServerProcess(t.env)
  const list = () => {
    const id = pick(ids)
    return http('GET', `${server.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` }).then(expectOk)
  }
  try {
    await load(8, 1, list) // warm-up
    const listHttp = await load(CLIENTS, SECONDS, list)
    const listRaw = await load(CLIENTS, SECONDS, () => releaseList(t.store, 'outbound', pick(ids), { welcome: true }).then(() => undefined))
    row(t, 'message list', ids.length, CLIENTS, listHttp, listRaw)
    await capsBeside(t, ids, listHttp)

    const tag = Date.now().toString(36)
    const signUpHttp = await load(SIGNUP_CLIENTS, SECONDS, (_c, n) =>
      http('POST', `${server.url}/loginSignup/Bench/User/HTTP${tag}${n}%40BENCH.ORG/pw/1`).then((r) => {
        if (!expectOk(r).includes('"true"')) throw new Error(r.text)
      }))
    const signUpRaw = await load(SIGNUP_CLIENTS, SECONDS, async (_c, n) => {
      const email = `RAW${tag}${n}@BENCH.ORG`
      await t.store.participantByEmail(email)
      await t.store.insertParticipant({ firstname: 'R', lastname: 'R', email, password: 'x', phonenumber: '1', registerday: 1 })
      const id = (await t.store.participantByEmail(email))[0].ID
      await t.store.createParticipantTable(id)
      await t.store.fillParticipantTable(id, (await t.store.maxMessageId())!)
    })
    row(t, 'sign-up (scrypt hash + 6 statements)', ids.length, SIGNUP_CLIENTS, signUpHttp, signUpRaw)

    for (const n of GROWTH) {
      if (n > ids.length) {
        const t0 = performance.now()
        ids = ids.concat(await seedParticipants(t.store, n - ids.length, `grow${n}-`))
        console.error(`… seeded ${n} participants in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
      }
      row(t, 'message list (growth)', n, 8, await load(8, SECONDS, list))
      row(t, 'sign-up (growth)', n, 1, await load(1, Math.min(SECONDS, 3), (_c, k) =>
        http('POST', `${server.url}/loginSignup/G/U/G${n}x${tag}${k}%40BENCH.ORG/pw/1`).then((r) => void expectOk(r))))
    }
  } finally {
    await server.stop()
  }

  if (t.mariadb) {
    // one connection per statement against a pool, at a concurrency above MariaDB's connection limit
    for (const pool of [0, 10]) {
      const s = await startServerProcess({ ...t.env, DB_POOL_SIZE: String(pool) })
      try {
        const r = await load(300, SECONDS, () => {
          const id = pick(ids)
          return http('GET', `${s.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` }).then(expectOk)
        })
        row(t, pool === 0 ? 'list, one connection per statement' : `list, pool of ${pool}`, ids.length, 300, r)
      } finally {
        await s.stop()
      }
    }
  }
}

/**
 * The list on a server with every cap at its default, beside the list of the run above (caps too
 * high to refuse anything); then again while clients of the same address flood logins with wrong
 * passwords, which the caps refuse with 429 once over the address's limit.
 */
async function capsBeside(t: Target, ids: number[], plain: LoadResult): Promise<void> {
  const defaults = Object.fromEntries(Object.keys(LOOPBACK_LIMITS).map((k) => [k, undefined]))
  const server = await startServerProcess({ ...t.env, ...defaults })
  const list = () => {
    const id = pick(ids)
    return http('GET', `${server.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` }).then(expectOk)
  }
  try {
    row(t, 'message list, caps at defaults', ids.length, CLIENTS, await load(CLIENTS, SECONDS, list), plain)
    const statuses = new Map<number, number>()
    const [flooded] = await Promise.all([
      load(CLIENTS, SECONDS, list),
      load(8, SECONDS, (_c, n) => http('GET', `${server.url}/loginSignup/FLOOD${n % 50}%40BENCH.ORG/wrong`).then((r) => {
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
      })),
    ])
    row(t, 'message list, caps at defaults, beside a login flood', ids.length, CLIENTS, flooded, plain)
    notes.push(`${t.name} login flood beside the list: ${[...statuses].map(([st, n]) => `${n} × ${st}`).join(', ')}`)
  } finally {
    await server.stop()
  }
}

async function main() {
  for (const kind of STORES) {
    if (kind === 'mysql' && !mariadbAvailable()) {
      notes.push('MariaDB not installed: MySQL runs skipped')
      continue
    }
    const t = kind === 'mysql' ? await mysqlTarget() : await sqliteTarget()
    try {
      await bench(t)
    } finally {
      await t.close()
    }
  }
  const engine = ENGINE ? await benchEngine(SECONDS) : undefined
  if (rows.length) {
    console.log(table(headers, rows))
    console.log('server/raw: raw statements per second over HTTP requests per second (1 = no cost beyond the statements);')
    console.log('for the "caps at defaults" rows: the list of the first row over this one (1 = the caps cost nothing).')
  }
  if (engine) {
    console.log(table(engineHeaders, engine.rows))
    console.log('list p99: the message list from 4 clients, alone and beside the engine requests. Goal: the power curve under 50 ms per request.')
    notes.push(...engine.notes)
  }
  for (const n of notes) console.log(`- ${n}`)
  process.exit(0)
}

void main()
