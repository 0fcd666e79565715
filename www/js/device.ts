// Device start-up: inside the phone's container, once the device is ready, take over the back
// button and register for push notifications (GCM on Android, APNs otherwise); handle the
// notifications that arrive. In a plain browser no device-ready event comes and nothing runs.

import type { Container, PushPlugin } from './platform/container'

/** The phone's push identifiers; at most one of the two is set. The messages screen reads them. */
export interface PushIds {
  pushNotification: PushPlugin | undefined
  android_device_regid: string | undefined
  ios_device_regid: string | undefined
}

/**
 * One shared object, changed in place: startDevice fills its fields after device-ready, so a
 * reader has to look at them when it needs an id, since a copy taken at load holds undefined.
 */
export const pushIds: PushIds = {
  pushNotification: undefined,
  android_device_regid: undefined,
  ios_device_regid: undefined,
}

export interface GcmEvent {
  event?: string
  regid?: string
  foreground?: unknown
  coldstart?: unknown
  soundname?: string
  payload?: { message?: string; msgcnt?: unknown }
  msg?: string
}

export interface ApnEvent {
  alert?: string
  sound?: string
  badge?: number | string
}

export const newMessageAlert = 'You have a new text message'
const androidSoundFolder = '/android_asset/www/'

export function startDevice(container: Container, gcmSenderId: string, ids: PushIds = pushIds) {
  // Zero counts as present, unlike in a plain truth test, so a notification with badge 0 still
  // sets the icon badge to 0.
  const present = (value: unknown) => value !== undefined && value !== null && value !== ''
  const ignore = () => undefined

  function onBackButton(): void {
    container.historyBack()
  }

  function tokenHandler(token: unknown): void {
    container.alert('inside token handler')
    container.alert('device id is:' + String(token))
    ids.ios_device_regid = String(token)
  }

  function onNotificationGCM(e: GcmEvent): void {
    if (e.event === 'registered') {
      // An empty or absent regid leaves an id stored earlier as it was.
      if (e.regid) {
        ids.android_device_regid = e.regid
        container.log('regID = ' + e.regid)
      }
    } else if (e.event === 'message') {
      if (e.foreground) container.alert(newMessageAlert)
      container.playSound(androidSoundFolder + (e.soundname ?? ''))
    }
  }

  function onNotificationAPN(e: ApnEvent): void {
    if (present(e.alert)) container.nativeAlert(String(e.alert))
    if (present(e.sound)) {
      container.playSound(String(e.sound))
      container.alert(newMessageAlert)
    }
    // The badge may come as text, so '3' is passed on as 3. Until onDeviceReady has stored the
    // plugin, the optional call does nothing.
    if (present(e.badge)) ids.pushNotification?.setApplicationIconBadgeNumber(ignore, ignore, Number(e.badge))
  }

  function onDeviceReady(): void {
    container.onBackButton(onBackButton)
    try {
      const plugin = container.pushPlugin()
      ids.pushNotification = plugin
      const platform = container.platformName()
      if (platform === 'android' || platform === 'Android') {
        // The success callback is ignored here because the id arrives in the 'registered' event,
        // which onNotificationGCM handles.
        plugin.register(ignore, ignore, { senderID: gcmSenderId, ecb: 'onNotificationGCM' })
      } else {
        container.alert('its an ios device')
        // Here the token comes to the success callback instead, and tokenHandler stores it.
        plugin.register(tokenHandler, ignore, { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' })
      }
    } catch (err) {
      const description = err instanceof Error ? err.message : String(err)
      container.alert('There was an error on this page.\n\nError description: ' + description + '\n\n')
    }
  }

  // Both handlers are exposed before device-ready is subscribed to, so they exist by the time
  // register names them. The names must equal the ecb strings passed to register, which are plain
  // text that the type checker does not compare.
  container.exposeHandler('onNotificationGCM', onNotificationGCM)
  container.exposeHandler('onNotificationAPN', onNotificationAPN)
  container.onDeviceReady(onDeviceReady)
  return { onDeviceReady, onBackButton, tokenHandler, onNotificationGCM, onNotificationAPN }
}
