// The compiled server, as `npm start`, `npm run server` and `npm run serve` run it: plain Node on
// dist/server, one process that gets the signals itself; and the compiled operator commands.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compileServer } from '../scripts/build-server.ts'
import { LOOPBACK_LIMITS, ROOT, startServerProcess } from '../bench/lib.ts'
import { twoGroupGuided } from './testing/designs.ts'

const dir = mkdtempSync(join(tmpdir(), 'pelu-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(false)))
    socket.once('error', () => resolve(true))
  })

describe('the compiled server', () => {
  beforeAll(() => compileServer())

  it('serves a built app given by --app-dir and runs the engine on its compiled worker threads', async () => {
    const app = join(dir, 'www')
    mkdirSync(join(app, 'assets'), { recursive: true })
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>built app</title>')
    writeFileSync(join(app, 'design.html'), '<!doctype html><title>built workspace</title>')
    const s = await startServerProcess({ DB_PATH: join(dir, 'app.sqlite') }, 30_000, [join('dist', 'server', 'start.cjs'), '--with-app', `--app-dir=${app}`])
    try {
      expect(await (await fetch(`${s.url}/app/`)).text()).toContain('built app')
      expect(await (await fetch(`${s.url}/design/`)).text()).toContain('built workspace')
      const power = await fetch(`${s.url}/power`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(twoGroupGuided()) })
      expect(power.status).toBe(200)
      const records = (await power.json()) as { actualPower: number }[]
      expect(records.length).toBeGreaterThan(0)
      expect(records[0]!.actualPower).toBeGreaterThan(0)
    } finally {
      await s.stop()
    }
  }, 60_000)

  it('runs the operator commands on plain Node: setting up a fresh store, then checking it', async () => {
    const env = { ...process.env, DB_DRIVER: 'sqlite', DB_PATH: join(dir, 'cli.sqlite') }
    const steps: [string, RegExp][] = [
      ['setup', /loaded the programme's messages/],
      ['check', /checked 0 participants/],
      ['status', /0 participants/],
    ]
    for (const [name, said] of steps) {
      const run = spawnSync(process.execPath, [join(ROOT, 'dist', 'server', 'cli', `${name}.js`)], { cwd: dir, env, encoding: 'utf8' })
      expect(run.status, run.stderr).toBe(0)
      expect(run.stdout).toMatch(said)
    }
  })

  it('npm run server: npm runs node itself, and a SIGTERM to npm stops the server and frees its port', async () => {
    const npm = spawn('npm', ['run', 'server'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DB_DRIVER: 'sqlite', DB_PATH: join(dir, 'npm.sqlite'), NODE_ENV: 'production', SESSION_SECRET: 'start-test-secret-0123456789', ...LOOPBACK_LIMITS },
      stdio: ['ignore', 'pipe', 'pipe'],
      // a group of its own, so that whatever it leaves behind is found and stopped after the test
      detached: true,
    })
    let out = ''
    npm.stdout.on('data', (d) => (out += d))
    npm.stderr.on('data', (d) => (out += d))
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.once('exit', (code, signal) => resolve({ code, signal })))
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 30_000)
        npm.stdout.on('data', () => {
          const m = /listening on port (\d+)/.exec(out)
          if (!m) return
          clearTimeout(timer)
          resolve(Number(m[1]))
        })
        void exited.then(() => reject(new Error(`npm stopped:\n${out}`)))
      })
      // the script's last command replaced its shell: npm's one child is the server's node
      const children = `/proc/${npm.pid}/task/${npm.pid}/children`
      if (existsSync(children)) {
        const pids = readFileSync(children, 'utf8').trim().split(/\s+/)
        expect(pids).toHaveLength(1)
        expect(readFileSync(`/proc/${pids[0]}/cmdline`, 'utf8').split('\0')).toEqual(['node', 'dist/server/start.cjs', ''])
      }
      expect(await refused(port)).toBe(false)
      npm.kill('SIGTERM')
      // npm ends with the server's own status, or, when the signal reaches npm itself first, by it
      expect([{ code: 0, signal: null }, { code: null, signal: 'SIGTERM' }]).toContainEqual(await exited)
      // either way the server stops on its own, frees the port and leaves nothing of the group behind
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/SIGTERM: finishing the requests under way[\s\S]*stopped/)
      expect(await refused(port)).toBe(true)
      await expect.poll(() => groupAlive(npm.pid!), { timeout: 15_000 }).toBe(false)
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL')
      } catch {
        // nothing of the group is left
      }
    }
  }, 90_000) // npm, a compile and a start: on a busy machine longer than a unit test's limit
})

/** whether any process of the group led by `pid` is still running */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0)
    return true
  } catch {
    return false
  }
}
