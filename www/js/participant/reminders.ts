// The daily reminder, from the app's side. The installed web app turns it on only when the parent
// chooses "Reminders: on" under More: then it asks for notifications, subscribes with the
// programme server's key and registers the subscription as one of the parent's devices; "Reminders:
// off" undoes both. Inside the phone's container the phone's GCM id or APNs token is registered
// instead, after login, so that the server may push to it.

import { endpoints, pathTo } from '../../../shared/endpoints'
import type { PushIds } from '../device'
import type { Http } from '../platform/http'
import type { participantService } from '../services/participantService'
import type { Language } from '../shell/language'


export const reminderTexts: Record<Language, Record<'turnOn' | 'turnOff' | 'unsupported' | 'denied' | 'failed' | 'loginFirst' | 'busy', string>> = {
  en: {
    turnOn: 'Reminders: on',
    turnOff: 'Reminders: off',
    busy: 'Reminders: one moment…',
    unsupported: 'Reminders: this browser cannot show notifications',
    denied: 'Reminders: notifications are blocked for this app in the browser settings',
    failed: 'The reminders could not be changed. Please try again later.',
    loginFirst: 'Please login to turn the reminders on.',
  },
  es: {
    turnOn: 'Recordatorios: activar',
    turnOff: 'Recordatorios: desactivar',
    busy: 'Recordatorios: un momento…',
    unsupported: 'Recordatorios: este navegador no puede mostrar notificaciones',
    denied: 'Recordatorios: las notificaciones de esta aplicación están bloqueadas en la configuración del navegador',
    failed: 'No se pudieron cambiar los recordatorios. Por favor, inténtelo de nuevo más tarde.',
    loginFirst: 'Ingrese para activar los recordatorios.',
  },
}

/** What the browser offers for Web Push; absent parts mean no support. */
export interface PushHost {
  notifications?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> }
  /** the service worker's registration, once ready */
  registration?: () => Promise<{ pushManager: PushManagerLike }>
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
}

export interface PushManagerLike {
  getSubscription(): Promise<{ toJSON(): unknown; unsubscribe(): Promise<boolean> } | null>
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: string }): Promise<{ toJSON(): unknown; unsubscribe(): Promise<boolean> }>
}

export function browserPushHost(): PushHost {
  const supported = typeof Notification !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
  return {
    notifications: supported ? Notification : undefined,
    registration: supported ? () => navigator.serviceWorker.ready : undefined,
    storage: localStorage,
  }
}

/** where the id of this browser's registered subscription is kept, so that "off" can remove it */
export const DEVICE_KEY = 'pelu-reminder-device'

export type ReminderState = 'unsupported' | 'denied' | 'off' | 'on' | 'busy'

/** The "Reminders" entry under More: its state, and turning the reminders on and off. */
export class reminderSwitch {
  state: ReminderState = 'off'
  /** a line said beside the entry after a failed change */
  problem = ''

  constructor(private readonly deps: { http: Http; participantService: participantService; host: PushHost }) {
    const { notifications, registration } = deps.host
    if (!notifications || !registration) this.state = 'unsupported'
    else if (notifications.permission === 'denied') this.state = 'denied'
    else if (notifications.permission === 'granted' && deps.host.storage.getItem(DEVICE_KEY)) this.state = 'on'
  }

  /** the entry's words in the app's language */
  label(language: Language): string {
    const t = reminderTexts[language]
    return { unsupported: t.unsupported, denied: t.denied, off: t.turnOn, on: t.turnOff, busy: t.busy }[this.state]
  }

  async toggle(language: Language): Promise<void> {
    if (this.state === 'off') await this.turnOn(language)
    else if (this.state === 'on') await this.turnOff(language)
  }

  async turnOn(language: Language): Promise<void> {
    const { http, participantService, host } = this.deps
    this.problem = ''
    if (participantService.getLoginStatus() === 'false') {
      this.problem = reminderTexts[language].loginFirst
      return
    }
    this.state = 'busy'
    try {
      const permission = await host.notifications!.requestPermission()
      if (permission !== 'granted') {
        this.state = permission === 'denied' ? 'denied' : 'off'
        return
      }
      const { pushManager } = await host.registration!()
      // the key as base64url text, which browsers take as it is
      const key = (await http.get(pathTo(endpoints.pushKey, {}))).data as { publicKey: string }
      const subscription = (await pushManager.getSubscription()) ?? await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key.publicKey })
      const reply = await http.post(pathTo(endpoints.registerDevice, {}), { kind: 'webpush', subscription: subscription.toJSON(), language })
      host.storage.setItem(DEVICE_KEY, String((reply.data as { id: number }).id))
      this.state = 'on'
    } catch {
      this.state = 'off'
      this.problem = reminderTexts[language].failed
    }
  }

  async turnOff(language: Language): Promise<void> {
    const { http, host } = this.deps
    this.problem = ''
    this.state = 'busy'
    try {
      const { pushManager } = await host.registration!()
      await (await pushManager.getSubscription())?.unsubscribe()
      const id = host.storage.getItem(DEVICE_KEY)
      // a device that is gone already (another parent's registration took it, say) is no longer this one's
      if (id) await http.delete!(pathTo(endpoints.deleteDevice, { id })).catch((e: { status?: number }) => {
        if (e.status !== 404 && e.status !== 401) throw e
      })
      host.storage.removeItem(DEVICE_KEY)
      this.state = 'off'
    } catch {
      this.state = 'on'
      this.problem = reminderTexts[language].failed
    }
  }
}

/**
 * Inside the phone's container: registers the phone's GCM id or APNs token as a device of the
 * logged-in parent, once per login and id; the server pushes only to registered devices.
 */
const registeredPhones = new Set<string>()
export async function registerPhone(deps: { http: Http; participantService: participantService; push: PushIds }, language: Language): Promise<void> {
  const who = deps.participantService.getLoginStatus()
  const { android_device_regid: android, ios_device_regid: ios } = deps.push
  const token = android ?? ios
  if (who === 'false' || !token) return
  const key = `${who} ${token}`
  if (registeredPhones.has(key)) return
  await deps.http.post(pathTo(endpoints.registerDevice, {}), { kind: android ? 'gcm' : 'apns', token, language })
  registeredPhones.add(key)
}
