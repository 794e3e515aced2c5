/*
 * Mounts the bonded-devices page on the fake platform and follows its phone check from the SMS
 * code to the sign-in. `open` prepares the page stack and the stored phone before mounting,
 * because the page asks for a code as soon as it opens. Tests then type and tap through `el` and
 * `tap`, answer the requests, and read the outcome from toasts, storage and routes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { globalData } from '@/app/globalData'
import { answerLatest, pageQueries, resetGlobalData } from '../login/signInTestKit'

let fake: FakePlatform
let w: VueWrapper

// the SMS request loads the RSA code on first use: load it once so a tap sends at once
beforeAll(() => import('@/utils/rsa'))

beforeEach(() => {
  vi.useFakeTimers()
  resetGlobalData()
  fake = installFakePlatform()
})

// Unmounts while the clock is still fake; `w` is unset if the first test fails before mounting.
afterEach(() => {
  w?.unmount()
  vi.useRealTimers()
})

/**
 * A getter, since `w` is assigned only in `open` and changes with each test.
 */
const { el, tap } = pageQueries(() => w, flushPromises)
const answer = (path: string, body: unknown, status = 200) => answerLatest(fake, path, body, status)

/**
 * An empty `phone` leaves `history_phone` unset, which is the case of no stored number.
 */
async function open(phone = '13800138000') {
  fake.pages.reLaunch({ url: '/pages/login/login' })
  if (phone) fake.storage.set('history_phone', phone)
  w = (await mountPage('pages/bondedDevices/bondedDevices')).wrapper
}

describe('new-phone check', () => {
  it('asks for the first code at once; a tap while counting is refused', async () => {
    await open()
    expect(fake.http.pending('api/login/postSmsCode')).toHaveLength(1)
    await answer('api/login/postSmsCode', { status: '200' })
    expect([fake.ui.lastToast(), el('code-button').text()]).toEqual(['验证码已发送', '60s'])
    await tap('code-button')
    expect(fake.ui.lastToast()).toBe('倒计时结束后再发送')
    // The first request is already answered, so an empty list shows that the refused tap sent
    // nothing.
    expect(fake.http.pending('api/login/postSmsCode')).toHaveLength(0)
  })

  it('sends nothing without a stored phone', async () => {
    await open('')
    expect([fake.ui.lastToast(), fake.http.requests.length]).toEqual(['未获取到手机号', 0])
  })

  it('keeps "验证" disabled until a code is typed', async () => {
    await open()
    // A disabled button carries the attribute, even if its value is empty; an enabled one lacks
    // it, which reads as undefined.
    expect(el('verify').attributes('disabled')).toBeDefined()
    await el('code').setValue('12a')
    expect(el('verify').attributes('disabled')).toBeUndefined()
  })

  it('signs in with the stored phone and goes to the home tab whatever the security code', async () => {
    await open()
    await answer('api/login/postSmsCode', { status: '200' })
    await el('code').setValue('123456')
    await tap('verify')
    const body = JSON.parse(fake.http.pending('api/login/userLogin')[0].req.body!)
    // Comparing the key array pins the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['phone', 'appType', 'code', 'mobileName', 'mobileNum'])
    expect(body.phone).toBe('13800138000')
    await answer('api/login/userLogin', { status: '200', data: { token: 'T2' } })
    expect([fake.storage.get('token'), globalData.token, fake.ui.lastToast()]).toEqual([
      'T2',
      'T2',
      '绑定成功',
    ])
    await answer('api/login/getUser', {
      status: '200',
      data: { mobile: '13800138000', safePwd: '', gesturePwd: '' },
    })
    expect(fake.storage.get('userInfo')).toMatchObject({ safePwd: '' })
    // The home tab is the only route left: neither the login page nor this one remains to go back
    // to.
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('shows the server refusal and stays', async () => {
    await open()
    await el('code').setValue('000000')
    await tap('verify')
    // The refusal lies in the body's status; the HTTP status stays at the default 200.
    await answer('api/login/userLogin', { status: '1004', message: '验证码错误' })
    expect([fake.ui.lastToast(), fake.storage.get('token')]).toEqual(['验证码错误', ''])
    expect(fake.pages.routes().at(-1)).toBe('pages/bondedDevices/bondedDevices')
  })
})
