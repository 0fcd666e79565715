/*
 * Checks the GCM push path against a loopback HTTPS peer whose handler each test supplies. Most
 * tests go through `setup`, which builds a sender from settings, records the back-off waits
 * instead of sleeping, and returns them with the log and the peer's requests. Others call the
 * client function directly, to cover several ids in one request and the size limit. A send through
 * the sender is judged by its log line and a delivery by its outcome; after each test the gathered
 * logs are searched for the API key and the registration id.
 */
import https from 'node:https'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readPushSettings } from './settings.ts'
import { createPushSender, type PushSender } from './index.ts'
import { sendGcm, type GcmClient } from './gcm.ts'
import { expectNoSecrets, httpsPeer, logRecorder, makeTlsMaterial, reply, type PeerHandler, type TlsMaterial } from '../testing/push.ts'

const API_KEY = 'AIzaSyTest-gcm-api-key-0123456789'
const REG_ID = 'APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx9Wq_registration_id'
/**
 * Compared as text, so key order matters; `msgcnt` stays a number here, as GCM data is serialised
 * without conversion.
 */
const BODY =
  `{"registration_ids":["${REG_ID}"],` +
  '"data":{"message":"You have a new text message","title":"PELU","msgcnt":1,"soundname":"Voicemail.wav"},' +
  '"time_to_live":3000,"delay_while_idle":true}'
/**
 * Base reply for one delivered id; failure cases spread it and replace the counts and `results`.
 */
const OK = { multicast_id: 1, success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: '0:1' }] }

let tlsm: TlsMaterial
let peer: Awaited<ReturnType<typeof httpsPeer>> | undefined
let sender: PushSender | undefined
const logs: string[][] = []

beforeAll(() => {
  tlsm = makeTlsMaterial()
})
afterEach(async () => {
  await sender?.close()
  await peer?.close()
  // Reset because the direct client tests set only `peer`; without this the hook would close an
  // old sender a second time.
  sender = peer = undefined
  expectNoSecrets(logs.flat(), [API_KEY, REG_ID])
})
afterAll(() => tlsm.remove())

/** A GCM peer answering with `handler`, and a sender pointed at it whose back-off waits are recorded, not slept. */
async function setup(handler: PeerHandler, env: Record<string, string> = {}) {
  peer = await httpsPeer(tlsm, handler)
  const rec = logRecorder()
  logs.push(rec.lines)
  const delays: number[] = []
  // `env` comes last, so a test can override any of the defaults before it.
  const settings = readPushSettings({ GCM_API_KEY: API_KEY, GCM_ENDPOINT: `${peer.url}/gcm/send`, PUSH_CA_FILE: tlsm.serverCertFile, ...env })
  // Resolves at once after noting the wait, so a run with 15 seconds of back-off finishes without
  // delay.
  sender = createPushSender(settings, rec.log, { sleep: async (ms) => void delays.push(ms) })
  return { ...rec, delays, requests: peer.requests }
}

describe('GCM sender', () => {
  it('posts the message for the one registration id with the API key', async () => {
    const { line, requests } = await setup((_req, res) => reply(res, 200, OK))
    sender!.sendGCM(REG_ID)
    // Only the first eight characters of the id may appear, which is why the full id can be among
    // the searched secrets.
    expect(await line(/^GCM message/)).toBe('GCM message to APA91bHu… sent: 0:1')
    expect(requests).toHaveLength(1)
    const req = requests[0]!
    expect([req.method, req.path]).toEqual(['POST', '/gcm/send'])
    expect(req.headers.authorization).toBe(`key=${API_KEY}`)
    expect(req.headers['content-type']).toBe('application/json')
    expect(req.body).toBe(BODY)
  })

  const noHeaders: Record<string, string> = {}
  // Waits double from 1000 ms, and four of them make five attempts. A `Retry-After` of 7 seconds
  // gives 7000 ms in place of the first 1000.
  it.each([
    { name: 'two 503s, then success', failures: 2, status: 503, headers: noHeaders, delays: [1000, 2000], outcome: 'sent: 0:1' },
    { name: 'a 503 with Retry-After', failures: 1, status: 503, headers: { 'retry-after': '7' }, delays: [7000], outcome: 'sent: 0:1' },
    {
      name: 'a 500 every time',
      failures: Infinity,
      status: 500,
      headers: {},
      delays: [1000, 2000, 4000, 8000],
      outcome: 'failed: HTTP 500, after 5 attempts',
    },
    {
      name: 'per-id Unavailable every time',
      failures: Infinity,
      status: 200,
      headers: {},
      delays: [1000, 2000, 4000, 8000],
      outcome: 'failed: APA91bHu… Unavailable, after 5 attempts',
    },
  ])('retries with back-off: $name', async ({ failures, status, headers, delays, outcome }) => {
    // Counts requests: with `failures` at 2, requests 1 and 2 fail and the third succeeds. Status
    // 200 stands for the case where the HTTP call works but the reply carries an error for the id.
    let n = 0
    const gcm = await setup((_req, res) =>
      ++n <= failures
        ? reply(res, status, status === 200 ? { ...OK, success: 0, failure: 1, results: [{ error: 'Unavailable' }] } : '', headers)
        : reply(res, 200, OK),
    )
    sender!.sendGCM(REG_ID)
    expect(await gcm.line(/^GCM message/)).toBe(`GCM message to APA91bHu… ${outcome}`)
    expect(gcm.delays).toEqual(delays)
    // One request more than there are waits, each with an identical body, as the single id stays
    // pending throughout.
    expect(gcm.requests.map((r) => r.body)).toEqual(Array(delays.length + 1).fill(BODY))
  })

  // The fault may lie in the status, in the per-id error or in the body; none of these is worth
  // repeating.
  it.each([
    { status: 400, body: '', outcome: 'HTTP 400 (request refused as malformed)' },
    { status: 401, body: '', outcome: 'HTTP 401 (API key refused)' },
    { status: 200, body: { ...OK, success: 0, failure: 1, results: [{ error: 'NotRegistered' }] }, outcome: 'NotRegistered' },
    { status: 200, body: { ...OK, success: 0, failure: 1, results: [{ error: 'InvalidRegistration' }] }, outcome: 'InvalidRegistration' },
    { status: 200, body: 'not json', outcome: 'unreadable reply' },
  ])('takes $status $outcome as final', async ({ status, body, outcome }) => {
    const gcm = await setup((_req, res) => reply(res, status, body))
    sender!.sendGCM(REG_ID)
    expect(await gcm.line(/^GCM message/)).toBe(`GCM message to APA91bHu… failed: ${outcome}`)
    // A single request is the proof that nothing was retried.
    expect(gcm.requests).toHaveLength(1)
  })

  it('does not send to a service whose certificate it cannot verify', async () => {
    const gcm = await setup((_req, res) => reply(res, 200, OK), { PUSH_CA_FILE: '' })
    sender!.sendGCM(REG_ID)
    // The TLS handshake fails before any HTTP request is sent, so the peer records none; the
    // client treats it like any other network failure and uses all five attempts.
    expect(await gcm.line(/^GCM message/)).toMatch(/^GCM message to APA91bHu… failed: network failure \(.*certificate.*\), after 5 attempts$/)
    expect(gcm.requests).toHaveLength(0)
  })
})

describe('GCM client', () => {
  // Built by hand, without settings: the agent accepts the peer's certificate and retries follow
  // one another with no wait.
  const client = (url: string, log: (l: string) => void): GcmClient => ({
    apiKey: API_KEY,
    endpoint: new URL(`${url}/gcm/send`),
    agent: new https.Agent({ ca: tlsm.serverCert }),
    retry: { retries: 4, delayMs: () => 0, sleep: async () => {} },
    signal: new AbortController().signal,
    log,
    now: Date.now,
  })
  const message = { data: { message: 'hi' }, timeToLive: 3000, delayWhileIdle: true }

  it('sends again only the ids that failed, and reports canonical ids', async () => {
    // In the first reply 'first-id' succeeds and 'second-id' is unavailable. The second reply has
    // one entry, which belongs to 'second-id' because only that id was sent again.
    const answers = [
      { ...OK, success: 1, failure: 1, results: [{ message_id: '0:a' }, { error: 'Unavailable' }] },
      { ...OK, results: [{ message_id: '0:b', registration_id: 'newer-id' }] },
    ]
    peer = await httpsPeer(tlsm, (_req, res) => reply(res, 200, answers.shift()))
    const results = await sendGcm(client(peer.url, () => {}), ['first-id', 'second-id'], message)
    expect(peer.requests.map((r) => JSON.parse(r.body).registration_ids)).toEqual([['first-id', 'second-id'], ['second-id']])
    // Results keep the order of the ids passed in, not the order of success. `toEqual` treats an
    // undefined `error` like a missing one.
    expect(results).toEqual([
      { id: 'first-id', messageId: '0:a' },
      { id: 'second-id', messageId: '0:b', canonicalId: 'newer-id', error: undefined },
    ])
  })

  it('refuses data over 4096 bytes without sending it', async () => {
    peer = await httpsPeer(tlsm, (_req, res) => reply(res, 200, OK))
    const big = { ...message, data: { message: 'x'.repeat(4100) } }
    const results = await sendGcm(client(peer.url, () => {}), ['first-id'], big)
    expect(results).toHaveLength(1)
    const result = results[0]!
    // 4100 characters plus the 14 bytes of {"message":""} make 4114.
    expect(result.error).toBe('data of 4114 bytes is over the 4096-byte limit; not sent')
    expect(peer.requests).toHaveLength(0)
  })
})

describe('GCM deliveries of reminders', () => {
  // Both id errors mean the registration is of no more use, so they read as 'gone'. A 401 concerns
  // the API key and says nothing about the id, so it is 'refused'.
  it.each([
    ['a message id', (_req: unknown, res: Parameters<PeerHandler>[1]) => reply(res, 200, OK), 'sent'],
    ['NotRegistered', (_req: unknown, res: Parameters<PeerHandler>[1]) => reply(res, 200, { ...OK, success: 0, failure: 1, results: [{ error: 'NotRegistered' }] }), 'gone'],
    ['InvalidRegistration', (_req: unknown, res: Parameters<PeerHandler>[1]) => reply(res, 200, { ...OK, success: 0, failure: 1, results: [{ error: 'InvalidRegistration' }] }), 'gone'],
    ['503 on every try', (_req: unknown, res: Parameters<PeerHandler>[1]) => reply(res, 503, ''), 'retry'],
    ['Unavailable on every try', (_req: unknown, res: Parameters<PeerHandler>[1]) => reply(res, 200, { ...OK, success: 0, failure: 1, results: [{ error: 'Unavailable' }] }), 'retry'],
    ['401', (_req: unknown, res: Parameters<PeerHandler>[1]) => reply(res, 401, ''), 'refused'],
  ] as const)('reads %s as %s', async (_, answer, outcome) => {
    // The handler answers every request alike, so the transient cases run through all their tries
    // before the outcome is given.
    await setup(answer)
    expect(await sender!.deliverGCM(REG_ID)).toBe(outcome)
  })
})
