/*
 * Drives the mounted login page through its data-test elements and checks what a sign-in, an SMS
 * code request or the debug form sends, stores, shows and opens. Requests stay pending in the fake
 * platform until a test answers or rejects them, so the state between two steps can be inspected.
 * A normal sign-in takes two requests in order: the login reply gives the token, and that token
 * then authorises the fetch of the user record, which decides the next page. Global data and
 * platform are renewed before each test, and the page is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { globalData } from '@/app/globalData'
import { answerLatest, resetGlobalData } from './signInTestKit'
import { AGREE_TEXT } from './useLogin'
import { SIGN_IN_NOT_KEPT_TEXT, watchSignInStorage } from '@/app/user'

// the key pair round trip is the simulator's to test; here the plain text is what matters
vi.mock('@/utils/rsa', () => ({ rsaEncrypt: (t: string) => 'rsa:' + t }))

let fake: FakePlatform
let w: VueWrapper

beforeEach(() => {
  resetGlobalData()
  fake = installFakePlatform()
})

afterEach(() => {
  w?.unmount()
  // The countdown test switches to fake timers; restoring them here keeps that clock out of the
  // tests that follow.
  vi.useRealTimers()
})

/**
 * Storage is seeded before mounting because the page takes the remembered phone, and with it the
 * starting tab, when it opens.
 */
async function open(storage: Record<string, unknown> = {}) {
  for (const [k, v] of Object.entries(storage)) fake.storage.set(k, v)
  w = (await mountPage('pages/login/login')).wrapper
}

/**
 * Looks the element up anew on each use, since switching tabs or modes adds and removes fields.
 */
const el = (t: string) => w.find(`[data-test="${t}"]`)
const type = (t: string, v: string) => el(t).setValue(v)
const tap = async (t: string) => {
  await el(t).trigger('click')
  await flushPromises()
}
const disabled = () => el('login').attributes('aria-disabled') === 'true'
const loginRequests = () => fake.http.pending('api/login/userLogin')
const bodyOf = (i = 0) => JSON.parse(loginRequests()[i].req.body!)
/**
 * The status argument is the HTTP status. The application's own status is a string inside the
 * body, so an HTTP 200 can still carry a refusal such as "1004".
 */
const answer = (path: string, body: unknown, status = 200) => answerLatest(fake, path, body, status)

/**
 * Needs a page opened without a remembered phone: that one starts on the SMS tab, where the code
 * field exists, while a stored history_phone opens the security-code tab. The defaults form a
 * complete sign-in, with the agreement ticked last.
 */
async function fillSms(phone = '13800138000', code = '123456') {
  await type('phone', phone)
  await type('code', code)
  await tap('agree')
}

describe('fields and the enabling rule', () => {
  it('opens on the security-code tab with the last phone, disabled until a code is typed', async () => {
    await open({ history_phone: '13800138000' })
    expect((el('phone').element as HTMLInputElement).value).toBe('13800138000')
    expect(el('pwd').exists()).toBe(true)
    expect(disabled()).toBe(true)
    // Two digits are enough to enable the button; the enabling rule asks whether something was
    // typed, not whether it is complete.
    await type('pwd', '12')
    expect(disabled()).toBe(false)
  })

  it('keeps digits only, cut to the field length', async () => {
    await open()
    // The letter goes first and the cut follows: 16 digits remain and the first 11 give
    // 13800138000. Likewise the code below shrinks from 1234567 to 123456.
    await type('phone', '138a0013800012345')
    await type('code', '12ab34567')
    expect([
      (el('phone').element as HTMLInputElement).value,
      (el('code').element as HTMLInputElement).value,
    ]).toEqual(['13800138000', '123456'])
  })

  // The country prefix has to go before the cut to 11 digits. "+86 13800138000" holds the digits
  // 8613800138000; cutting first would leave 86138001380. The short 8613800 keeps its leading 86,
  // so a number still being typed does not lose digits.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['+86 13800138000', '13800138000'],
    ['86-138-0013-8000', '13800138000'],
    ['8613800', '8613800'],
    ['13800138000 ', '13800138000'],
  ])('a pasted %j becomes %j', async (pasted, shown) => {
    await open()
    await type('phone', pasted)
    expect((el('phone').element as HTMLInputElement).value).toBe(shown)
  })

  it('enables by the field typed into or the tab activated', async () => {
    await open()
    expect(disabled()).toBe(true)
    await type('phone', '138')
    expect(disabled()).toBe(true)
    await type('code', '1')
    expect(disabled()).toBe(false)
    // Activating a tab judges that tab's own field, and the security code is still empty, so the
    // button goes back to disabled although an SMS code was typed.
    await tap('tab-safe')
    expect(disabled()).toBe(true)
    // editing the phone looks at both fields, whichever tab is active
    await type('phone', '1380')
    expect(disabled()).toBe(false)
    // The button is enabled by the SMS code "1" left on the other tab, so the sign-in itself must
    // catch the empty security code. With the agreement ticked, the toast names that field even
    // though the phone has only four digits.
    await tap('agree')
    await tap('login')
    expect(fake.ui.lastToast()).toBe('请先输入安全码')
    expect(loginRequests()).toHaveLength(0)
  })
})

describe('sign-in checks', () => {
  // Both rows end in the same toast, which shows that a three-digit phone is not refused ahead of
  // the agreement check.
  it.each([
    ['a short phone passes to the agreement check', '138', 'code', '1', false, AGREE_TEXT],
    ['no agreement', '13800138000', 'code', '123456', false, AGREE_TEXT],
  ])('%s', async (_n, phone, field, value, agree, toast) => {
    await open()
    await type('phone', phone)
    await type(field, value)
    if (agree) await tap('agree')
    await tap('login')
    expect(fake.ui.lastToast()).toBe(toast)
    expect(loginRequests()).toHaveLength(0)
  })

  it('sends nothing while offline', async () => {
    await open()
    await fillSms()
    // Goes offline after the form is filled, so the connection is judged at the tap and not when
    // the page opened.
    globalData.ifNetwork = false
    await tap('login')
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    expect(loginRequests()).toHaveLength(0)
  })

  it('sends the digest of the security code, never the code, with the device fields, in order', async () => {
    await open({ history_phone: '13800138000' })
    await type('pwd', '1234')
    await tap('agree')
    await tap('login')
    // The request is still unanswered here, so the masked loading indicator must be up.
    expect(fake.ui.loading).toEqual({ title: '', mask: true })
    const body = bodyOf()
    // toEqual ignores the order of keys, so the order in the sent JSON is compared separately.
    expect(Object.keys(body)).toEqual(['phone', 'appType', 'passWord', 'mobileName', 'mobileNum'])
    expect(body).toEqual({
      phone: '13800138000',
      appType: 'morvaleAlone',
      passWord: md5('1234'),
      mobileName: 'test test phone',
      mobileNum: 'device-test-1',
    })
    expect(loginRequests()[0].req.headers.Authorization).toBe('')
  })
})

describe('sign-in replies', () => {
  // Stops with the login request pending, so each test chooses the reply.
  async function signIn() {
    await open()
    // Starts as true so that finding false afterwards proves the sign-in wrote it.
    fake.storage.set('is_login_reloa', true)
    await fillSms()
    await tap('login')
  }

  // The safePwd of the fetched record picks the route. With one, home replaces the whole stack;
  // without one, the page for setting it is put on top of login, which stays underneath.
  it.each([
    ['with a security code: the home tab', 'abc', ['pages/index/index']],
    [
      'without one: the first security-code page above login',
      '',
      ['pages/login/login', 'pages/setPasswordNoTitle/setPasswordNoTitle'],
    ],
  ])('200 %s', async (_n, safePwd, routes) => {
    await signIn()
    await answer('api/login/userLogin', { status: '200', data: { token: 'T1' } })
    expect(fake.storage.get('is_login_reloa')).toBe(false)
    // Checked before the user record is answered: the token must already be in storage and in
    // memory, because the next request carries it.
    expect([fake.storage.get('token'), globalData.token]).toEqual(['T1', 'T1'])
    const get = fake.http.pending('api/login/getUser')[0]
    expect(get.req.headers.Authorization).toBe('T1')
    await answer('api/login/getUser', {
      status: '200',
      data: { mobile: '13800138000', safePwd, gesturePwd: '1478' },
    })
    expect(fake.storage.get('userInfo')).toMatchObject({ safePwd, gesturePwd: '1478' })
    expect([fake.storage.get('history_phone'), globalData.gesturePwd]).toEqual(['13800138000', '1478'])
    expect(fake.pages.routes()).toEqual(routes)
    expect(fake.http.pending('api/login/updatePushClientId')).toHaveLength(1)
  })

  it('a device too full to keep the sign-in says so, once', async () => {
    watchSignInStorage()
    fake.storage.full = true
    await signIn()
    await answer('api/login/userLogin', { status: '200', data: { token: 'T1' } })
    await answer('api/login/getUser', { status: '200', data: { mobile: '13800138000', safePwd: 'abc' } })
    await flushPromises()
    expect(globalData.token).toBe('T1')
    // A sign-in writes several entries, among them the token, the user record and the phone, and
    // none fits on a full device. Exactly one matching text shows that the failures are reported
    // together. The token in memory is still set, so the running session works.
    expect(fake.overlay.texts().filter((t) => t.includes(SIGN_IN_NOT_KEPT_TEXT))).toHaveLength(1)
  })

  // The record has no mobile, so the remembered phone can only be the one typed into the form.
  it('200 with an empty record stays, with the phone remembered and the token kept', async () => {
    await signIn()
    await answer('api/login/userLogin', { status: '200', data: { token: 'T1' } })
    await answer('api/login/getUser', { status: '200', data: {} })
    expect([
      fake.storage.get('userInfo'),
      fake.storage.get('history_phone'),
      fake.storage.get('token'),
    ]).toEqual(['', '13800138000', 'T1'])
    expect(fake.pages.routes()).toEqual(['pages/login/login'])
  })

  it('1014 remembers the phone and opens the new-phone check', async () => {
    await signIn()
    await answer('api/login/userLogin', { status: '1014', message: '新设备' })
    expect(fake.storage.get('history_phone')).toBe('13800138000')
    // Status 1014 brings no token, so the new-phone check opens on top of login with only the
    // phone number carried over in storage.
    expect(fake.storage.get('token')).toBe('')
    expect(fake.pages.routes().at(-1)).toBe('pages/bondedDevices/bondedDevices')
  })

  it.each([
    ['another status', { status: '1004', message: '验证码错误' }, 200, '验证码错误', 3000],
    ['HTTP 502', '<html>bad gateway</html>', 502, '服务器异常', undefined],
    ['200 without a token', { status: '200', data: {} }, 200, '登录失败', undefined],
  ])('%s toasts and stores nothing', async (_n, body, status, toast, duration) => {
    await signIn()
    await answer('api/login/userLogin', body, status)
    expect(fake.storage.get('is_login_reloa')).toBe(false)
    // Only the first row gives a duration. The spread leaves the property out for the others, so
    // their toast is matched by title alone.
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: toast, ...(duration ? { duration } : {}) })
    expect([fake.storage.get('token'), fake.storage.get('userInfo'), globalData.token]).toEqual(['', '', ''])
    expect(fake.ui.loading).toBeNull()
  })

  it('a transport failure toasts "登录失败"', async () => {
    await signIn()
    // Rejecting stands for a request that got no answer at all, unlike the HTTP 502 above, which
    // has its own text. The loading indicator must be cleared on this path too.
    loginRequests()[0].reject(new Error('down'))
    await flushPromises()
    expect([fake.ui.lastToast(), fake.ui.loading]).toEqual(['登录失败', null])
  })

  // A null body marks the transport failure. In both rows the token was stored by the first reply,
  // and a failing second request does not take it back; the user stays on login without a record.
  it.each([
    ['a refusal', { status: '500', message: '用户不存在' }, '用户不存在'],
    ['a transport failure', null, '获取用户信息失败'],
  ])('a record fetch ending in %s keeps the token and the page', async (_n, body, toast) => {
    await signIn()
    await answer('api/login/userLogin', { status: '200', data: { token: 'T1' } })
    if (body) await answer('api/login/getUser', body)
    else {
      fake.http.pending('api/login/getUser')[0].reject(new Error('down'))
      await flushPromises()
    }
    expect([fake.ui.lastToast(), fake.storage.get('token'), fake.storage.get('userInfo')]).toEqual([
      toast,
      'T1',
      '',
    ])
    expect(fake.pages.routes()).toEqual(['pages/login/login'])
  })
})

describe('SMS code', () => {
  const smsRequests = () => fake.http.pending('api/login/postSmsCode')

  // The second phone has ten digits, one short of the required eleven. Unlike the sign-in, the SMS
  // request does check the length.
  it.each([
    ['empty', ''],
    ['short', '1380013800'],
  ])('an %s phone is refused before any request', async (_n, phone) => {
    await open()
    await type('phone', phone)
    await tap('code-button')
    expect(fake.ui.lastToast()).toBe('请输入正确的手机号')
    expect(smsRequests()).toHaveLength(0)
  })

  it('sends the encrypted phone, counts down "Xs" and refuses a second request meanwhile', async () => {
    // The clock is frozen before the page opens, so the time inside the encrypted data can be
    // compared exactly and the countdown moves only when the test advances it.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    await open()
    await type('phone', '13800138000')
    await tap('code-button')
    expect(fake.ui.loading).toEqual({ title: '正在获取验证码', mask: true })
    const data: string = JSON.parse(smsRequests()[0].req.body!).data
    expect(data.startsWith('rsa:')).toBe(true)
    // The whole JSON text is encrypted as one string. The mock only puts "rsa:" in front, so
    // dropping four characters gives the plain text back.
    const sent = JSON.parse(data.slice(4))
    expect(sent).toEqual({ phone: '13800138000', appType: 'morvaleAlone', time: 1_700_000_000_000 })
    expect(Object.keys(sent)).toEqual(['phone', 'appType', 'time'])
    await answer('api/login/postSmsCode', { status: '200' })
    expect([fake.ui.lastToast(), fake.ui.loading, el('code-button').text()]).toEqual([
      '验证码已发送',
      null,
      '60s',
    ])
    await vi.advanceTimersByTimeAsync(1000)
    expect(el('code-button').text()).toBe('59s')
    await tap('code-button')
    expect(fake.ui.lastToast()).toBe('倒计时结束后再发送')
    // The first request left the pending list when it was answered, so zero means the tap during
    // the countdown sent nothing.
    expect(smsRequests()).toHaveLength(0)
    // Together with the second before it this makes 59 seconds, leaving "1s"; one more second
    // completes the 60 and frees the button under its new label.
    await vi.advanceTimersByTimeAsync(58000)
    expect(el('code-button').text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(el('code-button').text()).toBe('重新发送')
    await tap('code-button')
    expect(smsRequests()).toHaveLength(1)
  })

  // The server's text for a failed SMS request is taken from data, whereas the sign-in replies
  // carry theirs in message.
  it.each([
    ['a failure with text', { status: '1001', data: '手机号格式错误' }, 200, '手机号格式错误'],
    ['a failure without text', { status: '1001' }, 200, '短信发送失败'],
    ['HTTP 502', 'bad gateway', 502, '服务器异常'],
  ])('%s toasts and leaves the button ready', async (_n, body, status, toast) => {
    await open()
    await type('phone', '13800138000')
    await tap('code-button')
    await answer('api/login/postSmsCode', body, status)
    expect([fake.ui.lastToast(), el('code-button').text(), fake.ui.loading]).toEqual([
      toast,
      '发送验证码',
      null,
    ])
    // A failure must not start the countdown: the button keeps its first label and the next tap
    // sends a request straight away.
    await tap('code-button')
    expect(smsRequests()).toHaveLength(1)
  })

  it('a transport failure toasts "短信发送失败"; offline nothing is sent', async () => {
    await open()
    await type('phone', '13800138000')
    await tap('code-button')
    smsRequests()[0].reject(new Error('down'))
    await flushPromises()
    expect([fake.ui.lastToast(), fake.ui.loading]).toEqual(['短信发送失败', null])
    globalData.ifNetwork = false
    await tap('code-button')
    // The rejected request still counts as pending here, unlike an answered one, so a length of 1
    // means the offline tap added none.
    expect([fake.ui.lastToast(), fake.ui.loading, smsRequests().length]).toEqual([
      '您所在的环境网络不稳定,请重试',
      null,
      1,
    ])
  })
})

describe('debug form', () => {
  it('shows only in debug builds and stores the reply with the typed account', async () => {
    // Set before the page opens, so the debug form takes the place of the tabs from the first
    // render.
    globalData.debug = true
    await open()
    expect(el('tab-sms').exists()).toBe(false)
    await type('debug-account', 'tester')
    await type('debug-pwd', '12ab34')
    await tap('debug-login')
    const p = fake.http.pending('api/debug/login')[0]
    // The debug password field also keeps digits only: "12ab34" becomes 1234 before the digest is
    // made.
    expect(JSON.parse(p.req.body!)).toEqual({ account: 'tester', appType: 'morvaleAlone', pwd: md5('1234') })
    await answer('api/debug/login', {
      status: '200',
      data: { token: 'D1', userInfo: { mobile: 'x', safePwd: '' } },
    })
    // The reply carries the user record along with the token, so this one answer completes the
    // sign-in. The record's mobile "x" is replaced by the account typed into the form.
    expect([fake.storage.get('token'), fake.storage.get('userInfo')]).toMatchObject([
      'D1',
      { mobile: 'tester' },
    ])
    expect(fake.pages.routes()).toEqual(['pages/index/index'])
  })
})
