// The console's HTTP tests: a server on a real socket with an operator account, and small callers.
import { buildServer } from '../app.ts'
import { Sessions } from '../session.ts'
import type { Store } from '../store/store.ts'
import { OperatorAccounts } from '../operator/accounts.ts'

/**
 * startConsole puts this account into the store when it is not there yet, and login() falls back
 * to it when called without arguments.
 */
export const OPERATOR = { email: 'team@example.org', password: 'correct horse battery' }

export interface ConsoleServer {
  url: string
  logs: string[]
  sessions: Sessions
  accounts: OperatorAccounts
  call(method: string, path: string, opts?: { cookie?: string; token?: string; json?: unknown; body?: string; type?: string }): Promise<{ status: number; text: string; headers: Headers; json(): any }>
  /** logs the operator in; returns the cookie pair to send back */
  login(email?: string, password?: string): Promise<string>
  /** signs a participant up and logs them in */
  participant(email: string, first?: string, last?: string, phone?: string): Promise<{ ID: number; token: string }>
  close(): Promise<void>
}

export async function startConsole(store: Store, opts: { operatorSessionMs?: number; now?: () => number } = {}): Promise<ConsoleServer> {
  // The server's log callback pushes into this same array, so the caller also sees lines logged
  // after startConsole has returned.
  const logs: string[] = []
  const sessions = new Sessions('test-secret-0123456789', 30 * 86_400_000)
  const app = buildServer({
    store, sessions, push: { sendGCM: () => undefined, sendAPN: () => undefined }, log: (l) => logs.push(l), now: opts.now,
    development: true, publicDir: '/nonexistent', operatorSessionMs: opts.operatorSessionMs,
  })
  // Port 0 lets the system pick a free port, so several consoles can run side by side; the real
  // port is known only once listen has resolved, which is why the URL is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const accounts = new OperatorAccounts(store)
  // Looking first lets a test start a second console on a store that already holds the operator.
  if (!(await accounts.find(OPERATOR.email))) await accounts.add(OPERATOR.email, OPERATOR.password)
  // An error status is returned rather than thrown, so tests can assert on refusals; login() does
  // its own status check.
  const call: ConsoleServer['call'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = {}
    if (o.cookie) headers.cookie = o.cookie
    if (o.token) headers.authorization = `Bearer ${o.token}`
    let body: string | undefined = o.body
    // The comparison is with undefined, so a json of null is still sent, as the text "null"; json
    // wins when body is given too.
    if (o.json !== undefined) body = JSON.stringify(o.json)
    if (body !== undefined) headers['content-type'] = o.type ?? 'application/json'
    const res = await fetch(url + path, { method, headers, body })
    // as bytes: a byte-order mark stays in the text
    const text = Buffer.from(await res.arrayBuffer()).toString('utf8')
    // Parsing waits until json() is called, so a reply that is not JSON can still be read through
    // text.
    return { status: res.status, text, headers: res.headers, json: () => JSON.parse(text) }
  }
  const enc = encodeURIComponent
  return {
    url, logs, sessions, accounts, call,
    async login(email = OPERATOR.email, password = OPERATOR.password) {
      const res = await call('POST', '/operator/login', { json: { email, password } })
      if (res.status !== 200) throw new Error(`login: ${res.status} ${res.text}`)
      // Only the part before the first semicolon goes back in a cookie header: "a=b; Path=/" gives
      // "a=b".
      return res.headers.get('set-cookie')!.split(';')[0]!
    },
    async participant(email, first = 'Ana', last = 'López', phone = '5550100') {
      // Encoding keeps each value within one path segment: "López" travels as "L%C3%B3pez". The
      // literal "password" segment must be the same in the sign-up and the login below.
      await call('POST', `/loginSignup/${enc(first)}/${enc(last)}/${enc(email)}/password/${enc(phone)}`)
      const res = await call('GET', `/loginSignup/${enc(email)}/password`)
      return res.json()[0]
    },
    close: () => app.close(),
  }
}
