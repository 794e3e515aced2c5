/*
 * Gives the app synchronous storage on a phone, over Preferences for ordinary keys and the secure
 * store for secret ones. Reads are answered from a map in memory, so hydrate() has to finish
 * before stored values can be seen. Writes change the map at once and then join one queue that
 * carries them to the device in order. A refused write is logged and reported to the listeners,
 * while the value stays in memory.
 */
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { decode, SECRET_KEYS, writeRefusals, type Storage } from './storage'

/** An asynchronous text store (a Capacitor plugin). */
export interface AsyncStringStore {
  keys(): Promise<string[]>
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/**
 * The synchronous storage API over two asynchronous stores: everything is read into
 * memory by hydrate(), reads come from memory, and writes go through in call order.
 */
export function createHydratedStorage(
  ordinary: AsyncStringStore,
  secret: AsyncStringStore,
  secretKeys: readonly string[] = SECRET_KEYS,
): Storage & { flush(): Promise<void> } {
  // Holds JSON text, not objects: each get() parses afresh, so a caller changing what it got does
  // not change the stored value.
  const mem = new Map<string, string>()
  const storeOf = (key: string) => (secretKeys.includes(key) ? secret : ordinary)
  let queue: Promise<void> = Promise.resolve()
  const refusals = writeRefusals()
  const later = (key: string, op: () => Promise<void>) => {
    // The catch is part of each link, so the queue itself never rejects and one failed write does
    // not hold up those behind it.
    queue = queue.then(op).catch((e: unknown) => {
      console.warn('storage: write failed', key, e)
      refusals.refused(key)
    })
  }
  return {
    get: (key) => decode(mem.has(key) ? mem.get(key)! : null),
    set(key, value) {
      // JSON.stringify(undefined) gives no text at all, so undefined is stored as null and reads
      // back as null, not as the empty text.
      const text = JSON.stringify(value === undefined ? null : value)
      mem.set(key, text)
      later(key, () => storeOf(key).setItem(key, text))
    },
    remove(key) {
      mem.delete(key)
      later(key, () => storeOf(key).removeItem(key))
    },
    async hydrate() {
      const keys = await ordinary.keys().catch(() => [] as string[])
      for (const key of keys) {
        if (secretKeys.includes(key)) continue
        // A key that cannot be read is skipped and reads as missing; the others still load.
        const v = await ordinary.getItem(key).catch(() => null)
        if (v !== null) mem.set(key, v)
      }
      for (const key of secretKeys) {
        const v = await secret.getItem(key).catch(() => null)
        if (v !== null) mem.set(key, v)
      }
    },
    // Covers the writes queued up to this call; later ones need another flush().
    flush: () => queue,
    onWriteRefused: refusals.on,
  }
}

const preferences: AsyncStringStore = {
  keys: async () => (await Preferences.keys()).keys,
  getItem: async (key) => (await Preferences.get({ key })).value,
  setItem: (key, value) => Preferences.set({ key, value }),
  removeItem: (key) => Preferences.remove({ key }),
}

const secure: AsyncStringStore = {
  keys: () => SecureStorage.keys(),
  getItem: (key) => SecureStorage.getItem(key),
  setItem: (key, value) => SecureStorage.setItem(key, value),
  removeItem: (key) => SecureStorage.removeItem(key),
}

export function createNativeStorage(): Storage {
  return createHydratedStorage(preferences, secure)
}
