/*
 * Feeds environment values to `readPushSettings` and checks the settings that come back or the
 * error that stops the start. The refusals run from a malformed value, through unreadable files
 * and half-set pairs, to keys that parse but do not fit. Key and certificate files come from a
 * fixture, and a case that needs one builds its environment in a function, called inside the test.
 */
import { describe, expect, it } from 'vitest'
import { SettingError } from '../settings.ts'
import { pushKeyFixture } from '../testing/push.ts'
import { readPushSettings } from './settings.ts'

it('has the documented defaults', () => {
  // `toMatchObject` compares just the fields listed, so `webPush`, which is also returned, is not
  // covered here.
  expect(readPushSettings({})).toMatchObject({
    android: { transport: 'gcm', apiKey: undefined, endpoint: new URL('https://gcm-http.googleapis.com/gcm/send') },
    ios: { transport: 'binary', gateway: 'gateway.push.apple.com', port: 2195 },
    ca: undefined,
  })
  // The default host is written with `:443`, but the expected origin has no port because
  // `URL.origin` drops the default one for https.
  expect(readPushSettings({ PUSH_ANDROID: 'fcm', PUSH_IOS: 'http2' })).toMatchObject({
    android: { transport: 'fcm', endpoint: new URL('https://fcm.googleapis.com') },
    ios: { transport: 'http2', origin: 'https://api.push.apple.com' },
  })
})

it.each([['PUSH_ANDROID', 'apns'], ['APNS_PORT', 'x']])('refuses %s=%s with a message naming the setting', (name, value) => {
  // The anchored pattern ties the message to the setting at fault, so an error about some other
  // setting does not pass.
  expect(() => readPushSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name}:`))
})

describe('push settings', () => {
  const keys = pushKeyFixture()

  // Each case must break one rule and meet those checked before it, because reading stops at the
  // first error. For the port, `abc` fails the digits test, while `70000` passes it and fails the
  // upper bound of 65535.
  it.each([
    { env: { APNS_PORT: 'abc' }, error: 'Setting APNS_PORT: must be a port number from 1 to 65535 (got "abc")' },
    { env: { APNS_PORT: '70000' }, error: 'Setting APNS_PORT: must be a port number from 1 to 65535 (got "70000")' },
    { env: { PUSH_IOS: 'xyz' }, error: 'Setting PUSH_IOS: must be binary or http2 (got "xyz")' },
    { env: { PUSH_ANDROID: 'apns' }, error: 'Setting PUSH_ANDROID: must be gcm or fcm (got "apns")' },
    { env: { GCM_ENDPOINT: 'http://gcm.example/send' }, error: 'Setting GCM_ENDPOINT: must be an https: address (got "http://gcm.example/send")' },
    { env: { PUSH_ANDROID: 'fcm', FCM_ENDPOINT: 'fcm.example' }, error: 'Setting FCM_ENDPOINT: must be an https: address (got "fcm.example")' },
    { env: { APNS_CERT: 'no-such-cert.pem', APNS_KEY: 'no-such-key.pem' }, error: 'Setting APNS_CERT: cannot read "no-such-cert.pem" (ENOENT)' },
    { env: () => ({ APNS_CERT: keys.tls.clientCertFile }), error: 'Setting APNS_KEY: must be set together with APNS_CERT' },
    { env: () => ({ APNS_KEY: keys.tls.clientKeyFile }), error: 'Setting APNS_CERT: must be set together with APNS_KEY' },
    {
      // Both files can be read here; the mismatch shows up when `tls.createSecureContext` tries
      // the key with the passphrase. The expected message quotes neither.
      env: () => ({ APNS_CERT: keys.tls.clientCertFile, APNS_KEY: keys.tls.clientKeyFile, APNS_PASSPHRASE: 'wrong-passphrase-123' }),
      error: 'Setting APNS_KEY: cannot be used with APNS_CERT and APNS_PASSPHRASE',
    },
    { env: () => ({ APNS_CERT: keys.tls.serverCertFile, APNS_KEY: keys.tls.clientKeyFile, APNS_PASSPHRASE: keys.tls.passphrase }), error: 'Setting APNS_KEY: cannot be used with APNS_CERT and APNS_PASSPHRASE' },
    { env: { PUSH_CA_FILE: 'no-such-ca.pem' }, error: 'Setting PUSH_CA_FILE: cannot read "no-such-ca.pem" (ENOENT)' },
    { env: () => ({ PUSH_CA_FILE: keys.files.p8 }), error: 'Setting PUSH_CA_FILE: holds no PEM certificate' },
    { env: { PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: 'no-such-key.json' }, error: 'Setting FCM_SERVICE_ACCOUNT: cannot read "no-such-key.json" (ENOENT)' },
    { env: () => ({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: keys.files.garbage }), error: 'Setting FCM_SERVICE_ACCOUNT: not a JSON service-account key' },
    { env: () => ({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: keys.files.p8 }), error: 'Setting FCM_SERVICE_ACCOUNT: not a JSON service-account key' },
    {
      // The key file parses, and the failure comes afterwards: neither FCM_PROJECT_ID nor the file
      // gives a project.
      env: () => ({ PUSH_ANDROID: 'fcm', FCM_SERVICE_ACCOUNT: keys.files.noProject }),
      error: 'Setting FCM_PROJECT_ID: must be set: the FCM_SERVICE_ACCOUNT key names no project_id',
    },
    { env: () => ({ PUSH_IOS: 'http2', APNS_P8_KEY: keys.tls.serverCertFile }), error: 'Setting APNS_P8_KEY: is not a readable .p8 signing key' },
    { env: () => ({ PUSH_IOS: 'http2', APNS_P8_KEY: keys.files.p8, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }), error: 'Setting APNS_TOPIC: must be set together with APNS_P8_KEY' },
    { env: { PUSH_IOS: 'http2', APNS_HTTP2_HOST: 'api.example/3' }, error: 'Setting APNS_HTTP2_HOST: must be a host name with an optional port (got "api.example/3")' },
  ])('refuses $error', ({ env, error }) => {
    const values = typeof env === 'function' ? env() : env
    // Catches the error as a value so that its class and its whole text can both be checked. If
    // nothing is thrown, `thrown` is undefined and the class check fails.
    const thrown = (() => {
      try {
        readPushSettings(values)
      } catch (err) {
        return err
      }
    })()
    expect(thrown).toBeInstanceOf(SettingError)
    expect((thrown as Error).message).toBe(error)
  })

  it('reads only the settings of the chosen transports', () => {
    // Neither file exists, so opening either would throw. PUSH_ANDROID is unset and falls back to
    // `gcm`, which leaves the FCM key unread, just as `binary` leaves the .p8 key unread.
    expect(() => readPushSettings({ PUSH_IOS: 'binary', APNS_P8_KEY: 'no-such.p8', FCM_SERVICE_ACCOUNT: 'no-such.json' })).not.toThrow()
  })
})

