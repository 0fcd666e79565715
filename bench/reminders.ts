// The reminder check at 50,000 participants (BENCH_REMINDERS), each with a Web Push device and an
// unread message due, on each store: the first check of the day (every participant claimed and sent
// to), the same with each push's payload encrypted and its request made ready as the Web Push sender
// does (no network: the push service's time is not ours), and a later check of the same day (every
// reminder claimed already). Beside each: the longest the event loop waited during the check.
import { createECDH, randomBytes } from 'node:crypto'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import webpush from 'web-push'
import { checkReminders, REMINDER_TTL_S, type SendReminder } from '../server/programme/reminders.ts'
import type { Store } from '../server/store/store.ts'
import { seedParticipants } from './lib.ts'

export const reminderHeaders = ['store', 'participants', 'check', 'reminded', 'seconds', 'µs per participant', 'longest event-loop wait ms']

/** the devices of these participants, written in a few statements (seeding is not measured) */
async function seedDevices(store: Store, ids: number[]): Promise<void> {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const p256dh = ecdh.getPublicKey().toString('base64url')
  const auth = randomBytes(16).toString('base64url')
  const db = store.migrationDb()
  for (let i = 0; i < ids.length; i += 1000) {
    const part = ids.slice(i, i + 1000)
    const values = part.map(() => "(?, 'webpush', ?, ?, ?, ?, 'en', ?)").join(', ')
    const params = part.flatMap((id) => {
      const endpoint = `https://fcm.googleapis.com/fcm/send/bench-${id}`
      return [id, randomBytes(32).toString('hex'), endpoint, p256dh, auth, Date.now()]
    })
    await db.run(`INSERT INTO devices (participant, kind, address_key, address, p256dh, auth, language, registered) VALUES ${values}`, params)
  }
}

export async function benchReminders(name: string, store: Store, count: number): Promise<(string | number)[][]> {
  const ids = await seedParticipants(store, count, 'remind')
  await seedDevices(store, ids)
  const keys = webpush.generateVAPIDKeys()
  // as the Web Push sender prepares a push, its VAPID header signed once per push service
  const { Authorization } = webpush.getVapidHeaders('https://fcm.googleapis.com', 'mailto:bench@example.org', keys.publicKey, keys.privateKey, 'aes128gcm')
  const counted: SendReminder = async () => 'sent'
  const encrypted: SendReminder = async (device, reminder) => {
    webpush.generateRequestDetails({ endpoint: device.address, keys: { p256dh: device.p256dh!, auth: device.auth! } }, JSON.stringify(reminder),
      { headers: { Authorization }, TTL: REMINDER_TTL_S, contentEncoding: 'aes128gcm' })
    return 'sent'
  }
  const rows: (string | number)[][] = []
  const run = async (check: string, send: SendReminder) => {
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    const r = await checkReminders({ store, now: Date.now(), timeZone: 'UTC', hour: 0, send })
    delay.disable()
    rows.push([name, count, check, r.reminded, r.durationMs / 1000, (r.durationMs * 1000) / count, delay.max / 1e6])
  }
  await run('first of the day', counted)
  await run('later that day', counted)
  await store.migrationDb().run('DELETE FROM reminders')
  await run('first of the day, payloads encrypted', encrypted)
  return rows
}
