// The reminder check on both stores, with the clock in the test's hands: the hour, what counts as
// new, one reminder a day, the unread count, and what a push service's answer does to a device.
import { beforeEach, expect, it } from 'vitest'
import type { PushOutcome } from '../push/webpush.ts'
import type { Device, Store } from '../store/store.ts'
import { eachStore, programme, programme26 } from '../testing/fixtures.ts'
import { person } from '../testing/signUps.ts'
import { programmeMoment } from './cycle.ts'
import { checkReminders, REMINDER_TRIES, type Reminder } from './reminders.ts'
import { signUp } from './signUp.ts'

// the programme's days counted in UTC; `at(5, 9)` is 09:00 of cycle day 5
const ZONE = 'UTC'
const at = (day: number, hour = 0, minute = 0) => programmeMoment(30 * 120 + day + (hour + minute / 60) / 24, ZONE)

eachStore('reminders', (kind) => {
  let store: Store
  let sent: { participant: number; device: string; reminder: Reminder }[]
  let answers: Map<string, PushOutcome>
  beforeEach(async () => {
    store = await kind.make()
    sent = []
    answers = new Map()
  })

  const send = async (device: Device, reminder: Reminder): Promise<PushOutcome> => {
    sent.push({ participant: device.participant, device: device.address, reminder })
    return answers.get(device.address) ?? 'sent'
  }
  const check = (now: number, hour = 9, s: Store = store) => checkReminders({ store: s, now, timeZone: ZONE, hour, send, batch: 3 })
  /** a participant signed up at that moment on that cycle day, with one device per address */
  const parent = async (n: number, day: number, registeredAt: number, addresses = [`token-${n}`], language: 'en' | 'es' = 'en') => {
    const id = await signUp(store, person({ email: `P${n}@EXAMPLE.ORG`, registerday: day, registerdate: new Date(registeredAt).toISOString() }))
    for (const a of addresses) await store.registerDevice(id, { kind: 'fcm', address: a, language }, registeredAt)
    return id
  }
  const sentTo = () => sent.splice(0).map((s) => `${s.participant}:${s.device}:${s.reminder.unread}`)

  it('sends nothing before the reminder hour, then one reminder to each device, once that day', async () => {
    await store.replaceProgramme(programme26())
    const a = await parent(1, 5, at(5, 1), ['a1', 'a2'])
    const b = await parent(2, 5, at(5, 2), ['b1'], 'es')
    expect(await check(at(5, 8, 59))).toMatchObject({ beforeHour: true, checked: 0 })
    expect(sent).toEqual([])
    const first = await check(at(5, 9))
    expect(first).toMatchObject({ checked: 2, reminded: 2, removed: 0 })
    expect(first.sends.fcm.sent).toBe(3)
    expect(sent.map((s) => s.reminder)).toContainEqual({ title: 'PELU', body: 'Tiene un nuevo mensaje de texto', unread: 1, url: '/app/#/spanish/text' })
    expect(sent.find((s) => s.device === 'a1')?.reminder).toEqual({ title: 'PELU', body: 'You have a new text message', unread: 1, url: '/app/#/text' })
    expect(sentTo().sort()).toEqual([`${a}:a1:1`, `${a}:a2:1`, `${b}:b1:1`])
    expect((await check(at(5, 15))).reminded).toBe(0)
    expect((await check(at(5, 23, 59))).reminded).toBe(0)
    expect(sent).toEqual([])
  })

  it('reminds only of what is new and unread; the count is of every unread message due', async () => {
    // messages on days 5 and 7 only
    await store.replaceProgramme(programme([5, 7]))
    const id = await parent(1, 5, at(5, 1))
    await check(at(5, 10))
    expect(sentTo()).toEqual([`${id}:token-1:1`])
    // day 6: nothing new; the message of day 5 is still unread, but they heard of it
    await check(at(6, 10))
    expect(sentTo()).toEqual([])
    // day 7: the new one and the old one are unread
    await check(at(7, 10))
    expect(sentTo()).toEqual([`${id}:token-1:2`])
  })

  it('sends nothing to a parent who has read what is due, or who has no device', async () => {
    await store.replaceProgramme(programme([5, 6]))
    const reader = await parent(1, 5, at(5, 1))
    await store.markRead(reader, '1')
    await signUp(store, person({ email: 'NODEVICE@EXAMPLE.ORG', registerday: 5, registerdate: new Date(at(5, 1)).toISOString() }))
    expect(await check(at(5, 10))).toMatchObject({ checked: 1, reminded: 0 })
    // the next day's message is new and unread: the reader hears of that one alone
    await check(at(6, 10))
    expect(sentTo()).toEqual([`${reader}:token-1:1`])
  })

  it('claims each reminder once when two processes check at the same moment', async () => {
    await store.replaceProgramme(programme26())
    const ids = []
    for (let n = 0; n < 10; n++) ids.push(await parent(n, 5, at(5, 1)))
    const other = await kind.reopen(store)
    const results = await Promise.all([check(at(5, 9, 30)), check(at(5, 9, 30), 9, other), check(at(5, 9, 31))])
    expect(results.reduce((n, r) => n + r.reminded, 0)).toBe(10)
    expect(sentTo().sort()).toEqual(ids.map((id, n) => `${id}:token-${n}:1`).sort())
  })

  it('removes a device its push service no longer knows, and tries a day\'s reminder at most three times when the service fails', async () => {
    await store.replaceProgramme(programme26())
    const gone = await parent(1, 5, at(5, 1), ['dead', 'alive'])
    const failing = await parent(2, 5, at(5, 1), ['busy'])
    answers.set('dead', 'gone')
    answers.set('busy', 'retry')
    const first = await check(at(5, 9))
    expect(first).toMatchObject({ removed: 1, reminded: 1 })
    expect((await store.devicesOf([gone])).map((d) => d.address)).toEqual(['alive'])
    for (let minute = 1; minute <= 5; minute++) await check(at(5, 9, minute))
    expect(sent.filter((s) => s.device === 'busy')).toHaveLength(REMINDER_TRIES)
    expect(sent.filter((s) => s.device === 'alive')).toHaveLength(1)
    // a new day, a new reminder: the service is back
    answers.delete('busy')
    sent.length = 0
    await check(at(6, 9))
    expect(sentTo().sort()).toEqual([`${gone}:alive:2`, `${failing}:busy:2`])
  })
})
