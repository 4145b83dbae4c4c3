import type { KeyValueStore } from '../types'

/** The key-value store over Web Storage: JSON values, and never a throw (a private window may refuse). */
export function createStorage(area: () => Storage | undefined): KeyValueStore {
  const use = <T>(fn: (s: Storage) => T, fallback: T): T => {
    try {
      const s = area()
      return s ? fn(s) : fallback
    } catch {
      return fallback
    }
  }
  return {
    get(key) {
      // a missing or unreadable value reads as empty text, as on the phone
      return use((s) => {
        const raw = s.getItem(key)
        return raw === null ? '' : (JSON.parse(raw) as unknown)
      }, '')
    },
    set(key, value) {
      use((s) => {
        const text = JSON.stringify(value)
        if (text === undefined) s.removeItem(key)
        else s.setItem(key, text)
      }, undefined)
    },
    remove(key) { use((s) => s.removeItem(key), undefined) },
    clear() { use((s) => s.clear(), undefined) },
  }
}

/** The page's localStorage, or undefined where reading it throws. */
export function browserLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}
