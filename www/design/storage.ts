// The design kept in the browser between visits: its JSON text after each change, offered back at
// the next visit. Only a design with an input mode is kept (one without cannot be read back).

import type { studyDesignService } from '../js/workspace/model/studyDesignService'

export const STORAGE_KEY = 'pelu.studyDesign'

/** The part of the browser's local storage used here. */
export type KeptStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The kept design's text, when there is one that can be read back. */
export function keptDesign(storage: KeptStorage): string | undefined {
  try {
    const text = storage.getItem(STORAGE_KEY)
    if (!text) return undefined
    const parsed = JSON.parse(text) as { viewTypeEnum?: unknown }
    return parsed && typeof parsed === 'object' && (parsed.viewTypeEnum === 'GUIDED_MODE' || parsed.viewTypeEnum === 'MATRIX_MODE') ? text : undefined
  } catch {
    return undefined
  }
}

/** Keeps the design's text; a design without a mode removes what was kept. A full storage keeps nothing. */
export function keepDesign(storage: KeptStorage, design: studyDesignService): void {
  try {
    if (design.viewTypeEnum === 'GUIDED_MODE' || design.viewTypeEnum === 'MATRIX_MODE') storage.setItem(STORAGE_KEY, design.toJSONText())
    else storage.removeItem(STORAGE_KEY)
  } catch {
    // storage full or switched off: the design still lives for this visit
  }
}

export function forgetDesign(storage: KeptStorage): void {
  try {
    storage.removeItem(STORAGE_KEY)
  } catch {
    // nothing kept to forget
  }
}
