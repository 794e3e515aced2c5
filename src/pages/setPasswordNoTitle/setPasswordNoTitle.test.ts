/*
 * Drives the mounted page over the fake platform, with the test clock in place of real timers. A
 * test opens the page through open(), which answers the record fetch by hand, then types both
 * codes with enter() and taps confirm; the save request waits in the fake until the test answers
 * or rejects it. The page wrapper and the fake are shared variables, so open() has to run before
 * anything reads the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { answerLatest, pageQueries, resetGlobalData } from '../login/signInTestKit'

let fake: FakePlatform
let w: VueWrapper

// The fake clock goes in before a page is mounted, so the keypad's guard and the delayed jump to
// the home tab run on it. 'T1' is the token open() looks for in the request header.
beforeEach(() => {
  vi.useFakeTimers()
  resetGlobalData('T1')
  fake = installFakePlatform()
})

afterEach(() => {
  // The swipe-back test mounts nothing, so the wrapper can still be undefined here.
  w?.unmount()
  vi.useRealTimers()
})

/**
 * The wrapper is passed as a getter because open() assigns it only after this line has run.
 */
const { el, tap } = pageQueries(
  () => w,
  () => vi.advanceTimersByTimeAsync(0),
)
const answer = (path: string, body: unknown, status = 200) => answerLatest(fake, path, body, status)

/** Opens a row's keypad, types the digits and confirms; waits out the keypad's 300 ms guard. */
async function enter(row: 'row1' | 'row2', digits: string, confirm = true) {
  await tap(row)
  await vi.advanceTimersByTimeAsync(300)
  for (const d of digits) await tap('pay-pop-key-' + d)
  if (confirm) await tap('pay-pop-key-ok')
  else await tap('pay-pop-mask')
  // Closing by the mask delivers no code. The page clears the row before the keypad opens, so
  // enter(row, '', false) leaves that row empty.
  await vi.advanceTimersByTimeAsync(300)
}

const rows = () => [el('row1').text(), el('row2').text()]

/**
 * The default stands in only for undefined: open(null) really answers with null, which the page
 * treats as an empty record.
 */
async function open(record: unknown = { mobile: '13700137000', safePwd: '' }) {
  fake.storage.set('userInfo', { mobile: '13700137000', safePwd: '' })
  w = (await mountPage('pages/setPasswordNoTitle/setPasswordNoTitle')).wrapper
  const get = fake.http.pending('api/login/getUser')[0]
  expect(get.req.headers.Authorization).toBe('T1')
  await answer('api/login/getUser', { status: '200', data: record })
}

describe('first security-code page', () => {
  it('has swipe-back off in its row', () => {
    expect(
      fake.pages.table.find((r) => r.route === 'pages/setPasswordNoTitle/setPasswordNoTitle')?.swipeBack,
    ).toBe(false)
  })

  it('fills the rows from the keypad; the first row clears both, the second only itself', async () => {
    await open()
    expect(rows()).toEqual(['请输入安全码', '请再次输入安全码'])
    await enter('row1', '123456')
    expect(el('pay-pop-title').exists()).toBe(false)
    await enter('row2', '123456')
    expect(rows()).toEqual(['******', '******'])
    expect(el('confirm').attributes('disabled')).toBeUndefined()
    await enter('row2', '', false)
    expect(rows()).toEqual(['******', '请再次输入安全码'])
    await enter('row2', '654321')
    await enter('row1', '', false)
    expect(rows()).toEqual(['请输入安全码', '请再次输入安全码'])
  })

  it('titles the keypad by the row', async () => {
    await open()
    await tap('row2')
    expect(el('pay-pop-title').text()).toBe('请确认安全密码')
    await vi.advanceTimersByTimeAsync(300)
    await tap('pay-pop-mask')
    await vi.advanceTimersByTimeAsync(300)
    await tap('row1')
    expect(el('pay-pop-title').text()).toBe('请输入安全密码')
  })

  it('refuses two different entries', async () => {
    await open()
    await enter('row1', '123456')
    await enter('row2', '123457')
    await tap('confirm')
    expect(fake.ui.lastToast()).toBe('两次输入不同')
    expect(fake.http.pending('api/login/updateSafePwd')).toHaveLength(0)
  })

  it('sends the digest only, writes it into the stored record and goes to the home tab 500 ms later', async () => {
    await open({ mobile: '13700137000', safePwd: '', nickName: 'n' })
    await enter('row1', '123456')
    await enter('row2', '123456')
    await tap('confirm')
    expect(fake.ui.loading).toEqual({ title: '设置中...', mask: true })
    const p = fake.http.pending('api/login/updateSafePwd')[0]
    // The whole query is compared, so neither the typed digits nor an extra field may travel with
    // the digest.
    expect(p.req.url.split('?')[1]).toBe('safePwd=' + md5('123456'))
    await answer('api/login/updateSafePwd', { status: '200' })
    expect(fake.storage.get('userInfo')).toEqual({
      mobile: '13700137000',
      safePwd: md5('123456'),
      nickName: 'n',
    })
    expect(fake.ui.lastToast()).toBe('设置成功')
    // A successful save leaves the page's scope in the saving set, so this second tap sends no
    // request.
    await tap('confirm')
    expect(fake.http.pending('api/login/updateSafePwd')).toHaveLength(0)
    // 499 ms and then 1 ms bracket the delay: still on the page just before 500, on the home tab
    // at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.pages.routes()).toEqual(['pages/setPasswordNoTitle/setPasswordNoTitle'])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })

  it('keeps a missing record missing after a save', async () => {
    await open(null)
    // The empty answer overwrites the record open() had stored, and the later save must not build
    // a new one holding only the digest.
    expect(fake.storage.get('userInfo')).toBeNull()
    await enter('row1', '111111')
    await enter('row2', '111111')
    await tap('confirm')
    await answer('api/login/updateSafePwd', { status: '200' })
    expect(fake.storage.get('userInfo')).toBeNull()
  })

  it.each([
    ['a refusal', { status: '1006', message: '请先填写短信验证码' }, '请先填写短信验证码'],
    ['a transport failure', null, '修改失败'],
  ])('%s keeps the old record and the page', async (_n, body, toast) => {
    await open()
    await enter('row1', '123456')
    await enter('row2', '123456')
    await tap('confirm')
    if (body) await answer('api/login/updateSafePwd', body)
    else {
      fake.http.pending('api/login/updateSafePwd')[0].reject(new Error('down'))
      await flushPromises()
    }
    expect([
      fake.ui.lastToast(),
      fake.ui.loading,
      (fake.storage.get('userInfo') as { safePwd?: unknown }).safePwd,
    ]).toEqual([toast, null, ''])
    // Twice the success delay, so a jump started by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.pages.routes()).toEqual(['pages/setPasswordNoTitle/setPasswordNoTitle'])
    // the user can try again
    const before = fake.http.pending('api/login/updateSafePwd').length
    // Compared with the count taken just before, so it does not matter whether the request
    // rejected by hand is still listed.
    await tap('confirm')
    expect(fake.http.pending('api/login/updateSafePwd')).toHaveLength(before + 1)
  })
})
