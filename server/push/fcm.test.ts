/*
 * Runs the FCM push path against a loopback HTTPS peer that plays both the OAuth token endpoint
 * and the FCM send endpoint. `setup` writes a service-account key file, builds a sender from
 * settings and returns the recorded requests, the log and a clock the test can move. The tests
 * start a send or delivery and then judge the log line, the outcome and what the peer received;
 * one drives the client directly. Issued tokens and signed grants collect in a shared list, and
 * after each test the logs gathered by `setup` are searched for them.
 */
import https from 'node:https'
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { parseServiceAccount, readPushSettings } from './settings.ts'
import { createPushSender, type PushSender } from './index.ts'
import { FcmClient } from './fcm.ts'
import { expectNoSecrets, httpsPeer, logRecorder, makeTlsMaterial, reply, type PeerRequest, type TlsMaterial } from '../testing/push.ts'

const TOKEN = 'fcm-registration-token:APA91bFxyz0123456789abcdefghij'
const EMAIL = 'push@demo-project.iam.gserviceaccount.com'
const SEND_PATH = '/v1/projects/demo-project/messages:send'
/**
 * Compared as text, so key order counts, and `msgcnt` is the string "1" here because the client
 * turns data values into strings.
 */
const BODY =
  `{"message":{"token":"${TOKEN}",` +
  '"data":{"message":"You have a new text message","title":"PELU","msgcnt":"1","soundname":"Voicemail.wav"},' +
  '"android":{"ttl":"3000s","priority":"normal"}}}'
/**
 * A whole second, so `T0 / 1000` equals the floored `iat` of the grant exactly.
 */
const T0 = Date.UTC(2024, 0, 15, 12, 0, 0)

let tlsm: TlsMaterial
let publicKey: KeyObject
let privatePem: string
let peer: Awaited<ReturnType<typeof httpsPeer>> | undefined
let sender: PushSender | undefined
const logs: string[][] = []
/**
 * Grows over the whole run: key lines, grants and access tokens are added and stay, so later tests
 * look for them too.
 */
const secrets: string[] = [TOKEN]

beforeAll(() => {
  tlsm = makeTlsMaterial()
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
  publicKey = pair.publicKey
  privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  // Taken line by line, so a log that held just one line of the key would be caught as well.
  secrets.push(...privatePem.split('\n').filter((l) => !l.startsWith('-----')))
})
afterEach(async () => {
  await sender?.close()
  await peer?.close()
  // Cleared so that a test which makes only a peer does not close the previous test's sender
  // again.
  sender = peer = undefined
  expectNoSecrets(logs.flat(), secrets)
})
afterAll(() => tlsm.remove())

/** The claims of a JWT-bearer grant, once its RS256 signature has been checked against the service account's key. */
function grantClaims(req: PeerRequest) {
  const form = new URLSearchParams(req.body)
  expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
  expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer')
  const jwt = form.get('assertion') ?? ''
  // Recorded before the checks below, so a grant that fails one of them is still searched for in
  // the logs.
  secrets.push(jwt)
  const parts = jwt.split('.')
  expect(parts).toHaveLength(3)
  const [header, claims, signature] = parts as [string, string, string]
  // The signature covers the encoded header and claims joined by a dot, so it is checked over the
  // text as received, not over decoded JSON.
  expect(verify('sha256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'))).toBe(true)
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' })
  return JSON.parse(Buffer.from(claims, 'base64url').toString())
}

type Answer = (req: PeerRequest, res: ServerResponse) => void
const grantToken: Answer = (req, res) => {
  grantClaims(req)
  const value = `ya29.access-token-${issued.length + 1}`
  issued.push(value)
  secrets.push(value)
  reply(res, 200, { access_token: value, expires_in: 3600, token_type: 'Bearer' })
}
const accept: Answer = (_req, res) => reply(res, 200, { name: 'projects/demo-project/messages/1' })
/**
 * `grantToken` reads this when a request arrives; `setup` empties it, so the numbering starts at 1
 * in each test.
 */
let issued: string[] = []

/** One loopback peer serving both the token URI and the FCM send path, answering from the two queues (the last answer repeats). */
async function setup(tokenAnswers: Answer[], sendAnswers: Answer[]) {
  issued = []
  // Consumes the caller's array but leaves its last entry: with [refuse, accept] the first request
  // is refused and each later one accepted.
  const next = (queue: Answer[]) => (queue.length > 1 ? queue.shift()! : queue[0]!)
  peer = await httpsPeer(tlsm, (req, res) => (req.path === '/token' ? next(tokenAnswers) : next(sendAnswers))(req, res))
  const keyFile = join(tlsm.dir, 'service-account.json')
  // Written on each call because `token_uri` contains the URL of this test's peer.
  writeFileSync(
    keyFile,
    JSON.stringify({ type: 'service_account', project_id: 'demo-project', private_key_id: 'key-1', private_key: privatePem, client_email: EMAIL, token_uri: `${peer.url}/token` }),
  )
  const rec = logRecorder()
  logs.push(rec.lines)
  // An object rather than a number, so a test can move the time after the sender has been built
  // around it.
  const clock = { now: T0 }
  const settings = readPushSettings({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: keyFile, FCM_ENDPOINT: peer.url, PUSH_CA_FILE: tlsm.serverCertFile })
  sender = createPushSender(settings, rec.log, { now: () => clock.now, sleep: async () => {} })
  const sends = () => peer!.requests.filter((r) => r.path !== '/token')
  const grants = () => peer!.requests.filter((r) => r.path === '/token')
  return { ...rec, clock, sends, grants, url: peer.url }
}

describe('FCM sender', () => {
  it('gets an access token by a signed JWT grant and posts the data message with it', async () => {
    const fcm = await setup([grantToken], [accept])
    // Not awaited: the log line is the sign that the send has ended, so the requests are examined
    // after it.
    sender!.sendGCM(TOKEN)
    expect(await fcm.line(/^FCM message/)).toBe('FCM message to fcm-regi… sent: projects/demo-project/messages/1')
    const grants = fcm.grants()
    expect(grants.length).toBeGreaterThan(0)
    const grant = grants[0]!
    expect(grantClaims(grant)).toEqual({
      iss: EMAIL,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fcm.url}/token`,
      iat: T0 / 1000,
      exp: T0 / 1000 + 3600,
    })
    const sends = fcm.sends()
    expect(sends.length).toBeGreaterThan(0)
    const send = sends[0]!
    expect([send.method, send.path]).toEqual(['POST', SEND_PATH])
    expect(send.headers.authorization).toBe('Bearer ya29.access-token-1')
    expect(send.headers['content-type']).toBe('application/json')
    expect(send.body).toBe(BODY)
  })

  it('reuses the access token until shortly before it runs out', async () => {
    const fcm = await setup([grantToken], [accept])
    // Waiting for the outcome line keeps the clock still until the send is over.
    const sendAt = async (minutes: number, n: number) => {
      fcm.clock.now = T0 + minutes * 60_000
      sender!.sendGCM(TOKEN)
      await fcm.line(/^FCM message/, n)
    }
    // The token lasts 3600 s and is renewed 5 minutes early, so from minute 55: minute 50 still
    // uses the first token, minute 56 fetches the second.
    await sendAt(0, 1)
    await sendAt(50, 2)
    await sendAt(56, 3)
    expect(fcm.sends().map((r) => r.headers.authorization)).toEqual([
      'Bearer ya29.access-token-1',
      'Bearer ya29.access-token-1',
      'Bearer ya29.access-token-2',
    ])
  })

  it('fetches a new access token when FCM refuses the old one', async () => {
    // The 401 is served once; the client drops its token, asks for another grant and repeats the
    // send within the same call.
    const fcm = await setup([grantToken], [(_req, res) => reply(res, 401, { error: { status: 'UNAUTHENTICATED' } }), accept])
    sender!.sendGCM(TOKEN)
    expect(await fcm.line(/^FCM message/)).toMatch(/sent: projects\/demo-project\/messages\/1$/)
    expect(fcm.sends().map((r) => r.headers.authorization)).toEqual(['Bearer ya29.access-token-1', 'Bearer ya29.access-token-2'])
  })

  // The 404 case expects the code from `details`, not the broader `status`. The refused grant ends
  // before the send path is reached, hence no sends.
  it.each([
    {
      name: 'an unregistered token',
      token: [grantToken],
      send: [(_req: PeerRequest, res: ServerResponse) => reply(res, 404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } })],
      outcome: 'HTTP 404 UNREGISTERED',
      sends: 1,
    },
    {
      name: 'a refused grant',
      token: [(_req: PeerRequest, res: ServerResponse) => reply(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' })],
      send: [accept],
      outcome: 'token request refused (HTTP 400 invalid_grant)',
      sends: 0,
    },
  ])('takes $name as final', async ({ token, send, outcome, sends }) => {
    const fcm = await setup(token, send)
    sender!.sendGCM(TOKEN)
    expect(await fcm.line(/^FCM message/)).toBe(`FCM message to fcm-regi… failed: ${outcome}`)
    expect(fcm.grants()).toHaveLength(1)
    expect(fcm.sends()).toHaveLength(sends)
  })

  it('refuses data over 4096 bytes without sending it', async () => {
    peer = await httpsPeer(tlsm, accept)
    const account = parseServiceAccount(JSON.stringify({ client_email: EMAIL, private_key: privatePem, token_uri: `${peer.url}/token` }))
    const client = new FcmClient({
      account,
      sendUrl: new URL(`${peer.url}${SEND_PATH}`),
      agent: new https.Agent({ ca: tlsm.serverCert }),
      retry: { retries: 4, delayMs: () => 0, sleep: async () => {} },
      signal: new AbortController().signal,
      log: () => {},
      now: Date.now,
    })
    const result = await client.send(TOKEN, { message: 'x'.repeat(4100) }, { ttlS: 3000, priority: 'normal' })
    // The JSON around the value, {"message":""}, takes 14 bytes, and 4100 + 14 = 4114.
    expect(result).toEqual({ error: 'data of 4114 bytes is over the 4096-byte limit; not sent' })
    // No token request either: the size is checked before an access token is fetched.
    expect(peer.requests).toHaveLength(0)
  })
})

describe('FCM deliveries of reminders', () => {
  // Puts the same code in `status` and in the detail entry, so these cases do not depend on which
  // one is read.
  const error = (status: number, code: string): Answer => (_req, res) =>
    reply(res, status, { error: { code: status, status: code, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }] } })
  // Each case has a single answer, which the peer repeats, so 503 and 429 use up the tries and end
  // as 'retry' rather than 'refused'.
  it.each([
    ['a message name', accept, 'sent'],
    ['404 UNREGISTERED', error(404, 'UNREGISTERED'), 'gone'],
    ['503 on every try', error(503, 'UNAVAILABLE'), 'retry'],
    ['429 on every try', error(429, 'QUOTA_EXCEEDED'), 'retry'],
    ['400 INVALID_ARGUMENT', error(400, 'INVALID_ARGUMENT'), 'refused'],
  ] as const)('reads %s as %s', async (_, answer, outcome) => {
    await setup([grantToken], [answer])
    expect(await sender!.deliverGCM(TOKEN)).toBe(outcome)
  })
})
