// npm run bench — the message list and sign-up under concurrent clients, on the embedded store and
// on MariaDB: the list beside a plain peer (bench/peer.ts) on the same database, round by round,
// every reply of both checked byte for byte; the list alone and under concurrent sign-ups; each
// beside the raw cost of the same statements in the same run; the list latency as the number of
// participants (and so of tables) grows; the built server's start-up time at 100 and 10,000
// participants, the two databases started in turn.
//   BENCH_SECONDS (5)   length of each load run
//   BENCH_ROUNDS (3)    rounds of server and peer, alternated, at each client count
//   BENCH_GROWTH (100,1000,10000)   participant counts of the growth runs
//   BENCH_STORES (sqlite,mysql)     which stores to run (mysql needs Debian's mariadb-server)
//   BENCH_CONSOLE (1000,10000)      growth counts at which the console's overview and answers export run
//   BENCH_ENGINE (1)                0 leaves out the power engine's tables (HTTP load, simulation)
//   BENCH_ATTACKS (1)               0 leaves out the list under attack
//   BENCH_REMINDERS (50000)         participants of the reminder check's run on each store; 0 leaves it out
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { OperatorAccounts } from '../server/operator/accounts.ts'
import { compileServer } from '../scripts/build-server.ts'
import { releaseList } from '../server/programme/release.ts'
import { signUp } from '../server/programme/signUp.ts'
import { defaultHashConcurrency, readSettings } from '../server/settings.ts'
import { MysqlStore } from '../server/store/mysql.ts'
import { setUpStore } from '../server/programme/setUp.ts'
import { SqliteStore } from '../server/store/sqlite.ts'
import type { Store } from '../server/store/store.ts'
import { mariadbAvailable, mariadbEnv, startMariaDb, type MariaDb } from '../server/testing/mariadb.ts'
import { seedActivity } from './console.ts'
import { attackHeaders, benchAttacks } from './attacks.ts'
import { benchEngine, engineHeaders } from './engine.ts'
import { benchSimulation, simulationHeaders } from './simulation.ts'
import { benchReminders, reminderHeaders } from './reminders.ts'
import { clearCompletion, combine, cpuMicros, expectOk, http, load, LOOPBACK_LIMITS, mariadbPid, seedParticipants, sessions, startServerProcess, table, type LoadResult, type Reply, type ServerProcess } from './lib.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const GROWTH = (process.env.BENCH_GROWTH ?? '100,1000,10000').split(',').map(Number)
const STORES = (process.env.BENCH_STORES ?? 'sqlite,mysql').split(',').filter(Boolean)
const ENGINE = process.env.BENCH_ENGINE !== '0'
const ATTACKS = process.env.BENCH_ATTACKS !== '0'
const REMINDERS = Number(process.env.BENCH_REMINDERS ?? 50_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONSOLE_AT = (process.env.BENCH_CONSOLE ?? '1000,10000').split(',').map(Number)
const OPERATOR = { email: 'bench@bench.org', password: 'bench operator password' }
const CLIENTS = 32
const PEER_CLIENTS = [32, 128]
const SIGNUP_CLIENTS = 16
const STARTUP_AT: [number, number] = [100, 10_000]
const STARTS = 5
/** what `npm run server` starts: the compiled server, loaded by plain Node */
const BUILT = ['dist/server/start.cjs']

interface Target {
  name: string
  env: Record<string, string>
  store: Store
  close(): Promise<void>
  mariadb?: MariaDb
  /** another database of the same kind, beside this one */
  another(): Promise<Target>
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'pelu-bench-'))
  const path = join(dir, 'bench.sqlite')
  const store = new SqliteStore(path)
  await setUpStore(store)
  return {
    name: 'embedded (SQLite)', env: { DB_DRIVER: 'sqlite', DB_PATH: path }, store,
    close: async () => { await store.close(); rmSync(dir, { recursive: true, force: true }) },
    another: sqliteTarget,
  }
}

async function mysqlTarget(running?: MariaDb): Promise<Target> {
  const mariadb = running ?? await startMariaDb({ maxConnections: 151 }) // MariaDB's own default limit
  const name = await mariadb.createDatabase('bench')
  const db = { ...readSettings({}).db, driver: 'mysql' as const, host: mariadb.host, port: mariadb.port, user: mariadb.user, password: mariadb.password, name }
  const store = new MysqlStore(db)
  await setUpStore(store)
  return {
    name: 'MariaDB', mariadb, store,
    env: mariadbEnv(db, name),
    // a database on the same server stops with the store only
    close: async () => { await store.close(); if (!running) await mariadb.close() },
    another: () => mysqlTarget(mariadb),
  }
}

const pick = <T>(xs: T[]): T => {
  const x = xs[Math.floor(Math.random() * xs.length)]
  if (x === undefined) throw new Error('nothing to pick from')
  return x
}
const headers = ['store', 'operation', 'participants', 'clients', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'raw req/s', 'raw p50 ms', 'server/raw']
const rows: (string | number)[][] = []
const notes: string[] = []
const row = (t: Target, op: string, n: number, clients: number, r: LoadResult, raw?: LoadResult) => {
  rows.push([t.name, op, n, clients, r.rps, r.p50, r.p99, r.errors, raw?.rps ?? NaN, raw?.p50 ?? NaN, raw ? raw.rps / r.rps : NaN])
  if (r.errors) notes.push(`${t.name} ${op} (${clients} clients): ${r.errors} errors, e.g. ${r.samples[0]}`)
  console.error(`… ${t.name} ${op} n=${n} c=${clients}: ${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(2)} ms, errors ${r.errors}`)
}

const peerHeaders = ['store', 'clients', 'server req/s', 'p50 ms', 'p99 ms', 'CPU µs/req', 'Fastify peer req/s', 'p50 ms', 'p99 ms', 'CPU µs/req',
  'bare peer req/s', 'p50 ms', 'p99 ms', 'CPU µs/req', 'server/Fastify peer', 'server/bare peer', 'errors']
const peerRows: (string | number)[][] = []
const mixHeaders = ['store', 'hashes at once', 'list alone req/s', 'p50 ms', 'p99 ms', 'list with sign-ups req/s', 'p50 ms', 'p99 ms', 'with/alone', 'sign-ups/s']
const mixRows: (string | number)[][] = []
const startHeaders = ['store', 'participants', `start-up ms (median of ${STARTS})`, 'over the start at 100']
const startRows: (string | number)[][] = []

const listOf = (url: string, id: number) => http('GET', `${url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` })

/** the headers a reply carries besides those of the connection, its length, date and type, by name */
const replyHeaders = (r: Reply): Record<string, string> => Object.fromEntries(Object.entries(r.headers)
  .filter(([k]) => !['date', 'connection', 'keep-alive', 'content-length', 'content-type'].includes(k))
  .map(([k, v]): [string, string] => [k, String(v)]).sort(([a], [b]) => a.localeCompare(b)))

/**
 * The list on the server and on the two peers, round by round in alternating order, every reply
 * checked byte for byte. Each round starts with every completion flag cleared, so the lists of those
 * with every message due set it again during the run, and either form of their reply is right.
 */
async function besidePeer(t: Target, ids: number[], server: ServerProcess): Promise<void> {
  const first = await listOf(server.url, ids[0]!)
  expectOk(first)
  const env = { ...t.env, PEER_HEADERS: JSON.stringify(replyHeaders(first)) }
  const peers = [
    await startServerProcess({ ...env, PEER_KIND: 'fastify' }, 30_000, ['--import', 'tsx', 'bench/peer.ts']),
    await startServerProcess({ ...env, PEER_KIND: 'bare' }, 30_000, ['--import', 'tsx', 'bench/peer.ts']),
  ]
  const sides = [server, ...peers]
  const settle = () => new Promise((r) => setTimeout(r, 50)) // the completion flag is written after the reply
  try {
    // every side's first and later reply for every participant, from the same cleared flags
    const expected = new Map<number, Set<string>>()
    for (const id of ids) {
      const seen: string[][] = []
      for (const s of sides) {
        await clearCompletion(t.store, [id])
        const a = await listOf(s.url, id)
        await settle()
        const b = await listOf(s.url, id)
        if (JSON.stringify(replyHeaders(a)) !== JSON.stringify(replyHeaders(first)) || a.headers['content-type'] !== first.headers['content-type'])
          throw new Error(`participant ${id}: other headers from ${s.url}: ${JSON.stringify(a.headers)}`)
        seen.push([expectOk(a), expectOk(b)])
      }
      for (const [k, pair] of seen.entries())
        if (pair[0] !== seen[0]![0] || pair[1] !== seen[0]![1])
          throw new Error(`participant ${id}: side ${k} differs from the server:\n${seen[0]!.join('\n').slice(0, 300)}\n${pair.join('\n').slice(0, 300)}`)
      expected.set(id, new Set(seen[0]))
    }
    const completing = ids.filter((id) => expected.get(id)!.size > 1).length
    notes.push(`${t.name} beside the peers: ${ids.length} participants, ${completing} of whom set the completion flag in each round`)
    const checked = (url: string) => async () => {
      const id = pick(ids)
      if (!expected.get(id)!.has(expectOk(await listOf(url, id)))) throw new Error(`participant ${id}: a reply differs from the expected bytes`)
    }
    for (const s of sides) await load(8, 1, checked(s.url)) // warm-up
    const dbPid = t.mariadb ? mariadbPid(t.mariadb.port) : undefined
    for (const clients of PEER_CLIENTS) {
      const runs = sides.map(() => [] as LoadResult[])
      const cpu = sides.map(() => ({ micros: 0, db: 0, count: 0 }))
      for (let r = 0; r < ROUNDS; r++) {
        const order = sides.map((_, k) => (k + r) % sides.length)
        for (const k of order) {
          await clearCompletion(t.store, ids)
          const c0 = cpuMicros(sides[k]!.proc.pid)
          const d0 = cpuMicros(dbPid)
          const res = await load(clients, SECONDS, checked(sides[k]!.url))
          cpu[k]!.micros += cpuMicros(sides[k]!.proc.pid) - c0
          cpu[k]!.db += cpuMicros(dbPid) - d0
          cpu[k]!.count += res.count
          runs[k]!.push(res)
        }
      }
      const [a, b, c] = runs.map(combine) as [LoadResult, LoadResult, LoadResult]
      const per = cpu.map((x) => x.micros / x.count)
      peerRows.push([t.name, clients, a.rps, a.p50, a.p99, per[0]!, b.rps, b.p50, b.p99, per[1]!, c.rps, c.p50, c.p99, per[2]!, a.rps / b.rps, a.rps / c.rps, a.errors + b.errors + c.errors])
      if (dbPid) notes.push(`${t.name} database CPU µs per list (${clients} clients): server ${(cpu[0]!.db / cpu[0]!.count).toFixed(0)}, Fastify peer ${(cpu[1]!.db / cpu[1]!.count).toFixed(0)}, bare peer ${(cpu[2]!.db / cpu[2]!.count).toFixed(0)}`)
      for (const x of [a, b, c]) if (x.errors) notes.push(`${t.name} beside the peers (${clients} clients): ${x.errors} errors, e.g. ${x.samples[0]}`)
      console.error(`… ${t.name} beside the peers, ${clients} clients: ${a.rps.toFixed(0)} vs ${b.rps.toFixed(0)} (Fastify) and ${c.rps.toFixed(0)} (bare) req/s`)
    }
  } finally {
    for (const p of peers) await p.stop()
  }
}

/**
 * The list alone and the same list while sign-ups run beside it, `ROUNDS` rounds of each of the
 * same length in alternating order (the machine's other work falls on both alike).
 */
async function underSignUps(t: Target, ids: number[], server: ServerProcess, hashes: string): Promise<void> {
  const list = () => listOf(server.url, pick(ids)).then(expectOk)
  const tag = `M${Date.now().toString(36)}`
  const alone: LoadResult[] = []
  const mixed: LoadResult[] = []
  let signedUp = 0
  let signUpSeconds = 0
  const withSignUps = async () => {
    let stop = false
    const t0 = performance.now()
    const signUps = Promise.all(Array.from({ length: SIGNUP_CLIENTS }, async (_, c) => {
      for (let k = 0; !stop; k++) {
        expectOk(await http('POST', `${server.url}/loginSignup/Mix/User/${tag}${mixed.length}x${c}x${k}%40BENCH.ORG/password/5550100`))
        signedUp++
      }
    }))
    await new Promise((r) => setTimeout(r, 300)) // the sign-ups under way first
    mixed.push(await load(CLIENTS, SECONDS, list))
    stop = true
    await signUps
    signUpSeconds += (performance.now() - t0) / 1000
  }
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) alone.push(await load(CLIENTS, SECONDS, list))
    await withSignUps()
    if (r % 2 === 1) alone.push(await load(CLIENTS, SECONDS, list))
  }
  const a = combine(alone)
  const m = combine(mixed)
  mixRows.push([t.name, hashes, a.rps, a.p50, a.p99, m.rps, m.p50, m.p99, m.rps / a.rps, signedUp / signUpSeconds])
  console.error(`… ${t.name}, hashes at once ${hashes}: list alone ${a.rps.toFixed(0)}, under sign-ups ${m.rps.toFixed(0)} req/s`)
}

/**
 * From the start of the built server's process to its listening, with the participant check: the
 * two databases started in turn, `STARTS` times each, so the machine's load falls on both alike.
 */
async function startUps(dbs: { t: Target; n: number }[]): Promise<void> {
  const times = dbs.map(() => [] as number[])
  for (let i = 0; i < STARTS; i++) {
    for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const t0 = performance.now()
      const s = await startServerProcess(dbs[k]!.t.env, 120_000, BUILT)
      times[k]!.push(performance.now() - t0)
      await s.stop()
    }
  }
  // STARTS times each: a median for every database
  const medians = times.map((ts) => ts.sort((a, b) => a - b)[Math.floor(ts.length / 2)]!)
  dbs.forEach(({ t, n }, k) => startRows.push([t.name, n, medians[k]!, medians[k]! / medians[0]!]))
}

async function bench(t: Target): Promise<void> {
  let ids = await seedParticipants(t.store, GROWTH[0]!, 'seed')
  let withActivity = 0
  await new OperatorAccounts(t.store).add(OPERATOR.email, OPERATOR.password)
  const server = await startServerProcess(t.env)
  const login = await http('POST', `${server.url}/operator/login`, { 'content-type': 'application/json' }, 30_000, JSON.stringify(OPERATOR))
  expectOk(login)
  const operator = { cookie: String(login.headers['set-cookie']).split(';')[0]! }
  const list = () => {
    const id = pick(ids)
    return http('GET', `${server.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` }).then(expectOk)
  }
  try {
    await besidePeer(t, ids, server)
    await underSignUps(t, ids, server, `${defaultHashConcurrency()} (default: cores / 4)`)
    const many = Math.max(1, availableParallelism() - 1)
    const more = await startServerProcess({ ...t.env, HASH_CONCURRENCY: String(many) })
    try {
      await underSignUps(t, ids, more, `${many} (HASH_CONCURRENCY=${many}, cores − 1)`)
    } finally {
      await more.stop()
    }
    await load(8, 1, list) // warm-up
    const listHttp = await load(CLIENTS, SECONDS, list)
    const listRaw = await load(CLIENTS, SECONDS, () => releaseList(t.store, 'outbound', pick(ids), { welcome: true }).then(() => undefined))
    row(t, 'message list', ids.length, CLIENTS, listHttp, listRaw)
    await capsBeside(t, ids, listHttp)

    const tag = Date.now().toString(36)
    const signUpHttp = await load(SIGNUP_CLIENTS, SECONDS, (_c, n) =>
      http('POST', `${server.url}/loginSignup/Bench/User/HTTP${tag}${n}%40BENCH.ORG/password/5550100`).then((r) => {
        if (!expectOk(r).includes('"true"')) throw new Error(r.text)
      }))
    const signUpRaw = await load(SIGNUP_CLIENTS, SECONDS, async (_c, n) => {
      const email = `RAW${tag}${n}@BENCH.ORG`
      await t.store.participantByEmail(email)
      await signUp(t.store, { firstname: 'R', lastname: 'R', email, password: 'x', phonenumber: '1', registerday: 1 })
    })
    row(t, 'sign-up (scrypt hash + statements)', ids.length, SIGNUP_CLIENTS, signUpHttp, signUpRaw)

    for (const n of GROWTH) {
      if (n > ids.length) {
        const t0 = performance.now()
        ids = ids.concat(await seedParticipants(t.store, n - ids.length, `grow${n}-`))
        console.error(`… seeded ${n} participants in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
      }
      // as on a server that has run a while: every participant's list asked for once before the run
      let next = 0
      await load(8, 600, () => listOf(server.url, ids[next++]!).then(expectOk), ids.length)
      row(t, 'message list (growth)', n, 8, await load(8, SECONDS, list))
      row(t, 'sign-up (growth)', n, 1, await load(1, Math.min(SECONDS, 3), (_c, k) =>
        http('POST', `${server.url}/loginSignup/G/U/G${n}x${tag}${k}%40BENCH.ORG/password/5550100`).then((r) => void expectOk(r))))
      if (CONSOLE_AT.includes(n)) {
        // every seeded participant with read flags and answers, as the console's summary holds them
        await seedActivity(t.store, ids.slice(withActivity))
        withActivity = ids.length
        row(t, 'console overview', n, 2, await load(2, Math.min(SECONDS, 3), () => http('GET', `${server.url}/operator/api/overview`, operator).then(expectOk)))
        row(t, 'console answers export (CSV)', n, 2, await load(2, Math.min(SECONDS, 3), () => http('GET', `${server.url}/operator/api/export/answers.csv`, operator).then(expectOk)))
      }
    }
  } finally {
    await server.stop()
  }
  if (ids.length >= STARTUP_AT[1]) {
    // a second database with the smaller count, started in turn with this one
    const small = await t.another()
    try {
      await seedParticipants(small.store, STARTUP_AT[0], 'small')
      await startUps([{ t: small, n: STARTUP_AT[0] }, { t, n: ids.length }])
    } finally {
      await small.close()
    }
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
  await compileServer() // the start-ups time the built server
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
  const attacks = ATTACKS ? await benchAttacks(SECONDS) : undefined
  const simulation = ENGINE ? benchSimulation() : undefined
  const reminderRows: (string | number)[][] = []
  for (const kind of REMINDERS > 0 ? STORES : []) {
    if (kind === 'mysql' && !mariadbAvailable()) continue
    const t = kind === 'mysql' ? await mysqlTarget() : await sqliteTarget()
    try {
      reminderRows.push(...await benchReminders(t.name, t.store, REMINDERS))
    } finally {
      await t.close()
    }
  }
  if (rows.length) {
    console.log('The message list beside the peer (alternating rounds, every reply checked byte for byte):\n')
    console.log(table(peerHeaders, peerRows))
    console.log(`\nThe message list (${CLIENTS} clients) alone and while ${SIGNUP_CLIENTS} clients sign up:\n`)
    console.log(table(mixHeaders, mixRows))
    console.log('\nStart-up of the built server (process start to listening, with the participant check):\n')
    console.log(table(startHeaders, startRows))
    console.log('\nEvery run:\n')
    console.log(table(headers, rows))
    console.log('server/raw: raw statements per second over HTTP requests per second (1 = no cost beyond the statements);')
    console.log('for the "caps at defaults" rows: the list of the first row over this one (1 = the caps cost nothing).')
  }
  if (engine) {
    console.log(table(engineHeaders, engine.rows))
    console.log('list: the message list from 4 clients, alone and beside the engine requests. Goals: the power curve under 50 ms per request; the list beside it at 0.8 × its req/s alone or more, its p99 within 2 ×.')
    notes.push(...engine.notes)
  }
  if (simulation) {
    console.log('\nThe power engine\'s simulation beside its formulas (one request in this process, one thread):\n')
    console.log(table(simulationHeaders, simulation.rows))
    notes.push(...simulation.notes)
  }
  if (attacks) {
    console.log('\nThe message list (4 clients) quiet and while a 1 MB login, a hanging design and 4,096 idle connections arrive:\n')
    console.log(table(attackHeaders, attacks.rows))
    console.log('Goal: the list\'s p99 under attack within 1.5 × its quiet value.')
    notes.push(...attacks.notes)
  }
  if (reminderRows.length) {
    console.log(`\nThe reminder check at ${REMINDERS} participants, each with a Web Push device and a new unread message (no network):\n`)
    console.log(table(reminderHeaders, reminderRows))
  }
  for (const n of notes) console.log(`- ${n}`)
  process.exit(peerRows.some((r) => r[r.length - 1] !== 0) ? 1 : 0)
}

void main()
