/**
 * Synchronous key-value storage of JSON records. A missing key, or a value that
 * cannot be parsed, reads as the empty text.
 */
export interface Storage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Loads what the synchronous API must see before the app mounts (the secure store on a phone). */
  hydrate(): Promise<void>
  /** Hears of each write the device refused (storage full), by key; returns the removal. */
  onWriteRefused(fn: (key: string) => void): () => void
}

/** The listeners of refused writes, for the storage implementations. */
export function writeRefusals(): { on: Storage['onWriteRefused']; refused(key: string): void } {
  const listeners = new Set<(key: string) => void>()
  return {
    on(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    refused(key) {
      for (const fn of [...listeners]) fn(key)
    },
  }
}

/** Keys that hold secrets: kept in the device's secure store on a phone. */
export const SECRET_KEYS: readonly string[] = ['token', 'userInfo', 'nowCarInfo']

export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function decode(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw)
  } catch {
    console.warn('storage: unreadable value ignored')
    return ''
  }
}

/** Storage over any string store (localStorage in a browser, a Map in tests). */
export function createStringStorage(store: StringStore): Storage {
  return {
    get: (key) => decode(store.getItem(key)),
    set: (key, value) => store.setItem(key, JSON.stringify(value === undefined ? null : value)),
    remove: (key) => store.removeItem(key),
    hydrate: async () => {},
    onWriteRefused: () => () => {},
  }
}

export function createMemoryStringStore(
  init: Record<string, string> = {},
): StringStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(init))
  return {
    map,
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
}
