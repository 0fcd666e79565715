// The server's push sender: one transport per platform, chosen once at start from the settings.
import https from 'node:https'
import type { PushSettings } from './settings.ts'
import { apnsBinaryTransport } from './apns.ts'
import { apnsHttp2Transport } from './apns-http2.ts'
import { fcmTransport } from './fcm.ts'
import { gcmTransport } from './gcm.ts'
import { SEND_RETRIES, mask } from './notification.ts'
import { abortableSleep, exponentialBackoff, type Log, type PushOutcome, type PushTransport, type RetryPolicy, type TransportContext } from './wire.ts'

export interface PushSender {
  /** What is configured, said once at start. */
  startupLines(): string[]
  /** Starts the send; never throws, never rejects; the outcome goes to the log. */
  sendGCM(registrationId: string): void
  sendAPN(deviceToken: string): void
  /** The same sends, resolving with what came of them (a reminder's device may be gone); never reject. */
  deliverGCM(registrationId: string): Promise<PushOutcome>
  deliverAPN(deviceToken: string): Promise<PushOutcome>
  /** Closes open connections and timers. */
  close(): Promise<void>
}

/** Clock, back-off and waiting, replaceable for tests. */
export interface PushSenderOptions {
  now?: () => number
  delayMs?: RetryPolicy['delayMs']
  sleep?: RetryPolicy['sleep']
}

export function createPushSender(settings: PushSettings, log: Log, options: PushSenderOptions = {}): PushSender {
  const stop = new AbortController()
  const ctx: TransportContext = {
    log,
    now: options.now ?? Date.now,
    retry: { retries: SEND_RETRIES, delayMs: options.delayMs ?? exponentialBackoff(1000), sleep: options.sleep ?? abortableSleep },
    signal: stop.signal,
    agent: new https.Agent({ keepAlive: true, ca: settings.ca }),
    ca: settings.ca,
  }
  const android = settings.android.transport === 'gcm' ? gcmTransport(settings.android, ctx) : fcmTransport(settings.android, ctx)
  const ios = settings.ios.transport === 'binary' ? apnsBinaryTransport(settings.ios, ctx) : apnsHttp2Transport(settings.ios, ctx)
  const unlessClosed = (transport: PushTransport) => (address: string) =>
    stop.signal.aborted ? log(`push sender closed; nothing sent to ${mask(address)}`) : transport.send(address)

  return {
    startupLines: () => [android.startupLine, ios.startupLine],
    sendGCM: unlessClosed(android),
    sendAPN: unlessClosed(ios),
    deliverGCM: (address) => (stop.signal.aborted ? Promise.resolve('refused') : android.deliver(address)),
    deliverAPN: (address) => (stop.signal.aborted ? Promise.resolve('refused') : ios.deliver(address)),
    async close() {
      stop.abort()
      ctx.agent.destroy()
      await Promise.all([android.close(), ios.close()])
    },
  }
}
