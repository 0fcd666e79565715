// The request pipeline's edges, through a real socket.
import { request } from 'node:http'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logPath } from './pipeline.ts'
import { failingStore, heldStore, startServer, type TestServer } from './testing/server.ts'

/** raw request: fetch would normalise the paths these tests are about */
function send(base: string, method: string, path: string, headers: Record<string, string> = {}) {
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
    expect(res.headers['access-control-allow-origin']).toBe('*')
    if (method === 'OPTIONS') expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i)
    if (status === 400) expect(res.body).not.toContain(path.split('/').pop())
  })

  it.each([
    ['missing', undefined, 401],
    ['forged', 'Bearer abc.def', 401],
    ['another participant\'s', 'other', 403],
  ])('refuses a %s token before any database access', async (_, auth, status) => {
    const authorization = auth === 'other' ? `Bearer ${s.sessions.issue(8)}` : auth
    const res = await send(s.url, 'GET', '/messages/7', authorization ? { authorization } : {})
    expect(res.status).toBe(status)
  })

  it('runs the statements once the token fits, and describes the failure in development', async () => {
    const res = await send(s.url, 'GET', '/messages/7/', { authorization: `Bearer ${token}` })
    expect(res.status).toBe(500)
    expect(res.body).toMatch(/database unreachable/)
    expect((await send(s.url, 'GET', '/nowhere')).status).toBe(404) // still serving
  })

  it('tunnels a method through a POST', async () => {
    const res = await send(s.url, 'POST', '/messages/7', { 'x-http-method-override': 'GET', authorization: `Bearer ${token}` })
    expect(res.status).toBe(500) // reached the list route, whose database fails
  })

  it('refuses an over-long path with 414', async () => {
    const res = await send(s.url, 'POST', `/feedback/${'a'.repeat(20000)}`)
    expect(res.status).toBe(414)
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })

  it.each([
    ['GET', '/loginSignup/ANA%40X.ORG/s3cr%C3%A9t%2Fpw'], // 500: database fails
    ['POST', '/loginSignup/Ana/Lopez/ANA%40X.ORG/s3cr%C3%A9t%2Fpw/555'],
    ['GET', '/loginSignup/ANA%40X.ORG/s3cr%C3%A9t%2Fpw/extra'], // 404
    ['POST', '/loginSignup/Ana/s3cr%C3%A9t%2Fpw'], // 404
    ['POST', '/loginSignup/Ana/Lo/pez/ANA%40X.ORG/s3cr%C3%A9t%2Fpw/555'], // 404: a slash split the last name
    ['GET', '/loginSignup/ANA%40X.ORG/s3cr%C3%A9t%2Fpw?x=1'],
    ['GET', '/loginSignup/ANA%40X.ORG/s3cr%E0%A4%A'], // 400: malformed
  ])('never logs the password, names or address of %s %s', async (method, path) => {
    s.logs.length = 0
    await send(s.url, method, path)
    await new Promise((r) => setTimeout(r, 20))
    expect(s.logs.length).toBeGreaterThan(0)
    expect(s.logs.join('\n')).not.toMatch(/s3cr|ANA%40|Lopez|\/555/)
  })
})

it.each([
  ['/loginSignup/a@b/pw', '/loginSignup/********/********'],
  ['/loginSignup/a@b/pw/', '/loginSignup/********/********/'],
  ['/loginSignup/Ana/Lopez/a@b/pw/555', '/loginSignup/********/********/********/********/********'],
  ['/loginSignup/Ana/Lopez/a@b/pw/555/', '/loginSignup/********/********/********/********/********/'],
  ['/loginSignup//pw', '/loginSignup//********'],
  ['/loginSignup/a@b/pw/extra', '/loginSignup/********/********/********'],
  ['/loginSignup/Ana/Lo/pez/a@b/pw/555', '/loginSignup/********/********/********/********/********/********'],
  ['/messages/7?token=x', '/messages/7'],
  ['/sendAPN/0123456789abcdef0123/', '/sendAPN/01234567…/'],
])('log path of %s', (raw, logged) => {
  expect(logPath(raw)).toBe(logged)
})

it('serves a request that arrives on an open connection while the server stops, with the headers and log line of any reply', async () => {
  // every statement waits until the test lets it finish
  const { store, held } = heldStore()
  const s = await startServer(store)
  const next = () => new Promise((r) => setImmediate(r))
  const socket = connect(Number(new URL(s.url).port), '127.0.0.1')
  let replies = ''
  socket.on('data', (d) => (replies += d))
  const ended = new Promise<void>((r) => socket.on('close', () => r()))
  let closed = false
  void ended.then(() => (closed = true))
  const post = (text: string) => socket.write(`POST /feedback/${text} HTTP/1.1\r\nHost: x\r\nOrigin: http://app.example\r\n\r\n`)
  post('first')
  while (held.length === 0) await next()
  const stopping = s.close()
  while (s.app.server.listening) await next()
  post('second')
  while (!closed) {
    for (const release of held.splice(0)) release()
    await next()
  }
  await stopping
  const heads = replies.split('Success').filter((r) => r.startsWith('HTTP/'))
  expect(heads.map((h) => h.split('\r\n')[0])).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK'])
  for (const h of heads) expect(h).toMatch(/^access-control-allow-origin: \*$/m)
  expect(s.logs.filter((l) => l.startsWith('POST /feedback/'))).toEqual([expect.stringMatching(/^POST \/feedback\/first 200 /), expect.stringMatching(/^POST \/feedback\/second 200 /)])
})

it('logs one line for a request whose client goes away before the reply', async () => {
  const { store, held } = heldStore()
  const s = await startServer(store)
  const next = () => new Promise((r) => setImmediate(r))
  const socket = connect(Number(new URL(s.url).port), '127.0.0.1')
  socket.write('POST /feedback/gone HTTP/1.1\r\nHost: x\r\n\r\n')
  while (held.length === 0) await next()
  socket.destroy()
  while (s.logs.length === 0) await next()
  held.shift()!() // the handler finishes and replies to nobody
  expect((await send(s.url, 'GET', '/nowhere')).status).toBe(404)
  while (s.logs.length < 2) await next()
  expect(s.logs).toEqual([expect.stringMatching(/^POST \/feedback\/gone aborted \d/), expect.stringMatching(/^GET \/nowhere 404 /)])
  await s.close()
})
