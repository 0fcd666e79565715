// The reminders at the edge: which transport each device kind goes through, and the timer that runs
// the check every REMINDER_INTERVAL_S seconds in this process.
import { checkReminders, type CheckResult, type SendReminder } from './programme/reminders.ts'
import type { PushSender } from './push/index.ts'
import type { WebPushSender } from './push/webpush.ts'
import { REMINDER_TTL_S } from './programme/reminders.ts'
import type { ReminderSettings } from './settings.ts'
import type { Store } from './store/store.ts'

/**
 * Web Push devices get the reminder's JSON; phones registered with a GCM/FCM id or an APNs token go
 * through the phone transports, which send their own "new text message".
 */
export function reminderSender(webPush: WebPushSender, push: Pick<PushSender, 'deliverGCM' | 'deliverAPN'>): SendReminder {
  return async (device, reminder) => {
    if (device.kind === 'webpush') {
      if (!device.p256dh || !device.auth) return 'refused'
      return webPush.send({ endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } }, JSON.stringify(reminder), REMINDER_TTL_S)
    }
    return device.kind === 'apns' ? push.deliverAPN(device.address) : push.deliverGCM(device.address)
  }
}

export interface ReminderTimer {
  /** runs one check now unless one is under way (then undefined) */
  checkNow(): Promise<CheckResult | undefined>
  /** stops the timer and waits for a check under way */
  stop(): Promise<void>
}

export function startReminders(o: {
  store: Store
  settings: ReminderSettings
  timeZone: string
  send: SendReminder
  log: (line: string) => void
  now?: () => number
  /** each check's outcome, e.g. for metrics */
  onCheck?: (result: CheckResult) => void
}): ReminderTimer {
  let running: Promise<CheckResult | undefined> | undefined
  const checkNow = (): Promise<CheckResult | undefined> => {
    if (running) return Promise.resolve(undefined)
    running = checkReminders({ store: o.store, now: (o.now ?? Date.now)(), timeZone: o.timeZone, hour: o.settings.hour, send: o.send })
      .then((r) => {
        o.onCheck?.(r)
        if (r.reminded || r.removed) o.log(`reminders: ${r.reminded} sent, ${r.removed} devices removed, ${r.checked} participants checked in ${Math.round(r.durationMs)} ms`)
        return r
      }, (e: Error) => {
        o.log(`reminder check failed: ${e.message}`)
        return undefined
      })
      .finally(() => (running = undefined))
    return running
  }
  const timer = o.settings.intervalS > 0 ? setInterval(() => void checkNow(), o.settings.intervalS * 1000) : undefined
  timer?.unref()
  return {
    checkNow,
    async stop() {
      if (timer) clearInterval(timer)
      await running
    },
  }
}
