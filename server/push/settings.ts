// The push transports' settings, read once from the environment at start-up: which transport each
// platform uses, its keys, certificates and addresses, and where Web Push may go.
import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto'
import tls from 'node:tls'
import { choice, guard, httpsUrl, SettingError, settingFile } from '../settings.ts'

export interface GcmSettings {
  transport: 'gcm'
  /** Unset: GCM push is not configured. */
  apiKey?: string
  endpoint: URL
}

/** A Firebase service-account key. */
export interface ServiceAccount {
  clientEmail: string
  privateKey: KeyObject
  privateKeyId?: string
  projectId?: string
  /** The key's `token_uri`, exactly as written (it is also the JWT audience). */
  tokenUri: string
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

/** The push transports, one per platform, and what they need; only the chosen transports' settings are read. */
export interface PushSettings {
  android: GcmSettings | FcmSettings
  ios: ApnsBinarySettings | ApnsHttp2Settings
  /** Certificate authorities trusted besides the built-in ones (PUSH_CA_FILE). */
  ca?: string[]
  webPush: WebPushSettings
}

/** Web Push to the installed app: where the server may post, and the key it signs with. */
export interface WebPushSettings {
  /** host names, or `*.suffix` forms, that a subscription's endpoint may name */
  hosts: string[]
  /** also private and loopback addresses (a local push service in tests only) */
  allowPrivate: boolean
  /** base64url; both unset: a pair is made once and kept in the database */
  vapid?: { publicKey: string; privateKey: string }
  /** a `mailto:` or `https:` contact the push services may reach */
  subject: string
}

export const DEFAULT_WEBPUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com']

type Get = (name: string) => string | undefined

/** Reads the push settings; a key or certificate file is read and checked now, so a bad one stops the start. */
export function readPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const get: Get = (name) => (env[name] === '' ? undefined : env[name])
  const caFile = get('PUSH_CA_FILE')
  let ca: string[] | undefined
  if (caFile) {
    const pem = settingFile('PUSH_CA_FILE', caFile).toString('utf8')
    guard('PUSH_CA_FILE', 'holds no PEM certificate', () => new X509Certificate(pem))
    ca = [...tls.rootCertificates, pem]
  }
  return { android: readAndroid(get), ios: readIos(get), ca, webPush: readWebPush(get) }
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

function readWebPush(get: Get): WebPushSettings {
  const hosts = (get('WEBPUSH_HOSTS') ?? DEFAULT_WEBPUSH_HOSTS.join(',')).split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  for (const h of hosts)
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h) || h.length > 253)
      throw new SettingError('WEBPUSH_HOSTS', `expected host names or *.suffix forms separated by commas, got "${h}"`)
  const allowPrivate = choice('WEBPUSH_ALLOW_PRIVATE', get('WEBPUSH_ALLOW_PRIVATE'), ['0', '1']) === '1'
  const publicKey = get('VAPID_PUBLIC_KEY')
  const privateKey = get('VAPID_PRIVATE_KEY')
  if ((publicKey === undefined) !== (privateKey === undefined))
    throw new SettingError(publicKey === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY', 'must be set together with the other VAPID key')
  if (publicKey !== undefined && (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65))
    throw new SettingError('VAPID_PUBLIC_KEY', 'expected an uncompressed P-256 point in base64url (65 bytes), as npx web-push generate-vapid-keys prints')
  if (privateKey !== undefined && (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32))
    throw new SettingError('VAPID_PRIVATE_KEY', 'expected a P-256 private key in base64url (32 bytes), as npx web-push generate-vapid-keys prints')
  const subject = get('VAPID_SUBJECT') ?? 'mailto:reminders@example.org'
  if (!/^(mailto:[^\s@]{1,64}@[^\s@]{1,255}|https:\/\/[^\s]{1,300})$/.test(subject))
    throw new SettingError('VAPID_SUBJECT', `expected a mailto: or https: contact, got "${subject}"`)
  return { hosts, allowPrivate, vapid: publicKey && privateKey ? { publicKey, privateKey } : undefined, subject }
}

function readAndroid(get: Get): GcmSettings | FcmSettings {
  const transport = choice('PUSH_ANDROID', get('PUSH_ANDROID'), ['gcm', 'fcm'])
  if (transport === 'gcm') {
    return { transport, apiKey: get('GCM_API_KEY'), endpoint: httpsUrl('GCM_ENDPOINT', get('GCM_ENDPOINT') ?? 'https://gcm-http.googleapis.com/gcm/send') }
  }
  const endpoint = httpsUrl('FCM_ENDPOINT', get('FCM_ENDPOINT') ?? 'https://fcm.googleapis.com')
  const file = get('FCM_SERVICE_ACCOUNT')
  if (!file) return { transport, endpoint }
  const account = guard('FCM_SERVICE_ACCOUNT', null, () => parseServiceAccount(settingFile('FCM_SERVICE_ACCOUNT', file).toString('utf8')))
  const projectId = get('FCM_PROJECT_ID') ?? account.projectId
  if (!projectId) throw new SettingError('FCM_PROJECT_ID', 'must be set: the FCM_SERVICE_ACCOUNT key names no project_id')
  return { transport, account, projectId, endpoint }
}

function readIos(get: Get): ApnsBinarySettings | ApnsHttp2Settings {
  const transport = choice('PUSH_IOS', get('PUSH_IOS'), ['binary', 'http2'])
  if (transport === 'binary') {
    const gateway = get('APNS_GATEWAY') ?? 'gateway.push.apple.com'
    const portText = get('APNS_PORT') ?? '2195'
    const port = Number(portText)
    if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new SettingError('APNS_PORT', `must be a port number from 1 to 65535 (got "${portText}")`)
    const certFile = get('APNS_CERT')
    const keyFile = get('APNS_KEY')
    if (!certFile && !keyFile) return { transport, gateway, port }
    if (!certFile) throw new SettingError('APNS_CERT', 'must be set together with APNS_KEY')
    if (!keyFile) throw new SettingError('APNS_KEY', 'must be set together with APNS_CERT')
    const credentials = { cert: settingFile('APNS_CERT', certFile), key: settingFile('APNS_KEY', keyFile), passphrase: get('APNS_PASSPHRASE') }
    guard('APNS_KEY', 'cannot be used with APNS_CERT and APNS_PASSPHRASE', () => tls.createSecureContext(credentials))
    return { transport, gateway, port, credentials }
  }
  const host = get('APNS_HTTP2_HOST') ?? 'api.push.apple.com:443'
  const hostProblem = `must be a host name with an optional port (got "${host}")`
  const url = guard('APNS_HTTP2_HOST', hostProblem, () => new URL(`https://${host}`))
  if (url.pathname !== '/' || url.search || url.hash || url.username) throw new SettingError('APNS_HTTP2_HOST', hostProblem)
  const origin = url.origin
  const keyFile = get('APNS_P8_KEY')
  if (!keyFile) return { transport, origin }
  const key = guard('APNS_P8_KEY', 'is not a readable .p8 signing key', () => createPrivateKey(settingFile('APNS_P8_KEY', keyFile)))
  if (key.asymmetricKeyType !== 'ec') throw new SettingError('APNS_P8_KEY', 'is not an elliptic-curve (.p8) signing key')
  const need = (name: string) => {
    const value = get(name)
    if (!value) throw new SettingError(name, 'must be set together with APNS_P8_KEY')
    return value
  }
  return { transport, origin, signing: { key, keyId: need('APNS_KEY_ID'), teamId: need('APNS_TEAM_ID'), topic: need('APNS_TOPIC') } }
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token'

/** Reads a service-account JSON key; the error messages never quote the key. */
export function parseServiceAccount(text: string): ServiceAccount {
  let json: Record<string, unknown>
  try {
    json = JSON.parse(text) as Record<string, unknown>
  } catch {
    throw new Error('not a JSON service-account key')
  }
  const str = (name: string) => (typeof json[name] === 'string' && json[name] !== '' ? json[name] : undefined)
  const clientEmail = str('client_email')
  const pem = str('private_key')
  if (!clientEmail || !pem) throw new Error('the key has no client_email or private_key')
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(pem)
  } catch {
    throw new Error('the private_key cannot be read')
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('the private_key is not an RSA key')
  const tokenUri = str('token_uri') ?? DEFAULT_TOKEN_URI
  if (!URL.canParse(tokenUri) || new URL(tokenUri).protocol !== 'https:') throw new Error('the token_uri is not an https: address')
  return { clientEmail, privateKey, privateKeyId: str('private_key_id'), projectId: str('project_id'), tokenUri }
}
