/*
 * Sends notifications over real TLS to a gateway on loopback that cuts the incoming bytes into
 * frames, then compares those frames, the connections they came on and the log. The first group
 * goes through `createPushSender`; the second builds the connection itself, to feed it tokens and
 * payloads of its own choice. Sending returns nothing to wait for, so tests wait on the gateway's
 * `until` or on a log line. Gateway and clients live in module variables that the hook after each
 * test closes and clears, while the logs pile up for the check for secrets.
 */
import tls from 'node:tls'
import { readFileSync } from 'node:fs'
import { EventEmitter, once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readPushSettings } from './settings.ts'
import { createPushSender, type PushSender } from './index.ts'
import { ApnsBinaryConnection } from './apns.ts'
import { expectNoSecrets, logRecorder, makeTlsMaterial, type TlsMaterial } from '../testing/push.ts'

const TOKEN_A = 'a1'.repeat(32)
const TOKEN_B = 'b2'.repeat(32)
const TOKEN_C = 'c3'.repeat(32)
/**
 * Frames are compared byte for byte, so the order of the keys and the lack of spaces matter.
 */
const PAYLOAD = '{"aps":{"alert":"You have a new text message","badge":1,"sound":"Voicemail.wav"},"messageFrom":"PELU"}'
// 12:00:00.900 UTC; the notification lapses at 13:00:00 UTC, 1705323600 = 0x65a52c50.
const NOON = Date.UTC(2024, 0, 15, 12, 0, 0, 900)

interface GatewayConnection {
  socket: tls.TLSSocket
  frames: Buffer[]
}

/** A TLS gateway on loopback that asks for the client certificate and splits what it reads into frames. */
async function fakeGateway(tlsm: TlsMaterial, onFrame: (conn: GatewayConnection) => void = () => {}) {
  // In order of arrival: `conns[0]` is the first connection, `conns[1]` the one opened after a
  // rejection.
  const conns: GatewayConnection[] = []
  const changed = new EventEmitter()
  const server = tls.createServer(
    { cert: tlsm.serverCert, key: tlsm.serverKey, requestCert: true, rejectUnauthorized: true, ca: [tlsm.clientCert] },
    (socket) => {
      const conn: GatewayConnection = { socket, frames: [] }
      conns.push(conn)
      let buf = Buffer.alloc(0)
      // The client destroys its socket after a rejection, which can surface here as a reset;
      // without a listener that error would be thrown and break the run.
      socket.on('error', () => {})
      socket.on('data', (chunk: Buffer) => {
        buf = Buffer.concat([buf, chunk])
        // TLS hands over bytes without regard to frames, so a chunk may hold half of one or
        // several. The first 45 bytes are command (1), identifier (4), expiry (4), token length
        // (2), token (32) and payload length (2, at offset 43). That length can be read only once
        // all 45 are there; a payload of `{}` makes a frame of 47.
        while (buf.length >= 45 && buf.length >= 45 + buf.readUInt16BE(43)) {
          const size = 45 + buf.readUInt16BE(43)
          conn.frames.push(buf.subarray(0, size))
          buf = buf.subarray(size)
          onFrame(conn)
          changed.emit('frame')
        }
      })
    },
  )
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  const until = async (done: () => boolean) => {
    // The condition is tested before the first wait, so frames that have already come count. It is
    // tested again only when a frame arrives: a condition on anything else may never be noticed.
    while (!done()) await once(changed, 'frame')
  }
  return {
    port: (server.address() as AddressInfo).port,
    conns,
    until,
    close: () => {
      // `server.close` calls back only when no connection is left, so the sockets have to go
      // first.
      for (const c of conns) c.socket.destroy()
      return new Promise((resolve) => server.close(resolve))
    },
  }
}

let tlsm: TlsMaterial
let gateway: Awaited<ReturnType<typeof fakeGateway>> | undefined
let sender: PushSender | undefined
let direct: ApnsBinaryConnection | undefined
const logs: string[][] = []

beforeAll(() => {
  tlsm = makeTlsMaterial()
})
afterEach(async () => {
  // The clients close while the gateway still runs, so that they end their sockets themselves and
  // do not log a lost connection.
  await sender?.close()
  await direct?.close()
  await gateway?.close()
  sender = gateway = direct = undefined
  expectNoSecrets(logs.flat(), [TOKEN_A, TOKEN_B, TOKEN_C, tlsm.passphrase])
})
afterAll(() => tlsm.remove())

async function setup(onFrame?: (conn: GatewayConnection) => void) {
  // The gateway has to listen before the settings are read, because its port is one of them.
  gateway = await fakeGateway(tlsm, onFrame)
  const rec = logRecorder()
  logs.push(rec.lines)
  const clock = { now: NOON }
  const settings = readPushSettings({
    APNS_GATEWAY: '127.0.0.1',
    APNS_PORT: String(gateway.port),
    APNS_CERT: tlsm.clientCertFile,
    APNS_KEY: tlsm.clientKeyFile,
    APNS_PASSPHRASE: tlsm.passphrase,
    PUSH_CA_FILE: tlsm.serverCertFile,
  })
  sender = createPushSender(settings, rec.log, { now: () => clock.now })
  return { ...rec, clock, gateway }
}

const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex')

describe('APNs binary sender', () => {
  it('writes one enhanced-format notification, expiring one hour after it was made, with the client certificate', async () => {
    const { gateway, line } = await setup()
    sender!.sendAPN(TOKEN_A)
    await gateway.until(() => gateway.conns[0]?.frames.length === 1)
    // Command 1, identifier 1, the expiry, the token length 0x20 = 32, the token, and the payload
    // length: 102 bytes, written as 0066.
    const expected = Buffer.concat([
      hex(`01 00000001 65a52c50 0020 ${TOKEN_A} ${PAYLOAD.length.toString(16).padStart(4, '0')}`),
      Buffer.from(PAYLOAD),
    ])
    expect(gateway.conns[0]!.frames[0]).toEqual(expected)
    expect(gateway.conns[0]!.frames[0]!.readUInt32BE(5)).toBe(Date.UTC(2024, 0, 15, 13, 0, 0) / 1000)
    // True only if the client showed a certificate that the gateway could verify.
    expect(gateway.conns[0]!.socket.authorized).toBe(true)
    expect(await line(/^APNs notification/)).toBe(`APNs notification 1 to a1a1a1a1… written to 127.0.0.1:${gateway.port}`)
  })

  it('makes two notifications of two requests a second apart', async () => {
    const { gateway, clock } = await setup()
    sender!.sendAPN(TOKEN_A)
    clock.now += 1000
    sender!.sendAPN(TOKEN_A)
    await gateway.until(() => gateway.conns[0]?.frames.length === 2)
    const [first, second] = gateway.conns[0]!.frames as [Buffer, Buffer]
    expect([first.readUInt32BE(1), second.readUInt32BE(1)]).toEqual([1, 2])
    // 12:00:00.900 and 12:00:01.900 both lose their fraction, so the expiries lie exactly one
    // second apart.
    expect(second.readUInt32BE(5) - first.readUInt32BE(5)).toBe(1)
    expect(second.subarray(11, 43)).toEqual(first.subarray(11, 43))
  })

  it('logs a rejected notification and writes the ones after it again on a new connection', async () => {
    // The callback uses the `gateway` that this very statement declares; that works because no
    // frame can come before the first `sendAPN` below. It answers on the first connection only, or
    // the notifications written again could be rejected too. The reply is command 8, status 8 and
    // the identifier 2.
    const { gateway, line } = await setup((conn) => {
      // The gateway rejects notification 2 once it has read three, then hangs up.
      if (conn === gateway?.conns[0] && conn.frames.length === 3) conn.socket.end(hex('08 08 00000002'))
    })
    sender!.sendAPN(TOKEN_A)
    sender!.sendAPN(TOKEN_B)
    sender!.sendAPN(TOKEN_C)
    await gateway.until(() => gateway.conns[1]?.frames.length === 1)
    sender!.sendAPN(TOKEN_A)
    await gateway.until(() => gateway.conns[1]!.frames.length === 2)
    // Notification 3 comes again as the same bytes, with its old identifier and expiry.
    // Notification 1 came before the rejected one and is not repeated.
    expect(gateway.conns[1]!.frames[0]).toEqual(gateway.conns[0]!.frames[2])
    // The new connection does not restart the count: after 1, 2 and 3 the next notification is 4.
    expect(gateway.conns[1]!.frames[1]!.readUInt32BE(1)).toBe(4)
    expect(await line(/^APNs error/)).toBe(
      `APNs error 8 (invalid token) for notification 2 to b2b2b2b2…, expiry 2024-01-15T13:00:00.000Z, payload ${PAYLOAD}`,
    )
    // The last notification went out on the connection opened for the rewriting, not on a third.
    expect(gateway.conns).toHaveLength(2)
  })

  it('keeps the last 100 notifications: when the rejected one is older, all 100 are written again', async () => {
    const { gateway, line } = await setup((conn) => {
      if (conn === gateway?.conns[0] && conn.frames.length === 101) conn.socket.end(hex('08 08 00000001'))
    })
    // The 101st notification pushes number 1 out of the kept ones, leaving 2 to 101. Number 1 is
    // then rejected: it is no longer found, but it was written on this connection, so all the kept
    // ones came after it.
    for (let i = 0; i < 101; i++) sender!.sendAPN(TOKEN_A)
    await gateway.until(() => gateway.conns[1]?.frames.length === 100)
    expect(gateway.conns[1]!.frames.map((f) => f.readUInt32BE(1))).toEqual(Array.from({ length: 100 }, (_, i) => i + 2))
    expect(await line(/^APNs error/)).toBe('APNs error 8 (invalid token) for notification 1 (no longer kept)')
  })
})

describe('APNs binary connection', () => {
  // Stores the connection in `direct`, so that the hook closes it. With `trusted` false no CA is
  // passed, and the gateway's certificate is checked against Node's default roots, which do not
  // know it.
  const open = (port: number, log: (l: string) => void, trusted = true) =>
    (direct = new ApnsBinaryConnection({
      host: '127.0.0.1',
      port,
      cert: Buffer.from(tlsm.clientCert),
      key: readFileSync(tlsm.clientKeyFile),
      passphrase: tlsm.passphrase,
      ca: trusted ? [tlsm.serverCert] : undefined,
      log,
    }))

  // Each bad token breaks one rule: 6 digits, 64 characters that are not hexadecimal, 66 digits,
  // and a line break followed by 63 digits. The last has the right length, and its log line must
  // show the break as `?`. The payload is 250 letters plus 20 bytes of JSON, 270 in all.
  it.each([
    { name: 'a short token', token: 'a1b2c3', payload: {}, line: 'APNs device token a1b… is not 64 hexadecimal characters; nothing sent' },
    { name: 'a token that is not hexadecimal', token: 'zz'.repeat(32), payload: {}, line: 'APNs device token zzzzzzzz… is not 64 hexadecimal characters; nothing sent' },
    { name: 'a token too long', token: `${TOKEN_A}00`, payload: {}, line: 'APNs device token a1a1a1a1… is not 64 hexadecimal characters; nothing sent' },
    { name: 'a token with a line break', token: `\n${TOKEN_A}`.slice(0, 64), payload: {}, line: 'APNs device token ?a1a1a1a… is not 64 hexadecimal characters; nothing sent' },
    {
      name: 'a payload over 256 bytes',
      token: TOKEN_B,
      payload: { aps: { alert: 'x'.repeat(250) } },
      line: 'APNs payload of 270 bytes is over the 256-byte limit; nothing sent to b2b2b2b2…',
    },
  ])('refuses $name in the log and frames nothing', async ({ token, payload, line }) => {
    gateway = await fakeGateway(tlsm)
    const rec = logRecorder()
    logs.push(rec.lines)
    const conn = open(gateway.port, rec.log)
    conn.push(token, payload, 0)
    // Can be checked without waiting, because `push` refuses before it returns.
    expect(rec.lines).toEqual([line])
    conn.push(TOKEN_A, {}, 0)
    await gateway.until(() => gateway!.conns[0]?.frames.length === 1)
    // The good notification gets identifier 1, which shows that the refused one neither used up a
    // number nor reached the gateway.
    expect(gateway.conns[0]!.frames[0]!.readUInt32BE(1)).toBe(1)
  })

  it('does not write to a gateway whose certificate it cannot verify', async () => {
    gateway = await fakeGateway(tlsm)
    const rec = logRecorder()
    logs.push(rec.lines)
    open(gateway.port, rec.log, false).push(TOKEN_A, {}, 0)
    // The frame was handed to the socket before the handshake failed, so it is counted as not
    // sent; the pattern also requires the failure to be about the certificate.
    expect(await rec.line(/failed/)).toMatch(/^APNs connection to 127\.0\.0\.1:\d+ failed: .*certificate.*; 1 notification\(s\) not sent$/)
    // nothing written, on whatever connection the gateway saw
    expect(gateway.conns.flatMap((c) => c.frames)).toEqual([])
  })
})
