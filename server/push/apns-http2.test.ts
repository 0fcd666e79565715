/*
 * Runs the push sender against a real HTTP/2 server over TLS on loopback and checks both what the
 * server received and what the sender logged. `setup` starts the server, points a sender at it and
 * gives the test a clock it can move and a sleep that returns at once. A test sends, waits for the
 * log line that reports the result, then reads the recorded requests. Server, sender, logs and
 * secrets are shared by the whole module: the first two are closed after each test, the other two
 * keep growing, so that every later check for leaked secrets covers them too.
 */
import http2 from 'node:http2'
import { once } from 'node:events'
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readPushSettings } from './settings.ts'
import { createPushSender, type PushSender } from './index.ts'
import { ApnsHttp2Client } from './apns-http2.ts'
import { expectNoSecrets, logRecorder, makeTlsMaterial, type TlsMaterial } from '../testing/push.ts'

const TOKEN = 'd4'.repeat(32)
const PAYLOAD = '{"aps":{"alert":"You have a new text message","badge":1,"sound":"Voicemail.wav"},"messageFrom":"PELU"}'
/**
 * The 900 ms are there to be dropped: `iat` and the expiry are whole seconds, so an hour on from
 * 12:00:00.900 must come out as 13:00:00 exactly.
 */
const NOON = Date.UTC(2024, 0, 15, 12, 0, 0, 900)

interface Seen {
  headers: http2.IncomingHttpHeaders
  body: string
}
type Answer = (stream: http2.ServerHttp2Stream) => void
const ok: Answer = (stream) => {
  stream.respond({ ':status': 200, 'apns-id': 'apns-id-1' })
  stream.end()
}
const refuse =
  (status: number, reason: string): Answer =>
  (stream) => {
    stream.respond({ ':status': status, 'content-type': 'application/json' })
    stream.end(JSON.stringify({ reason }))
  }

let tlsm: TlsMaterial
let publicKey: KeyObject
let p8File: string
let server: http2.Http2SecureServer | undefined
let sender: PushSender | undefined
const logs: string[][] = []
/**
 * Grows as the tests run: the body lines of the signing key join it once, and the authorization
 * header of each request as it arrives.
 */
const secrets = [TOKEN]

beforeAll(() => {
  tlsm = makeTlsMaterial()
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  publicKey = pair.publicKey
  const pem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  // Each line of the key body counts as a secret of its own, so a log that shows a single line is
  // caught; the BEGIN and END lines say nothing about the key and are left out.
  secrets.push(...pem.split('\n').filter((l) => !l.startsWith('-----')))
  p8File = join(tlsm.dir, 'AuthKey_KEY1234567.p8')
  writeFileSync(p8File, pem)
})
afterEach(async () => {
  await sender?.close()
  server?.close()
  // Cleared because the client tests below call no `setup`; without this, the hook would close the
  // previous test's server a second time.
  sender = server = undefined
  expectNoSecrets(logs.flat(), secrets)
})
afterAll(() => tlsm.remove())

/** An HTTP/2 peer on loopback answering from the queue (the last answer repeats), and a sender pointed at it. */
async function setup(answers: Answer[]) {
  const seen: Seen[] = []
  server = http2.createSecureServer({ cert: tlsm.serverCert, key: tlsm.serverKey })
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = []
    stream.on('data', (c: Buffer) => chunks.push(c))
    // The request is recorded before the answer goes out, so a test that has seen the log line for
    // the reply can read `seen` without waiting. Answers are shifted off the caller's own array,
    // which can therefore serve one `setup` only.
    stream.on('end', () => {
      seen.push({ headers, body: Buffer.concat(chunks).toString() })
      secrets.push(String(headers.authorization))
      ;(answers.length > 1 ? answers.shift()! : answers[0]!)(stream)
    })
  })
  server.listen(0, '127.0.0.1')
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await once(server, 'listening')
  const rec = logRecorder()
  logs.push(rec.lines)
  const clock = { now: NOON }
  const settings = readPushSettings({
    PUSH_IOS: 'http2',
    APNS_HTTP2_HOST: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    APNS_P8_KEY: p8File,
    APNS_KEY_ID: 'KEY1234567',
    APNS_TEAM_ID: 'TEAM123456',
    APNS_TOPIC: 'org.example.pelu',
    PUSH_CA_FILE: tlsm.serverCertFile,
  })
  const delays: number[] = []
  // The clock is read through a function, so a test moves the sender's time by assigning
  // `clock.now`. The sleep notes the delay and resolves at once, which lets retries run without
  // real waiting.
  sender = createPushSender(settings, rec.log, { now: () => clock.now, sleep: async (ms) => void delays.push(ms) })
  return { ...rec, seen, clock, delays }
}

/** The claims of a provider token, once its ES256 signature has been checked against the .p8 key. */
function providerClaims(authorization: string | string[] | undefined) {
  const [scheme, jwt] = String(authorization).split(' ')
  expect(scheme).toBe('bearer')
  const parts = (jwt ?? '').split('.')
  expect(parts).toHaveLength(3)
  const [header, claims, signature] = parts as [string, string, string]
  // The signature covers the encoded text of the first two parts with the dot between them, not
  // the JSON inside.
  const signed = Buffer.from(`${header}.${claims}`)
  // A JWT carries an ES256 signature as the bare r and s values, while Node expects DER unless
  // told otherwise; without `dsaEncoding` a good signature would fail here.
  expect(verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'ES256', kid: 'KEY1234567' })
  return JSON.parse(Buffer.from(claims, 'base64url').toString())
}

describe('APNs HTTP/2 sender', () => {
  it('posts the notification to the device path with a signed provider token', async () => {
    const apns = await setup([ok])
    sender!.sendAPN(TOKEN)
    expect(await apns.line(/^APNs notification/)).toBe('APNs notification to d4d4d4d4… sent: apns-id-1')
    expect(apns.seen).toHaveLength(1)
    const { headers, body } = apns.seen[0]!
    expect(headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${TOKEN}`,
      'apns-topic': 'org.example.pelu',
      'apns-push-type': 'alert',
      'apns-expiration': String(Date.UTC(2024, 0, 15, 13, 0, 0) / 1000),
      'apns-priority': '10',
    })
    expect(providerClaims(headers.authorization)).toEqual({ iss: 'TEAM123456', iat: Math.floor(NOON / 1000) })
    expect(body).toBe(PAYLOAD)
  })

  it('reuses the provider token for less than 50 minutes', async () => {
    const apns = await setup([ok])
    // Waiting for line n + 1 ends each request before the clock moves on. The token made at minute
    // 0 is 49 minutes old at the second request and is reused; at exactly 50 minutes the limit is
    // reached and a new one is signed.
    for (const [n, minutes] of [0, 49, 50].entries()) {
      apns.clock.now = NOON + minutes * 60_000
      sender!.sendAPN(TOKEN)
      await apns.line(/^APNs notification/, n + 1)
    }
    const [first, second, third] = apns.seen.map((s) => s.headers.authorization)
    expect(second).toBe(first)
    expect(third).not.toBe(first)
    expect(providerClaims(third).iat).toBe(Math.floor(NOON / 1000) + 50 * 60)
  })

  it('gives requests sent together one provider token', async () => {
    const apns = await setup([ok])
    sender!.sendAPN(TOKEN)
    sender!.sendAPN(TOKEN)
    await apns.line(/^APNs notification/, 2)
    const [first, second] = apns.seen.map((s) => s.headers.authorization)
    // Without this check, two missing headers would be equal and the test would pass.
    expect(first).toBeDefined()
    // The clock stands still, so the claims would match even if each request had signed for
    // itself. ECDSA signatures contain a random part, so equal tokens show that there was one
    // signing.
    expect(second).toBe(first)
  })

  // `requests` tells a final answer from a retried one: the 403 would be repeated for as long as
  // the sender asked, yet one request is expected, while the 503 is followed by a second.
  it.each([
    { name: 'a bad device token', answers: [refuse(400, 'BadDeviceToken')], outcome: 'failed: HTTP 400 BadDeviceToken', requests: 1 },
    { name: 'an unregistered device', answers: [refuse(410, 'Unregistered')], outcome: 'failed: HTTP 410 Unregistered', requests: 1 },
    { name: 'a 503, then success', answers: [refuse(503, 'ServiceUnavailable'), ok], outcome: 'sent: apns-id-1', requests: 2 },
    {
      name: 'a refused provider token every time',
      answers: [refuse(403, 'InvalidProviderToken')],
      outcome: 'failed: HTTP 403 InvalidProviderToken',
      requests: 1,
    },
  ])('answers $name', async ({ answers, outcome, requests }) => {
    const apns = await setup(answers)
    sender!.sendAPN(TOKEN)
    expect(await apns.line(/^APNs notification/)).toBe(`APNs notification to d4d4d4d4… ${outcome}`)
    expect(apns.seen).toHaveLength(requests)
  })

  it('makes a new provider token when APNs calls the old one expired', async () => {
    const apns = await setup([refuse(403, 'ExpiredProviderToken'), ok])
    sender!.sendAPN(TOKEN)
    expect(await apns.line(/^APNs notification/)).toBe('APNs notification to d4d4d4d4… sent: apns-id-1')
    const [first, second] = apns.seen.map((s) => s.headers.authorization)
    expect(second).not.toBe(first)
  })
})

describe('APNs HTTP/2 client', () => {
  // The bad token keeps the right length, 62 + 2 = 64 characters, so only its characters can fail
  // it. The payload is 4100 letters plus 20 bytes of JSON around them, 4120 in all.
  it.each([
    { name: 'a token that is not hexadecimal', token: `${TOKEN.slice(0, 62)}/x`, payload: {}, error: /^device token d4d4d4d4… is not a hexadecimal device token/ },
    { name: 'a payload over 4096 bytes', token: TOKEN, payload: { aps: { alert: 'x'.repeat(4100) } }, error: /^payload of 4120 bytes is over the 4096-byte limit/ },
  ])('refuses $name without a request (the origin listens nowhere)', async ({ token, payload, error }) => {
    const settings = readPushSettings({ PUSH_IOS: 'http2', APNS_P8_KEY: p8File, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 't' })
    // Narrows the settings type, so that `signing` can be spread into the client's options below.
    if (settings.ios.transport !== 'http2' || !settings.ios.signing) throw new Error('settings')
    const client = new ApnsHttp2Client({
      origin: 'https://127.0.0.1:1',
      ...settings.ios.signing,
      retry: { retries: 4, delayMs: () => 0, sleep: async () => {} },
      signal: new AbortController().signal,
      log: () => {},
      now: Date.now,
    })
    const result = await client.send(token, payload, 0)
    // Had the client tried to connect, the error would speak of a network failure and not match; a
    // result without an error gives `false`, which fails as well.
    expect('error' in result && result.error).toMatch(error)
    await client.close()
  })
})

describe('APNs deliveries of reminders', () => {
  // The single answer repeats, so the 503 case uses up all tries and ends as `retry`; the 400 is
  // final at once and ends as `refused`.
  it.each([
    ['200', ok, 'sent'],
    ['410 Unregistered', refuse(410, 'Unregistered'), 'gone'],
    ['503 on every try', refuse(503, 'ServiceUnavailable'), 'retry'],
    ['400 BadDeviceToken', refuse(400, 'BadDeviceToken'), 'refused'],
  ] as const)('reads %s as %s', async (_, answer, outcome) => {
    await setup([answer])
    expect(await sender!.deliverAPN(TOKEN)).toBe(outcome)
  })
})
