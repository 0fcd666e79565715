// The "Reminders" entry's logic against a stand-in browser: what it says in each state and
// language, what turning on asks of the browser and the server, and what a refusal leaves behind.
import { describe, expect, it } from 'vitest'
import type { Http, HttpReply } from '../platform/http'
import { participantService } from '../services/participantService'
import { DEVICE_KEY, registerPhone, reminderSwitch, type PushHost } from './reminders'

/**
 * Builds a reminderSwitch over a fake server and a fake browser that write into one list, calls,
 * so a test can check the order of steps across both. With no options the permission is 'default',
 * the question is answered 'granted' and a parent is logged in; each option changes one of these
 * conditions.
 */
function setUp(opts: { permission?: NotificationPermission; answer?: NotificationPermission; subscribeFails?: boolean; noPush?: boolean; loggedIn?: boolean } = {}) {
  const calls: string[] = []
  const stored = new Map<string, string>()
  // The one subscription the fake browser holds: subscribe sets it, unsubscribe clears it and
  // getSubscription reads it, so turning off finds what turning on made.
  let subscribed: { toJSON(): unknown; unsubscribe(): Promise<boolean> } | null = null
  const reply = (data: unknown): HttpReply => ({ status: 200, text: JSON.stringify(data), data })
  const http: Http = {
    get: async (path) => (calls.push(`GET ${path}`), reply({ publicKey: 'BKey' })),
    // The id 7 comes back twice: turnOn stores it as the text '7' under DEVICE_KEY, and turnOff
    // puts it into the path /devices/7.
    post: async (path, body) => (calls.push(`POST ${path} ${JSON.stringify(body)}`), reply({ id: 7 })),
    delete: async (path) => (calls.push(`DELETE ${path}`), reply('')),
  }
  const host: PushHost = {
    notifications: opts.noPush ? undefined : {
      permission: opts.permission ?? 'default',
      requestPermission: async () => (calls.push('ask'), opts.answer ?? 'granted'),
    },
    registration: opts.noPush ? undefined : async () => ({
      pushManager: {
        getSubscription: async () => subscribed,
        subscribe: async (o) => {
          // Noted before the possible throw, so a failed attempt still shows in calls.
          calls.push(`subscribe ${o.applicationServerKey}`)
          if (opts.subscribeFails) throw new Error('no push service')
          subscribed = { toJSON: () => ({ endpoint: 'https://push.example/1' }), unsubscribe: async () => (calls.push('unsubscribe'), (subscribed = null), true) }
          return subscribed
        },
      },
    }),
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v), removeItem: (k) => void stored.delete(k) },
  }
  const people = new participantService()
  if (opts.loggedIn ?? true) people.setLoginStatus(3, 'token')
  const entry = new reminderSwitch({ http, participantService: people, host })
  return { entry, calls, stored }
}

describe('the reminders entry', () => {
  it('asks for permission only when chosen, registers the subscription in the app\'s language, and undoes both', async () => {
    const { entry, calls, stored } = setUp()
    expect([entry.label('en'), entry.label('es')]).toEqual(['Reminders: on', 'Recordatorios: activar'])
    // Building the switch and reading its label must not ask the browser or the server for
    // anything.
    expect(calls).toEqual([])
    await entry.toggle('es')
    expect(calls).toEqual(['ask', 'GET /push/key', 'subscribe BKey', 'POST /devices {"kind":"webpush","subscription":{"endpoint":"https://push.example/1"},"language":"es"}'])
    expect([entry.state, entry.label('en'), stored.get(DEVICE_KEY)]).toEqual(['on', 'Reminders: off', '7'])
    // Empties the array in place, because the fakes keep pushing to this same one.
    calls.length = 0
    await entry.toggle('en')
    expect(calls).toEqual(['unsubscribe', 'DELETE /devices/7'])
    expect([entry.state, stored.has(DEVICE_KEY)]).toEqual(['off', false])
  })

  // Each row gives the options, then the state, label and calls expected after one toggle. The
  // first two states are settled in the constructor, and toggle acts only on 'off' and 'on', so
  // nothing is called. A closed question goes back to 'off', which lets the parent try again,
  // while a refusal stays 'denied'.
  it.each([
    ['no push support', { noPush: true }, 'unsupported', 'Reminders: this browser cannot show notifications', []],
    ['notifications blocked before', { permission: 'denied' as const }, 'denied', 'Reminders: notifications are blocked for this app in the browser settings', []],
    ['the parent refuses', { answer: 'denied' as const }, 'denied', 'Reminders: notifications are blocked for this app in the browser settings', ['ask']],
    ['the parent closes the question', { answer: 'default' as const }, 'off', 'Reminders: on', ['ask']],
    ['the browser cannot subscribe', { subscribeFails: true }, 'off', 'Reminders: on', ['ask', 'GET /push/key', 'subscribe BKey']],
    ['nobody is logged in', { loggedIn: false }, 'off', 'Reminders: on', []],
  ])('when %s, says so and registers nothing', async (_, opts, state, label, calls) => {
    const s = setUp(opts)
    await s.entry.toggle('en')
    expect([s.entry.state, s.entry.label('en')]).toEqual([state, label])
    expect(s.calls).toEqual(calls)
    // A device id left behind would make the next switch start as 'on' once permission is granted.
    expect(s.stored.size).toBe(0)
  })

  it('tells what went wrong in the language asked for', async () => {
    const s = setUp({ subscribeFails: true })
    await s.entry.toggle('es')
    expect(s.entry.problem).toBe('No se pudieron cambiar los recordatorios. Por favor, inténtelo de nuevo más tarde.')
    const t = setUp({ loggedIn: false })
    await t.entry.toggle('en')
    expect(t.entry.problem).toBe('Please login to turn the reminders on.')
  })
})

describe('the phone in the container', () => {
  // The registered pairs of login and token live in a module-level set that outlasts a single
  // call, so a pair already posted in this file is not posted again.
  it('registers its GCM id or APNs token once per login and id', async () => {
    const posted: unknown[] = []
    const http: Http = { get: async () => ({ status: 200, text: '', data: '' }), post: async (_p, body) => (posted.push(body), { status: 201, text: '', data: { id: 1 } }) }
    const people = new participantService()
    const push = { pushNotification: undefined, android_device_regid: undefined as string | undefined, ios_device_regid: undefined as string | undefined }
    await registerPhone({ http, participantService: people, push }, 'en') // nobody logged in, no id
    people.setLoginStatus(41, 't')
    await registerPhone({ http, participantService: people, push }, 'en') // no id yet
    push.android_device_regid = 'APA91-reg'
    await registerPhone({ http, participantService: people, push }, 'es')
    // The same login and token as the call before, so nothing is posted; the language is not part
    // of the key.
    await registerPhone({ http, participantService: people, push }, 'es')
    people.setLoginStatus(42, 't')
    // Must be cleared, since registerPhone prefers the Android id and would send 'gcm' even with
    // an iOS id present.
    push.android_device_regid = undefined
    push.ios_device_regid = 'ab'.repeat(32)
    await registerPhone({ http, participantService: people, push }, 'en')
    expect(posted).toEqual([{ kind: 'gcm', token: 'APA91-reg', language: 'es' }, { kind: 'apns', token: 'ab'.repeat(32), language: 'en' }])
  })
})
