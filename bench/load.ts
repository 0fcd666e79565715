// npm run bench:load — many simulated participants at once, each signing up, logging in, fetching
// lists, marking read and answering, for a fixed time, against the embedded store, MariaDB with one
// server process, and MariaDB with two server processes sharing the participants' requests.
// Every reply is checked against what that participant's own actions must give.
//   BENCH_LOAD_SECONDS (10)   BENCH_LOAD_PARTICIPANTS (64)   BENCH_STORES (sqlite,mysql)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readSettings } from '../server/settings.ts'
import { MysqlStore } from '../server/store/mysql.ts'
import { setUpStore } from '../server/programme/setUp.ts'
import type { MessageRow } from '../server/store/store.ts'
import { mariadbAvailable, mariadbEnv, startMariaDb } from '../server/testing/mariadb.ts'
import { http, startServerProcess, table, type ServerProcess } from './lib.ts'

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10)
const PARTICIPANTS = Number(process.env.BENCH_LOAD_PARTICIPANTS ?? 64)
const STORES = (process.env.BENCH_STORES ?? 'sqlite,mysql').split(',')

/**
 * One Outcome is shared by all participants of a run. `errors` counts calls that failed or came
 * back with a status other than 200, `wrong` counts replies that contradict the participant's own
 * actions, and both share the five places in `samples`.
 */
interface Outcome { latencies: number[]; errors: number; wrong: number; samples: string[] }

/** One simulated participant: its own actions, and what each reply must show of them. */
async function participant(n: number, servers: ServerProcess[], deadline: number, tag: string, out: Outcome) {
  // Counts this participant's calls, so that they go round the servers in turn. With two servers,
  // sign-up goes to the first, login to the second and the first list to the first again, so what
  // one process writes must show in the other's replies.
  let step = 0
  const call = async (method: string, path: string, token?: string) => {
    const s = servers[step++ % servers.length]!
    const t = performance.now()
    try {
      const res = await http(method, s.url + path, token ? { authorization: `Bearer ${token}` } : {}, 10_000)
      // Recorded before the status check: a refused request still has a latency, while one that
      // times out counts only as an error.
      out.latencies.push(performance.now() - t)
      if (res.status !== 200) throw new Error(`${method} ${path.split('/')[1]}: status ${res.status}`)
      return res.text
    } catch (e) {
      out.errors++
      if (out.samples.length < 5) out.samples.push((e as Error).message)
      // Null means the failure is already counted; callers then leave their record of reads and
      // answers as it was.
      return null
    }
  }
  const wrong = (why: string) => {
    out.wrong++
    if (out.samples.length < 5) out.samples.push(`participant ${n}: ${why}`)
  }
  const email = encodeURIComponent(`LOAD${tag}${n}@BENCH.ORG`)
  // The space and the non-ASCII letters make both sign-up and login depend on the path being
  // decoded correctly.
  const password = encodeURIComponent(`pw ${n} ¿ñ?`)
  const signUp = await call('POST', `/loginSignup/Load/User${n}/${email}/${password}/555${n}`)
  if (signUp !== null && signUp !== '{"status":"true"}') return wrong(`sign-up replied ${signUp}`)
  const login = await call('GET', `/loginSignup/${email}/${password}`)
  if (login === null) return
  const [me] = JSON.parse(login) as { ID: number; token: string; email: string }[]
  if (!me || me.email !== decodeURIComponent(email)) return wrong(`login replied ${login.slice(0, 80)}`)

  // What the lists must show: the ids marked read, and the latest answer to each message.
  const read = new Set<number>()
  const answers = new Map<number, string>()
  // Returns at the first mismatch, so one reply adds at most one to `wrong`.
  const check = (text: string | null, what: string, welcome?: string) => {
    if (text === null) return
    const rows = JSON.parse(text) as MessageRow[]
    if (welcome !== undefined && rows[0]?.subject !== welcome) return wrong(`${what}: no welcome row`)
    for (const r of rows) {
      // Ids are drawn from 1 to 26 below, so this participant never marks or answers row 27.
      if (r.ID === 27) continue
      const inb = answers.get(r.ID) ?? null
      // Reading and answering are tracked apart: after marking 5 and answering 8, row 5 needs outb
      // 1 and inb null, row 8 outb 0 and its answer as inb.
      if (r.outb !== (read.has(r.ID) ? 1 : 0) || r.inb !== inb) return wrong(`${what}: row ${r.ID} has outb ${r.outb}, inb ${r.inb}`)
    }
    if (rows.length === 0) wrong(`${what}: empty list`)
  }
  // The deadline is looked at only between requests; one under way is left to finish.
  for (let k = 0; performance.now() < deadline; k++) {
    const id = 1 + Math.floor(Math.random() * 26)
    switch (k % 4) {
      case 0: check(await call('GET', `/messages/${me.ID}`, me.token), 'list', 'Welcome'); break
      case 1: check(await call('GET', `/messages/spanish/${me.ID}`, me.token), 'Spanish list', 'Bienvenido'); break
      case 2: {
        const text = await call('POST', `/messages/${me.ID}/${id}`, me.token)
        // Added before the check, since the reply must already show this change.
        if (text !== null) read.add(id)
        check(text, 'mark read')
        break
      }
      default: {
        // `k` makes each answer different, so an older answer to the same message is noticed.
        const answer = `p${me.ID}-${k}`
        const text = await call('POST', `/messages/${encodeURIComponent(answer)}/${me.ID}/${id}`, me.token)
        if (text !== null) answers.set(id, answer)
        if (text !== '') check(text, 'answer')
      }
    }
  }
}

async function run(label: string, servers: ServerProcess[]) {
  const out: Outcome = { latencies: [], errors: 0, wrong: 0, samples: [] }
  const t0 = performance.now()
  const deadline = t0 + SECONDS * 1000
  // Both MariaDB runs use one database; the label's length and the time keep their e-mail
  // addresses apart.
  const tag = `${label.length}${Date.now().toString(36)}`
  await Promise.all(Array.from({ length: PARTICIPANTS }, (_, n) => participant(n, servers, deadline, tag, out)))
  // Measured to the end of the last participant, so requests that overrun the deadline do not
  // inflate req/s.
  const seconds = (performance.now() - t0) / 1000
  const l = out.latencies.sort((a, b) => a - b)
  // For 250 latencies p99 is index floor(247.5) = 247; with none the index is -1 and the result
  // NaN.
  const q = (p: number) => l[Math.min(l.length - 1, Math.floor(p * l.length))] ?? NaN
  // The order matters: `main` reads columns 0 and 3 for its log, and 7 and 8 for the exit code.
  return { row: [label, servers.length, PARTICIPANTS, l.length, l.length / seconds, q(0.5), q(0.99), out.errors, out.wrong], out }
}

async function main() {
  const rows: (string | number)[][] = []
  const notes: string[] = []
  const record = (r: Awaited<ReturnType<typeof run>>) => {
    rows.push(r.row)
    for (const s of r.out.samples) notes.push(`${r.row[0]}: ${s}`)
    console.error(`… ${r.row[0]}: ${r.row[3]} requests, ${r.out.errors} errors, ${r.out.wrong} wrong`)
  }
  if (STORES.includes('sqlite')) {
    const dir = mkdtempSync(join(tmpdir(), 'pelu-load-'))
    const s = await startServerProcess({ DB_PATH: join(dir, 'load.sqlite') })
    try {
      record(await run('embedded (SQLite)', [s]))
    } finally {
      await s.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  if (STORES.includes('mysql') && mariadbAvailable()) {
    const db = await startMariaDb()
    const name = await db.createDatabase('load')
    const store = new MysqlStore({ ...readSettings({}).db, driver: 'mysql', host: db.host, port: db.port, user: db.user, password: db.password, name })
    // Done once, and the store closed, before any server process starts on this database.
    await setUpStore(store)
    await store.close()
    const env = mariadbEnv(db, name)
    try {
      const one = await startServerProcess(env)
      try {
        record(await run('MariaDB, one process', [one]))
      } finally {
        await one.stop()
      }
      const two = await Promise.all([startServerProcess(env), startServerProcess(env)])
      try {
        record(await run('MariaDB, two processes', two))
      } finally {
        await Promise.all(two.map((s) => s.stop()))
      }
    } finally {
      await db.close()
    }
  } else if (STORES.includes('mysql')) notes.push('MariaDB not installed: MySQL runs skipped')

  console.log(table(['store', 'server processes', 'participants', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'wrong replies'], rows))
  for (const n of notes) console.log(`- ${n}`)
  // Any error or wrong reply gives exit code 1; skipped MariaDB runs add only a note.
  process.exit(rows.some((r) => r[7] !== 0 || r[8] !== 0) ? 1 : 0)
}

void main()
