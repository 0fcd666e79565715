// The harness of the browser journeys: the app built once, the real programme server on a fresh
// embedded store and a free port, and Chromium driven by playwright-core.
//
//   const run = await startJourneys()          // in beforeAll
//   const page = await run.newPage()           // 360 px wide, dialogs recorded and answered
//   await page.goto(run.appUrl)
//   await run.screenshot(page, 'welcome')      // test-results/welcome.png
//   await run.stop()                           // in afterAll
//
// Settings: CHROMIUM_PATH (else the chromium found on PATH).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type Dialog, type Page } from 'playwright-core'
import { LOOPBACK_LIMITS } from '../bench/lib.ts'
import { isLoopbackHost, recordOutsideAttempt } from '../vitest.outside.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const results = join(root, 'test-results')

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  const found = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')).find((file) => existsSync(file))
  if (!found) throw new Error('chromium is not on the PATH (or set CHROMIUM_PATH)')
  return found
}

function sourcesHash(): string {
  const hash = createHash('sha256')
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const file = join(dir, name)
      if (statSync(file).isDirectory()) walk(file)
      else if (!name.endsWith('.test.ts')) hash.update(relative(root, file)).update(readFileSync(file))
    }
  }
  walk(join(root, 'www'))
  for (const file of ['vite.config.ts', 'vite.installable.ts']) hash.update(readFileSync(join(root, file)))
  return hash.digest('hex')
}

/**
 * The journeys' own build of the app, apart from dist/www: a server that `npm start` runs goes on
 * serving its own build while the tests build theirs.
 */
export const TEST_APP_DIR = join(root, 'dist', 'test-www')

/** Builds the app into dist/test-www unless the build there is of the sources as they are now. */
export async function ensureAppBuilt(): Promise<void> {
  const lock = join(root, 'dist', '.test-build-lock')
  const stamp = join(root, 'dist', '.test-build-hash')
  mkdirSync(join(root, 'dist'), { recursive: true })
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lock)
      break
    } catch {
      if (waited > 120_000 || Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true })
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  try {
    const hash = sourcesHash()
    const built = existsSync(join(TEST_APP_DIR, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash
    if (built) return
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
    const build = spawnSync(process.execPath, [vite, 'build', '--outDir', TEST_APP_DIR, '--logLevel', 'warn'], {
      cwd: root,
      encoding: 'utf8',
      // the build that `npm start` makes: the test runner's NODE_ENV=test would make a development build
      env: { ...process.env, NODE_ENV: 'production' },
    })
    if (build.status !== 0) throw new Error(`the app did not build:\n${build.stdout}\n${build.stderr}`)
    writeFileSync(stamp, hash)
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

export interface RunningServer {
  /** the server's own address, e.g. http://localhost:41234 */
  baseUrl: string
  /** the address the server printed for people to open */
  appUrl: string
  /** everything the server wrote so far */
  output(): string
  stop(): Promise<void>
}

/** The programme server with the app, on a fresh embedded store and a free port. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const data = mkdtempSync(join(tmpdir(), 'pelu-e2e-'))
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server', 'start.cjs'), '--with-app', `--app-dir=${TEST_APP_DIR}`], {
    cwd: root,
    env: { ...process.env, PORT: '0', DB_DRIVER: 'sqlite', DB_PATH: join(data, 'peludb.sqlite'), NODE_ENV: 'test', ...LOOPBACK_LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(killer)
    }
    rmSync(data, { recursive: true, force: true })
  }
  const appUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000)
    const look = () => {
      const found = /Open the app at (\S+)/.exec(output)
      if (/listening on port \d+/.test(output) && found) {
        clearTimeout(timer)
        resolve(found[1]!)
      }
    }
    child.stdout!.on('data', look)
    child.once('exit', () => {
      clearTimeout(timer)
      reject(new Error(`the server stopped:\n${output}`))
    })
  }).catch(async (error) => {
    await stop()
    throw error
  })
  return { baseUrl: new URL(appUrl).origin, appUrl, output: () => output, stop }
}

/** What a page's alert and confirmation boxes said, and how the next confirmation is answered. */
export interface DialogLog {
  /** the texts of every box so far, in order */
  texts: string[]
  /** the answer to confirmation boxes from now on (OK unless said otherwise) */
  answerConfirm(ok: boolean): void
  /** waits until `count` boxes have been shown in all */
  waitFor(count: number): Promise<void>
}

export type JourneyPage = Page & { dialogs: DialogLog; errors: string[] }

export interface Journeys {
  server: RunningServer
  appUrl: string
  context: BrowserContext
  /**
   * A new tab at phone width; its boxes are recorded and answered. The app's origin starts with an
   * empty local storage (no chosen language, no kept session) unless `keepStorage` is set, as for a
   * phone that opens the app again.
   */
  newPage(options?: { keepStorage?: boolean }): Promise<JourneyPage>
  /** saves test-results/<name>.png */
  screenshot(page: Page, name: string): Promise<void>
  stop(): Promise<void>
}

export interface JourneyOptions {
  /** let the app's service worker run; the other journeys keep every request on the network */
  serviceWorkers?: boolean
}

export async function startJourneys(options: JourneyOptions = {}): Promise<Journeys> {
  await ensureAppBuilt()
  const server = await startServer()
  const profile = mkdtempSync(join(tmpdir(), 'pelu-chromium-'))
  let context: BrowserContext
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 360, height: 740 },
      serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
      // with the worker, requests to other hosts go to a proxy on this machine's port 1, where
      // nothing answers (loopback addresses skip the proxy)
      ...(options.serviceWorkers ? { proxy: { server: 'http://127.0.0.1:1', bypass: 'localhost,127.0.0.1,[::1]' } } : {}),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  } catch (error) {
    await server.stop()
    rmSync(profile, { recursive: true, force: true })
    throw error
  }
  context.setDefaultTimeout(10_000)
  // Chromium keeps to this machine as the test process does: a page's request to another host is
  // refused and fails the test, unless the test answers that host itself (a route it adds later,
  // or one of the page's own, comes first)
  const outside = (url: URL) => !isLoopbackHost(url.hostname) && /^(https?|wss?):$/.test(url.protocol)
  if (options.serviceWorkers) {
    // A route makes Chromium bypass its HTTP cache for every request, and the app's worker fills
    // its cache from the files the page has just loaded: here the dead proxy above refuses the
    // request, and the request is only noted.
    context.on('request', (request) => {
      if (outside(new URL(request.url()))) recordOutsideAttempt(`Chromium request to ${request.url()}`)
    })
  } else {
    await context.route(outside, (route) => {
      recordOutsideAttempt(`Chromium request to ${route.request().url()}`)
      return route.abort('blockedbyclient')
    })
  }
  mkdirSync(results, { recursive: true })
  return {
    server,
    appUrl: server.appUrl,
    context,
    async newPage({ keepStorage = false } = {}) {
      const page = (await context.newPage()) as JourneyPage
      if (!keepStorage) {
        await page.goto(`${server.baseUrl}/no-page-here`)
        await page.evaluate(() => window.localStorage.clear())
      }
      let confirmAnswer = true
      const texts: string[] = []
      page.errors = []
      page.on('pageerror', (error) => page.errors.push(error.message))
      // a resource the page's Content-Security-Policy refuses counts as an error of the page
      page.on('console', (msg) => {
        if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) page.errors.push(msg.text())
      })
      page.on('dialog', (dialog: Dialog) => {
        texts.push(dialog.message())
        void (dialog.type() === 'confirm' && !confirmAnswer ? dialog.dismiss() : dialog.accept())
      })
      page.dialogs = {
        texts,
        answerConfirm: (ok) => void (confirmAnswer = ok),
        async waitFor(count) {
          for (let waited = 0; texts.length < count; waited += 50) {
            if (waited > 10_000) throw new Error(`expected ${count} boxes, saw ${JSON.stringify(texts)}`)
            await new Promise((r) => setTimeout(r, 50))
          }
        },
      }
      return page
    },
    screenshot: async (page, name) => void (await page.screenshot({ path: join(results, `${name}.png`), fullPage: true })),
    async stop() {
      await context.close().catch(() => undefined)
      await server.stop()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}
