/*
 * Drives the personalised-service switch with a dialog the test answers itself. Each tap leaves a
 * pending promise in `dialogs.calls`; tapAnd() resolves or rejects the latest one, and the tests
 * then compare the switch, the storage and the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { resetGlobalData } from '../login/signInTestKit'

/**
 * Created through vi.hoisted because the mock factory below is lifted above ordinary constants.
 */
const dialogs = vi.hoisted(() => ({
  calls: [] as { opts: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }[],
}))
vi.mock('@/utils/alert', () => ({
  showModalWarning: (opts?: any) =>
    new Promise((resolve, reject) => dialogs.calls.push({ opts, resolve, reject })),
}))

let fake: FakePlatform
let w: VueWrapper

beforeEach(() => {
  resetGlobalData('T1')
  fake = installFakePlatform()
  dialogs.calls.length = 0
})
afterEach(() => w?.unmount())

async function open(): Promise<void> {
  // Drops the earlier mount, so what the new page shows must come from storage.
  if (w) w.unmount()
  fake.pages.reLaunch({ url: '/pages/index/index' })
  w = (await mountPage('pages/ysSetting/ysSetting')).wrapper
}
const shown = () => w.get('[data-test="ys-switch"]').attributes('data-on')
async function tapAnd(how: 'confirm' | 'cancel'): Promise<void> {
  await w.get('[data-test="ys-switch"]').trigger('click')
  const d = dialogs.calls.at(-1)!
  if (how === 'confirm') d.resolve({ res: true })
  else d.reject({ res: false })
  // Lets change() run on past its await before anything is checked.
  await new Promise((r) => setTimeout(r, 0))
}

describe('privacy switch', () => {
  // Only the boolean true turns the switch on; the text 'true' does not.
  it.each([
    ['nothing stored', undefined, '0'],
    ['stored true', true, '1'],
    ['stored false', false, '0'],
    ['a stored text is not true', 'true', '0'],
  ])('shows %s as %s at load', async (_n, stored, on) => {
    if (stored !== undefined) fake.storage.set('ifPush', stored)
    await open()
    expect(shown()).toBe(on)
  })

  it('moves only after its confirm, in both directions, and the choice outlives the page', async () => {
    await open()
    await tapAnd('cancel')
    expect(dialogs.calls[0].opts).toEqual({
      title: '温馨提示',
      content: '该操作将开启个性化服务，是否继续？',
      confirmVal: '开启',
      cancelVal: '暂不开启',
    })
    // Cancelling ends change() before the write, so the key is still unset and not false.
    expect([shown(), fake.storage.get('ifPush')]).toEqual(['0', ''])

    await tapAnd('confirm')
    expect([shown(), fake.storage.get('ifPush'), fake.ui.lastToast()]).toEqual(['1', true, '开启成功'])

    await open()
    expect(shown()).toBe('1')
    // The switch is on now, so this tap asks for off and brings up the other set of texts.
    await tapAnd('confirm')
    expect(dialogs.calls.at(-1)!.opts).toMatchObject({ confirmVal: '关闭', cancelVal: '暂不关闭' })
    expect([shown(), fake.storage.get('ifPush'), fake.ui.lastToast()]).toEqual(['0', false, '关闭成功'])
  })
})
