// Backups that restore: the embedded store's online backup taken by `npm run db:backup` under a
// running load, restored by `npm run db:restore` into a fresh folder and served again; the restore's
// refusals; and on MariaDB the README's mariadb-dump and restore commands.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { http, ROOT, seedParticipants, sessions, startServerProcess } from '../../bench/lib.ts'
import { mysqlSettings, programme26 } from '../testing/fixtures.ts'
import { mariadbAvailable, mysqlRequired, startMariaDb } from '../testing/mariadb.ts'
import { startServer } from '../testing/server.ts'
import { MysqlStore } from './mysql.ts'
import { setUpStore } from '../programme/setUp.ts'
import { SqliteStore } from './sqlite.ts'

/**
 * The backup command runs as a process of its own against a database that a server or store has
 * open, and the tests compare what is served before and after a restore. The load test notes in
 * memory when each write was acknowledged, then looks for those older than the backup's start in a
 * restored copy behind a second server. The refusal test keeps a store open to provoke one refusal
 * and closes it before the restore that must succeed. The MariaDB test drops its database between
 * dump and restore, so the later lists can come from nowhere but the dump. Folders are collected
 * here for removal at the end.
 */
const dirs: string[] = []
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'pelu-backup-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * The script path is relative, so both callers run with ROOT as working directory, and the file
 * given must be an absolute path.
 */
const cliArgs = (action: string, file: string) => ['--import', 'tsx', 'server/cli/backup.ts', action, file]
/**
 * The two settings come after the spread, so they win over a DB_DRIVER or DB_PATH already in the
 * environment.
 */
const cliEnv = (dbPath: string) => ({ ...process.env, DB_DRIVER: 'sqlite', DB_PATH: dbPath })
/** the command, run to its end: its status and what it printed */
const cli = (action: string, file: string, dbPath: string) => {
  // This blocks the event loop until the command ends, so it must not be used while requests sent
  // from this process have to go on.
  const r = spawnSync(process.execPath, cliArgs(action, file), { cwd: ROOT, encoding: 'utf8', env: cliEnv(dbPath) })
  return { status: r.status, out: (r.stdout + r.stderr).trim() }
}
/** the same, not waiting: the load goes on meanwhile */
const cliAsync = (action: string, file: string, dbPath: string) => new Promise<{ status: number | null; out: string }>((resolve) => {
  const p = spawn(process.execPath, cliArgs(action, file), { cwd: ROOT, env: cliEnv(dbPath) })
  let out = ''
  p.stdout.on('data', (d) => (out += d))
  p.stderr.on('data', (d) => (out += d))
  p.on('exit', (status) => resolve({ status, out: out.trim() }))
})
/**
 * For servers started with startServerProcess; the MariaDB test takes its tokens from the sessions
 * of the server it starts itself.
 */
const auth = (id: number) => ({ authorization: `Bearer ${sessions.issue(id)}` })

describe('npm run db:backup and db:restore', () => {
  it('backs up under a load of sign-ups and answers, and the restore serves every write acknowledged before', async () => {
    const dir = folder()
    const dbPath = join(dir, 'db.sqlite')
    const seed = new SqliteStore(dbPath)
    await setUpStore(seed)
    // Sixteen participants, four for each of the four answering loops below, so no two loops write
    // for the same one.
    const answering = await seedParticipants(seed, 16, 'ANSWERS')
    await seed.close()
    const server = await startServerProcess({ DB_DRIVER: 'sqlite', DB_PATH: dbPath })
    // The time is taken after the response has arrived, so a write with a time before the backup's
    // start was acknowledged before it.
    const signedUp: { email: string; at: number }[] = []
    const answered: { id: number; message: number; text: string; at: number }[] = []
    let stop = false
    try {
      const signUps = Array.from({ length: 3 }, async (_, c) => {
        // The flag is read between requests: a request under way is finished and recorded before
        // its loop ends. This loop has no other limit, so sign-ups go on even if the answers run
        // out.
        for (let n = 0; !stop; n++) {
          const email = `LOAD${c}-${n}@X.ORG`
          const res = await http('POST', `${server.url}/loginSignup/L/L/${encodeURIComponent(email)}/password/5550100`)
          if (res.status === 200 && res.text.includes('"true"')) signedUp.push({ email, at: performance.now() })
        }
      })
      // each (participant, message) is answered once, so an answer found is the one acknowledged
      const answers = Array.from({ length: 4 }, async (_, c) => {
        // Four participants with 26 messages each make 104 rounds, after which this loop has
        // nothing left to answer.
        for (let n = 0; !stop && n < 26 * 4; n++) {
          // Loop c owns the indexes c * 4 to c * 4 + 3 and goes through its participants before
          // moving to the next message. With c = 1 and n = 5 it takes index 4 + 1 = 5 and message
          // 1 + 1 = 2.
          const id = answering[c * 4 + (n % 4)]!
          const message = Math.floor(n / 4) + 1
          const text = `answer ${id}-${message}`
          const res = await http('POST', `${server.url}/messages/${encodeURIComponent(text)}/${id}/${message}`, auth(id))
          if (res.status === 200) answered.push({ id, message, text, at: performance.now() })
          await new Promise((r) => setTimeout(r, 10))
        }
      })
      // the backup begins once writes of both kinds have been acknowledged (sign-ups take a password
      // hash each, slow on a busy machine)
      await expect.poll(() => signedUp.length >= 2 && answered.length >= 20, { timeout: 30_000, interval: 50 }).toBe(true)
      // Taken before the command is even started. Writes acknowledged after this moment may or may
      // not be in the copy, so nothing is asked of them.
      const began = performance.now()
      const backup = await cliAsync('backup', join(dir, 'copy.sqlite'), dbPath)
      expect(backup.status, backup.out).toBe(0)
      // The load runs on a little after the backup, so the live database moves past the copy.
      await new Promise((r) => setTimeout(r, 300))
      stop = true
      // Waits for the last requests, so the two lists no longer change while they are filtered and
      // counted.
      await Promise.all([...signUps, ...answers])

      const before = { signUps: signedUp.filter((w) => w.at < began), answers: answered.filter((w) => w.at < began) }
      expect(before.signUps.length).toBeGreaterThanOrEqual(2)
      expect(before.answers.length).toBeGreaterThanOrEqual(20)
      // writes went on while the backup ran: it was taken under load
      expect(signedUp.length + answered.length).toBeGreaterThan(before.signUps.length + before.answers.length)

      // The folder "restored" does not exist yet, so the restore has to create it. The path
      // differs from that of the first server, which is still running.
      const fresh = join(folder(), 'restored', 'db.sqlite')
      const restore = cli('restore', join(dir, 'copy.sqlite'), fresh)
      expect(restore.status, restore.out).toBe(0)
      const again = await startServerProcess({ DB_DRIVER: 'sqlite', DB_PATH: fresh })
      try {
        // The sign-up loops kept just the emails; the ids needed for tokens are looked up in the
        // restored database itself.
        const reader = new SqliteStore(fresh)
        const ids = new Map<string, number>()
        for (const { email } of before.signUps) {
          const [p] = await reader.participantByEmail(email)
          expect(p, email).toBeDefined()
          ids.set(email, p!.ID)
        }
        await reader.close()
        for (const [email, id] of ids) {
          const res = await http('GET', `${again.url}/me/data`, auth(id))
          expect([res.status, (JSON.parse(res.text) as { account: { email: string } }).account.email]).toEqual([200, email])
        }
        const data = new Map<number, { messages: { ID: number; answer: string | null }[] }>()
        // The Set asks once per participant, though each has several answers to check.
        for (const id of new Set(before.answers.map((a) => a.id)))
          data.set(id, JSON.parse((await http('GET', `${again.url}/me/data`, auth(id))).text) as { messages: { ID: number; answer: string | null }[] })
        // An absent participant or message gives undefined, which differs from the text and so
        // counts as missing instead of throwing.
        const missing = before.answers.filter((a) => data.get(a.id)?.messages.find((m) => m.ID === a.message)?.answer !== a.text)
        expect(missing).toEqual([])
      } finally {
        await again.stop()
      }
    } finally {
      // Set again for the case of a failed assertion, where the loops would otherwise go on
      // sending requests to a stopped server.
      stop = true
      await server.stop()
    }
  })

  it('refuses what would lose data: a restore while the database is open, a file that is no backup, an existing backup file', async () => {
    const dir = folder()
    const dbPath = join(dir, 'db.sqlite')
    // Stays open through the first restore on purpose: it is what makes the database count as in
    // use.
    const store = new SqliteStore(dbPath)
    await setUpStore(store)
    expect(cli('backup', join(dir, 'one.sqlite'), dbPath).status).toBe(0)
    const exists = cli('backup', join(dir, 'one.sqlite'), dbPath)
    expect(exists).toEqual({ status: 1, out: `error: ${join(dir, 'one.sqlite')} exists already: name a new file` })

    const held = cli('restore', join(dir, 'one.sqlite'), dbPath)
    expect(held).toEqual({ status: 1, out: `error: the database ${dbPath} is in use (is the server running?): stop the server, then restore` })
    // still whole and in use after the refusal
    expect(await store.maxMessageId()).toBe(26)
    // Must come before the next restores, which would otherwise be refused for the open database
    // and not judged by their file.
    await store.close()

    writeFileSync(join(dir, 'notes.txt'), 'not a database at all, just some text that is long enough to look like a page or two')
    const junk = cli('restore', join(dir, 'notes.txt'), dbPath)
    expect([junk.status, junk.out]).toEqual([1, expect.stringMatching(/notes\.txt is not a backup of this server's database .*nothing was restored$/)])
    // With the store closed, the same file that was refused above is restored over the existing
    // database.
    expect(cli('restore', join(dir, 'one.sqlite'), dbPath).status).toBe(0)
    const reopened = new SqliteStore(dbPath)
    expect(await reopened.maxMessageId()).toBe(26)
    await reopened.close()
  })
})

const mysqlDescribe = mariadbAvailable() || mysqlRequired() ? describe : describe.skip

mysqlDescribe('mariadb-dump and restore', () => {
  it('dumps, drops and restores a database, and the same lists are served', async () => {
    const db = await startMariaDb()
    try {
      const name = await db.createDatabase('dump')
      const settings = { ...mysqlSettings(db), name }
      const store = new MysqlStore(settings)
      await store.ensureSchema()
      // Loaded here instead of through setUpStore, so that the programme can differ in one
      // message, the one where i is 2.
      await store.replaceProgramme(programme26((i) => (i === 2 ? { inflag: 1 } : {})))
      const ids = await seedParticipants(store, 3, 'DUMP')
      const s = await startServer(store)
      const token = (id: number) => ({ authorization: `Bearer ${s.sessions.issue(id)}` })
      // One answer with accented text and, on the next line, a post without text, so the dump has
      // to carry both kinds, and the accents through its character set.
      await fetch(`${s.url}/messages/${encodeURIComponent('Sí, cada día')}/${ids[0]!}/3`, { method: 'POST', headers: token(ids[0]!) })
      await fetch(`${s.url}/messages/${ids[1]!}/2`, { method: 'POST', headers: token(ids[1]!) })
      // the lists, and what /me/data holds but for the time of the last list (each list sets it)
      const lists = async (url: string) => {
        // Filled in a fixed order, four entries per participant: two lists, the data and the
        // activity. Three participants give twelve entries, compared by position.
        const out: unknown[] = []
        for (const id of ids) {
          for (const path of [`/messages/${id}`, `/messages/spanish/${id}`]) out.push(await (await fetch(url + path, { headers: token(id) })).text())
          const { activity, ...data } = await (await fetch(`${url}/me/data`, { headers: token(id) })).json() as { activity: object }
          // toEqual treats an undefined property as absent, so the time drops out of the
          // comparison while the rest of activity stays in.
          out.push(data, { ...activity, lastseen: undefined })
        }
        return out
      }
      // a first list marks the participant as having every message: served from then on as after a restore
      await lists(s.url)
      const served = await lists(s.url)
      await s.close()
      await store.close()

      const file = join(folder(), 'dump.sql')
      // The clients accept --no-defaults only as the first argument. The password option is left
      // out when there is none, because a bare -p would prompt for it.
      const client = ['--no-defaults', '--protocol=TCP', '-h', db.host, '-P', String(db.port), '-u', db.user, ...(db.password ? [`-p${db.password}`] : [])]
      const dump = spawnSync('mariadb-dump', [...client, '--single-transaction', `--result-file=${file}`, name], { encoding: 'utf8' })
      expect(dump.status, dump.stderr).toBe(0)
      const sql = (statement: string) => spawnSync('mariadb', [...client, '-e', statement], { encoding: 'utf8' })
      expect(sql(`DROP DATABASE ${name}`).status).toBe(0)
      // A dump of a single named database holds its tables but no CREATE DATABASE, so the empty
      // database, with its character set, has to be made first.
      expect(sql(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`).status).toBe(0)
      // The shell is there for the input redirection. The "sh" after the script becomes $0, so the
      // client options arrive whole as "$@".
      const restore = spawnSync('sh', ['-c', `mariadb "$@" ${name} < "${file}"`, 'sh', ...client], { encoding: 'utf8' })
      expect(restore.status, restore.stderr).toBe(0)

      const back = new MysqlStore(settings)
      const s2 = await startServer(back)
      try {
        expect(await lists(s2.url)).toEqual(served)
        // Equality alone would also hold if the answer had been lost before the dump; this makes
        // sure that it was among what was compared.
        expect(JSON.stringify(served)).toContain('Sí, cada día')
      } finally {
        await s2.close()
        await back.close()
      }
    } finally {
      await db.close()
    }
  })
})
