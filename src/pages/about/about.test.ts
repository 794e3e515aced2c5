/*
 * Mounts the about page on a fake platform and judges it by what the fake records: toasts,
 * storage, review requests, saved images, dialled numbers and the page stack. The two update
 * checks on `App` are replaced by spies, so a tap is counted and no update starts. `open` installs
 * the fake and mounts in one go, so what the page reads while opening, such as the current car and
 * `telList`, has to be in place by then. The store and the network flag are read live and may
 * change after the mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { App } from '@/App'
import { useUpdateModalStore } from '@/store/initUpdateModal'
import { CHECK_THROTTLE_MS, LONG_PRESS_MS, NOT_OWNER, RATED_KEY } from './useAbout'

/**
 * Replaced by each `open`, and `toasts` reads whichever fake is current, so a new install also
 * starts a new toast list.
 */
let fake: FakePlatform
let checkApp: ReturnType<typeof vi.spyOn>
let checkBox: ReturnType<typeof vi.spyOn>

const OWNER = { machineId: 'DRV2A000001', type: 1 }

/**
 * A falsy `car` leaves `nowCarInfo` out of storage, which is how the no-car case is made. The
 * default car has type 1, the one type that passes the firmware check when debug is off.
 */
async function open(os: 'android' | 'ios' = 'android', car: unknown = OWNER): Promise<VueWrapper> {
  fake = installFakePlatform({ platform: os, osVersion: '13' })
  if (car) fake.storage.set('nowCarInfo', car)
  const { wrapper } = await mountPage('pages/about/about')
  return wrapper
}
const text = (w: VueWrapper, t: string) => w.get(`[data-test="${t}"]`).text()
const has = (w: VueWrapper, t: string) => w.find(`[data-test="${t}"]`).exists()
const toasts = () => fake.ui.toasts.map((t) => t.title)

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which `throttle` compares, so advancing the timers
  // moves the throttle window as well as the long-press timer.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  // The shared object is filled in place because the page imports the same `globalData`. The
  // literal comes last so that its values win over the fresh defaults.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true, khdVersion: '1.4.0' })
  checkApp = vi.spyOn(App, 'checkAppUpdate').mockResolvedValue()
  checkBox = vi.spyOn(App, 'checkMachineUpdate').mockResolvedValue()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('store rating', () => {
  it('asked once on iOS; a failed request is tried again next time; never elsewhere', async () => {
    await open('ios')
    expect(fake.device.reviews).toBe(1)
    expect(fake.storage.get(RATED_KEY)).toBe('pf')
    // The next install replaces `fake`, so the old storage is held here to carry the flag over, as
    // a second opening on the same phone would find it.
    const stored = fake.storage
    fake = installFakePlatform({ platform: 'ios' })
    fake.storage.set(RATED_KEY, stored.get(RATED_KEY))
    await mountPage('pages/about/about')
    expect(fake.device.reviews).toBe(0)

    // The flag is not copied this time. With it in storage `rateOnce` would return before the
    // request, and the failure would not be reached.
    fake = installFakePlatform({ platform: 'ios' })
    fake.device.failReview = true
    await mountPage('pages/about/about')
    // The rejected request skips the write that follows it, and the catch swallows the error, so
    // there is neither a flag nor a toast.
    expect(fake.storage.get(RATED_KEY)).toBeFalsy()
    expect(toasts()).toEqual([])

    await open('android')
    expect(fake.device.reviews).toBe(0)
    expect(fake.storage.get(RATED_KEY)).toBeFalsy()
  })
})

describe('version rows', () => {
  it('two quick taps run one check; after the throttle window another runs', async () => {
    const w = await open()
    await w.get('[data-test="about-app"]').trigger('click')
    // The clock has not moved since the first tap, so the difference is 0, below 3000, and the tap
    // is dropped. Each row has its own throttle, so the app taps do not use up the firmware row's
    // turn.
    await w.get('[data-test="about-app"]').trigger('click')
    await w.get('[data-test="about-firmware"]').trigger('click')
    await w.get('[data-test="about-firmware"]').trigger('click')
    expect(checkApp.mock.calls).toEqual([['about']])
    expect(checkBox.mock.calls).toEqual([['about']])
    // Exactly 3000 ms have passed now. The window test is a strict "less than", so a tap on the
    // boundary runs.
    vi.advanceTimersByTime(CHECK_THROTTLE_MS)
    await w.get('[data-test="about-app"]').trigger('click')
    expect(checkApp).toHaveBeenCalledTimes(2)
  })

  it('while a hot package downloads the app row reads "APP更新中", has no mark and does nothing', async () => {
    const w = await open()
    const store = useUpdateModalStore()
    store.isNewApp = 1
    await flushPromises()
    expect(has(w, 'about-app-mark')).toBe(true)
    expect(text(w, 'about-app-version')).toBe('1.4.0')
    store.isRenewApp = true
    await flushPromises()
    expect(text(w, 'about-app-version')).toBe('APP更新中')
    expect(has(w, 'about-app-mark')).toBe(false)
    // This tap returns on `isRenewApp` before the network is looked at, so it ends silently.
    await w.get('[data-test="about-app"]').trigger('click')
    expect(checkApp).not.toHaveBeenCalled()
  })

  it.each([
    ['no current car', null],
    ['a family member', { machineId: 'DRV2A000001', type: 2 }],
    ['a temporary user', { machineId: 'DRV2A000001', type: 3 }],
  ])('%s: firmware reads "未知" or has no mark, and a tap is refused', async (_n, car) => {
    const w = await open('android', car)
    const store = useUpdateModalStore()
    // The store has both an update and a version to show, so whatever the row lacks comes from the
    // car: without one the version falls back to "未知", and types 2 and 3 fail the type test of the
    // mark.
    store.isNewGj = 1
    store.machineVersion = 'DRV-BC-1.2'
    await flushPromises()
    expect(has(w, 'about-firmware-mark')).toBe(false)
    if (!car) expect(text(w, 'about-firmware-version')).toBe('未知')
    await w.get('[data-test="about-firmware"]').trigger('click')
    expect(checkBox).not.toHaveBeenCalled()
    expect(toasts()).toEqual([NOT_OWNER])
  })

  it('offline both rows and the agreement links toast and do nothing', async () => {
    const w = await open()
    globalData.ifNetwork = false
    for (const t of ['about-app', 'about-firmware', 'about-yhxy'])
      await w.get(`[data-test="${t}"]`).trigger('click')
    // One toast for each of the three taps: the two rows have separate throttles and the agreement
    // link has none.
    expect(toasts()).toEqual(Array(3).fill('您所在的环境网络不稳定,请重试'))
    expect(checkApp).not.toHaveBeenCalled()
    expect(fake.pages.top()?.route).toBe('pages/about/about')
  })
})

describe('support picture and hotlines', () => {
  it('a short press asks for a long one; a held press saves without that toast', async () => {
    const w = await open()
    const qr = w.get('[data-test="about-qr"]')
    await qr.trigger('pointerdown')
    // At 999 ms the timer is still pending, so the release cancels it and shows the hint.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    await qr.trigger('pointerup')
    expect(toasts()).toEqual(['请长按二维码超过1s保存'])
    await qr.trigger('pointerdown')
    // At 1000 ms the timer fires and zeroes `pressTimer` before the save starts. The later
    // `pointerup` then finds nothing to cancel and adds no hint.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await flushPromises()
    await qr.trigger('pointerup')
    expect(fake.device.savedImages).toHaveLength(1)
    expect(toasts()).toEqual(['请长按二维码超过1s保存', '保存成功'])
    fake.device.failSave = true
    await qr.trigger('pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await flushPromises()
    expect(fake.ui.lastToast()).toBe('保存失败，请检查相册权限')
  })

  it('three hotlines read with "/" between them and each dials its own', async () => {
    // Set before the mount because the page copies the list when it is shown; a later change would
    // not reach the rendered numbers.
    globalData.telList = ['400-800-6688', '021-5555-0000', '10086']
    const w = await open()
    expect(text(w, 'about-tels').replace(/\s+/g, '')).toBe('客服电话:400-800-6688/021-5555-0000/10086')
    const tels = w.findAll('[data-test="about-tel"]')
    // The third number is dialled before the first, so the recorded order shows that a tap dials
    // its own number and not simply the next in the list.
    await tels[2].trigger('click')
    await tels[0].trigger('click')
    await flushPromises()
    expect(fake.device.calls).toEqual(['10086', '400-800-6688'])
  })
})
