/*
 * Mounts each agreement page and checks the full address in its web view. The time parameter must
 * differ between openings, so the clock is frozen and then moved by a single millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { config } from '@/config'

let fake: FakePlatform
const opened: VueWrapper[] = []

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_767_000_000_000)
  fake = installFakePlatform()
  fake.pages.reLaunch({ url: '/pages/index/index' })
})
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so no wrapper is unmounted twice.
  for (const w of opened.splice(0)) w.unmount()
  vi.useRealTimers()
})

async function openedAddress(route: string): Promise<string> {
  const w = (await mountPage(route)).wrapper
  opened.push(w)
  const src = w.get('iframe[data-test="web-view"]').attributes('src')!
  // Leaves the page so the next call opens the route anew instead of stacking a second copy on the
  // first.
  fake.pages.navigateBack()
  return src
}

describe('agreement pages', () => {
  it.each([
    ['pages/yhxy/yhxy', 'yhxy'],
    ['pages/yszc/yszc', 'yszc'],
  ])('%s shows the downloads site page with a fresh time on every opening', async (route, kind) => {
    const first = await openedAddress(route)
    expect(first).toBe(`${config.downloadsBase}/quorin/agreement/${kind}.html?time=1767000000000`)
    vi.advanceTimersByTime(1)
    const second = await openedAddress(route)
    expect(second).toBe(`${config.downloadsBase}/quorin/agreement/${kind}.html?time=1767000000001`)
  })
})
