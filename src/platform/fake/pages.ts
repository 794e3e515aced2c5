// The page stack for tests: the real stack logic over the app's page table, rendering nothing.
import { pageTable } from '@/pages'
import type { PageConfig } from '../pages'
import { createPageStackCore } from '../pages.core'
import type { HookName, LiveEntry, PageHooks } from '../pages.core'

export function createFakePages(table: PageConfig[] = pageTable) {
  let holdNext = false
  const core = createPageStackCore(table, {
    hold: () => {
      const h = holdNext
      holdNext = false
      return h
    },
  })
  return Object.assign(core, {
    table,
    /** routes of the stack, bottom first */
    routes: (): string[] => core.stack().map((e) => e.route),
    /** the stack's entries, bottom first */
    get entries(): LiveEntry[] {
      return core.stack()
    },
    /** registers a hook on an entry (the top when none is given) without a component */
    hook<K extends HookName>(
      name: K,
      fn: PageHooks[K],
      entry: LiveEntry | undefined = core.top(),
    ): () => void {
      if (!entry) throw new Error('no page on the stack')
      return entry.on(name, fn)
    },
    /** the next opened page waits for attach() before its lifecycle runs (used by mountPage) */
    holdNextPage(on = true): void {
      holdNext = on
    },
    /** the hardware back key */
    pressBack: (): void => core.hardwareBack(),
  })
}

export type FakePages = ReturnType<typeof createFakePages>
