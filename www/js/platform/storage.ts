// What the app keeps on the device between its runs: the browser's local storage, or, where that is
// absent or refused (a private window, a test), a store that lasts as long as the object itself.

export interface KeptValues {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A store in memory, for a run without local storage and for tests. */
export function memoryStorage(): KeptValues {
  const values = new Map<string, string>()
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  }
}

// a browser that refuses local storage keeps the values of the run here, shared by all who ask
let fallback: KeptValues | undefined

/**
 * The device's local storage; a write it refuses (storage full or off) is dropped, as if never kept.
 * Outside a browser (a test's logic without a page) each call gives a store of its own.
 */
export function deviceStorage(): KeptValues {
  if (typeof window === 'undefined') return memoryStorage()
  let local: Storage | undefined
  try {
    local = window.localStorage
  } catch {
    local = undefined
  }
  if (!local) return (fallback ??= memoryStorage())
  const storage = local
  return {
    getItem: (key) => {
      try {
        return storage.getItem(key)
      } catch {
        return null
      }
    },
    setItem: (key, value) => {
      try {
        storage.setItem(key, value)
      } catch {
        // not kept: the app goes on as if the device kept nothing
      }
    },
    removeItem: (key) => {
      try {
        storage.removeItem(key)
      } catch {
        // nothing to remove
      }
    },
  }
}
