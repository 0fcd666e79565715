// The operator and export commands as a programme team member runs them, on both stores.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { OperatorAccounts } from '../operator/accounts.ts'
import { MysqlStore } from '../store/mysql.ts'
import { SqliteStore } from '../store/sqlite.ts'
import type { Store } from '../store/store.ts'
import { eachStore, mysqlSettings } from '../testing/fixtures.ts'
import { mariadbEnv } from '../testing/mariadb.ts'

const root = new URL('../..', import.meta.url).pathname

/**
 * Settles on a non-zero exit too, so a test reads failures from `code` and `err` instead of
 * catching an exception. It waits for `close`, which comes after both output streams have ended,
 * so no late output is lost. A child ended by a signal has a null code, reported as -1.
 */
function run(script: string, args: string[], env: Record<string, string>, input = ''): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli', script), ...args], { cwd: root, env: { ...process.env, ...env } })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }))
    // Ending the input matters even when it is empty: a command that reads a password from
    // standard input waits for its end. As the input is a pipe and no terminal, `operator.ts`
    // takes the password from it without prompting.
    child.stdin.end(input)
  })
}

// `env` and `store` point at the same database, so what a child process writes can be checked
// directly through `store`.
eachStore('operator commands', (kind) => {
  let env: Record<string, string>
  let store: Store
  const dir = mkdtempSync(join(tmpdir(), 'pelu-cli-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  beforeAll(async () => {
    if (kind.name === 'sqlite') {
      const path = join(dir, 'db.sqlite')
      env = { DB_DRIVER: 'sqlite', DB_PATH: path }; store = new SqliteStore(path)
    } else {
      const db = kind.mariadb!()
      const name = await db.createDatabase('cli')
      env = mariadbEnv(db, name)
      store = new MysqlStore({ ...mysqlSettings(db), name })
    }
  })
  afterAll(() => store?.close())

  it('adds an operator with the password from standard input, refuses a second add, and removes it', async () => {
    const added = await run('operator.ts', ['add', 'Lead@Example.ORG'], env, 'a long pässword\n')
    expect([added.code, added.out.trim()]).toEqual([0, 'added the operator lead@example.org; they log in at /operator/'])
    // Checking the password through the store shows that the line's newline was not taken into it
    // and that the non-ASCII letter came through the pipe unchanged.
    expect(await new OperatorAccounts(store).check('lead@example.org', 'a long pässword')).toMatchObject({ email: 'lead@example.org' })
    const again = await run('operator.ts', ['add', 'lead@example.org'], env, 'a long pässword\n')
    expect([again.code, again.err.trim()]).toEqual([1, 'error: an operator lead@example.org exists already'])
    const short = await run('operator.ts', ['add', 'x@example.org'], env, 'short\n')
    expect(short.code).toBe(1)
    expect((await run('operator.ts', ['remove', 'lead@example.org'], env)).code).toBe(0)
    expect(await new OperatorAccounts(store).find('lead@example.org')).toBeUndefined()
    expect((await run('operator.ts', ['remove', 'lead@example.org'], env)).err).toMatch(/there is no operator/)
    expect((await run('operator.ts', ['add'], env)).err).toMatch(/usage/)
  })

  it('exports feedback as CSV with a byte-order mark, to standard output or to a file', async () => {
    await store.insertFeedback('Très "bien", merci\nbye')
    const out = await run('export.ts', ['feedback'], env)
    expect(out.code).toBe(0)
    // The quotes inside the field are doubled and its own line break stays a bare \n, while the
    // header and the record end in \r\n.
    expect(out.out).toMatch(/^\uFEFFfeedback,received at\r\n"Très ""bien"", merci\nbye",\d{4}-\d\d-\d\dT[\d:.]+Z\r\n$/)
    const file = join(dir, `feedback-${kind.name}.csv`)
    const written = await run('export.ts', ['feedback', '--since', '2000-01-01', '--out', file], env)
    // Standard output stays empty with `--out`, because the row count goes to standard error.
    expect([written.code, written.out]).toEqual([0, ''])
    expect(readFileSync(file, 'utf8')).toBe(out.out)
    // The mark U+FEFF is the bytes EF BB BF in UTF-8, so the first byte on disk is 0xef.
    expect(readFileSync(join(dir, `feedback-${kind.name}.csv`))[0]).toBe(0xef)
    const none = await run('export.ts', ['feedback', '--since', '2999-01-01'], env)
    expect(none.out).toBe('\uFEFFfeedback,received at\r\n')
    // An unknown export name, a date that does not parse and an option without its value: each is
    // refused while the arguments are read, before a store is opened.
    for (const bad of [['nothing'], ['feedback', '--since', 'soon'], ['feedback', '--out']])
      expect((await run('export.ts', bad, env)).code).toBe(1)
  })
})
