// The language the parent chose, kept on the device across logout, reloads and restarts of the app.
// `currentLanguage()` reads it (English until Spanish is chosen); the shell's language switch writes
// it with `rememberLanguage`. Whatever else needs the parent's language (a registration sent to the
// server, say) reads it here.

import { deviceStorage, type KeptValues } from '../platform/storage'

export type Language = 'en' | 'es'

const KEY = 'pelu.language'

/** The chosen language: "es" once Spanish was chosen on this device, otherwise "en". */
export function currentLanguage(storage: KeptValues = deviceStorage()): Language {
  return storage.getItem(KEY) === 'es' ? 'es' : 'en'
}

export function rememberLanguage(language: Language, storage: KeptValues = deviceStorage()): void {
  storage.setItem(KEY, language)
}
