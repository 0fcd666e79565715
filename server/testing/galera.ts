// A private three-node MariaDB Galera cluster for the tests: each node with its own data folder
// under the system's temporary folder, its own socket and its own loopback ports (client, group
// communication, incremental and full state transfer); a node that joins gets the data by rsync.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import mysql from 'mysql2/promise'
import { allStopped, find, freePort } from './mariadb.ts'

export const GALERA_LIBRARY = ['/usr/lib/galera/libgalera_smm.so', '/usr/lib/galera-4/libgalera_smm.so', '/usr/lib64/galera-4/libgalera_smm.so']
  .find((p) => existsSync(p))

/** whether this machine can run the cluster: MariaDB, the Galera library and rsync */
export const galeraAvailable = (): boolean =>
  GALERA_LIBRARY !== undefined && find(['mariadbd', 'mysqld']) !== undefined && find(['rsync']) !== undefined

export interface GaleraNode {
  readonly name: string
  readonly host: string
  readonly port: number
  /** SIGKILL: the node dies at once, as in a power cut */
  kill(): Promise<void>
  /** starts a stopped or killed node again; resolves once it has rejoined and is synced */
  start(): Promise<void>
  /** SIGSTOP: the node stops answering, its connections stay open; `resume` thaws it */
  freeze(): Promise<void>
  resume(): void
  /** a connection to this node as the root user */
  connect(database?: string): Promise<mysql.Connection>
}

export interface GaleraCluster {
  readonly nodes: GaleraNode[]
  readonly user: string
  readonly password: string
  /** a fresh, empty database, on every node */
  createDatabase(prefix?: string): Promise<string>
  close(): Promise<void>
}

export interface GaleraOptions {
  /** nodes in the cluster (3) */
  size?: number
  /** how long the others wait before they count a silent node out of the cluster, in seconds */
  suspectSeconds?: number
}

/** the account the database server runs as on this machine (Debian's `mysql`), else `nobody` */
function serviceAccount(): { name: string; uid: number; gid: number } {
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n').map((l) => l.split(':'))
  for (const name of ['mysql', 'nobody']) {
    const entry = lines.find((f) => f[0] === name)
    if (entry) return { name, uid: Number(entry[2]), gid: Number(entry[3]) }
  }
  throw new Error('no unprivileged account to run the cluster as')
}

interface Ports { client: number; group: number; ist: number; sst: number }

/** Starts the cluster: the first node founds it, the others join it one after the other. */
export async function startGalera(opts: GaleraOptions = {}): Promise<GaleraCluster> {
  const server = find(['mariadbd', 'mysqld'])
  const install = find(['mariadb-install-db', 'mysql_install_db'])
  if (!server || !install || !GALERA_LIBRARY) throw new Error('MariaDB Galera is not installed (Debian packages mariadb-server, galera-4, rsync)')
  const size = opts.size ?? 3
  const suspect = opts.suspectSeconds ?? 3
  const dir = mkdtempSync(join(tmpdir(), 'pelu-galera-'))
  // As root the nodes run as an unprivileged account: the state transfer's rsync daemon, started by
  // root, would drop to nobody and could not write the joiner's data folder.
  const account = process.getuid?.() === 0 ? serviceAccount() : undefined
  const user = account ? [`--user=${account.name}`] : []
  if (account) chmodSync(dir, 0o755)
  const cluster = `pelu_${process.pid}_${Date.now() % 1e6}`
  const ports: Ports[] = []
  for (let i = 0; i < size; i++) ports.push({ client: await freePort(), group: await freePort(), ist: await freePort(), sst: await freePort() })

  const nodes = ports.map((p, i) => {
    const name = `node${i + 1}`
    const home = join(dir, name)
    const datadir = join(home, 'data')
    const tmp = join(home, 'tmp')
    mkdirSync(tmp, { recursive: true })
    if (account) spawnSync('chown', ['-R', `${account.uid}:${account.gid}`, home])
    const init = spawnSync(install, ['--no-defaults', `--datadir=${datadir}`, '--auth-root-authentication-method=normal', '--skip-test-db', `--tmpdir=${tmp}`, ...user], { encoding: 'utf8' })
    if (init.status !== 0) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`mariadb-install-db failed: ${init.stderr || init.stdout}`)
    }
    if (account) spawnSync('chown', ['-R', `${account.uid}:${account.gid}`, home])
    let proc: ChildProcess | undefined
    let output = ''

    const ours = async (): Promise<boolean> => {
      const c = await mysql.createConnection({ host: '127.0.0.1', port: p.client, user: 'root', password: '' })
      try {
        const [rows] = await c.query("SELECT @@datadir AS d, (SELECT VARIABLE_VALUE FROM information_schema.GLOBAL_STATUS WHERE VARIABLE_NAME = 'WSREP_LOCAL_STATE_COMMENT') AS s")
        const r = (rows as { d: string; s: string }[])[0]
        return resolve(String(r?.d)) === resolve(datadir) && r?.s === 'Synced'
      } finally {
        await c.end()
      }
    }

    const start = async (bootstrap: boolean) => {
      const peers = bootstrap ? '' : ports.filter((_, j) => j !== i).map((q) => `127.0.0.1:${q.group}`).join(',')
      const provider = [
        `gmcast.listen_addr=tcp://127.0.0.1:${p.group}`, `ist.recv_addr=127.0.0.1:${p.ist}`, `base_port=${p.group}`,
        `evs.suspect_timeout=PT${suspect}S`, `evs.inactive_timeout=PT${suspect * 2}S`, `evs.install_timeout=PT${suspect * 2}S`,
        'evs.keepalive_period=PT0.5S', 'evs.inactive_check_period=PT0.5S', 'gcache.size=64M', 'pc.weight=1',
      ].join(';')
      const child = spawn(server, [
        '--no-defaults', `--datadir=${datadir}`, `--socket=${join(home, 'mysqld.sock')}`, `--port=${p.client}`,
        '--bind-address=127.0.0.1', `--tmpdir=${tmp}`, `--pid-file=${join(home, 'mysqld.pid')}`,
        '--innodb-buffer-pool-size=64M', '--innodb-flush-log-at-trx-commit=2', '--max-connections=500',
        '--table-open-cache=4000', '--open-files-limit=65535',
        '--binlog-format=ROW', '--default-storage-engine=InnoDB', '--innodb-autoinc-lock-mode=2',
        '--wsrep-on=ON', `--wsrep-provider=${GALERA_LIBRARY}`, `--wsrep-cluster-name=${cluster}`,
        `--wsrep-cluster-address=gcomm://${peers}`, `--wsrep-node-name=${name}`, `--wsrep-node-address=127.0.0.1:${p.group}`,
        `--wsrep-provider-options=${provider}`, '--wsrep-sst-method=rsync', `--wsrep-sst-receive-address=127.0.0.1:${p.sst}`,
        `--wsrep-node-incoming-address=127.0.0.1:${p.client}`, '--wsrep-slave-threads=4',
        ...user,
      ], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/bin:/usr/sbin:/bin:/sbin` } })
      proc = child
      child.stdout?.on('data', (d) => (output = (output + d).slice(-200_000)))
      child.stderr?.on('data', (d) => (output = (output + d).slice(-200_000)))
      const deadline = Date.now() + 120_000
      for (;;) {
        if (child.exitCode !== null) throw new Error(`${name} stopped:\n${output.slice(-3000)}`)
        if ((await ours().catch(() => false)) === true) return
        if (Date.now() > deadline) throw new Error(`${name} did not join the cluster:\n${output.slice(-3000)}`)
        await new Promise((r) => setTimeout(r, 250))
      }
    }

    const stop = async (signal: NodeJS.Signals) => {
      const child = proc
      if (!child || child.exitCode !== null || child.signalCode !== null) return
      await new Promise<void>((done) => {
        child.once('exit', () => done())
        child.kill('SIGCONT')
        child.kill(signal)
      })
    }

    return {
      boot: start,
      stop,
      output: () => output,
      node: {
        name, host: '127.0.0.1', port: p.client,
        kill: () => stop('SIGKILL'),
        start: () => start(false),
        async freeze() {
          const pid = proc?.pid
          if (pid === undefined || !proc?.kill('SIGSTOP')) throw new Error(`${name} is not running`)
          for (const deadline = Date.now() + 5000; !allStopped(pid) && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 5))
        },
        resume: () => void proc?.kill('SIGCONT'),
        connect: (database?: string) => mysql.createConnection({ host: '127.0.0.1', port: p.client, user: 'root', password: '', database }),
      } satisfies GaleraNode,
    }
  })

  const close = async () => {
    // the joiners leave first, so that the last one standing need not wait for a quorum
    for (const n of [...nodes].reverse()) await n.stop('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    for (const [i, n] of nodes.entries()) await n.boot(i === 0)
  } catch (e) {
    for (const n of nodes) await n.stop('SIGKILL')
    if (e instanceof Error) e.message += nodes.map((n) => `\n--- ${n.node.name}:\n${n.output().slice(-100_000)}`).join('')
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  let made = 0
  return {
    nodes: nodes.map((n) => n.node),
    user: 'root',
    password: '',
    async createDatabase(prefix = 'pelu') {
      const name = `${prefix}_${process.pid}_${++made}`
      const c = await nodes[0]!.node.connect()
      try {
        // a schema change runs on every node in the same order: it is there on all once this returns
        await c.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`)
      } finally {
        await c.end()
      }
      return name
    },
    close,
  }
}
