// A private MariaDB server for the tests: its own data folder under the system's temporary folder,
// its own port on loopback and its own socket; never the machine's default instance.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import mysql from 'mysql2/promise'

const BIN_DIRS = ['/usr/sbin', '/usr/bin', '/usr/local/bin', '/usr/local/sbin']
export const find = (names: string[]) => {
  for (const name of names) for (const d of BIN_DIRS) if (existsSync(join(d, name))) return join(d, name)
  return undefined
}

export interface MariaDb {
  host: string
  port: number
  user: string
  password: string
  /** a fresh, empty database on this server */
  createDatabase(prefix?: string): Promise<string>
  stop(): Promise<void>
  start(): Promise<void>
  /** freezes the server (SIGSTOP), resolving once every thread of it has stopped: connections stay open, nothing answers; `resume` thaws it */
  freeze(): Promise<void>
  resume(): void
  close(): Promise<void>
}

/** true when the MySQL suites must run (CI), so a missing server is a failure, not a skip */
/** The server's settings, as environment variables, for the database `name` on this MariaDB server. */
export function mariadbEnv(db: Pick<MariaDb, 'host' | 'port' | 'user' | 'password'>, name: string): Record<string, string> {
  return { DB_DRIVER: 'mysql', DB_HOST: db.host, DB_PORT: String(db.port), DB_USER: db.user, DB_PASSWORD: db.password, DB_NAME: name }
}

export const mysqlRequired = (): boolean => process.env.CI === 'true' || process.env.MYSQL_TESTS === 'required'

export const mariadbAvailable = (): boolean => find(['mariadbd', 'mysqld']) !== undefined

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** whether every thread of a process is stopped (Linux); true where /proc cannot tell */
export function allStopped(pid: number): boolean {
  try {
    return readdirSync(`/proc/${pid}/task`).every((t) => / T /.test(readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8').replace(/^.*\)/, ' ')))
  } catch {
    return true
  }
}

export async function startMariaDb(opts: { maxConnections?: number } = {}): Promise<MariaDb> {
  const server = find(['mariadbd', 'mysqld'])
  const install = find(['mariadb-install-db', 'mysql_install_db'])
  if (!server || !install) throw new Error('MariaDB is not installed (Debian package mariadb-server)')
  const dir = mkdtempSync(join(tmpdir(), 'pelu-mariadb-'))
  const datadir = join(dir, 'data')
  const tmp = join(dir, 'tmp')
  mkdirSync(tmp)
  const asRoot = process.getuid?.() === 0
  const user = asRoot ? ['--user=root'] : []
  const init = spawnSync(install, ['--no-defaults', `--datadir=${datadir}`, '--auth-root-authentication-method=normal', '--skip-test-db', `--tmpdir=${tmp}`, ...user], { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`mariadb-install-db failed: ${init.stderr || init.stdout}`)
  let port = await freePort()
  let proc: ChildProcess | undefined
  let output = ''

  // the port was free a moment ago: another test's server may have taken it since, and then answers
  // in place of ours (which fails to bind). Only an answer from our own data directory counts.
  const ours = async (): Promise<boolean> => {
    const c = await mysql.createConnection({ host: '127.0.0.1', port, user: 'root', password: '' })
    try {
      const [rows] = await c.query('SELECT @@datadir AS d')
      return resolve(String((rows as { d: string }[])[0]?.d)) === resolve(datadir)
    } finally {
      await c.end()
    }
  }

  const launch = async (): Promise<boolean> => {
    const child = spawn(server, [
      '--no-defaults', `--datadir=${datadir}`, `--socket=${join(dir, 'mysqld.sock')}`, `--port=${port}`,
      '--bind-address=127.0.0.1', `--tmpdir=${tmp}`, `--pid-file=${join(dir, 'mysqld.pid')}`, '--skip-log-bin', '--innodb-buffer-pool-size=64M',
      '--innodb-flush-log-at-trx-commit=2', `--max-connections=${opts.maxConnections ?? 500}`, '--table-open-cache=4000', '--open-files-limit=65535', ...user,
    ], { stdio: ['ignore', 'pipe', 'pipe'] })
    proc = child
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    const deadline = Date.now() + 60_000
    for (;;) {
      const answered = await ours().catch(() => undefined)
      if (answered === true && child.exitCode === null) return true
      if (child.exitCode !== null) return false
      if (Date.now() > deadline) throw new Error(`MariaDB did not start:\n${output.slice(-2000)}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }

  const start = async () => {
    for (let attempt = 1; !(await launch()); attempt++) {
      if (attempt >= 3) throw new Error(`MariaDB did not start:\n${output.slice(-2000)}`)
      port = await freePort()
    }
  }
  const stop = async () => {
    const p = proc
    if (!p || p.exitCode !== null) return
    await new Promise<void>((resolve) => {
      p.once('exit', () => resolve())
      p.kill('SIGCONT') // a frozen server would not hear the stop
      p.kill('SIGTERM')
    })
  }
  await start()
  let n = 0
  return {
    host: '127.0.0.1', user: 'root', password: '',
    get port() {
      return port
    },
    async createDatabase(prefix = 'pelu') {
      const name = `${prefix}_${process.pid}_${++n}`
      const c = await mysql.createConnection({ host: '127.0.0.1', port, user: 'root', password: '' })
      await c.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`)
      await c.end()
      return name
    },
    stop,
    start,
    async freeze() {
      const pid = proc?.pid
      if (pid === undefined || !proc?.kill('SIGSTOP')) throw new Error('MariaDB is not running')
      // a stop signal takes effect thread by thread: a busy machine may let one answer meanwhile
      for (const deadline = Date.now() + 5000; !allStopped(pid) && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 5))
    },
    resume: () => void proc?.kill('SIGCONT'),
    async close() {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
