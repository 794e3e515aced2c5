/*
 * Runs the gesture store against a fake platform whose tab bar state can be read back. Opening
 * goes through the validating opener, which may hide the tab bar before the store takes the
 * options; hiding and results are committed by name straight to the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { clearServices, getService } from '@/app/services'
import {
  GESTURE_PROMPT,
  commitGesture,
  createShowGestureModal,
  installGestureStore,
  useGestureModalStore,
} from './initGestureModal'

let fake: FakePlatform

// A new active Pinia gives each test a store at its defaults, so `show` or a callback cannot leak
// from the test before.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  clearServices()
  fake.pages.reLaunch({ url: '/pages/index/index' })
})

const open = (o: unknown) => createShowGestureModal(() => useGestureModalStore())(o)
const hidden = () => !fake.pages.tabBarVisible()

describe('gesture store', () => {
  // `typeof` gives "object" for both null and an array, so these two rows need their own names in
  // the message.
  it.each([
    [null, 'null'],
    [undefined, 'undefined'],
    ['x', 'string'],
    [2, 'number'],
    [[1], 'array'],
  ])('refuses options %j, naming their type, and shows nothing', (options, kind) => {
    expect(() => open(options)).toThrow('配置项必须为对象传入的值为：' + kind)
    expect(useGestureModalStore().show).toBe(false)
  })

  it('opens with the options over the defaults, so nothing of an earlier opening carries over', () => {
    const store = useGestureModalStore()
    const first = vi.fn()
    open({ lockType: 1, serverPwd: '1235', text: '请验证', success: first, hideTabBar: true })
    expect(hidden()).toBe(true)
    expect(store.$state).toMatchObject({ lockType: 1, serverPwd: '1235', show: true, hideTabBar: true })
    commitGesture(store, 'hideModal')
    expect([store.show, hidden()]).toEqual([false, false])

    open({ lockType: 2 })
    expect(store.$state).toMatchObject({
      lockType: 2,
      text: GESTURE_PROMPT,
      serverPwd: '',
      needAuthenticate: false,
      show: true,
      success: null,
      hideTabBar: false,
    })
    // The second opening patched `success` back to null, so this commit finds no callback and does
    // nothing.
    commitGesture(store, 'success', '1234')
    expect(first).not.toHaveBeenCalled()
  })

  it('hands a result to the caller through "success"', () => {
    const store = useGestureModalStore()
    const success = vi.fn()
    open({ lockType: 2, success })
    commitGesture(store, 'success', '14789')
    expect(success).toHaveBeenCalledWith('14789')
    // hiding without hideTabBar leaves the tab bar to its pages
    fake.pages.hideTabBar()
    // This opening left `hideTabBar` false, so `hideModal` does not show a bar that the page
    // itself had hidden.
    commitGesture(store, 'hideModal')
    expect(hidden()).toBe(true)
  })

  it('installs the store and the opener app-wide', () => {
    const app = createApp({})
    const pinia = createPinia()
    app.use(pinia)
    // The store lives on the Pinia passed in, not on the active one set before each test.
    const store = installGestureStore(app, pinia)
    expect(getService('$gestureModalStore')).toBe(store)
    getService<(o: unknown) => void>('$showGestureModal')!({ lockType: 3, needAuthenticate: true })
    expect([store.show, store.lockType, store.needAuthenticate]).toEqual([true, 3, true])
  })
})
