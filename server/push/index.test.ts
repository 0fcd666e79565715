import { generateKeyPairSync } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPushSender, readPushSettings } from './index.ts'
import { expectNoSecrets, logRecorder, makeTlsMaterial, type TlsMaterial } from './test-support.ts'

let tlsm: TlsMaterial
const files = { p8: '', rsaAccount: '', noProject: '', garbage: '' }

beforeAll(() => {
  tlsm = makeTlsMaterial()
  const file = (name: string, content: string) => {
    const path = join(tlsm.dir, name)
    writeFileSync(path, content)
    return path
  }
  const pem = (type: 'ec' | 'rsa') =>
    (type === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : generateKeyPairSync('rsa', { modulusLength: 2048 })).privateKey
      .export({ type: 'pkcs8', format: 'pem' })
      .toString()
  files.p8 = file('key.p8', pem('ec'))
  const rsa = pem('rsa')
  files.rsaAccount = file('account.json', JSON.stringify({ project_id: 'demo', client_email: 'a@b.c', private_key: rsa }))
  files.noProject = file('no-project.json', JSON.stringify({ client_email: 'a@b.c', private_key: rsa }))
  files.garbage = file('garbage.json', '{"private_key": "-----BEGIN PRIVATE KEY-----\nnot a key')
})
afterAll(() => tlsm.remove())

describe('readPushSettings', () => {
  it.each([
    { name: 'nothing set', env: {}, lines: ['GCM push not configured (GCM_API_KEY unset)', 'APNs push not configured (APNS_CERT and APNS_KEY unset)'] },
    {
      name: 'the successors chosen, unconfigured',
      env: { PUSH_ANDROID: 'fcm', PUSH_IOS: 'http2' },
      lines: ['FCM push not configured (FCM_SERVICE_ACCOUNT unset)', 'APNs HTTP/2 push not configured (APNS_P8_KEY unset)'],
    },
    {
      name: 'GCM and APNs configured, with paths relative to the working directory',
      env: () => ({ GCM_API_KEY: 'k', APNS_CERT: relative(process.cwd(), tlsm.clientCertFile), APNS_KEY: relative(process.cwd(), tlsm.clientKeyFile), APNS_PASSPHRASE: tlsm.passphrase }),
      lines: ['GCM push to https://gcm-http.googleapis.com/gcm/send', 'APNs push to gateway.push.apple.com:2195'],
    },
    {
      name: 'FCM and APNs HTTP/2 configured',
      env: () => ({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: files.rsaAccount, PUSH_IOS: 'http2', APNS_P8_KEY: files.p8, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'org.example.pelu' }),
      lines: ['FCM push for project demo to https://fcm.googleapis.com/', 'APNs HTTP/2 push to https://api.push.apple.com for topic org.example.pelu'],
    },
  ])('says once at start what is configured: $name', async ({ env, lines }) => {
    const sender = createPushSender(readPushSettings(typeof env === 'function' ? env() : env), () => {})
    expect(sender.startupLines()).toEqual(lines)
    await sender.close()
  })

  it.each([
    { env: { APNS_PORT: 'abc' }, error: 'APNS_PORT must be a port number from 1 to 65535 (got "abc")' },
    { env: { APNS_PORT: '70000' }, error: 'APNS_PORT must be a port number from 1 to 65535 (got "70000")' },
    { env: { PUSH_IOS: 'xyz' }, error: 'PUSH_IOS must be binary or http2 (got "xyz")' },
    { env: { PUSH_ANDROID: 'apns' }, error: 'PUSH_ANDROID must be gcm or fcm (got "apns")' },
    { env: { GCM_ENDPOINT: 'http://gcm.example/send' }, error: 'GCM_ENDPOINT must be an https: address (got "http://gcm.example/send")' },
    { env: { PUSH_ANDROID: 'fcm', FCM_ENDPOINT: 'fcm.example' }, error: 'FCM_ENDPOINT must be an https: address (got "fcm.example")' },
    { env: { APNS_CERT: 'no-such-cert.pem', APNS_KEY: 'no-such-key.pem' }, error: 'APNS_CERT: cannot read "no-such-cert.pem" (ENOENT)' },
    { env: () => ({ APNS_CERT: tlsm.clientCertFile }), error: 'APNS_KEY must be set together with APNS_CERT' },
    { env: () => ({ APNS_KEY: tlsm.clientKeyFile }), error: 'APNS_CERT must be set together with APNS_KEY' },
    {
      env: () => ({ APNS_CERT: tlsm.clientCertFile, APNS_KEY: tlsm.clientKeyFile, APNS_PASSPHRASE: 'wrong-passphrase-123' }),
      error: 'APNS_KEY cannot be used with APNS_CERT and APNS_PASSPHRASE',
    },
    { env: () => ({ APNS_CERT: tlsm.serverCertFile, APNS_KEY: tlsm.clientKeyFile, APNS_PASSPHRASE: tlsm.passphrase }), error: 'APNS_KEY cannot be used with APNS_CERT and APNS_PASSPHRASE' },
    { env: { PUSH_CA_FILE: 'no-such-ca.pem' }, error: 'PUSH_CA_FILE: cannot read "no-such-ca.pem" (ENOENT)' },
    { env: () => ({ PUSH_CA_FILE: files.p8 }), error: 'PUSH_CA_FILE holds no PEM certificate' },
    { env: { PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: 'no-such-key.json' }, error: 'FCM_SERVICE_ACCOUNT: cannot read "no-such-key.json" (ENOENT)' },
    { env: () => ({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: files.garbage }), error: 'FCM_SERVICE_ACCOUNT: not a JSON service-account key' },
    { env: () => ({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: files.p8 }), error: 'FCM_SERVICE_ACCOUNT: not a JSON service-account key' },
    {
      env: () => ({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: files.noProject }),
      error: 'FCM_PROJECT_ID must be set: the FCM_SERVICE_ACCOUNT key names no project_id',
    },
    { env: () => ({ PUSH_IOS: 'http2', APNS_P8_KEY: tlsm.serverCertFile }), error: 'APNS_P8_KEY is not a readable .p8 signing key' },
    { env: () => ({ PUSH_IOS: 'http2', APNS_P8_KEY: files.p8, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }), error: 'APNS_TOPIC must be set together with APNS_P8_KEY' },
    { env: { PUSH_IOS: 'http2', APNS_HTTP2_HOST: 'api.example/3' }, error: 'APNS_HTTP2_HOST must be a host name with an optional port (got "api.example/3")' },
  ])('refuses $error', ({ env, error }) => {
    const values = typeof env === 'function' ? env() : env
    expect(() => readPushSettings(values)).toThrow(new Error(error))
  })

  it('reads only the settings of the chosen transports', () => {
    expect(() => readPushSettings({ PUSH_IOS: 'binary', APNS_P8_KEY: 'no-such.p8', FCM_SERVICE_ACCOUNT: 'no-such.json' })).not.toThrow()
  })
})

describe('push sender', () => {
  it.each([
    { env: {}, gcm: 'GCM push not configured; nothing sent to APA91bHu…', apn: 'APNs push not configured; nothing sent to a1a1a1a1…' },
    {
      env: { PUSH_ANDROID: 'fcm', PUSH_IOS: 'http2' },
      gcm: 'FCM push not configured; nothing sent to APA91bHu…',
      apn: 'APNs HTTP/2 push not configured; nothing sent to a1a1a1a1…',
    },
  ])('logs one line per request for a service that is not configured ($env)', async ({ env, gcm, apn }) => {
    const rec = logRecorder()
    const sender = createPushSender(readPushSettings(env), rec.log)
    expect(sender.sendGCM('APA91bHun4MxP5egoKMwt2KZ')).toBeUndefined()
    expect(sender.sendAPN('a1'.repeat(32))).toBeUndefined()
    expect(rec.lines).toEqual([gcm, apn])
    await sender.close()
  })

  it('sends nothing once closed', async () => {
    const rec = logRecorder()
    const sender = createPushSender(readPushSettings({ GCM_API_KEY: 'AIzaSyTest-key-0123456789' }), rec.log)
    await sender.close()
    sender.sendGCM('APA91bHun4MxP5egoKMwt2KZ')
    expect(rec.lines).toEqual(['push sender closed; nothing sent to APA91bHu…'])
    expectNoSecrets(rec.lines, ['AIzaSyTest-key-0123456789', 'APA91bHun4MxP5egoKMwt2KZ'])
  })
})
