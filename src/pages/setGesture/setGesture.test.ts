/*
 * Walks the gesture password page through its whole flow on the fake platform: the security code
 * on the keypad, the lock opened in set mode, a pattern handed back, and the save request answered
 * by the test. The warning dialog is mocked so a test decides how it ends, and the drawing itself
 * is replaced by calling the callback the page left in the gesture store. The results are read
 * from toasts, globalData, the button label and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { globalData } from '@/app/globalData'
import { useGestureModalStore } from '@/store/initGestureModal'
import { answerLatest, resetGlobalData } from '../login/signInTestKit'
import { BACK_DELAY_MS, SAVE_FAILED } from './useSetGesture'

/**
 * vi.mock is lifted above the imports, so anything its factory uses has to be created through
 * vi.hoisted.
 */
const dialogs = vi.hoisted(() => ({
  calls: [] as { opts: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }[],
}))
vi.mock('@/utils/alert', () => ({
  // Each call stays unsettled until a test resolves or rejects it, like a dialog waiting for the
  // user.
  showModalWarning: (opts?: any) =>
    new Promise((resolve, reject) => dialogs.calls.push({ opts, resolve, reject })),
}))

let fake: FakePlatform
let w: VueWrapper
const CODE = '135790'

beforeEach(() => {
  vi.useFakeTimers()
  resetGlobalData('T1')
  fake = installFakePlatform()
  // The array outlives a single test. Emptying it makes calls[0] the current test's dialog.
  dialogs.calls.length = 0
})
afterEach(() => {
  // Unmounts while the clock is still fake, so the page clears its timers on the clock that made
  // them.
  w?.unmount()
  vi.useRealTimers()
})

async function open(user: unknown = { mobile: '13800138000', safePwd: md5(CODE), gesturePwd: '1235' }) {
  // Stored before mounting, because the page takes the digest from the user record when it loads
  // and keeps it.
  fake.storage.set('userInfo', user)
  fake.pages.reLaunch({ url: '/pages/index/index' })
  w = (await mountPage('pages/setGesture/setGesture')).wrapper
}
const el = (t: string) => w.find(`[data-test="${t}"]`)
async function tap(t: string): Promise<void> {
  await el(t).trigger('click')
  // Advancing by 0 lets settled promises and zero-delay timers run without moving the clock.
  await vi.advanceTimersByTimeAsync(0)
}
/**
 * Serves right and wrong codes alike: it taps ok and leaves the outcome to the caller.
 */
async function enterCode(digits: string): Promise<void> {
  await tap('sg-button')
  await vi.advanceTimersByTimeAsync(300)
  for (const d of digits) await tap('pay-pop-key-' + d)
  await tap('pay-pop-key-ok')
  await vi.advanceTimersByTimeAsync(300)
}
/** The pattern the gesture lock hands to the page. */
function drawn(pattern: string): void {
  // success is the page's own pattern handler, put in the store when the lock was opened. Before
  // that there may be nothing to call, and the optional call then does nothing.
  useGestureModalStore().success?.(pattern)
}

describe('gesture password page', () => {
  it.each([
    ['no pattern known in this run', '', '创建手势密码'],
    ['a pattern known', '1235', '修改手势密码'],
  ])('reads "%s" from memory only', async (_n, inMemory, label) => {
    // The stored user record holds the pattern 1235 in both rows, yet the first row expects the
    // "create" label, so the label cannot come from storage.
    globalData.gesturePwd = inMemory
    await open()
    expect(el('sg-button').text()).toBe(label)
  })

  it('without a security code offers the change page and never opens the keypad', async () => {
    await open({ mobile: '13800138000', safePwd: '' })
    await tap('sg-button')
    expect(dialogs.calls[0].opts).toEqual({
      title: '安全提示',
      content: '您尚未设置安全密码',
      confirmVal: '前往设置',
      cancelVal: '稍后设置',
    })
    expect(el('pay-pop').exists()).toBe(false)
    // Resolving stands for going ahead. A rejection would end the tap with the user still on this
    // page.
    dialogs.calls[0].resolve({ res: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.pages.routes().at(-1)).toBe('pages/setPassword/setPassword')
  })

  it('opens the lock in set mode only after the right security code', async () => {
    await open()
    await enterCode('111111')
    expect(fake.ui.lastToast()).toBe('密码错误')
    expect(useGestureModalStore().show).toBe(false)

    await enterCode(CODE)
    expect(fake.ui.lastToast()).toBe('验证成功')
    const store = useGestureModalStore()
    expect(store.$state).toMatchObject({
      lockType: 2,
      text: '绘制你的手势图案，至少连接4个点',
      needAuthenticate: false,
      show: true,
    })
    await flushPromises()
    // The card is loaded by a dynamic import: the first flush lets the request start, this waits
    // for the module, and the next flush renders it.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(el('gesture-card').exists()).toBe(true)
    // the card has no cancel in set mode
    expect(el('gesture-cancel').exists()).toBe(false)
  })

  it('saves a pattern, relabels the button before going back, and keeps it in memory', async () => {
    await open()
    await enterCode(CODE)
    drawn('14789')
    // Nothing is awaited after the drawing, so the request has to leave within the same call.
    expect(fake.http.pending('api/login/updateGesturePwd')[0].req.url).toContain('gesturePwd=14789')
    await answerLatest(fake, 'api/login/updateGesturePwd', { status: '200', message: '修改成功' })
    // Read before the clock moves: toast, memory and label must all have changed while the page is
    // still on top.
    expect([fake.ui.lastToast(), globalData.gesturePwd, el('sg-button').text()]).toEqual([
      '修改成功',
      '14789',
      '修改手势密码',
    ])
    expect(fake.pages.routes().at(-1)).toBe('pages/setGesture/setGesture')
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect(fake.pages.routes().at(-1)).toBe('pages/index/index')
    // the page going away takes the card with it
    expect(useGestureModalStore().show).toBe(false)
  })

  it.each([
    [
      'a refusal',
      () => answerLatest(fake, 'api/login/updateGesturePwd', { status: '1008', message: '手势密码格式错误' }),
      '手势密码格式错误',
    ],
    [
      'a refusal without a message',
      () => answerLatest(fake, 'api/login/updateGesturePwd', { status: '500' }),
      SAVE_FAILED,
    ],
    [
      'a transport failure',
      async () => {
        // Rejects the request itself, so there is no reply and no server message, and the general
        // text is expected.
        fake.http.pending('api/login/updateGesturePwd')[0].reject(new Error('down'))
        await vi.advanceTimersByTimeAsync(0)
      },
      SAVE_FAILED,
    ],
  ])('after %s tells the user and keeps the old pattern', async (_n, answer, text) => {
    globalData.gesturePwd = '1235'
    await open()
    await enterCode(CODE)
    drawn('14789')
    await answer()
    // Runs out the delay that a successful save would use, so still being on this page shows that
    // no return was scheduled.
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect([fake.ui.lastToast(), globalData.gesturePwd]).toEqual([text, '1235'])
    expect(fake.pages.routes().at(-1)).toBe('pages/setGesture/setGesture')
  })

  it('sends nothing for an empty pattern or while offline', async () => {
    await open()
    await enterCode(CODE)
    // An empty pattern is refused before the network is looked at, which is why this toast differs
    // from the offline one below.
    drawn('')
    expect(fake.ui.lastToast()).toBe('密码为空，设置失败')
    globalData.ifNetwork = false
    drawn('14789')
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    expect(fake.http.pending('api/login/updateGesturePwd')).toHaveLength(0)
  })
})
