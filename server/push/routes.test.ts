// The push routes end to end: the server process, its push sender and a push service of our own.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { http, sessions, startServerProcess, type ServerProcess } from '../../bench/lib.ts'
import { httpsPeer, makeTlsMaterial, reply, type TlsMaterial } from '../testing/push.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const REG_ID = 'APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx9Wq_route_registration_id'
let tlsm: TlsMaterial
let peer: Awaited<ReturnType<typeof httpsPeer>>
let server: ServerProcess
/**
 * Made while the module loads, so the path exists before `beforeAll` puts the database in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelu-push-routes-'))

beforeAll(async () => {
  tlsm = makeTlsMaterial()
  peer = await httpsPeer(tlsm, (_req, res) => reply(res, 200, { multicast_id: 1, success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: '0:7' }] }))
  // The server is a separate process, so it is steered through its environment alone: the endpoint
  // leads to the local peer, and PUSH_CA_FILE adds the peer's certificate to those accepted.
  server = await startServerProcess({
    DB_PATH: join(dir, 'db.sqlite'), GCM_API_KEY: 'route-test-api-key-123', GCM_ENDPOINT: `${peer.url}/gcm/send`, PUSH_CA_FILE: tlsm.serverCertFile,
  })
})
afterAll(async () => {
  // The `?.` calls let clean-up run when `beforeAll` failed partway. The server stops first, so
  // its peer and its database directory are still there while it shuts down.
  await server?.stop()
  await peer?.close()
  tlsm?.remove()
  rmSync(dir, { recursive: true, force: true })
})

const auth = () => ({ authorization: `Bearer ${sessions.issue(1)}` })
/**
 * Polls up to 100 times, 50 ms apart, so about 5 seconds. It returns normally even if `ok` stayed
 * false; the caller's next expectation has to tell.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50))
}

it('passes each push request to the service as one message to the named phone, answering 200 with an empty body', async () => {
  const registered = await http('POST', `${server.url}/devices`, { ...auth(), 'content-type': 'application/json' }, 30_000, JSON.stringify({ kind: 'gcm', token: REG_ID }))
  expect(registered.status).toBe(201)
  // The same route with and without a trailing slash; each must yield one message, hence the two
  // requests awaited below.
  for (const path of [`/sendGCM/${REG_ID}`, `/sendGCM/${REG_ID}/`]) {
    const { status, text } = await http('POST', server.url + path, auth())
    expect({ status, text }).toEqual({ status: 200, text: '' })
  }
  // The 200 answer does not show that the push has reached the peer, so the count is awaited
  // before the bodies are read.
  await until(() => peer.requests.length === 2)
  expect(peer.requests.map((r) => JSON.parse(r.body).registration_ids)).toEqual([[REG_ID], [REG_ID]])
  expect(peer.requests[0]!.headers.authorization).toBe('key=route-test-api-key-123')
  // Waits for the line about the finished send, so that the checks for the id and the key look at
  // output that already includes it.
  await until(() => /GCM message to \S+ sent/.test(server.output()))
  expect(server.output()).not.toContain(REG_ID)
  expect(server.output()).not.toContain('route-test-api-key-123')
})

it.each([
  ['an APNs request while APNs is not configured', `/sendAPN/${'ab'.repeat(32)}`, /APNs push not configured/],
  ['a request without a session', '/sendGCM/abc', null],
])('answers %s as the app expects', async (_, path, logged) => {
  // `logged` also selects the case: a pattern means a session is sent and 200 expected, null means
  // no session and 401.
  const res = await http('POST', server.url + path, logged ? auth() : {})
  expect(res.status).toBe(logged ? 200 : 401)
  if (logged) {
    expect(res.text).toBe('')
    await until(() => logged.test(server.output()))
    expect(server.output()).toMatch(logged)
  }
})
