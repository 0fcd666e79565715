// The session of a parent who ticked "Keep me logged in": the participant id and the session token
// of the login reply, kept on the device so that the app opens logged in. Nothing else personal is
// kept. Logout removes it; the server refuses the token once it has run out or was ended.

import type { KeptValues } from '../platform/storage'

export interface KeptSession {
  id: number
  token: string
}

const KEY = 'pelu.session'

/** The kept session, or undefined when none is kept (or what is kept is not one). */
export function keptSession(storage: KeptValues): KeptSession | undefined {
  let value: unknown
  try {
    value = JSON.parse(storage.getItem(KEY) ?? 'null')
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const { id, token } = value as { id?: unknown; token?: unknown }
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || typeof token !== 'string' || token === '') return undefined
  return { id, token }
}

export function keepSession(storage: KeptValues, session: KeptSession): void {
  storage.setItem(KEY, JSON.stringify({ id: session.id, token: session.token }))
}

export function forgetSession(storage: KeptValues): void {
  storage.removeItem(KEY)
}
