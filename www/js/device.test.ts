/*
 * Runs `startDevice` against a fake container and checks what the app asks of it. Each device test
 * builds its own fake, fires the ready event by hand, then plays the platform's part by calling
 * the handlers or the registration callback that the app handed over. Results are read from one
 * ordered list of calls and from the ids object that the app fills in. The remaining tests need no
 * fake: they check the sound file's header, the main page's script tags and the rule for being
 * inside the container.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { insideContainer, type Container, type PushPlugin } from './platform/container'
import { startDevice, type PushIds } from './device'

// A container that records what the app asks of it, in order.
function fakeContainer(platform: string, withPlugin = true) {
  // One list for all kinds of call, so that a test also pins the order between, say, an alert and
  // a sound.
  const calls: string[] = []
  const handlers: Record<string, (e: any) => void> = {}
  let ready: () => void = () => undefined
  let back: (() => void) | undefined
  const registrations: Array<{ options: Record<string, string>; success: (r: unknown) => void }> = []
  const plugin: PushPlugin = {
    // Registration is only recorded and never answered; a test delivers the token itself by
    // calling the stored `success`.
    register: (success, _failure, options) => void registrations.push({ options, success }),
    setApplicationIconBadgeNumber: (_ok, _fail, badge) => void calls.push(`badge ${badge}`),
  }
  const container: Container = {
    onDeviceReady: (handler) => void (ready = handler),
    onBackButton: (handler) => void (back = handler),
    platformName: () => platform,
    historyBack: () => void calls.push('back'),
    pushPlugin: () => {
      // Thrown when the app asks for the plugin, not while the fake is being built, so the failure
      // occurs inside the app's own start-up.
      if (!withPlugin) throw new Error('no push plugin here')
      return plugin
    },
    playSound: (path) => void calls.push(`play ${path}`),
    nativeAlert: (text) => void calls.push(`native ${text}`),
    alert: (text) => void calls.push(`alert ${text}`),
    log: (text) => void calls.push(`log ${text}`),
    exposeHandler: (name, handler) => void (handlers[name] = handler),
  }
  const ids: PushIds = { pushNotification: undefined, android_device_regid: undefined, ios_device_regid: undefined }
  startDevice(container, '1234567890123', ids)
  // The wrappers look up `ready` and `back` when called. Returning `back` itself would hand out
  // the value of this moment, missing a handler that is set only once the device is ready.
  return { calls, handlers, ids, registrations, ready: () => ready(), back: () => back?.() }
}

describe('device start-up', () => {
  it('does nothing until the device is ready', () => {
    const d = fakeContainer('Android')
    expect([d.calls, d.registrations, d.ids.pushNotification]).toEqual([[], [], undefined])
  })

  // The third row shows that letter case counts: "ANDROID" is handled as iOS, as is an empty name.
  it.each([
    ['android', 'android'],
    ['Android', 'android'],
    ['ANDROID', 'ios'],
    ['iOS', 'ios'],
    ['', 'ios'],
  ])('handles the platform %j as %s', (platform, kind) => {
    const d = fakeContainer(platform)
    d.ready()
    // Comparing the whole list also proves that there was exactly one registration. `ecb` carries
    // the name under which the app exposes its handler.
    expect(d.registrations.map((r) => r.options)).toEqual([
      kind === 'android'
        ? { senderID: '1234567890123', ecb: 'onNotificationGCM' }
        : { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' },
    ])
    expect(d.calls).toEqual(kind === 'android' ? [] : ['alert its an ios device'])
  })

  it('takes over the back button: one step back in the history', () => {
    const d = fakeContainer('Android')
    d.ready()
    d.back()
    expect(d.calls).toEqual(['back'])
  })

  it('without a push plugin shows the error alert and still goes back', () => {
    const d = fakeContainer('Android', false)
    d.ready()
    d.back()
    // The back step after the alert shows that a failed registration does not cost the app its
    // back button.
    expect(d.calls).toEqual([
      'alert There was an error on this page.\n\nError description: no push plugin here\n\n',
      'back',
    ])
  })
})

describe('GCM events', () => {
  function android() {
    const d = fakeContainer('android')
    d.ready()
    return d
  }

  it('keeps a non-empty registration id and ignores an empty one', () => {
    const d = android()
    d.handlers.onNotificationGCM!({ event: 'registered', regid: '' })
    expect(d.ids.android_device_regid).toBeUndefined()
    d.handlers.onNotificationGCM!({ event: 'registered', regid: 'APA91b' })
    expect(d.ids.android_device_regid).toBe('APA91b')
    // A single log line after two events: the empty id was not logged either.
    expect(d.calls).toEqual(['log regID = APA91b'])
  })

  it.each([
    ['in the foreground', true, ['alert You have a new text message', 'play /android_asset/www/Voicemail.wav']],
    ['from the notification tray', false, ['play /android_asset/www/Voicemail.wav']],
  ])('a message %s plays the sound', (_case, foreground, calls) => {
    const d = android()
    // Android gets the sound under its asset folder, whereas the iOS cases below play the bare
    // file name.
    d.handlers.onNotificationGCM!({ event: 'message', foreground, coldstart: !foreground, soundname: 'Voicemail.wav', payload: { message: 'x', msgcnt: 1 } })
    expect(d.calls).toEqual(calls)
  })

  it.each([{ event: 'error', msg: 'boom' }, { event: 'other' }])('ignores %j', (event) => {
    const d = android()
    d.handlers.onNotificationGCM!(event)
    expect([d.calls, d.ids.android_device_regid]).toEqual([[], undefined])
  })
})

describe('APNs', () => {
  function ios() {
    const d = fakeContainer('iOS')
    d.ready()
    // Drops the start-up alert. The array is emptied in place because the fake's functions keep
    // writing to this same array; a new one would stay empty.
    d.calls.length = 0
    return d
  }

  it('keeps the device token after announcing it', () => {
    const d = ios()
    d.registrations[0]!.success('a1b2c3')
    expect(d.calls).toEqual(['alert inside token handler', 'alert device id is:a1b2c3'])
    expect(d.ids.ios_device_regid).toBe('a1b2c3')
  })

  it.each<[string, Record<string, unknown>, string[]]>([
    ['alert, sound and badge', { alert: 'Hello', sound: 'Voicemail.wav', badge: 1 },
      ['native Hello', 'play Voicemail.wav', 'alert You have a new text message', 'badge 1']],
    ['the badge only', { badge: 3 }, ['badge 3']],
    ['nothing', {}, []],
  ])('a notification with %s', (_case, event, calls) => {
    const d = ios()
    d.handlers.onNotificationAPN!(event)
    expect(d.calls).toEqual(calls)
  })
})

it('the notification sound is a short, valid PCM wave file', () => {
  const wav = readFileSync(new URL('../Voicemail.wav', import.meta.url))
  const ascii = (at: number) => wav.toString('ascii', at, at + 4)
  expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
  // A RIFF size leaves out the first 8 bytes, the tag and the size itself.
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8)
  expect(wav.readUInt16LE(20)).toBe(1) // PCM
  const channels = wav.readUInt16LE(22)
  const rate = wav.readUInt32LE(24)
  const bits = wav.readUInt16LE(34)
  const dataBytes = wav.readUInt32LE(40)
  // "data" at offset 36 means a 44-byte header; this check also rules out further chunks after the
  // samples.
  expect(dataBytes).toBe(wav.length - 44)
  // Bytes divided by bytes per second: 8000 bytes at 8000 Hz, mono, 8 bits would be 1 second.
  const seconds = dataBytes / (rate * channels * (bits / 8))
  expect(seconds).toBeGreaterThan(0.1)
  expect(seconds).toBeLessThan(2)
})

describe('the container\'s scripts', () => {
  it('are not on the main page itself, which loads only the app module', () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8')
    // Attributes are compared as text with runs of white space collapsed, so line breaks in a tag
    // do not matter but the attributes' order does.
    const scripts = [...page.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]!.replace(/\s+/g, ' ').trim())
    expect(scripts).toEqual(['type="module" src="./js/main.ts"'])
  })

  // Either the protocol or the query is enough. The parameter counts with or without a value, but
  // its name must match whole, so "?containers" does not.
  it.each([
    ['file:', '', true],
    ['app:', '', true],
    ['https:', '?container', true],
    ['http:', '?lang=es&container=1', true],
    ['http:', '', false],
    ['https:', '?containers', false],
  ])('are loaded for a page at %s with the query "%s": %s', (protocol, search, inside) => {
    expect(insideContainer({ protocol, search })).toBe(inside)
  })
})
