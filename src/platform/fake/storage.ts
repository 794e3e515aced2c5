import { createMemoryStringStore, createStringStorage, type Storage } from '../storage'

export function createFakeStorage(
  init: Record<string, unknown> = {},
): Storage & { map: Map<string, string> } {
  const store = createMemoryStringStore()
  for (const [k, v] of Object.entries(init)) store.setItem(k, JSON.stringify(v))
  return { ...createStringStorage(store), map: store.map }
}
