/*
 * Checks the page that changes the security code, from two keypad entries through the SMS code to
 * the saved digest. open() mounts it over the login page and answers its user record request,
 * which supplies the phone number, and enter() types one of the two rows. Server replies are given
 * by hand, so a test can look at the page while a request is still pending.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { md5 } from 'js-md5'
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
  resetGlobalData('T1')
  fake = installFakePlatform()
})

afterEach(() => {
  w?.unmount()
  vi.useRealTimers()
})

/**
 * The wrapper is passed as a function because every test mounts a new one into w.
 */
const { el, tap } = pageQueries(
  () => w,
  () => vi.advanceTimersByTimeAsync(0),
)
/**
 * status is the HTTP status; the status inside the body is the server's own result code, and the
 * two are set separately.
 */
const answer = (path: string, body: unknown, status = 200) => answerLatest(fake, path, body, status)

async function enter(row: 'row1' | 'row2', digits: string) {
  await tap(row)
  await vi.advanceTimersByTimeAsync(300)
  for (const d of digits) await tap('pay-pop-key-' + d)
  await tap('pay-pop-key-ok')
  await vi.advanceTimersByTimeAsync(300)
}

async function open(record: unknown = { mobile: '13800138000', safePwd: 'old' }, status = 200) {
  fake.pages.reLaunch({ url: '/pages/login/login' })
  w = (await mountPage('pages/setPassword/setPassword')).wrapper
  // A debug build sends no record request, so there would be nothing pending to answer.
  if (!globalData.debug)
    await answer('api/login/getUser', status === 502 ? 'bad' : { status: '200', data: record }, status)
}

describe('security-code change page', () => {
  it.each([
    ['no first entry', '', '', '请先输入安全密码'],
    ['no second entry', '123456', '', '请再次输入安全密码确认'],
    ['different entries', '123456', '111111', '两次输入不同'],
  ])('the code button refuses %s', async (_n, a, b, toast) => {
    await open()
    // An empty string in the table means the row is not entered at all, rather than confirmed
    // empty.
    if (a) await enter('row1', a)
    if (b) await enter('row2', b)
    await tap('code-button')
    expect(fake.ui.lastToast()).toBe(toast)
    expect(fake.http.pending('api/login/postSmsCode')).toHaveLength(0)
  })

  it.each([
    ['with a record without mobile', false, { safePwd: 'x' }],
    ['in debug builds, which fetch no record', true, null],
  ])('answers "未获取到手机号" %s', async (_n, debug, record) => {
    // Has to be set before open(), which reads the flag to decide whether a record request needs
    // answering.
    globalData.debug = debug
    await open(record)
    await enter('row1', '123456')
    // Both rows are filled alike to get past the entry checks, leaving the missing phone number as
    // the reason for the refusal.
    await enter('row2', '123456')
    await tap('code-button')
    expect(fake.ui.lastToast()).toBe('未获取到手机号')
  })

  it('toasts "服务器异常" on a 502 record fetch', async () => {
    await open(null, 502)
    expect(fake.ui.lastToast()).toBe('服务器异常')
  })

  it('sends the code to the record phone, then the code and digest; saves locally and goes back', async () => {
    await open()
    await enter('row1', '123456')
    await enter('row2', '123456')
    await tap('code-button')
    expect(fake.http.pending('api/login/postSmsCode')).toHaveLength(1)
    await answer('api/login/postSmsCode', { status: '200' })
    // The button turns into a countdown once the server has accepted the request, starting at 60.
    expect(el('code-button').text()).toBe('60s')
    await tap('confirm')
    // With the SMS code still empty, confirm sends nothing.
    expect(fake.http.pending('api/login/updateSafePwd')).toHaveLength(0)
    await el('code').setValue('654321')
    await tap('confirm')
    expect(fake.ui.loading).toEqual({ title: '修改中...', mask: true })
    const p = fake.http.pending('api/login/updateSafePwd')[0]
    // The new code travels as its md5 digest, and the same digest is expected in the stored user
    // record afterwards.
    expect(p.req.url.split('?')[1]).toBe(`code=654321&safePwd=${md5('123456')}`)
    await tap('confirm')
    // The first request is still unanswered, so a count of one means the second tap was ignored.
    expect(fake.http.pending('api/login/updateSafePwd')).toHaveLength(1)
    await answer('api/login/updateSafePwd', { status: '200' })
    expect(fake.storage.get('userInfo')).toMatchObject({ safePwd: md5('123456') })
    expect(fake.ui.lastToast()).toBe('修改成功')
    // a second tap before the page has gone would send the used SMS code again
    await tap('confirm')
    expect(fake.http.pending('api/login/updateSafePwd')).toHaveLength(0)
    // The page stays up for 500 ms after the toast, then goes back to the login page that open()
    // put beneath it.
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.pages.routes()).toEqual(['pages/login/login'])
  })
})
