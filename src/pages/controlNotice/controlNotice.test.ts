/*
 * Mounts the control-settings page on a fake platform under fake timers and checks what it shows,
 * sends and stores. A case seeds storage through open, acts by taps or slider events, then answers
 * the HTTP requests and dialogs by hand, so it can look at the page between a request and its
 * reply. Box replies come from linkUp and boxAnswer, and switch commands end as the sendCmd mock
 * decides. Since the page picks its anti-theft source while loading, the link, network and debug
 * settings must be in place before open is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { Slider } from 'vant'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { globalData } from '@/app/globalData'
import { bleUtil, type BleFail, type BleOk } from '@/ble/bleUtil'
import type { CmdInfo } from '@/ble/bleCommand'
import { sendCmd } from '@/utils/cmdUtil'
import { vibrate } from '@/utils/haptic'
import { answerLatest, resetGlobalData } from '../login/signInTestKit'
import { bubbleLeft } from './useControlNotice'

// Vitest hoists this above the imports, so the page gets the stub too. Without an implementation
// set by the case, a command calls neither callback and the loading stays up.
vi.mock('@/utils/cmdUtil', () => ({ sendCmd: vi.fn() }))
const send = vi.mocked(sendCmd)

/**
 * Made with vi.hoisted so that the list exists before the hoisted mock factory below can run; an
 * ordinary const would be initialised later than that.
 */
const dialogs = vi.hoisted(() => ({
  calls: [] as { opts: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }[],
}))
vi.mock('@/utils/alert', () => ({
  // The promise stays open until a case settles it through the recorded functions: resolve stands
  // for confirm, reject for cancel.
  showModalWarning: (opts?: any) =>
    new Promise((resolve, reject) => dialogs.calls.push({ opts, resolve, reject })),
  // Never settles, so whatever waits on this dialog does not go on.
  showModalAddCar: () => new Promise(() => {}),
}))

let fake: FakePlatform
let w: VueWrapper

const A = 'DRV2A000001'
const B = 'DRV2A000002'
const CODE = '246810'
/**
 * The run time of 15 differs from the default of 10, so an assertion can tell a value read from
 * the record from the fallback.
 */
const CAR = {
  machineId: A,
  state: 1,
  isExpire: 0,
  isDismantle: 0,
  engineTime: 15,
  showShiftAndTurnOffFlag: 1,
}
/**
 * The record holds the md5 of the code, because the keypad entry is matched against a hash. With
 * isSafePwd at 0 the mode starts switched off.
 */
const USER = { mobile: '13800138000', safePwd: md5(CODE), isSafePwd: 0, showType: 1 }

let linkUp = false
/**
 * While this is null the box stays silent: the frame is recorded but neither callback runs.
 */
let boxAnswer: ((ok: BleOk, fail: BleFail) => void) | null = null
const boxFrames: string[] = []

beforeEach(() => {
  // Fake time has to be in force before the page mounts, so that timers it starts are under the
  // test's control.
  vi.useFakeTimers()
  resetGlobalData('T1')
  fake = installFakePlatform()
  dialogs.calls.length = 0
  boxFrames.length = 0
  linkUp = false
  boxAnswer = null
  // The closure reads linkUp at each call, so a case only sets the variable and need not spy
  // again.
  vi.spyOn(bleUtil, 'getConnectState').mockImplementation(() => linkUp)
  vi.spyOn(bleUtil, 'sendCmd').mockImplementation((cmd, ok, fail) => {
    boxFrames.push(cmd.btCmd)
    boxAnswer?.(ok ?? (() => {}), fail ?? (() => {}))
  })
  // Drops the implementation the previous case installed, which would otherwise answer commands
  // here.
  send.mockReset()
})
afterEach(() => {
  // Unmounted while time is still fake; the optional call covers a first case that fails before
  // anything was mounted.
  w?.unmount()
  vi.useRealTimers()
})

/**
 * Only undefined falls back to the defaults, so a case may pass null to store an absent record.
 * Storage is filled before mounting because load reads the car and the user at once.
 */
async function open(o: { car?: unknown; user?: unknown } = {}): Promise<void> {
  fake.storage.set('nowCarInfo', o.car === undefined ? CAR : o.car)
  fake.storage.set('userInfo', o.user === undefined ? USER : o.user)
  fake.pages.reLaunch({ url: '/pages/index/index' })
  w = (await mountPage('pages/controlNotice/controlNotice')).wrapper
}

const el = (t: string) => w.find(`[data-test="${t}"]`)
const on = (t: string) => el(t).attributes('data-on')
/**
 * Advancing by 0 ms lets the promise callbacks and zero-delay timers started by the click finish
 * before the next assertion.
 */
async function tap(t: string): Promise<void> {
  await el(t).trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}
const option = (data: unknown, status = '200') =>
  answerLatest(fake, 'api/command/getMchOption', { status, message: '', data })

describe('anti-theft state at load', () => {
  it('online without a link asks the server, which may offer the function the car record lacks', async () => {
    await open({ car: { ...CAR, showShiftAndTurnOffFlag: 0 } })
    expect(el('cn-fangdao-row').exists()).toBe(false)
    expect(fake.ui.loading).toEqual({ title: '加载中...', mask: true })
    // The request carries the machine id, and the loading shown above stays until this request is
    // answered.
    expect(fake.http.pending('api/command/getMchOption')[0].req.url).toContain('id=' + A)
    await option({ showShiftAndTurnOffFlag: 1, shiftAndTurnOffFlag: 1 })
    expect(fake.ui.loading).toBeNull()
    expect([el('cn-fangdao-row').exists(), on('cn-fangdao')]).toEqual([true, '1'])
    // The server's offer replaces the 0 that load had stored for this car from its record.
    expect(fake.storage.get('showShiftAndTurnOffFlag_' + A)).toBe(1)
  })

  it.each([
    ['another status', () => option({ showShiftAndTurnOffFlag: 0, shiftAndTurnOffFlag: 1 }, '201')],
    [
      'a transport failure',
      async () => {
        fake.http.pending('api/command/getMchOption')[0].reject(new Error('down'))
        await vi.advanceTimersByTimeAsync(0)
      },
    ],
  ])('%s changes nothing but the indicator', async (_n, answer) => {
    await open()
    await answer()
    expect(fake.ui.loading).toBeNull()
    // The row stays because the car record offers the function; the switch keeps its initial off
    // state.
    expect([el('cn-fangdao-row').exists(), on('cn-fangdao')]).toEqual([true, '0'])
  })

  it('with a link up asks the box and the offer follows the car record only', async () => {
    linkUp = true
    // Answers inside the call itself, so the box's reply is already applied when open returns.
    boxAnswer = (ok) => ok({ wgState: 0, shiftAndTurnOffFlag: 1 })
    await open({ car: { ...CAR, showShiftAndTurnOffFlag: undefined } })
    expect(boxFrames).toEqual(['4300'])
    expect(fake.http.pending('api/command/getMchOption')).toHaveLength(0)
    // The box reports the function as on, yet the row stays hidden: this path sets only the switch
    // and leaves the offer at the 0 derived from the missing field.
    expect(el('cn-fangdao-row').exists()).toBe(false)
    expect(fake.storage.get('showShiftAndTurnOffFlag_' + A)).toBe(0)
    w.unmount()

    // A box failure only removes the loading, so the switch is left at its initial off.
    boxAnswer = (_ok, fail) => fail({ code: 3200, message: '' })
    await open()
    expect([on('cn-fangdao'), fake.ui.loading]).toEqual(['0', null])
  })

  it('offline without a link shows what was last set for this very car, else on', async () => {
    globalData.ifNetwork = false
    // Stored for the second car only. The first car, with no entry of its own, must therefore show
    // on, and the second off.
    fake.storage.set('shiftAndTurnOffFlag_' + B, false)
    await open()
    expect(on('cn-fangdao')).toBe('1')
    w.unmount()
    await open({ car: { ...CAR, machineId: B } })
    expect(on('cn-fangdao')).toBe('0')
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('anti-theft switch', () => {
  async function ready(): Promise<void> {
    await open()
    // Answering the load-time query removes its loading and leaves the switch off, so the first
    // tap asks for on.
    await option({ showShiftAndTurnOffFlag: 1, shiftAndTurnOffFlag: 0 })
  }

  it('sends the gear command named for anti-theft and shows the new state once it succeeds', async () => {
    await ready()
    let sent: CmdInfo | undefined
    let loading: unknown
    // The loading title is captured before ok runs, since the success callback hides the loading.
    send.mockImplementation((cmd, ok) => {
      sent = cmd
      loading = fake.ui.loading?.title
      ok()
    })
    await tap('cn-fangdao')
    expect(loading).toBe('开启中...')
    expect(sent).toMatchObject({
      name: '打开远程防盗',
      hint: '打开远程防盗',
      safeType: 0,
      verifyPwd: false,
      btCmd: '30020301',
      netCmd: 'CMD_SETFUNCTION',
      netDict: { flag: 1, type: 3 },
    })
    expect([on('cn-fangdao'), fake.ui.loading]).toEqual(['1', null])
    // A boolean is stored, not 1 or 0, because the offline path accepts only booleans from this
    // key.
    expect(fake.storage.get('shiftAndTurnOffFlag_' + A)).toBe(true)
    // one key per car: nothing under the key that all cars once shared
    expect(fake.storage.get('shiftAndTurnOffFlag')).toBe('')

    // The switch is now on, so the same tap asks for off and must produce the opposite command.
    await tap('cn-fangdao')
    expect(loading).toBe('关闭中...')
    expect(sent).toMatchObject({ name: '关闭远程防盗', btCmd: '30020300', netDict: { flag: 0, type: 3 } })
    expect(fake.storage.get('shiftAndTurnOffFlag_' + A)).toBe(false)
  })

  it('a failed command leaves the switch and the stored state as they were', async () => {
    await ready()
    // Fails synchronously, so the switch state and the storage can be checked right after the tap.
    send.mockImplementation((_cmd, _ok, fail) => fail(3200))
    await tap('cn-fangdao')
    expect([on('cn-fangdao'), fake.ui.loading]).toEqual(['0', null])
    expect(fake.storage.get('shiftAndTurnOffFlag_' + A)).toBe('')
  })
})

describe('feedback switches', () => {
  it('flip at once, are stored whole with the settings, and the next key press follows them', async () => {
    // Makes the two switches start in different states, so a mix-up between them would show.
    globalData.setting.voice = false
    await open()
    expect([on('cn-vibrate'), on('cn-voice')]).toEqual(['1', '0'])
    await tap('cn-vibrate')
    await tap('cn-voice')
    expect([on('cn-vibrate'), on('cn-voice')]).toEqual(['0', '1'])
    // The whole settings object is expected, not just the two changed fields.
    expect(fake.storage.get('setting')).toEqual({ ...globalData.setting, vibrate: false, voice: true })
    // Calls the real haptic helper to prove that it follows the changed setting without a reload.
    vibrate()
    expect(fake.haptics.calls).toEqual([])
    await tap('cn-vibrate')
    vibrate()
    expect(fake.haptics.calls).toEqual(['short'])
    // The load-time option query is filtered out; the switches themselves must send nothing.
    expect(fake.http.requests.filter((r) => !r.req.url.includes('getMchOption'))).toHaveLength(0)
  })
})

describe('security-code mode', () => {
  // Lets 300 ms of fake time pass before the first key and after OK, and taps the digits one by
  // one as a user would.
  async function enter(digits: string): Promise<void> {
    await vi.advanceTimersByTimeAsync(300)
    for (const d of digits) await tap('pay-pop-key-' + d)
    await tap('pay-pop-key-ok')
    await vi.advanceTimersByTimeAsync(300)
  }
  const userReply = (isSafePwd: number) =>
    answerLatest(fake, 'api/login/getUser', { status: '200', data: { ...USER, isSafePwd } })

  it('switching on asks no code and shows on once the server record carries it', async () => {
    await open()
    await tap('cn-safe')
    expect(el('pay-pop').exists()).toBe(false)
    expect(fake.http.pending('api/login/updateIsSafePwd')[0].req.url).toContain('enable=1')
    await answerLatest(fake, 'api/login/updateIsSafePwd', { status: '200' })
    // The change was accepted but the switch still shows off: it moves only when the user record
    // fetched afterwards says so.
    expect([fake.ui.lastToast(), on('cn-safe')]).toEqual(['设置成功', '0'])
    await userReply(1)
    expect(on('cn-safe')).toBe('1')
    expect(fake.storage.get('userInfo')).toMatchObject({ isSafePwd: 1 })
  })

  it('switching off asks the code; a wrong code sends nothing, the right one sends the change', async () => {
    await open({ user: { ...USER, isSafePwd: 1 } })
    await tap('cn-safe')
    expect(el('pay-pop-title').text()).toBe('请输入安全密码')
    await enter('111111')
    expect(fake.ui.lastToast()).toBe('安全码错误')
    expect(fake.http.pending('api/login/updateIsSafePwd')).toHaveLength(0)
    expect(on('cn-safe')).toBe('1')

    // The wrong entry used up the pending change, so the switch has to be tapped again before
    // another code counts.
    await tap('cn-safe')
    await enter(CODE)
    expect(fake.http.pending('api/login/updateIsSafePwd')[0].req.url).toContain('enable=0')
    await answerLatest(fake, 'api/login/updateIsSafePwd', { status: '200' })
    await userReply(0)
    expect(on('cn-safe')).toBe('0')
  })

  it.each([
    ['another status', () => answerLatest(fake, 'api/login/updateIsSafePwd', { status: '201' })],
    [
      'a transport failure',
      async () => {
        fake.http.pending('api/login/updateIsSafePwd')[0].reject(new Error('down'))
        await vi.advanceTimersByTimeAsync(0)
      },
    ],
  ])('%s toasts "设置失败" and leaves the switch', async (_n, answer) => {
    await open()
    await tap('cn-safe')
    await answer()
    expect([fake.ui.lastToast(), on('cn-safe')]).toEqual(['设置失败', '0'])
    // A failed change must not go on to read the user record.
    expect(fake.http.pending('api/login/getUser')).toHaveLength(0)
  })

  it('a refused user read toasts its message and leaves the switch; offline nothing is sent', async () => {
    await open()
    await tap('cn-safe')
    await answerLatest(fake, 'api/login/updateIsSafePwd', { status: '200' })
    await answerLatest(fake, 'api/login/getUser', { status: '500', message: '系统繁忙' })
    // The message of the refused read is the last toast, after the one for the accepted change,
    // and the switch keeps its old state.
    expect([fake.ui.lastToast(), on('cn-safe')]).toEqual(['系统繁忙', '0'])

    globalData.ifNetwork = false
    await tap('cn-safe')
    expect(fake.ui.lastToast()).toBe('您所在的环境网络不稳定,请重试')
    // The earlier request has been answered, so an empty list proves that the offline tap sent
    // none.
    expect(fake.http.pending('api/login/updateIsSafePwd')).toHaveLength(0)
  })
})

describe('run-time slider', () => {
  const slider = () => w.findComponent(Slider)
  // Imitates the end of a drag. The value update comes first, as it moves the shown time; sent
  // after the change event, it would overwrite a snap back.
  async function release(minutes: number): Promise<void> {
    slider().vm.$emit('update:modelValue', minutes)
    slider().vm.$emit('change', minutes)
    await vi.advanceTimersByTimeAsync(0)
  }
  const shownTime = () => el('cn-bubble').text()
  // Settles the newest dialog, then lets the page's continuation run.
  async function answerDialog(how: 'confirm' | 'cancel'): Promise<void> {
    const d = dialogs.calls.at(-1)!
    if (how === 'confirm') d.resolve({ res: true })
    else d.reject({ res: false })
    await vi.advanceTimersByTimeAsync(0)
  }

  it.each([
    [1, -6.7],
    [30, 90],
  ])('places the bubble for %i at %f per cent', (v, left) => {
    // For 1 minute, 1 / 30 * 100 - 10 gives about -6.67; for 30 minutes, 100 - 10 gives 90. One
    // digit of precision accepts the rounded expectation.
    expect(bubbleLeft(v)).toBeCloseTo(left, 1)
  })

  it('saves a confirmed run time into the page and the stored car', async () => {
    await open()
    expect(shownTime()).toBe('15')
    await release(20)
    expect(dialogs.calls.at(-1)!.opts).toEqual({ content: '是否将远程熄火时长设置为：20分钟' })
    await answerDialog('confirm')
    const req = fake.http.pending('api/bind/setEngineTime')[0].req
    expect(JSON.parse(String(req.body))).toEqual({ machineId: A, engineTime: 20 })
    await answerLatest(fake, 'api/bind/setEngineTime', { status: '200' })
    expect([fake.ui.lastToast(), shownTime()]).toEqual(['修改成功', '20'])
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ engineTime: 20 })

    // a later failure returns to the newly saved time
    await release(5)
    await answerDialog('confirm')
    await answerLatest(fake, 'api/bind/setEngineTime', { status: '201' })
    // The slider returns to 20 and not to the original 15, because the successful save also
    // replaced the page's copy of the car.
    expect([fake.ui.lastToast(), shownTime()]).toEqual(['修改失败', '20'])
  })

  // Each row gives the way the change ends and the toast expected with it; undefined means that
  // cancelling shows no toast.
  it.each([
    ['cancel', async () => answerDialog('cancel'), undefined],
    [
      'offline',
      async () => {
        // The network goes away while the dialog is open, which shows that the check is made after
        // the confirmation.
        globalData.ifNetwork = false
        await answerDialog('confirm')
      },
      '您所在的环境网络不稳定,请重试',
    ],
    [
      'HTTP 502',
      async () => {
        await answerDialog('confirm')
        await answerLatest(fake, 'api/bind/setEngineTime', 'bad gateway', 502)
      },
      '修改失败',
    ],
    [
      'a transport failure',
      async () => {
        await answerDialog('confirm')
        fake.http.pending('api/bind/setEngineTime')[0].reject(new Error('down'))
        await vi.advanceTimersByTimeAsync(0)
      },
      '修改失败',
    ],
  ])('snaps back after %s', async (_n, after, toastText) => {
    await open()
    await release(25)
    // The dragged value is shown while the dialog is still unanswered, so the 15 expected later
    // proves a real return.
    expect(shownTime()).toBe('25')
    await after()
    expect([shownTime(), fake.ui.lastToast()]).toEqual(['15', toastText])
    expect(fake.storage.get('nowCarInfo')).toMatchObject({ engineTime: 15 })
  })

  it('on an expired car offers renewal and snaps back at once, whatever the user picks', async () => {
    // Without a run time in the record the page falls back to 10, which is also where the snap
    // back must land.
    await open({ car: { ...CAR, isExpire: 1, engineTime: undefined } })
    expect(shownTime()).toBe('10')
    await release(3)
    // Checked before the dialog is answered: the return does not wait for the user's choice.
    expect(shownTime()).toBe('10')
    expect(dialogs.calls.at(-1)!.opts).toEqual({
      title: '服务已到期',
      content: '您可以选择续费或单独使用\n蓝牙控车',
      confirmVal: '前往续费',
    })
    await answerDialog('confirm')
    expect(fake.pages.routes().at(-1)).toBe('pages/setmealRenew/setmealRenew')
    expect(fake.http.pending('api/bind/setEngineTime')).toHaveLength(0)
  })
})

describe('page', () => {
  it('hides the security card in the debug build and tells the home tab when it closes', async () => {
    // Set before open, since the page copies the debug flag only while loading.
    globalData.debug = true
    await open()
    expect(el('cn-security').exists()).toBe(false)
    const pulls: unknown[] = []
    // The listener must be registered before going back, because the event is emitted while the
    // page closes.
    fake.events.on('isPullDown', () => pulls.push(1))
    fake.pages.navigateBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(pulls).toHaveLength(1)
  })
})
