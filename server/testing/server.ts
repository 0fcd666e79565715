// A programme server on a real socket for the HTTP tests.
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import type { Push } from '../routes/context.ts'
import { Sessions } from '../session.ts'
import { readPowerSettings, readSettings, type LimitSettings, type PowerSettings } from '../settings.ts'
import type { Store } from '../store/store.ts'

export interface TestServer {
  url: string
  logs: string[]
  pushed: { service: 'gcm' | 'apn'; id: string }[]
  sessions: Sessions
  app: FastifyInstance
  close(): Promise<void>
}

export async function startServer(store: Store, opts: { now?: () => number; development?: boolean; timeZone?: string; limits?: Partial<LimitSettings>; publicDir?: string; metricsToken?: string } = {}): Promise<TestServer> {
  const logs: string[] = []
  const pushed: TestServer['pushed'] = []
  const push: Push = {
    sendGCM: (id) => void pushed.push({ service: 'gcm', id }),
    sendAPN: (id) => void pushed.push({ service: 'apn', id }),
  }
  const sessions = new Sessions('test-secret-0123456789', 30 * 86_400_000)
  const defaults = readSettings({})
  const app = buildServer({
    store, sessions, push, log: (l) => logs.push(l), now: opts.now, timeZone: opts.timeZone, development: opts.development ?? true, publicDir: opts.publicDir ?? '/nonexistent',
    limits: { ...defaults.limits, ...opts.limits }, pageSources: defaults.pageSources, metricsToken: opts.metricsToken,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return { url: `http://127.0.0.1:${port}`, logs, pushed, sessions, app, close: () => app.close() }
}

/** A store that answers every statement with `run(name)`. */
function storeOf(run: (statement: string) => Promise<unknown>): Store {
  return new Proxy({} as Store, { get: (_t, prop) => (prop === 'driver' ? 'sqlite' : () => run(String(prop))) })
}

/** A store whose every statement fails: shows which requests are refused before any database access. */
export const failingStore = (): Store => storeOf((name) => Promise.reject(new Error(`database unreachable (${name})`)))

/** A store whose statements wait until the test lets them finish, each through its entry of `held`. */
export function heldStore(): { store: Store; held: (() => void)[] } {
  const held: (() => void)[] = []
  return { held, store: storeOf(() => new Promise<void>((resolve) => held.push(resolve))) }
}

/** A server with the power routes only (its store always fails), on two engine threads unless told otherwise. */
export async function startPowerServer(power: Partial<PowerSettings> = {}): Promise<{ app: FastifyInstance; url: string; logs: string[] }> {
  const logs: string[] = []
  const app = buildServer({
    store: failingStore(), sessions: new Sessions('test-secret-0123456789', 1000), push: { sendGCM() {}, sendAPN() {} },
    log: (l) => logs.push(l), development: true, publicDir: '/nonexistent',
    power: { ...readPowerSettings({}), threads: 2, ...power },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  return { app, url, logs }
}
