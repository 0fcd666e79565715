// Client of the APNs binary provider interface, enhanced notification format, over TLS.
//
// One connection is kept open while notifications come and closed after a quiet spell. The gateway
// answers only a rejected notification (an error frame, then it closes the connection) and drops
// whatever was written after it, so the last notifications sent are kept to write those again.
import tls from 'node:tls'
import { isIP } from 'node:net'
import type { ApnsBinarySettings } from './settings.ts'
import { LIMITS, iosExpiry, iosPayload, mask } from './notification.ts'
import { unconfigured, type Log, type PushTransport, type TransportContext } from './wire.ts'

/** The iOS transport over the binary interface: one connection, kept open while notifications come. */
export function apnsBinaryTransport(settings: ApnsBinarySettings, ctx: TransportContext): PushTransport {
  const { gateway, port, credentials } = settings
  if (!credentials) return unconfigured('APNs', 'APNs push not configured (APNS_CERT and APNS_KEY unset)', ctx.log)
  const connection = new ApnsBinaryConnection({ host: gateway, port, ...credentials, ca: ctx.ca, log: ctx.log })
  return {
    startupLine: `APNs push to ${gateway}:${port}`,
    send: (deviceToken) => connection.push(deviceToken, iosPayload, iosExpiry(ctx.now())),
    // the binary gateway answers only a rejection, later and on the connection: handed over counts as sent
    deliver: async (deviceToken) => {
      connection.push(deviceToken, iosPayload, iosExpiry(ctx.now()))
      return 'sent'
    },
    close: () => connection.close(),
  }
}

export const STATUS: Record<number, string> = {
  0: 'no errors',
  1: 'processing error',
  2: 'missing device token',
  3: 'missing topic',
  4: 'missing payload',
  5: 'invalid token size',
  6: 'invalid topic size',
  7: 'invalid payload size',
  8: 'invalid token',
  10: 'shutdown',
  255: 'unknown',
}

const TOKEN = /^[0-9a-fA-F]{64}$/

export function frameNotification(id: number, token: string, expiry: number, payload: Buffer): Buffer {
  const frame = Buffer.alloc(45 + payload.length)
  frame.writeUInt8(1, 0)
  frame.writeUInt32BE(id, 1)
  frame.writeUInt32BE(expiry, 5)
  frame.writeUInt16BE(32, 9)
  frame.write(token, 11, 'hex')
  frame.writeUInt16BE(payload.length, 43)
  payload.copy(frame, 45)
  return frame
}

export interface ApnsBinaryOptions {
  host: string
  port: number
  cert: Buffer
  key: Buffer
  passphrase?: string
  ca?: string[]
  log: Log
  /** How many of the last notifications are kept to be written again. */
  cacheLength?: number
  /** The connection is closed after this long without a notification. */
  idleMs?: number
}

interface Sent {
  id: number
  token: string
  expiry: number
  payload: string
  frame: Buffer
  /** the connection it was last written on */
  conn?: Connection
}

interface Connection {
  socket: tls.TLSSocket
  ready: boolean
  written: number
  /** identifiers of the first and the last notification written on it (they follow one another) */
  first?: number
  last?: number
}

// identifiers run from 1 to ID_SPAN and then start at 1 again
const ID_SPAN = 0xffffffff
/** how many identifiers on from `a` to `b` */
const stepsFrom = (a: number, b: number) => (b - a + ID_SPAN) % ID_SPAN

export class ApnsBinaryConnection {
  private conn: Connection | null = null
  private cache: Sent[] = []
  private lastId = 0
  private idle?: NodeJS.Timeout
  private closed = false
  private readonly where: string

  constructor(private readonly o: ApnsBinaryOptions) {
    this.where = `${o.host}:${o.port}`
  }

  /** Frames and writes one notification; a token or payload that cannot go out is refused in the log. */
  push(token: string, payload: object, expiry: number): void {
    const { log } = this.o
    if (!TOKEN.test(token)) return log(`APNs device token ${mask(token)} is not 64 hexadecimal characters; nothing sent`)
    const text = JSON.stringify(payload)
    const bytes = Buffer.from(text)
    if (bytes.length > LIMITS.apnsBinary) {
      return log(`APNs payload of ${bytes.length} bytes is over the ${LIMITS.apnsBinary}-byte limit; nothing sent to ${mask(token)}`)
    }
    if (this.closed) return log(`APNs sender closed; nothing sent to ${mask(token)}`)
    this.lastId = (this.lastId % ID_SPAN) + 1
    this.write({ id: this.lastId, token, expiry, payload: text, frame: frameNotification(this.lastId, token, expiry, bytes) })
    log(`APNs notification ${this.lastId} to ${mask(token)} written to ${this.where}`)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.idle)
    const conn = this.conn
    this.conn = null
    if (!conn || conn.socket.closed) return
    await new Promise<void>((resolve) => {
      conn.socket.once('close', () => resolve())
      conn.socket.end()
      setTimeout(() => conn.socket.destroy(), 2000).unref()
    })
  }

  private write(n: Sent): void {
    this.cache.push(n)
    if (this.cache.length > (this.o.cacheLength ?? 100)) this.cache.shift()
    const conn = this.connection()
    conn.written++
    conn.first ??= n.id
    conn.last = n.id
    n.conn = conn
    conn.socket.write(n.frame)
    clearTimeout(this.idle)
    this.idle = setTimeout(() => {
      const quiet = this.conn
      this.conn = null
      quiet?.socket.end()
    }, this.o.idleMs ?? 60_000)
    this.idle.unref()
  }

  private connection(): Connection {
    if (this.conn) return this.conn
    const { host, port, cert, key, passphrase, ca, log } = this.o
    const socket = tls.connect({ host, port, cert, key, passphrase, ca, servername: isIP(host) ? undefined : host })
    const conn: Connection = { socket, ready: false, written: 0 }
    let received = Buffer.alloc(0)
    socket.setTimeout(30_000, () => socket.destroy(new Error('no answer in time')))
    socket.on('secureConnect', () => {
      conn.ready = true
      socket.setTimeout(0)
    })
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      if (received.length >= 6) this.rejected(conn, received)
    })
    socket.on('error', (err: Error) => {
      log(
        conn.ready
          ? `APNs connection to ${this.where} lost: ${err.message}`
          : `APNs connection to ${this.where} failed: ${err.message}; ${conn.written} notification(s) not sent`,
      )
    })
    const gone = () => {
      if (this.conn === conn) this.conn = null
    }
    socket.on('end', gone)
    socket.on('close', gone)
    this.conn = conn
    return conn
  }

  /** The gateway's error frame: report it, then write the notifications it dropped on a new connection. */
  private rejected(conn: Connection, frame: Buffer): void {
    if (this.conn !== conn) return
    this.conn = null
    conn.socket.destroy()
    const { log } = this.o
    if (frame[0] !== 8) return log(`APNs gateway ${this.where} sent an unknown reply (command ${frame[0]}); connection closed`)
    const status = frame.readUInt8(1)
    const id = frame.readUInt32BE(2)
    const at = this.cache.findIndex((n) => n.id === id)
    if (status === 10) {
      log(`APNs gateway ${this.where} is shutting down; the last notification it took was ${id}`)
    } else {
      const n = this.cache[at]
      const what = n
        ? `notification ${id} to ${mask(n.token)}, expiry ${new Date(n.expiry * 1000).toISOString()}, payload ${n.payload}`
        : `notification ${id} (no longer kept)`
      log(`APNs error ${status} (${STATUS[status] ?? 'unknown status'}) for ${what}`)
    }
    // one no longer kept but written on this connection came before every kept one written on it
    const earlier = at < 0 && conn.first !== undefined && stepsFrom(conn.first, id) <= stepsFrom(conn.first, conn.last!)
    const again = at >= 0 ? this.cache.slice(at + 1) : earlier ? this.cache.filter((n) => n.conn === conn) : []
    this.cache = []
    if (again.length && !this.closed) {
      log(`APNs writing ${again.length} notification(s) that followed it again on a new connection`)
      for (const n of again) this.write(n)
    }
  }
}
