// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createMemoryStringStore } from './storage'
import { createSealedStorage, indexedDbKeyStore, SEALED_PREFIX, type KeyStore } from './storage.web'

const CAR = { machineId: 'DRV2A000001', blueToothSecret: '7.0.a1b2c3d4e5f6', state: 1 }
const TOKEN = 'tok-5f1d2e3c4b5a'

/** A phone's browser: its localStorage and IndexedDB, kept across restarts of the app. */
function browser() {
  // The string store and the key database outlive each start(), as site data outlives a closed
  // page.
  const ls = createMemoryStringStore()
  const idb = new IDBFactory()
  // A start of the app: a new storage with empty memory, hydrated from what earlier starts left
  // behind. Passing another key store changes only where the key comes from.
  const start = async (keys: KeyStore = indexedDbKeyStore(idb)) => {
    const s = createSealedStorage(ls, { keys })
    await s.hydrate()
    return s
  }
  // Everything at rest as one text, so a test can look for a secret under any key.
  const raw = () => [...ls.map.entries()].map(([k, v]) => k + '=' + v).join('\n')
  return { ls, idb, start, raw }
}

describe('sealed browser storage', () => {
  it('keeps the token and the car record sealed at rest, and opens them at the next start', async () => {
    const b = browser()
    const s = await b.start()
    s.set('token', TOKEN)
    s.set('nowCarInfo', CAR)
    s.set('setting', { vibrate: true })
    // reads are synchronous and see the value at once
    expect([s.get('token'), s.get('nowCarInfo')]).toEqual([TOKEN, CAR])
    // Sealing is asynchronous; before this the sealed values may not have reached the store yet.
    await s.flush()
    expect(b.raw()).not.toContain(TOKEN)
    expect(b.raw()).not.toContain(CAR.blueToothSecret)
    expect(b.ls.map.get('token')).toMatch(new RegExp('^' + SEALED_PREFIX))
    // the ordinary keys stay as they were
    expect(b.ls.map.get('setting')).toBe('{"vibrate":true}')

    // The new storage has nothing in memory, so the secrets it returns were opened from their
    // sealed form.
    const again = await b.start()
    expect([again.get('token'), again.get('nowCarInfo'), again.get('setting')]).toEqual([
      TOKEN,
      CAR,
      { vibrate: true },
    ])
    again.remove('token')
    expect(again.get('token')).toBe('')
    expect(b.ls.map.has('token')).toBe(false)
  })

  it('seals a value found in the clear (stored before sealing began)', async () => {
    const b = browser()
    // Written straight to the store, past the sealing, as plain JSON.
    b.ls.setItem('token', JSON.stringify(TOKEN))
    b.ls.setItem('userInfo', JSON.stringify({ mobile: '13800138000', safePwd: 'e10adc' }))
    const s = await b.start()
    expect(s.get('token')).toBe(TOKEN)
    // hydrate() does not wait for the sealing it starts, so the clear text is sure to be replaced
    // only after the flush.
    await s.flush()
    expect(b.raw()).not.toMatch(/tok-|e10adc/)
    expect((await b.start()).get('userInfo')).toEqual({ mobile: '13800138000', safePwd: 'e10adc' })
  })

  it('drops what it cannot open: a value moved to another key, a damaged one, one sealed with a lost key', async () => {
    const b = browser()
    const s = await b.start()
    s.set('token', TOKEN)
    s.set('userInfo', { mobile: '1' })
    await s.flush()
    // The copy is intact, but the key's name is part of what was sealed: text sealed for 'token'
    // does not open under 'nowCarInfo'.
    b.ls.setItem('nowCarInfo', b.ls.getItem('token')!)
    // The sealed bytes are 12 of IV, 14 of text and a 16-byte tag, 42 in all and 56 base64
    // characters. The last 6 lie within the tag, so the check on opening fails.
    b.ls.setItem('userInfo', b.ls.getItem('userInfo')!.slice(0, -6) + 'AAAAAA')
    const moved = await b.start()
    expect([moved.get('nowCarInfo'), moved.get('userInfo'), moved.get('token')]).toEqual(['', '', TOKEN])
    expect([b.ls.map.has('nowCarInfo'), b.ls.map.has('userInfo')]).toEqual([false, false])

    // the browser's site data for IndexedDB was cleared: a new key cannot open the old value
    const fresh = await b.start(indexedDbKeyStore(new IDBFactory()))
    // The new key store is empty, so hydrate() makes another key; the old token does not open with
    // it and is removed.
    expect(fresh.get('token')).toBe('')
    expect(b.ls.map.has('token')).toBe(false)
  })

  it('keeps the last write when writes overlap their sealing', async () => {
    const b = browser()
    const s = await b.start()
    // Both seals run at once, as versions 1 and 2 of the key. Whichever ends first, only version 2
    // is written.
    s.set('token', 'first')
    s.set('token', 'second')
    s.set('nowCarInfo', CAR)
    // Removing also raises the version, so the seal already under way cannot bring the record
    // back.
    s.remove('nowCarInfo')
    await s.flush()
    const again = await b.start()
    expect([again.get('token'), again.get('nowCarInfo')]).toEqual(['second', ''])
    expect(b.ls.map.has('nowCarInfo')).toBe(false)
  })

  it('without a usable key keeps secrets in memory only, and leaves sealed values for a later start', async () => {
    const b = browser()
    const first = await b.start()
    first.set('userInfo', { mobile: '1' })
    await first.flush()
    const sealed = b.ls.getItem('userInfo')
    b.ls.setItem('token', JSON.stringify(TOKEN))
    // load() rejects, so getKey() settles on null and this start has no key at all.
    const broken: KeyStore = { load: () => Promise.reject(new Error('blocked')), save: async () => {} }
    const s = await b.start(broken)
    // The clear token is usable for this run, but it is taken out of the store because it cannot
    // be sealed.
    expect(s.get('token')).toBe(TOKEN)
    s.set('nowCarInfo', CAR)
    await s.flush()
    expect(b.raw()).not.toContain(TOKEN)
    expect(b.raw()).not.toContain(CAR.blueToothSecret)
    // A value that is already sealed is left untouched, and the next start with a working key
    // opens it.
    expect(b.ls.getItem('userInfo')).toBe(sealed)
    expect((await b.start()).get('userInfo')).toEqual({ mobile: '1' })
  })

  it('makes one key, which script cannot read out', async () => {
    const b = browser()
    const keys = indexedDbKeyStore(b.idb)
    // signed out with nothing sealed, a start makes no key
    await b.start(keys)
    expect(await keys.load()).toBeNull()
    const first = await b.start(keys)
    first.set('token', TOKEN)
    await first.flush()
    const key = await keys.load()
    // This start finds a sealed token, so it loads the saved key; had it made a new one, the old
    // token would be lost.
    const again = await b.start(keys)
    again.set('token', 'next')
    await again.flush()
    expect((await b.start(keys)).get('token')).toBe('next')
    expect(key?.extractable).toBe(false)
    expect(key?.usages.sort()).toEqual(['decrypt', 'encrypt'])
    // The browser's crypto refuses to export the key because it was made non-extractable.
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow()
  })

  it('tells its listeners of writes a full store refused, sealed or not', async () => {
    const b = browser()
    const s = await b.start()
    const refused: string[] = []
    s.onWriteRefused((key) => refused.push(key))
    const setItem = b.ls.setItem
    // The storage looks up setItem on this object at each write, so replacing it now takes effect
    // at once.
    b.ls.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    s.set('token', TOKEN)
    s.set('setting', { vibrate: true })
    await s.flush()
    // 'setting' is refused during set(), 'token' only after its sealing; sorting makes the check
    // independent of that order.
    expect(refused.sort()).toEqual(['setting', 'token'])
    // the sign-in still holds for this run
    expect(s.get('token')).toBe(TOKEN)
    b.ls.setItem = setItem
  })

  it('keeps only the writes on their way', async () => {
    const s = await browser().start()
    for (let i = 0; i < 50; i++) s.set('token', TOKEN + i)
    // Each set() adds its seal before it returns, so all 50 are counted before any can settle.
    expect(s.inFlight()).toBe(50)
    // Polls instead of calling flush(), to show that settled seals leave the set by themselves.
    while (s.inFlight() > 0) await new Promise((r) => setTimeout(r, 5))
    expect(s.get('token')).toBe(TOKEN + 49)
  })
})
