// Page lifecycle hooks for <script setup>. The page host provides the entry a page renders for;
// hooks from the page's child components attach to the same entry.
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import type { InjectionKey } from 'vue'
import type { HookName, LiveEntry, PageHooks } from './pages.core'

export const pageEntryKey: InjectionKey<LiveEntry> = Symbol('pageEntry')

function register<K extends HookName>(name: K, fn: PageHooks[K]): void {
  if (!getCurrentInstance()) {
    console.warn(`page hook ${name} registered outside a component's setup; ignored`)
    return
  }
  const entry = inject(pageEntryKey, null)
  if (!entry) {
    console.warn(`page hook ${name} registered outside a page; ignored`)
    return
  }
  // a child component that goes away takes its hooks with it
  onUnmounted(entry.on(name, fn))
}

/** The page entry this component renders in. */
export function usePageEntry(): LiveEntry {
  const entry = inject(pageEntryKey, null)
  if (!entry) throw new Error('usePageEntry called outside a page')
  return entry
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn)
}

export function onShow(fn: () => void): void {
  register('show', fn)
}

/** Once, after the first show */
export function onReady(fn: () => void): void {
  register('ready', fn)
}

/** The page is covered or the app went to the background */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** Returning true keeps the page; `from` tells the back key from the page's own back request. */
export function onBackPress(fn: PageHooks['backPress']): void {
  register('backPress', fn)
}

export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}

export function onNavigationBarButtonTap(fn: (e: { index: number }) => void): void {
  register('navigationBarButtonTap', fn)
}
