// Test helpers for the pop-up pages: open a page through its opener on the fake stack and mount it.
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { pageTable } from '@/pages'
import { platform } from '@/platform'
import type { FakePages } from '@/platform/fake/pages'
import { pageEntryKey } from '@/platform/lifecycle'
import type { LiveEntry } from '@/platform/pages.core'

export interface Settled<T> {
  state: 'pending' | 'resolved' | 'rejected'
  value?: T | unknown
}

/** Follows a promise so a test can read whether and how it settled. */
export function track<T>(p: Promise<T>): Settled<T> {
  const s: Settled<T> = { state: 'pending' }
  p.then(
    (v) => Object.assign(s, { state: 'resolved', value: v }),
    (e) => Object.assign(s, { state: 'rejected', value: e }),
  )
  return s
}

export const BASE_ROUTE = 'pages/index/notifier'

/** A caller's page under the pop-up. */
export async function startOnBasePage(): Promise<void> {
  ;(platform.pages as FakePages).reLaunch({ url: '/' + BASE_ROUTE })
  await flushPromises()
}

export interface OpenedPopup<T> {
  result: Settled<T>
  entry: LiveEntry
  wrapper: VueWrapper
}

/** Calls `open` (an opener) and mounts the page it put on top of the stack. */
export async function openPopup<T>(open: () => Promise<T>): Promise<OpenedPopup<T>> {
  const pages = platform.pages as FakePages
  pages.holdNextPage()
  const result = track(open())
  const entry = pages.top()
  const row = pageTable.find((r) => r.route === entry?.route)
  if (!entry || !row?.component) throw new Error('no pop-up page opened')
  const mod = (await row.component()) as { default: Component }
  const wrapper = mount(mod.default, { global: { provide: { [pageEntryKey as symbol]: entry } } })
  entry.attach()
  await flushPromises()
  return { result, entry, wrapper }
}
