// What a "new text message" push says, the same on every transport.

export const ALERT = 'You have a new text message'
export const SENDER_NAME = 'PELU'
export const SOUND = 'Voicemail.wav'

/** Data pairs of the Android message; `msgcnt` is the count shown in the status bar. */
export const androidData: Record<string, string | number> = {
  message: ALERT,
  title: SENDER_NAME,
  msgcnt: 1,
  soundname: SOUND,
}
/** Seconds the Android push service keeps and retries an undelivered message. */
export const ANDROID_TTL_S = 3000
/** How often a failed Android send is tried again. */
export const SEND_RETRIES = 4

export const iosPayload = {
  aps: { alert: ALERT, badge: 1, sound: SOUND },
  messageFrom: SENDER_NAME,
}
/** An iOS notification lapses one hour after it was made (whole seconds, fraction dropped). */
export function iosExpiry(nowMs: number): number {
  return Math.floor(nowMs / 1000) + 3600
}

/** Largest payloads, in bytes, that each service accepts. */
export const LIMITS = { apnsBinary: 256, apnsHttp2: 4096, androidData: 4096 }

/** A push address for the log: never in full, never with control characters. */
export function mask(address: string): string {
  const shown = address.slice(0, Math.min(8, Math.floor(address.length / 2)))
  return shown.replace(/[^\x21-\x7e]/g, '?') + '…'
}

/** Text from a peer (ids, error codes) as one short printable line. */
export function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 200)
}
