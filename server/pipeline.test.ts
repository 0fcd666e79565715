// The request pipeline's edges, through a real socket.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failingStore, heldStore, startServer, type TestServer } from './testing/server.ts'

/** raw request: fetch would normalise the paths these tests are about */
function send(base: string, method: string, path: string, headers: Record<string, string> = {}) {
  // Resolves at the response's end, so a test gets the status, the headers and the whole body at
  // once.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const u = new URL(base)
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('pipeline, with a database that always fails', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer(failingStore())
    // The token belongs to participant 7, so it fits /messages/7; the 403 case below issues one
    // for participant 8 instead.
    token = s.sessions.issue(7)
  })
  afterAll(() => s.close())

  it.each([
    ['GET', '/nowhere', 404],
    ['GET', '/messages/abc', 400],
    ['GET', '/messages/spanish', 400], // the English route takes it, with the id "spanish"
    ['GET', '/messages/1.5', 400],
    ['POST', '/messages/-3/5', 400],
    ['POST', '/messages/hello/x7/5', 400],
    ['GET', '/messages/7', 401], // no token
    ['GET', '/messages/12345678901234567890', 401], // a whole number, however long: on to the session check
    ['POST', '/feedback/a/b', 404], // a slash splits the text
    ['GET', '/loginSignup//secret', 404], // empty segment
    ['POST', '/messages//5', 404],
    ['GET', '/feedback/%E0%A4%A', 400], // malformed percent-encoding
    ['POST', '/feedback/hi', 500],
    ['OPTIONS', '/messages/7', 204],
  ])('%s %s → %i, with the cross-origin header', async (method, path, status) => {
    const headers: Record<string, string> = method === 'OPTIONS'
      ? { origin: 'http://app.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' }
      : { origin: 'http://app.example' }
    const res = await send(s.url, method, path, headers)
    expect(res.status).toBe(status)
    // The header has several sources: the cors plugin for routed requests, and CORS_HEADERS in the
    // not-found, error and malformed-path replies. The table crosses these paths.
    expect(res.headers['access-control-allow-origin']).toBe('*')
    if (method === 'OPTIONS') expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i)
    // Looks for the path's last segment in the reply: "spanish" for /messages/spanish, "5" for
    // /messages/-3/5.
    if (status === 400) expect(res.body).not.toContain(path.split('/').pop())
  })

  it.each([
    ['missing', undefined, 401],
    ['forged', 'Bearer abc.def', 401],
    ['another participant\'s', 'other', 403],
  ])('refuses a %s token before any database access', async (_, auth, status) => {
    // The table is built before `beforeAll` has started the server, so it holds the marker 'other'
    // and the token is issued here.
    const authorization = auth === 'other' ? `Bearer ${s.sessions.issue(8)}` : auth
    const res = await send(s.url, 'GET', '/messages/7', authorization ? { authorization } : {})
    // The store fails on use, which would give 500; a 401 or 403 therefore shows that the refusal
    // came first.
    expect(res.status).toBe(status)
  })

  it('runs the statements once the token fits, and describes the failure in development', async () => {
    // The trailing slash is deliberate: `ignoreTrailingSlash` must lead this path to the same
    // route as /messages/7.
    const res = await send(s.url, 'GET', '/messages/7/', { authorization: `Bearer ${token}` })
    expect(res.status).toBe(500)
    expect(res.body).toMatch(/database unreachable/)
    expect((await send(s.url, 'GET', '/nowhere')).status).toBe(404) // still serving
  })

  it('tunnels a method through a POST', async () => {
    // The token has to fit, or the session check would answer 401 and the 500 could not show which
    // route was reached.
    const res = await send(s.url, 'POST', '/messages/7', { 'x-http-method-override': 'GET', authorization: `Bearer ${token}` })
    expect(res.status).toBe(500) // reached the list route, whose database fails
  })

  it('refuses an over-long path with 414', async () => {
    // The path has 20010 characters: over the pipeline's default limit of 8192, yet under the
    // header limit of 8192 + 65536, so Node's parser lets it through and the pipeline's own check
    // replies.
    const res = await send(s.url, 'POST', `/feedback/${'a'.repeat(20000)}`)
    expect(res.status).toBe(414)
    // This reply is written before Fastify sees the request, so the cors plugin cannot add the
    // header; the 414 branch sets it itself.
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })

  it.each([
    ['GET', '/loginSignup/ANA%40X.ORG/s3cr%C3%A9t%2Fpw'], // 500: database fails
    ['POST', '/loginSignup/Ana/Lopez/ANA%40X.ORG/s3cr%C3%A9t%2Fpw/5550100'],
    ['GET', '/loginSignup/ANA%40X.ORG/s3cr%C3%A9t%2Fpw/extra'], // 404
    ['POST', '/loginSignup/Ana/s3cr%C3%A9t%2Fpw'], // 404
    ['POST', '/loginSignup/Ana/Lo/pez/ANA%40X.ORG/s3cr%C3%A9t%2Fpw/555'], // 404: a slash split the last name
    ['GET', '/loginSignup/ANA%40X.ORG/s3cr%C3%A9t%2Fpw?x=1'],
    ['GET', '/loginSignup/ANA%40X.ORG/s3cr%E0%A4%A'], // 400: malformed
    // other spellings of the same routes
    ['GET', '/%6CoginSignup/ANA%40X.ORG/s3cr%C3%A9t'],
    ['GET', '/loginSignu%70/ANA%40X.ORG/s3cr%C3%A9t'],
    ['GET', 'http://127.0.0.1/loginSignup/ANA%40X.ORG/s3cr%C3%A9t'],
    ['POST', 'http://x/%6CoginSignup/s3crAna/s3crLopez/s3cr%40X.ORG/s3cret/s3cr555'],
    ['POST', '/LOGINSIGNUP/ANA%40X.ORG/s3cr%C3%A9t'], // 404: the router's case matters, the log's mask does not
  ])('never logs the password or the address of %s %s', async (method, path) => {
    // The suite's tests share one server and one log, so lines of earlier cases are dropped first.
    s.logs.length = 0
    await send(s.url, method, path)
    // The log line is written in `onResponse`, after the reply has gone out, so the client can be
    // ahead of it.
    await new Promise((r) => setTimeout(r, 20))
    // Without this check an empty log would pass the next one.
    expect(s.logs.length).toBeGreaterThan(0)
    // "s3cr" is in each row's password, whatever follows it; the address is sought both encoded
    // and decoded.
    expect(s.logs.join('\n')).not.toMatch(/s3cr|ANA%40|ANA@/)
  })

  it.each([
    ['a sign-up', 'POST', '/loginSignup/Ana%20Mar%C3%ADa/L%C3%B3pez/ANA%40X.ORG/s3cr%C3%A9t%2Fpw/%2B1%20555%200100', /^POST \/loginSignup\/\*{8}\/\*{8}\/\*{8}\/\*{8}\/\*{8} 500 /],
    ['an answer', 'POST', '/messages/S%C3%AD%2C%20ma%C3%B1ana/7/3', /^POST \/messages\/\(10 chars\)\/7\/3 401 /],
    ['an answer, otherwise spelt', 'POST', '/m%65ssages/S%C3%AD%2C%20ma%C3%B1ana/7/3', /^POST \/messages\/\(10 chars\)\/7\/3 401 /],
    ['a feedback text', 'POST', '/feedback/S%C3%AD%2C%20ma%C3%B1ana', /^POST \/feedback\/\(10 chars\) 500 /],
    ['a feedback text, absolute form', 'POST', 'http://x/feedback/S%C3%AD%2C%20ma%C3%B1ana', /^POST \/feedback\/\(10 chars\) 500 /],
  ])('logs %s without its personal values', async (_, method, path, line) => {
    s.logs.length = 0
    await send(s.url, method, path)
    await new Promise((r) => setTimeout(r, 20))
    // The last line is the request's own, since a 500 logs its "error in" line earlier. The length
    // is that of the decoded text: "Sí, mañana" has 10 characters, though its encoded form has 24.
    expect(s.logs.at(-1)).toMatch(line)
    // Covers the whole log, so the "error in" line must be masked as well.
    expect(s.logs.join('\n')).not.toMatch(/Ana|L%C3%B3pez|López|ANA|555|ma%C3%B1ana|mañana/)
  })
})

it('serves a request that arrives on an open connection while the server stops, with the headers and log line of any reply', async () => {
  // every statement waits until the test lets it finish
  const { store, held } = heldStore()
  const s = await startServer(store)
  // `setImmediate` lets the event loop handle socket traffic between two looks; awaiting a settled
  // promise instead would starve it.
  const next = () => new Promise((r) => setImmediate(r))
  const socket = connect(Number(new URL(s.url).port), '127.0.0.1')
  let replies = ''
  socket.on('data', (d: Buffer) => (replies += d.toString()))
  const ended = new Promise<void>((r) => socket.on('close', () => r()))
  let closed = false
  void ended.then(() => (closed = true))
  // Raw HTTP/1.1 without a Connection header keeps the socket open, so both requests can travel on
  // it.
  const post = (text: string) => socket.write(`POST /feedback/${text} HTTP/1.1\r\nHost: x\r\nOrigin: http://app.example\r\n\r\n`)
  post('first')
  // The stop may begin only when the first request is waiting on its statement: an idle connection
  // would be closed at once.
  while (held.length === 0) await next()
  // Not awaited here, because the stop cannot finish while the first request is held.
  const stopping = s.close()
  // Once the server no longer listens the stop is under way, so the second request really arrives
  // during it.
  while (s.app.server.listening) await next()
  post('second')
  // Releases repeatedly, since further statements may be queued after the first ones finish.
  // `splice(0)` empties the list, so no release is called twice.
  while (!closed) {
    for (const release of held.splice(0)) release()
    await next()
  }
  await stopping
  // The body "Success" ends a reply and the next head follows directly, so splitting there yields
  // one head per reply; the empty rest is filtered out.
  const heads = replies.split('Success').filter((r) => r.startsWith('HTTP/'))
  expect(heads.map((h) => h.split('\r\n')[0])).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK'])
  for (const h of heads) expect(h).toMatch(/^access-control-allow-origin: \*$/m)
  expect(s.logs.filter((l) => l.startsWith('POST /feedback/'))).toEqual([expect.stringMatching(/^POST \/feedback\/\(5 chars\) 200 /), expect.stringMatching(/^POST \/feedback\/\(6 chars\) 200 /)])
})

it('logs one line for a request whose client goes away before the reply', async () => {
  const { store, held } = heldStore()
  const s = await startServer(store)
  const next = () => new Promise((r) => setImmediate(r))
  const socket = connect(Number(new URL(s.url).port), '127.0.0.1')
  socket.write('POST /feedback/gone HTTP/1.1\r\nHost: x\r\n\r\n')
  while (held.length === 0) await next()
  socket.destroy()
  // The statement is still held at this point, so the line must come from the abort hook and not
  // from a finished reply.
  while (s.logs.length === 0) await next()
  held.shift()!() // the handler finishes and replies to nobody
  // A second request serves as a marker: by the time its line is logged, a duplicate line for the
  // first would show up in the exact comparison below.
  expect((await send(s.url, 'GET', '/nowhere')).status).toBe(404)
  while (s.logs.length < 2) await next()
  expect(s.logs).toEqual([expect.stringMatching(/^POST \/feedback\/\(4 chars\) aborted \d/), expect.stringMatching(/^GET \/nowhere 404 /)])
  await s.close()
})

it('gives every reply nosniff and a Content-Security-Policy of its own origin and the social-media kit, framed by nobody', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelu-pages-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>')
  const s = await startServer(failingStore(), { publicDir: dir })
  try {
    // A page from the directory, an unknown path and a route without a token: the headers are set
    // before the framework, so the outcome must not matter.
    for (const path of ['/index.html', '/nowhere', '/messages/7']) {
      const res = await send(s.url, 'GET', path)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      const csp = Object.fromEntries(String(res.headers['content-security-policy']).split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/)
        return [name, values]
      }))
      // Other directives may be present, but the lists named here must match in full and in order.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", 'https://connect.facebook.net', 'https://www.facebook.com'],
        'frame-src': ["'self'", 'https://connect.facebook.net', 'https://www.facebook.com'],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
      })
      expect(res.headers['access-control-allow-origin']).toBe('*')
    }
  } finally {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

describe('connection caps', () => {
  let s: TestServer
  beforeAll(async () => {
    // With 3 connections per address, none reaches FEW_CONNECTIONS (16), so the reserve plays no
    // part in this suite.
    s = await startServer(failingStore(), { limits: { maxConnectionsPerAddress: 3, maxConnections: 5, firstRequestTimeoutMs: 300 } })
  })
  afterAll(() => s.close())
  // Passed as a function because `s` is still unset when the suite's body runs.
  const { open, settle, request } = connectionHelpers(() => s)

  it('closes the connections of one address beyond its cap and beyond the total, and serves other addresses', async () => {
    const mine = await Promise.all([1, 2, 3, 4].map(() => open('127.0.0.1')))
    // `open` resolves on the client's connect, which can precede the server's decision to drop the
    // socket.
    await settle()
    expect(mine.map((c) => c.closed)).toEqual([false, false, false, true])
    const other = await open('127.0.0.2')
    other.socket.write(request)
    while (!other.got.includes('\r\n\r\n')) await settle()
    expect(other.got).toMatch(/^HTTP\/1.1 404/)
    const more = await Promise.all([open('127.0.0.3'), open('127.0.0.4')])
    await settle()
    expect(more.map((c) => c.closed)).toEqual([false, true]) // five open in all
    for (const c of [...mine, other, ...more]) c.socket.destroy()
    // The counts go down on the server's own close events, which need a moment; the next request
    // comes from the address that was at its cap.
    await settle()
    expect((await send(s.url, 'GET', '/nowhere')).status).toBe(404) // closed ones count no more
  })

  it('closes a connection that sends no complete request in time, and keeps one that did', async () => {
    const [silent, partial, served] = await Promise.all([open('127.0.0.5'), open('127.0.0.5'), open('127.0.0.5')])
    // The blank line that ends the headers is missing, so the handler does not run and the timer
    // is not cleared.
    partial.socket.write('GET /nowhere HTTP/1.1\r\nHost: x\r\n')
    served.socket.write(request)
    await Promise.all([silent.whenClosed, partial.whenClosed])
    // The timer destroys the socket without writing a reply.
    expect([silent.got, partial.got]).toEqual(['', ''])
    expect(served.closed).toBe(false)
    served.socket.write(request) // kept alive for its next request
    // Two replies split the text into three parts.
    while (served.got.split('HTTP/1.1 404').length < 3) await settle()
    served.socket.destroy()
  })
})

/** connections to the server of `server()` from chosen loopback addresses */
function connectionHelpers(server: () => TestServer) {
  /** a connection from `from`, with what it has been sent and whether the server has closed it */
  const open = async (from: string) => {
    const socket = connect({ port: Number(new URL(server().url).port), host: '127.0.0.1', localAddress: from })
    const state = { socket, got: '', closed: false }
    socket.on('data', (d: Buffer) => (state.got += d.toString()))
    // A dropped connection can raise a reset error, which Node would throw if nobody listened.
    socket.on('error', () => undefined)
    const closed = new Promise<void>((r) => socket.on('close', () => r()))
    void closed.then(() => (state.closed = true))
    await new Promise<void>((r) => socket.once('connect', () => r()))
    // The spread copies `closed` and `got` as they are now, so getters replace them to read the
    // current state.
    return { ...state, get closed() { return state.closed }, get got() { return state.got }, whenClosed: closed }
  }
  const settle = () => new Promise((r) => setTimeout(r, 50))
  const request = 'GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\n'
  return { open, settle, request }
}

describe('connections that a few addresses hold', () => {
  let s: TestServer
  beforeAll(async () => {
    // 40 connections with 10 reserved leave 30 for heavy holders; the cap of 100 per address stays
    // out of the way.
    s = await startServer(failingStore(), { limits: { maxConnectionsPerAddress: 100, maxConnections: 40, reservedConnections: 10, requestTimeoutMs: 600 } })
  })
  afterAll(() => s.close())
  const { open, settle, request } = connectionHelpers(() => s)

  it('keeps the last connections of the cap for addresses that hold few', async () => {
    const greedy = await Promise.all(Array.from({ length: 35 }, () => open('127.0.0.1')))
    await settle()
    // The first 16 pass because the address holds few; after that it is admitted while the total
    // is below 30. Numbers 31 to 35 are closed.
    expect(greedy.filter((c) => !c.closed)).toHaveLength(30)
    const few = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.2')))
    const newcomer = await open('127.0.0.3')
    await settle()
    // Holding 0 to 4 connections, this address may use the reserve: the total goes from 30 to 35,
    // and the newcomer makes 36 of 40.
    expect(few.filter((c) => c.closed)).toHaveLength(0)
    newcomer.socket.write(request)
    while (!newcomer.got.includes('\r\n\r\n')) await settle()
    expect(newcomer.got).toMatch(/^HTTP\/1.1 404/)
    for (const c of [...greedy, ...few, newcomer]) c.socket.destroy()
    await settle()
  })

  it('ends a request whose body does not arrive in time with 408, and closes its connection', async () => {
    const slow = await open('127.0.0.4')
    const started = Date.now()
    // Of the promised 100 bytes 11 are sent, and one more follows every 100 ms, so the body would
    // take about nine seconds. The limit is 600 ms, checked every 120 ms.
    slow.socket.write('POST /feedback/x HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nonly a part')
    const trickle = setInterval(() => slow.socket.write('.'), 100)
    await slow.whenClosed
    clearInterval(trickle)
    expect(slow.got).toMatch(/^HTTP\/1.1 408/)
    // the bound holds the whole request, however steadily its bytes come
    expect(Date.now() - started).toBeLessThan(5000)
  })
})
