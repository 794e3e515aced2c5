// Test helpers for the sign-in and security-code pages: a fresh globalData, the page's elements
// by `data-test`, and answers to the fake server's pending requests.
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { globalData, createGlobalData } from '@/app/globalData'
import type { FakePlatform } from '@/platform/fake'

/** Puts globalData back as the app starts it; `token` as if signed in. */
export function resetGlobalData(token?: string): void {
  for (const k of Object.keys(globalData)) delete (globalData as unknown as Record<string, unknown>)[k]
  Object.assign(globalData, createGlobalData())
  if (token !== undefined) globalData.token = token
}

/** Answers the newest pending request to `path` (a string body goes out as it stands). */
export async function answerLatest(
  fake: FakePlatform,
  path: string,
  body: unknown,
  status = 200,
): Promise<void> {
  fake.http.answer(path, body, { status, which: 'newest' })
  await flushPromises()
}

export interface PageQueries {
  el(t: string): DOMWrapper<Element>
  /** Clicks and then waits with `settle` */
  tap(t: string): Promise<void>
}

/** Element look-ups on the page mounted last; `settle` is what a tap waits for. */
export function pageQueries(wrapper: () => VueWrapper, settle: () => Promise<unknown>): PageQueries {
  const el = (t: string): DOMWrapper<Element> => wrapper().find(`[data-test="${t}"]`)
  return {
    el,
    async tap(t: string): Promise<void> {
      await el(t).trigger('click')
      await settle()
    },
  }
}
