/*
 * Turns small sets of environment values into a push sender and checks what it says: its start-up
 * lines, and the log line written in place of a send when a service is unconfigured or the sender
 * is closed. Values pass through `readPushSettings` into `createPushSender`, and a recorder stands
 * in as the log where lines are compared. Each test closes its sender, since that destroys the
 * keep-alive agent and the transports.
 */
import { relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readPushSettings } from './settings.ts'
import { createPushSender } from './index.ts'
import { expectNoSecrets, logRecorder, pushKeyFixture } from '../testing/push.ts'

const keys = pushKeyFixture()

describe('push settings', () => {
  it.each([
    { name: 'nothing set', env: {}, lines: ['GCM push not configured (GCM_API_KEY unset)', 'APNs push not configured (APNS_CERT and APNS_KEY unset)'] },
    {
      name: 'the successors chosen, unconfigured',
      env: { PUSH_ANDROID: 'fcm', PUSH_IOS: 'http2' },
      lines: ['FCM push not configured (FCM_SERVICE_ACCOUNT unset)', 'APNs HTTP/2 push not configured (APNS_P8_KEY unset)'],
    },
    {
      name: 'GCM and APNs configured, with paths relative to the working directory',
      // A function, so the fixture's paths are read when the test runs, not while the table is
      // built.
      env: () => ({ GCM_API_KEY: 'k', APNS_CERT: relative(process.cwd(), keys.tls.clientCertFile), APNS_KEY: relative(process.cwd(), keys.tls.clientKeyFile), APNS_PASSPHRASE: keys.tls.passphrase }),
      lines: ['GCM push to https://gcm-http.googleapis.com/gcm/send', 'APNs push to gateway.push.apple.com:2195'],
    },
    {
      name: 'FCM and APNs HTTP/2 configured',
      env: () => ({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: keys.files.rsaAccount, PUSH_IOS: 'http2', APNS_P8_KEY: keys.files.p8, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'org.example.pelu' }),
      lines: ['FCM push for project demo to https://fcm.googleapis.com/', 'APNs HTTP/2 push to https://api.push.apple.com for topic org.example.pelu'],
    },
  ])('says once at start what is configured: $name', async ({ env, lines }) => {
    const sender = createPushSender(readPushSettings(typeof env === 'function' ? env() : env), () => {})
    expect(sender.startupLines()).toEqual(lines)
    await sender.close()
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
    // Nothing is awaited between the sends and this check, so both lines must be logged before the
    // calls return. The 24-character id is cut to min(8, 12) = 8 characters.
    expect(rec.lines).toEqual([gcm, apn])
    await sender.close()
  })

  it('sends nothing once closed', async () => {
    const rec = logRecorder()
    const sender = createPushSender(readPushSettings({ GCM_API_KEY: 'AIzaSyTest-key-0123456789' }), rec.log)
    // Closing aborts the signal that `sendGCM` looks at before it calls the transport. The API key
    // is set, so the line expected below can come from that check alone.
    await sender.close()
    sender.sendGCM('APA91bHun4MxP5egoKMwt2KZ')
    expect(rec.lines).toEqual(['push sender closed; nothing sent to APA91bHu…'])
    expectNoSecrets(rec.lines, ['AIzaSyTest-key-0123456789', 'APA91bHun4MxP5egoKMwt2KZ'])
  })
})
