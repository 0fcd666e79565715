// The server's push sender: settings, and one "new text message" notification per request.
import https from 'node:https'
import tls from 'node:tls'
import { readFileSync } from 'node:fs'
import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto'
import { ApnsBinaryConnection } from './apns.ts'
import { ApnsHttp2Client } from './apns-http2.ts'
import { FcmClient, parseServiceAccount, type ServiceAccount } from './fcm.ts'
import { sendGcm } from './gcm.ts'
import { ANDROID_TTL_S, SEND_RETRIES, androidData, iosExpiry, iosPayload, mask } from './notification.ts'
import { abortableSleep, errorText, exponentialBackoff, type Log, type RetryPolicy } from './wire.ts'

export interface GcmSettings {
  transport: 'gcm'
  /** Unset: GCM push is not configured. */
  apiKey?: string
  endpoint: URL
}

export interface FcmSettings {
  transport: 'fcm'
  /** Unset: FCM push is not configured. */
  account?: ServiceAccount
  projectId?: string
  /** Base address; the send path `/v1/projects/<project>/messages:send` is added to it. */
  endpoint: URL
}

export interface ApnsBinarySettings {
  transport: 'binary'
  gateway: string
  port: number
  /** Unset: APNs push is not configured. */
  credentials?: { cert: Buffer; key: Buffer; passphrase?: string }
}

export interface ApnsHttp2Settings {
  transport: 'http2'
  /** `https://host:port` */
  origin: string
  /** Unset: APNs push is not configured. */
  signing?: { key: KeyObject; keyId: string; teamId: string; topic: string }
}

export interface PushSettings {
  android: GcmSettings | FcmSettings
  ios: ApnsBinarySettings | ApnsHttp2Settings
  /** Certificate authorities trusted besides the built-in ones (PUSH_CA_FILE). */
  ca?: string[]
}

/** Reads the push settings; a bad value throws an Error whose message names the setting. */
export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const get = (name: string) => (env[name] === '' ? undefined : env[name])
  const caFile = get('PUSH_CA_FILE')
  let ca: string[] | undefined
  if (caFile) {
    const pem = readSetting('PUSH_CA_FILE', caFile).toString('utf8')
    guard('PUSH_CA_FILE', 'holds no PEM certificate', () => new X509Certificate(pem))
    ca = [...tls.rootCertificates, pem]
  }
  return { android: readAndroid(get), ios: readIos(get), ca }
}

function readAndroid(get: (name: string) => string | undefined): GcmSettings | FcmSettings {
  const transport = choice('PUSH_ANDROID', get('PUSH_ANDROID'), ['gcm', 'fcm'])
  if (transport === 'gcm') {
    return { transport, apiKey: get('GCM_API_KEY'), endpoint: httpsUrl('GCM_ENDPOINT', get('GCM_ENDPOINT') ?? 'https://gcm-http.googleapis.com/gcm/send') }
  }
  const endpoint = httpsUrl('FCM_ENDPOINT', get('FCM_ENDPOINT') ?? 'https://fcm.googleapis.com')
  const file = get('FCM_SERVICE_ACCOUNT')
  if (!file) return { transport, endpoint }
  const account = guard('FCM_SERVICE_ACCOUNT', null, () => parseServiceAccount(readSetting('FCM_SERVICE_ACCOUNT', file).toString('utf8')))
  const projectId = get('FCM_PROJECT_ID') ?? account.projectId
  if (!projectId) throw new Error('FCM_PROJECT_ID must be set: the FCM_SERVICE_ACCOUNT key names no project_id')
  return { transport, account, projectId, endpoint }
}

function readIos(get: (name: string) => string | undefined): ApnsBinarySettings | ApnsHttp2Settings {
  const transport = choice('PUSH_IOS', get('PUSH_IOS'), ['binary', 'http2'])
  if (transport === 'binary') {
    const gateway = get('APNS_GATEWAY') ?? 'gateway.push.apple.com'
    const portText = get('APNS_PORT') ?? '2195'
    const port = Number(portText)
    if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new Error(`APNS_PORT must be a port number from 1 to 65535 (got "${portText}")`)
    const certFile = get('APNS_CERT')
    const keyFile = get('APNS_KEY')
    if (!certFile && !keyFile) return { transport, gateway, port }
    if (!certFile || !keyFile) throw new Error(`${certFile ? 'APNS_KEY' : 'APNS_CERT'} must be set together with ${certFile ? 'APNS_CERT' : 'APNS_KEY'}`)
    const credentials = { cert: readSetting('APNS_CERT', certFile), key: readSetting('APNS_KEY', keyFile), passphrase: get('APNS_PASSPHRASE') }
    guard('APNS_KEY', 'cannot be used with APNS_CERT and APNS_PASSPHRASE', () => tls.createSecureContext(credentials))
    return { transport, gateway, port, credentials }
  }
  const host = get('APNS_HTTP2_HOST') ?? 'api.push.apple.com:443'
  const url = guard('APNS_HTTP2_HOST', `must be a host name with an optional port (got "${host}")`, () => new URL(`https://${host}`))
  if (url.pathname !== '/' || url.search || url.hash || url.username) throw new Error(`APNS_HTTP2_HOST must be a host name with an optional port (got "${host}")`)
  const origin = url.origin
  const keyFile = get('APNS_P8_KEY')
  if (!keyFile) return { transport, origin }
  const key = guard('APNS_P8_KEY', 'is not a readable .p8 signing key', () => createPrivateKey(readSetting('APNS_P8_KEY', keyFile)))
  if (key.asymmetricKeyType !== 'ec') throw new Error('APNS_P8_KEY is not an elliptic-curve (.p8) signing key')
  const need = (name: string) => {
    const value = get(name)
    if (!value) throw new Error(`${name} must be set together with APNS_P8_KEY`)
    return value
  }
  return { transport, origin, signing: { key, keyId: need('APNS_KEY_ID'), teamId: need('APNS_TEAM_ID'), topic: need('APNS_TOPIC') } }
}

function choice<T extends string>(name: string, value: string | undefined, allowed: T[]): T {
  if (value === undefined) return allowed[0]
  if ((allowed as string[]).includes(value)) return value as T
  throw new Error(`${name} must be ${allowed.join(' or ')} (got "${value}")`)
}

function httpsUrl(name: string, value: string): URL {
  const url = URL.canParse(value) ? new URL(value) : undefined
  if (url?.protocol !== 'https:') throw new Error(`${name} must be an https: address (got "${value}")`)
  return url
}

function readSetting(name: string, path: string): Buffer {
  try {
    return readFileSync(path)
  } catch (err) {
    throw new Error(`${name}: cannot read "${path}" (${(err as NodeJS.ErrnoException).code ?? errorText(err)})`, { cause: err })
  }
}

/** Runs `fn`; its error becomes one that names the setting (and never quotes its content). */
function guard<T>(name: string, problem: string | null, fn: () => T): T {
  try {
    return fn()
  } catch (err) {
    const text = errorText(err)
    if (text.startsWith(`${name}:`)) throw err
    throw new Error(problem ? `${name} ${problem}` : `${name}: ${text}`, { cause: err })
  }
}

export interface PushSender {
  /** What is configured, said once at start. */
  startupLines(): string[]
  /** Starts the send; never throws, never rejects; the outcome goes to the log. */
  sendGCM(registrationId: string): void
  sendAPN(deviceToken: string): void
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
  const now = options.now ?? Date.now
  const retry: RetryPolicy = {
    retries: SEND_RETRIES,
    delayMs: options.delayMs ?? exponentialBackoff(1000),
    sleep: options.sleep ?? abortableSleep,
  }
  const stop = new AbortController()
  const { signal } = stop
  const agent = new https.Agent({ keepAlive: true, ca: settings.ca })
  const { android, ios } = settings
  let fcm: FcmClient | undefined
  let apns: ApnsBinaryConnection | undefined
  let apnsHttp2: ApnsHttp2Client | undefined

  const run = (label: string, address: string, work: () => Promise<void>) => {
    work().catch((err) => log(`${label} to ${mask(address)} not sent: ${signal.aborted ? 'sender closed' : errorText(err)}`))
  }

  return {
    startupLines() {
      const lines: string[] = []
      if (android.transport === 'gcm') {
        lines.push(android.apiKey ? `GCM push to ${android.endpoint.href}` : 'GCM push not configured (GCM_API_KEY unset)')
      } else {
        lines.push(android.account ? `FCM push for project ${android.projectId} to ${android.endpoint.href}` : 'FCM push not configured (FCM_SERVICE_ACCOUNT unset)')
      }
      if (ios.transport === 'binary') {
        lines.push(ios.credentials ? `APNs push to ${ios.gateway}:${ios.port}` : 'APNs push not configured (APNS_CERT and APNS_KEY unset)')
      } else {
        lines.push(ios.signing ? `APNs HTTP/2 push to ${ios.origin} for topic ${ios.signing.topic}` : 'APNs HTTP/2 push not configured (APNS_P8_KEY unset)')
      }
      return lines
    },

    sendGCM(registrationId) {
      if (signal.aborted) return log(`push sender closed; nothing sent to ${mask(registrationId)}`)
      if (android.transport === 'gcm') {
        const { apiKey } = android
        if (!apiKey) return log(`GCM push not configured; nothing sent to ${mask(registrationId)}`)
        return run('GCM message', registrationId, async () => {
          const client = { apiKey, endpoint: android.endpoint, agent, retry, signal, log, now }
          const message = { data: androidData, timeToLive: ANDROID_TTL_S, delayWhileIdle: true }
          for (const r of await sendGcm(client, [registrationId], message)) {
            if (r.error) log(`GCM message to ${mask(r.id)} failed: ${r.error}`)
            else log(`GCM message to ${mask(r.id)} sent: ${r.messageId}${r.canonicalId ? ` (GCM names a newer id ${mask(r.canonicalId)})` : ''}`)
          }
        })
      }
      const { account, projectId } = android
      if (!account || !projectId) return log(`FCM push not configured; nothing sent to ${mask(registrationId)}`)
      const sendUrl = new URL(`${android.endpoint.href.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(projectId)}/messages:send`)
      fcm ??= new FcmClient({ account, sendUrl, agent, retry, signal, log, now })
      const client = fcm
      run('FCM message', registrationId, async () => {
        // Normal priority is the counterpart of GCM's delay while idle: held while the phone dozes.
        const r = await client.send(registrationId, androidData, { ttlS: ANDROID_TTL_S, priority: 'normal' })
        log('error' in r ? `FCM message to ${mask(registrationId)} failed: ${r.error}` : `FCM message to ${mask(registrationId)} sent: ${r.name}`)
      })
    },

    sendAPN(deviceToken) {
      if (signal.aborted) return log(`push sender closed; nothing sent to ${mask(deviceToken)}`)
      if (ios.transport === 'binary') {
        if (!ios.credentials) return log(`APNs push not configured; nothing sent to ${mask(deviceToken)}`)
        apns ??= new ApnsBinaryConnection({ host: ios.gateway, port: ios.port, ...ios.credentials, ca: settings.ca, log })
        return apns.push(deviceToken, iosPayload, iosExpiry(now()))
      }
      const { signing } = ios
      if (!signing) return log(`APNs HTTP/2 push not configured; nothing sent to ${mask(deviceToken)}`)
      apnsHttp2 ??= new ApnsHttp2Client({ origin: ios.origin, ...signing, ca: settings.ca, retry, signal, log, now })
      const client = apnsHttp2
      run('APNs notification', deviceToken, async () => {
        const r = await client.send(deviceToken, iosPayload, iosExpiry(now()))
        log('error' in r ? `APNs notification to ${mask(deviceToken)} failed: ${r.error}` : `APNs notification to ${mask(deviceToken)} sent: ${r.apnsId}`)
      })
    },

    async close() {
      stop.abort()
      agent.destroy()
      await Promise.all([apns?.close(), apnsHttp2?.close()])
    },
  }
}
