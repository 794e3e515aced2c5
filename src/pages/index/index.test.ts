/*
 * Mounts the whole home page on a fake platform and checks what the user sees while it loads. The
 * first group has no current car and follows the start-up chain: pop-up notice, update check, then
 * received keys, each closed by its button or the back key. The second starts with a car in
 * storage and watches the DOM for a spinner. Replies must be registered before the page mounts,
 * since loading starts there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { App } from '@/App'

let fake: FakePlatform
/**
 * Stands in for the update check, so a test can see when the chain reaches it.
 */
let appCheck: ReturnType<typeof vi.fn<(from: string) => Promise<void>>>

const POPUP = { id: 7, title: '用户协议更新', content: '<p>请阅读新协议</p>' }
const KEY = {
  id: 31,
  type: 2,
  createTime: 1735689600000,
  userPhone: '13900139000',
  vehPlateNo: '苏EF90126',
  vehSeriesName: '星途',
}

/**
 * Lets the page's chained promises and zero-delay timers run. The clock advances by 0 ms, so
 * longer timers stay where they are; several rounds are needed because one step may queue the
 * next.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
  // the notice sanitiser loads with the first notice
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function openHomeWithoutCar(): Promise<VueWrapper> {
  // Empty data is the server's answer for a user without a current car.
  fake.http.reply('api/car/getNowCar', { status: '200', data: {} })
  const { wrapper } = await mountPage('pages/index/index')
  await settle()
  return wrapper
}

/**
 * The root's overflow style shows whether the page is held still under a pop-up or may scroll
 * again.
 */
const rootStyle = (w: VueWrapper): string => w.get('[data-test="home"]').attributes('style') ?? ''

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  Object.assign(globalData, createGlobalData(), { token: 'tok' })
  // Set before the mount, because the load reads "isHelp" for its guide step.
  fake.storage.set('isHelp', 2)
  fake.storage.set('userInfo', { mobile: '13800138000', isSafePwd: 0 })
  appCheck = vi.fn(() => Promise.resolve())
  vi.spyOn(App, 'checkAppUpdate').mockImplementation(appCheck)
  vi.spyOn(App, 'carStateCheck').mockImplementation(() => Promise.resolve())
})

describe('home tab without a current car', () => {
  // Closes a pop-up in one of two ways, so each test runs once per way with the same expectations.
  const answer = async (w: VueWrapper, how: string, button: string): Promise<void> => {
    if (how === 'the back key') fake.pages.pressBack()
    else await w.get(`[data-test="${button}"]`).trigger('click')
  }

  it.each(['its button', 'the back key'])(
    'shows the pop-up notice over the add-car area, and %s goes on to the update check',
    async (how) => {
      fake.http.reply('api/appNotice/info', { status: '200', data: { notice: [], popup: [POPUP] } })
      const w = await openHomeWithoutCar()
      expect(w.find('[data-test="add-car"]').exists()).toBe(true)
      expect(w.get('[data-test="notice-popup"]').text()).toContain('用户协议更新')
      expect(rootStyle(w)).toMatch(/overflow: ?hidden/)
      // The chain waits here: the update check must not start while the notice is open.
      expect(appCheck).not.toHaveBeenCalled()

      await answer(w, how, 'notice-ok')
      await settle()
      expect(w.find('[data-test="notice-popup"]').exists()).toBe(false)
      // The back key must close the pop-up and not leave the app.
      expect(fake.runtime.quits).toBe(0)
      expect(rootStyle(w)).toMatch(/overflow: ?auto/)
      expect(appCheck).toHaveBeenCalledWith('index')
    },
  )

  it.each(['its button', 'the back key'])(
    'shows the received keys once the update checks have ended; %s closes them',
    async (how) => {
      fake.http.reply('api/appNotice/info', { status: '200', data: { notice: [], popup: [] } })
      fake.http.reply('api/machineAuthorize/getUserAuthorizeList', { status: '200', data: [KEY] })
      fake.http.reply('api/machineAuthorize/updateUserAuthorize', { status: '200' })
      const w = await openHomeWithoutCar()
      expect(appCheck).toHaveBeenCalledWith('index')
      // The stubbed check does not announce its end, so the test emits the event itself; the
      // received keys appear after it.
      fake.events.emit('isAPPView')
      await settle()
      expect(w.get('[data-test="keys-popup"]').text()).toContain('13900139000授权给您！')

      await answer(w, how, 'keys-ok')
      await settle()
      expect(w.find('[data-test="keys-popup"]').exists()).toBe(false)
      expect(fake.runtime.quits).toBe(0)
      expect(rootStyle(w)).toMatch(/overflow: ?auto/)
    },
  )
})

describe('home tab with a stored car', () => {
  it('draws the stored car in its first render, with no loading spinner before it', async () => {
    // Stored before the mount, so the first render can already use it.
    fake.storage.set('nowCarInfo', { machineId: 'M1', vehPlateNo: '沪A12345', isOnline: 1 })
    const spinners: Node[] = []
    // An observer also catches a spinner that comes and goes before the final check. addedNodes
    // lists only the top of an inserted subtree, so descendants are searched as well.
    const seen = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && (n.matches('.spinner') || n.querySelector('.spinner'))) spinners.push(n)
    })
    seen.observe(document.body, { childList: true, subtree: true })
    // Attached to the body because the observer watches only that tree.
    const { wrapper } = await mountPage('pages/index/index', {}, { attachTo: document.body })
    await settle()
    seen.disconnect()
    expect(wrapper.get('[data-test="plate"]').text()).toBe('沪A12345')
    expect(spinners).toEqual([])
    // the first show does not reload it: the car comes once from storage, then from the server
    expect(fake.http.requests.filter((r) => r.req.url.includes('api/car/getNowCar'))).toHaveLength(1)
    // Takes the page out of the shared document body, so nothing of it remains for a later test.
    wrapper.unmount()
  })
})
