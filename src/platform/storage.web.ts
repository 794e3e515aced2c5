import {
  createMemoryStringStore,
  decode,
  SECRET_KEYS,
  writeRefusals,
  type Storage,
  type StringStore,
} from './storage'

/** localStorage that survives a full quota or a browser that refuses storage (private mode). */
function safeLocalStorage(): StringStore {
  let ls: globalThis.Storage
  try {
    ls = window.localStorage
  } catch {
    console.warn('storage: localStorage unavailable, keeping values in memory')
    return createMemoryStringStore()
  }
  // a full quota throws from setItem: the sealed storage catches it and tells its listeners
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
  }
}

/** Where the browser build keeps the key that seals its secrets. */
export interface KeyStore {
  load(): Promise<CryptoKey | null>
  save(key: CryptoKey): Promise<void>
}

const KEY_DB = 'drevant-keys'
const KEY_STORE = 'keys'
const KEY_NAME = 'storage'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/**
 * The key in IndexedDB. A CryptoKey is stored as the object itself: made non-extractable, its bytes
 * never reach script, only its use does.
 */
export function indexedDbKeyStore(idb: IDBFactory = indexedDB, name = KEY_DB): KeyStore {
  const open = (): Promise<IDBDatabase> => {
    const r = idb.open(name, 1)
    r.onupgradeneeded = () => r.result.createObjectStore(KEY_STORE)
    return request(r)
  }
  return {
    async load() {
      const db = await open()
      try {
        const key: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME))
        return key instanceof CryptoKey ? key : null
      } finally {
        db.close()
      }
    },
    async save(key) {
      const db = await open()
      try {
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_NAME))
      } finally {
        db.close()
      }
    },
  }
}

/** Marks a sealed value: "sealed1:" and base64 of the 12-byte IV followed by the AES-GCM output. */
export const SEALED_PREFIX = 'sealed1:'
const IV_LEN = 12

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
}

export interface SealedStorageOptions {
  keys?: KeyStore
  secretKeys?: readonly string[]
  subtle?: SubtleCrypto
}

/**
 * The synchronous storage API over a string store, with the values under the secret keys sealed at
 * rest (AES-GCM, the key's name bound in as additional data, so a value cannot be moved to another
 * key). hydrate() gets or makes the key and opens the sealed values into memory, where reads find
 * them; a value stored in the clear before is sealed then. Without WebCrypto or IndexedDB the
 * secrets live in memory only: the user signs in again after a restart.
 */
export function createSealedStorage(
  store: StringStore,
  options: SealedStorageOptions = {},
): Storage & { flush(): Promise<void>; inFlight(): number } {
  const secretKeys = options.secretKeys ?? SECRET_KEYS
  const refusals = writeRefusals()
  const mem = new Map<string, string>()
  /** bumped by every write of a key: a seal that finishes after a newer write is dropped */
  const versions = new Map<string, number>()
  /** seals on their way; each leaves the set when it has settled */
  const pending = new Set<Promise<unknown>>()
  let cryptoKey: Promise<CryptoKey | null> | null = null
  const isSecret = (key: string) => secretKeys.includes(key)
  const aad = (key: string) => new TextEncoder().encode('drevant storage ' + key)

  function subtle(): SubtleCrypto | undefined {
    return options.subtle ?? globalThis.crypto?.subtle
  }

  function getKey(): Promise<CryptoKey | null> {
    cryptoKey ??= (async () => {
      const s = subtle()
      const keys = options.keys ?? (typeof indexedDB === 'undefined' ? undefined : indexedDbKeyStore())
      if (!s || !keys) throw new Error('no WebCrypto or IndexedDB')
      const found = await keys.load()
      if (found) return found
      const made = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await keys.save(made)
      return made
    })().catch((e: unknown) => {
      console.warn('storage: secrets kept in memory only', e)
      return null
    })
    return cryptoKey
  }

  async function seal(key: string, text: string): Promise<string | null> {
    const k = await getKey()
    if (!k) return null
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LEN))
    const out = new Uint8Array(
      await subtle()!.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        k,
        new TextEncoder().encode(text),
      ),
    )
    const all = new Uint8Array(IV_LEN + out.length)
    all.set(iv)
    all.set(out, IV_LEN)
    return SEALED_PREFIX + toBase64(all)
  }

  async function open(key: string, raw: string): Promise<string | null> {
    const k = await getKey()
    if (!k) return null
    try {
      const all = fromBase64(raw.slice(SEALED_PREFIX.length))
      const plain = await subtle()!.decrypt(
        { name: 'AES-GCM', iv: all.slice(0, IV_LEN), additionalData: aad(key) },
        k,
        all.slice(IV_LEN),
      )
      return new TextDecoder().decode(plain)
    } catch {
      return null
    }
  }

  function bump(key: string): number {
    const v = (versions.get(key) ?? 0) + 1
    versions.set(key, v)
    return v
  }

  function put(key: string, text: string): void {
    try {
      store.setItem(key, text)
    } catch (e) {
      console.warn('storage: write refused', key, e)
      refusals.refused(key)
    }
  }

  /** Seals `text` and writes it, unless the key was written again meanwhile. */
  function writeSealed(key: string, text: string): void {
    const v = bump(key)
    const done = seal(key, text)
      .then((sealed) => {
        if (versions.get(key) !== v) return
        // without a key the value stays in memory only, and nothing of it in the clear
        if (sealed === null) store.removeItem(key)
        else put(key, sealed)
      })
      .catch((e: unknown) => console.warn('storage: write failed', key, e))
      .finally(() => pending.delete(done))
    pending.add(done)
  }

  return {
    get(key) {
      if (isSecret(key)) return decode(mem.has(key) ? mem.get(key)! : null)
      return decode(store.getItem(key))
    },
    set(key, value) {
      const text = JSON.stringify(value === undefined ? null : value)
      if (!isSecret(key)) {
        put(key, text)
        return
      }
      mem.set(key, text)
      writeSealed(key, text)
    },
    remove(key) {
      if (isSecret(key)) {
        mem.delete(key)
        bump(key)
      }
      store.removeItem(key)
    },
    async hydrate() {
      // signed out, nothing sealed: the key is fetched or made with the first secret written
      if (!secretKeys.some((key) => store.getItem(key) !== null)) return
      const usable = (await getKey()) !== null
      // the values are opened together: one after another, each waits for the one before
      const hydrateOne = async (key: string) => {
        const raw = store.getItem(key)
        if (raw === null) return
        // no key this time (storage refused, say): a sealed value waits for a start that has one
        if (!usable && raw.startsWith(SEALED_PREFIX)) return
        const seen = versions.get(key)
        const text = raw.startsWith(SEALED_PREFIX) ? await open(key, raw) : raw
        // written while this ran: the newer value holds
        if (versions.get(key) !== seen) return
        if (text === null) {
          // sealed with a key that is gone, or damaged: unreadable, so dropped
          store.removeItem(key)
          return
        }
        mem.set(key, text)
        if (!raw.startsWith(SEALED_PREFIX)) writeSealed(key, text)
      }
      await Promise.all(secretKeys.map(hydrateOne))
    },
    async flush() {
      while (pending.size) await Promise.all([...pending])
    },
    inFlight: () => pending.size,
    onWriteRefused: refusals.on,
  }
}

export function createWebStorage(): Storage {
  return createSealedStorage(safeLocalStorage())
}
