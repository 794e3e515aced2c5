/*
 * Tests the hydrated storage over two in-memory stores, one ordinary and one secret. Reads through
 * the storage show what the app sees at once; the stores' `map` shows what was really persisted,
 * which is settled only after flush(). Stores built with `failWrites` play a device that refuses
 * to write.
 */
import { describe, it, expect, vi } from 'vitest'
import { createHydratedStorage, type AsyncStringStore } from './storage.native'

/**
 * `failWrites` makes only setItem reject; reading and removing still work.
 */
function memStore(init: Record<string, string> = {}, failWrites = false) {
  const map = new Map(Object.entries(init))
  const store: AsyncStringStore & { map: Map<string, string> } = {
    map,
    keys: async () => [...map.keys()],
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => {
      // Gives way once before writing, so a remove that did not wait its turn could overtake the
      // set before it.
      await Promise.resolve()
      if (failWrites) throw new Error('write refused')
      map.set(k, v)
    },
    removeItem: async (k) => void map.delete(k),
  }
  return store
}

describe('hydrated storage', () => {
  it('reads both stores into memory before use, secrets only from the secure store', async () => {
    // The ordinary store also holds a token; hydrate() must pass over it and take the one from the
    // secret store.
    const ordinary = memStore({ setting: '{"vibrate":false}', token: '"stale"' })
    const secret = memStore({ token: '"t-1"' })
    const s = createHydratedStorage(ordinary, secret, ['token'])
    expect(s.get('setting')).toBe('')
    await s.hydrate()
    expect(s.get('setting')).toEqual({ vibrate: false })
    expect(s.get('token')).toBe('t-1')
  })

  it('answers writes at once and persists them in call order to the right store', async () => {
    const ordinary = memStore()
    const secret = memStore()
    const s = createHydratedStorage(ordinary, secret, ['token'])
    // The token is set and then removed. Run in call order, the removal comes last and neither
    // store keeps it.
    s.set('token', 'abc')
    s.set('flag', 1)
    s.set('flag', 2)
    s.remove('token')
    expect(s.get('flag')).toBe(2)
    expect(s.get('token')).toBe('')
    await s.flush()
    expect(ordinary.map.get('flag')).toBe('2')
    expect(ordinary.map.has('token')).toBe(false)
    expect(secret.map.has('token')).toBe(false)
  })

  it('keeps working when a write fails, and reads a corrupted value as missing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = createHydratedStorage(memStore({ bad: '{oops' }, true), memStore(), [])
    await s.hydrate()
    expect(s.get('bad')).toBe('')
    s.set('a', 1)
    await s.flush()
    // A second write after a refused one shows that the queue still runs; both values are then
    // read from memory.
    s.set('b', 2)
    await s.flush()
    expect(s.get('a')).toBe(1)
    expect(s.get('b')).toBe(2)
  })

  it('tells its listeners which writes the device refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = createHydratedStorage(memStore(), memStore({}, true), ['token'])
    const refused: string[] = []
    s.onWriteRefused((key) => refused.push(key))
    s.set('flag', 1)
    s.set('token', 't-2')
    await s.flush()
    expect(refused).toEqual(['token'])
  })
})
