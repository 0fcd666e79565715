// The server as an operator starts it: a real process, its settings and its stop.
import { spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, networkInterfaces, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { http, sessions, startServerProcess } from '../bench/lib.ts'
import { SqliteStore } from './store/sqlite.ts'
import { person } from './testing/signUps.ts'

/**
 * One temporary folder serves the whole run. Tests keep apart by giving their databases different
 * names in it, except the two thread-pool cases, which open the same file in turn.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelu-proc-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs a script to its end in a child Node process and resolves with its exit code and one string
 * that mixes stdout and stderr. The given variables are laid over the inherited environment, and
 * `as` runs the child under another account. A failing script does not reject: callers must look
 * at `code`, which is null when a signal ended the process.
 */
function run(script: string, args: string[], env: Record<string, string>, as?: { uid: number; gid: number }) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], ...as })
    let out = ''
    p.stdout.on('data', (d) => (out += d))
    p.stderr.on('data', (d) => (out += d))
    p.on('exit', (code) => resolve({ code, out }))
  })
}

it.each([
  [{ PORT: 'abc' }, /PORT/],
  [{ DB_DRIVER: 'mysql', NODE_ENV: 'production', SESSION_SECRET: '' }, /SESSION_SECRET/],
  [{ APNS_PORT: 'x' }, /APNS_PORT/],
  [{ PROGRAMME_TIMEZONE: 'Mars/Olympus' }, /PROGRAMME_TIMEZONE/],
])('refuses to start with %o', async (env, named) => {
  // `run` resolves only when the process exits, so a server that accepted the bad setting would go
  // on listening and this test would time out.
  const r = await run('server/server.ts', [], { DB_PATH: join(dir, 'refused.sqlite'), ...env })
  expect(r.code).toBe(1)
  expect(r.out).toMatch(named)
  expect(r.out).not.toMatch(/listening/)
})

const nobody = { uid: 65534, gid: 65534 }
/**
 * `getuid` does not exist on Windows, hence the optional call; there the comparison is simply
 * false.
 */
const asRoot = process.getuid?.() === 0
/**
 * A function, so that each obstacle is put on disk when its test runs and not while the cases are
 * being listed.
 */
type Unwritable = () => { path: string; cause: string; as?: { uid: number; gid: number } }
it.each<[string, Unwritable]>([
  ['a file in the place of the data folder', () => {
    // A plain file stands where the path needs a folder, so making `data` beneath it fails for
    // every account, root included.
    writeFileSync(join(dir, 'in-the-way'), '')
    return { path: join(dir, 'in-the-way', 'data', 'db.sqlite'), cause: 'ENOTDIR: not a directory' }
  }],
  // permissions bind every account but root: the check runs as another one
  ...(asRoot ? [['a data folder that the server\'s account cannot write', () => {
    const folder = join(dir, 'not-mine')
    mkdirSync(folder, { mode: 0o755 })
    // mkdtemp makes its folder 700, which would stop the other account at the door. With 755 it
    // can pass through, and the refusal comes from `not-mine`, which root owns and others may only
    // read and enter.
    chmodSync(dir, 0o755)
    return { path: join(folder, 'data', 'db.sqlite'), cause: 'EACCES: permission denied', as: nobody }
  }] as [string, Unwritable]] : []),
])('refuses to start with %s in one line that names the folder and the cause', async (_, make) => {
  const { path, cause, as } = make()
  const r = await run('server/server.ts', [], { DB_PATH: path, PORT: '0' }, as)
  expect(r.code).toBe(1)
  // The whole output is compared, so a stack trace or a second line fails the test as well.
  expect(r.out).toBe(`Cannot start: the data folder ${dirname(path)} cannot be written (${cause})\n`)
})

it('makes the data folder 700 and the database, its journal files and the session key 600', async () => {
  // Neither `private` nor `data` exists yet: the server has to create both levels itself.
  const folder = join(dir, 'private', 'data')
  const s = await startServerProcess({ DB_PATH: join(folder, 'peludb.sqlite'), SESSION_SECRET: '' })
  expect((await http('POST', `${s.url}/loginSignup/A/B/M%40B.ORG/password/5550100`)).status).toBe(200)
  // Read while the server still runs, because SQLite removes the -wal and -shm files when the last
  // connection closes. The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, shown as
  // "600".
  const modes = Object.fromEntries(readdirSync(folder).map((f) => [f, (statSync(join(folder, f)).mode & 0o777).toString(8)]))
  expect((statSync(folder).mode & 0o777).toString(8)).toBe('700')
  expect(modes).toEqual({ 'peludb.sqlite': '600', 'peludb.sqlite-wal': '600', 'peludb.sqlite-shm': '600', 'session-secret': '600' })
  expect(await s.stop('SIGTERM')).toBe(0)
})

it('starts on a fresh embedded store, logs no secret, and stops on SIGTERM after the requests under way', async () => {
  const secrets = { SESSION_SECRET: 'very-secret-session-key-42', DB_PASSWORD: 'db-pass-77', GCM_API_KEY: 'gcm-key-99' }
  const s = await startServerProcess({ DB_PATH: join(dir, 'fresh.sqlite'), ...secrets })
  const signUp = await http('POST', `${s.url}/loginSignup/A/B/A%40B.ORG/password/5550100`)
  expect(signUp.text).toBe('{"status":"true"}')
  // Deliberately not awaited: these must still be under way when the signal arrives. The addresses
  // C0 to C4 differ so that no sign-up collides with another, and with the first one they make the
  // six log lines counted below.
  const pending = Promise.all(Array.from({ length: 5 }, (_, i) => http('POST', `${s.url}/loginSignup/A/B/C${i}%40B.ORG/password/5550100`)))
  // long enough for the requests to arrive, shorter than their five password hashes take
  await new Promise((r) => setTimeout(r, 100))
  const code = await s.stop('SIGTERM')
  expect((await pending).map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
  // The server exits with 1 when its grace period runs out, so 0 shows that it closed in the
  // normal order.
  expect(code).toBe(0)
  // the request log, written in batches, is out in full by the stop
  expect(s.output().match(/^POST \/loginSignup\/\S+ 200 /gm)).toHaveLength(6)
  expect(s.output()).toMatch(/stopped\n$/)
  for (const v of Object.values(secrets)) expect(s.output()).not.toContain(v)
})

it.each([
  ['unset', undefined, false],
  ['production', 'production', false],
  ['development', 'development', true],
])('with NODE_ENV %s, a 500 reply describes the fault: %s; the log always does', async (_, nodeEnv, described) => {
  const s = await startServerProcess({ DB_PATH: join(dir, `env-${nodeEnv}.sqlite`), NODE_ENV: nodeEnv })
  try {
    // a participant whose row is there without their table: the list's statement fails
    const beside = new SqliteStore(join(dir, `env-${nodeEnv}.sqlite`))
    // Inserted after the server has started, since its start-up check completes participants whose
    // sign-up was cut off and would repair this one.
    const id = await beside.insertParticipant(person())
    await beside.close()
    const res = await http('GET', `${s.url}/messages/${id}`, { authorization: `Bearer ${sessions.issue(id)}` })
    expect(res.status).toBe(500)
    expect(res.text.includes(`no such table: user${id}`)).toBe(described)
    if (!described) expect(res.text).toBe('Internal Server Error')
    // The log is written in batches, up to a second apart, so the reply can arrive before its line
    // does. Poll for the request line before looking for the error.
    while (!new RegExp(`GET /messages/${id} 500`).test(s.output())) await new Promise((r) => setTimeout(r, 20))
    expect(s.output()).toContain(`error in GET /messages/${id}: no such table: user${id}`)
  } finally {
    await s.stop()
  }
})

const ipv6 = Object.values(networkInterfaces()).flat().some((a) => a?.family === 'IPv6' && a.internal)

it.runIf(ipv6)('listens on every interface, IPv6 and IPv4 alike', async () => {
  const s = await startServerProcess({ DB_PATH: join(dir, 'everywhere.sqlite') })
  try {
    for (const host of ['127.0.0.1', '[::1]']) expect((await http('POST', `http://${host}:${s.port}/feedback/hi`)).text).toBe('Success')
  } finally {
    await s.stop()
  }
})

it('loads a checked programme file, and refuses a bad one naming the fault while keeping the old content', async () => {
  // Every run below works on this one database, so each load meets what the earlier ones left.
  const env = { DB_PATH: join(dir, 'load.sqlite') }
  expect((await run('server/cli/setup.ts', [], env)).out).toMatch(/loaded/)
  const good = JSON.parse((await import('node:fs')).readFileSync('content/programme.json', 'utf8'))
  good[0].en.subject = 'Changed subject'
  // Faults are named by position, counted from 1: without ID 5, ID 6 comes fifth and breaks
  // "message 5: ID must be 5". An `es` set to undefined disappears in JSON.stringify, which makes
  // the language missing from the file.
  const cases: [string, unknown, RegExp][] = [
    ['gap.json', good.filter((m: { ID: number }) => m.ID !== 5), /message 5: ID must be 5/],
    ['nospanish.json', good.map((m: object, i: number) => (i === 2 ? { ...m, es: undefined } : m)), /message 3: "es"/],
    ['badflag.json', good.map((m: object, i: number) => (i === 1 ? { ...m, inflag: 'yes' } : m)), /message 2: inflag/],
    ['notjson.json', '{', /not valid JSON/],
  ]
  for (const [name, data, fault] of cases) {
    writeFileSync(join(dir, name), typeof data === 'string' ? data : JSON.stringify(data))
    const r = await run('server/cli/load.ts', [join(dir, name)], env)
    expect([r.code, r.out]).toEqual([1, expect.stringMatching(fault)])
  }
  writeFileSync(join(dir, 'good.json'), JSON.stringify(good))
  expect(await run('server/cli/load.ts', [join(dir, 'good.json')], env)).toMatchObject({ code: 0, out: expect.stringMatching(/loaded 26 messages/) })
  const { SqliteStore } = await import('./store/sqlite.ts')
  const store = new SqliteStore(env.DB_PATH)
  const { signUp } = await import('./programme/signUp.ts')
  // The first participant of this database gets id 1, which the reads below rely on.
  expect(await signUp(store, { firstname: 'a', lastname: 'b', email: 'X', password: 'h', phonenumber: '1', registerday: 1 })).toBe(1)
  expect((await store.wholeSeries('outbound', 1))[0]!.subject).toBe('Changed subject')
  // a longer programme: the participant's table gets rows for the new messages
  writeFileSync(join(dir, 'longer.json'), JSON.stringify([...good, { ...good[25], ID: 27 }]))
  expect(await run('server/cli/load.ts', [join(dir, 'longer.json')], env)).toMatchObject({ code: 0, out: expect.stringMatching(/added the new messages to 1 participants/) })
  // 26 rows from the sign-up plus one for the added ID 27.
  expect(await store.participantTableIds(1)).toHaveLength(27)
  await store.close()
})

// The default is at least 4: a machine with 2 cores expects 4, one with 16 expects 16. libuv reads
// the variable when its pool is first used, so a later change would have no effect.
it.each([
  [{}, String(Math.max(4, availableParallelism()))],
  [{ UV_THREADPOOL_SIZE: '6' }, '6'],
])('sizes the thread pool of password hashing to the machine before the first hash, unless set (%o)', async (env, threads) => {
  const s = await startServerProcess({ DB_PATH: join(dir, 'threads.sqlite'), UV_THREADPOOL_SIZE: '', ...env })
  try {
    expect(s.output()).toContain(`, on ${threads} threads`)
  } finally {
    await s.stop()
  }
})
