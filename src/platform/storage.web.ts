import { createStringStorage, createMemoryStringStore, type Storage, type StringStore } from './storage'

/** localStorage that survives a full quota or a browser that refuses storage (private mode). */
function safeLocalStorage(): StringStore {
  let ls: globalThis.Storage
  try {
    ls = window.localStorage
  } catch {
    console.warn('storage: localStorage unavailable, keeping values in memory')
    return createMemoryStringStore()
  }
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => {
      try {
        ls.setItem(k, v)
      } catch (e) {
        console.warn('storage: write refused', k, e)
      }
    },
    removeItem: (k) => ls.removeItem(k),
  }
}

export function createWebStorage(): Storage {
  return createStringStorage(safeLocalStorage())
}
