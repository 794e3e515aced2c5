import { createMemoryStringStore, createStringStorage, writeRefusals, type Storage } from '../storage'

export function createFakeStorage(
  init: Record<string, unknown> = {},
): Storage & { map: Map<string, string>; full: boolean } {
  const store = createMemoryStringStore()
  for (const [k, v] of Object.entries(init)) store.setItem(k, JSON.stringify(v))
  const plain = createStringStorage(store)
  const refusals = writeRefusals()
  const fake = {
    ...plain,
    map: store.map,
    /** while true every write is refused, as by a full device */
    full: false,
    set(key: string, value: unknown) {
      if (!fake.full) return plain.set(key, value)
      // the device refuses later, as the real stores do
      queueMicrotask(() => refusals.refused(key))
    },
    onWriteRefused: refusals.on,
  }
  return fake
}
