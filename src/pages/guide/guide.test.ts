/*
 * Mounts the guide page on the fake platform and checks both of its modes: the help steps and the
 * self-turning carousel. Fake timers drive the carousel, and a fresh Pinia per test keeps the
 * update-modal flag from leaking between cases. That flag is how the tests tell a finished guide
 * from one that was merely left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { useUpdateModalStore } from '@/store/initUpdateModal'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.pages.reLaunch({ url: '/pages/welcome/welcome' })
})

const dotOn = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('.dot').findIndex((d) => d.classes().includes('on'))

describe('guide page', () => {
  it('help mode moves only by "下一步" and commits on "我知道了"', async () => {
    const { wrapper } = await mountPage('pages/guide/guide')
    const back = vi.spyOn(fake.pages, 'navigateBack')
    // Three clicks take the step from 0 to 3, the last one, where the finishing button is looked
    // up.
    for (let i = 0; i < 3; i++)
      await wrapper.find(`[data-test="help-${i}"] [data-test="next"]`).trigger('click')
    await wrapper.find('[data-test="bind"]').trigger('click')
    expect(fake.pages.routes().at(-1)).toBe('pages/addCar/addCar1')
    expect(useUpdateModalStore().isAppShow).toBe(false)
    await wrapper.find('[data-test="got-it"]').trigger('click')
    expect(useUpdateModalStore().isAppShow).toBe(true)
    expect(back).toHaveBeenCalled()
  })

  it('what is new turns every 3 s, stops on the fourth picture, starts again after a swipe back', async () => {
    const { wrapper } = await mountPage('pages/guide/guide', { type: 'newApp' })
    // Five intervals are more than the three turns from picture 0 to 3, so this also proves the
    // index stops there.
    await vi.advanceTimersByTimeAsync(3000 * 5)
    expect(dotOn(wrapper)).toBe(3)
    const pager = wrapper.find('[data-test="new-app"]')
    await pager.trigger('touchstart', { touches: [{ clientX: 100 }] })
    // The finger moves 100 px to the right, past the 40 px minimum, so the carousel goes back one
    // picture and its timer is armed again.
    await pager.trigger('touchend', { changedTouches: [{ clientX: 200 }] })
    expect(dotOn(wrapper)).toBe(2)
    await vi.advanceTimersByTimeAsync(3000)
    expect(dotOn(wrapper)).toBe(3)
    await wrapper.find('[data-test="new-3"] [data-test="start"]').trigger('click')
    expect(useUpdateModalStore().isAppShow).toBe(true)
  })

  it('the back key leaves without the commit', async () => {
    await mountPage('pages/guide/guide', { type: 'newApp' })
    fake.pages.pressBack()
    expect(useUpdateModalStore().isAppShow).toBe(false)
  })
})
