import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { globalData } from '@/app/globalData'
import { bleCommand } from '@/ble/bleCommand'
import { sendCmd, showBleCmdError } from './cmdUtil'
import {
  callbacks,
  flush,
  HOTLINE,
  log,
  MACHINE_ID,
  serverAnswers,
  setUp,
  status,
  text,
} from './cmdUtilTestKit'

vi.mock('@/utils/alert', async (orig) =>
  (await import('./cmdUtilTestKit')).spyAlert(await orig<typeof import('@/utils/alert')>()),
)

let fake: FakePlatform

beforeEach(async () => {
  vi.useFakeTimers()
  fake = await setUp({ online: true })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

type Action = 'close' | 'hotline' | 'renew' | 'bluetooth' | 'location' | 'app'

interface Shown {
  kind: string
  title: string | undefined
  text: string | undefined
  cancel: string | undefined
  confirm: string | undefined
  height: number | undefined
}

/** The dialog on screen, as the user reads it. */
function shown(): Shown {
  const dialog = log.filter((l) => /^(error|warning|permission):/.test(l)).at(-1)
  const box = fake.overlay.find('text')?.element.position.height
  return {
    kind: dialog?.split(':')[0] ?? 'none',
    title: text(fake, 'title'),
    text: text(fake, 'text'),
    cancel: fake.overlay.view('cancelModel') ? text(fake, 'cancel') : undefined,
    confirm: text(fake, 'confirm'),
    height: typeof box === 'number' ? box : undefined,
  }
}

/** Taps confirm and reports what followed within 200 ms. */
async function confirmAction(): Promise<Action> {
  const navigate = vi.spyOn(fake.pages, 'navigateTo')
  fake.overlay.tap('confirmModel')
  await flush()
  if (fake.device.calls.length) return 'hotline'
  if (navigate.mock.calls.length) {
    expect(navigate.mock.calls).toEqual([[{ url: '/pages/setmealRenew/setmealRenew?type=0' }]])
    return 'renew'
  }
  await vi.advanceTimersByTimeAsync(99)
  expect(fake.permission.openedSettings).toEqual([])
  await vi.advanceTimersByTimeAsync(1)
  const opened = fake.permission.openedSettings
  if (opened.length) {
    expect(opened).toHaveLength(1)
    return opened[0] as Action
  }
  return 'close'
}

const HOT = ['我知道了', '联系客服'] as const
const ONE = [undefined, '我知道了'] as const
const IN_GEAR = '检测到车内已手动切换过挡位或已进入行驶状态，进入保护模式。请您手动熄火车辆'

describe('BLE failure table', () => {
  const MSG = '来自蓝牙工具的说明'
  type Row = [number, string, string, string, readonly [string | undefined, string], Action, number?]
  const rows: Row[] = [
    [3104, 'permission', '检测到未开启权限', MSG, ['知道了', '立即开启'], 'bluetooth'],
    [3105, 'permission', '检测到未开启权限', MSG, ['知道了', '立即开启'], 'bluetooth'],
    [3106, 'permission', '检测到未开启权限', MSG, ['知道了', '立即开启'], 'bluetooth'],
    [3107, 'permission', '检测到未开启权限', MSG, ['知道了', '立即开启'], 'location'],
    [3108, 'permission', '检测到未开启权限', MSG, ['知道了', '立即开启'], 'app'],
    [3109, 'warning', '风险提示', MSG, ['取消', '确认'], 'app'],
    [3200, 'error', '温馨提示', '蓝牙指令执行失败，请您稍后重试', HOT, 'hotline'],
    [3220, 'error', '启动失败', '当前车辆已经启动请勿重复启动车辆', ONE, 'close'],
    [3221, 'error', '熄火失败', IN_GEAR, ONE, 'close', 70],
    [3222, 'error', '启动失败', '请关闭前引擎盖后，尝试启动车辆', ONE, 'close'],
    [3223, 'error', '熄火失败', '蓝牙指令执行失败，请您稍后重试', [undefined, '联系客服'], 'hotline'],
    [3224, 'error', '温馨提示', '车门未关闭，请关闭车门后重试', ONE, 'close'],
    [
      3298,
      'error',
      '温馨提示',
      '蓝牙连接信号弱或已断开，未收到操作结果。请检查蓝牙连接状态后重试',
      HOT,
      'hotline',
    ],
    [3299, 'error', '温馨提示', '发现了未知错误错误代码：3299', ['取消', '我知道了'], 'close'],
    [3300, 'error', '温馨提示', '固件升级失败[3300]', HOT, 'hotline'],
    [3303, 'error', '温馨提示', '固件升级失败[3303]', HOT, 'hotline'],
    [3999, 'error', '温馨提示', '蓝牙指令执行超时，请您稍后重试', HOT, 'hotline'],
    [4000, 'error', '风险提示', '蓝牙指令执行失败，请您稍后重试[4000]', HOT, 'hotline'],
    [3401, 'error', '风险提示', '蓝牙指令执行失败，请您稍后重试[3401]', HOT, 'hotline'],
  ]

  it.each(rows)('%i: %s "%s"', async (code, kind, title, body, [cancel, confirm], action, height = 50) => {
    fake.storage.set('btOpen_' + MACHINE_ID, 1)
    showBleCmdError(bleCommand.unlock(), { code, message: MSG })
    expect(shown()).toEqual({
      kind,
      title,
      text: body,
      cancel,
      confirm,
      height: kind === 'permission' ? 50 : height,
    })
    // only the BLE-off and permission rows switch the car's BLE off
    expect(fake.storage.get('btOpen_' + MACHINE_ID)).toBe(code >= 3104 && code <= 3109 ? '' : 1)
    expect(await confirmAction()).toBe(action)
    expect(log.filter((l) => l.startsWith('event:'))).toEqual([])
  })

  it('takes a code given as text like its number', () => {
    showBleCmdError(null, { code: '3222' as unknown as number, message: '' })
    expect(shown().text).toBe('请关闭前引擎盖后，尝试启动车辆')
  })

  it.each([
    [3104, ['event:cmdUtilBtConnectState']],
    [3107, []],
    [3109, []],
  ])('cancel of %i sends %j', async (code, events) => {
    showBleCmdError(null, { code, message: 'x' })
    fake.overlay.tap('cancelModel')
    await vi.advanceTimersByTimeAsync(200)
    expect(log.filter((l) => l.startsWith('event:'))).toEqual(events)
    expect(fake.permission.openedSettings).toEqual([])
  })

  it('3298 shows after a connect (no command) and stays silent for comfort entry', () => {
    showBleCmdError(bleCommand.openWG(1), { code: 3298, message: '' })
    expect(fake.overlay.visibleViews()).toEqual([])
    showBleCmdError(bleCommand.closeWG(), { code: 3298, message: '' })
    expect(fake.overlay.visibleViews()).toEqual([])
    showBleCmdError(null, { code: 3298, message: '' })
    expect(shown().title).toBe('温馨提示')
  })
})

describe('server failure table', () => {
  type Row = [string | number, string, string, string, readonly [string | undefined, string], Action, number?]
  const NET_FAILED = '网络指令执行失败，请您稍后重试'
  const NET_SLOW = '网络指令执行超时，请您稍后重试'
  const rows: Row[] = [
    ['-2001', 'error', '温馨提示', NET_FAILED, HOT, 'hotline'],
    ['-2002', 'error', '温馨提示', NET_SLOW, HOT, 'hotline'],
    ['-2003', 'error', '温馨提示', NET_FAILED, HOT, 'hotline'],
    ['-2004', 'error', '温馨提示', NET_SLOW, HOT, 'hotline'],
    ['2030', 'error', '解锁失败', '检测到多条控车指令，请勿多人同时控车', ONE, 'close'],
    ['2031', 'error', '解锁失败', '当前设备网络状态不佳，请检查设备网络后重试', ONE, 'close'],
    ['2032', 'error', '温馨提示', '车辆设备状态异常，请联系客服', HOT, 'hotline'],
    ['2033', 'warning', '服务已到期', '您可以选择续费或单独使用\n蓝牙控车', ['取消', '前往续费'], 'renew'],
    ['2101', 'error', '熄火失败', IN_GEAR, ONE, 'close', 70],
    ['2102', 'error', '启动失败', '当前车辆已经启动请勿重复启动车辆', ONE, 'close'],
    ['2103', 'error', '启动失败', '请关闭前引擎盖后，尝试启动车辆', ONE, 'close'],
    ['-3000', 'warning', '温馨提示', '环境信号不稳定，请您稍后重试[-3000]', HOT, 'hotline'],
    ['-2006', 'error', '温馨提示', '车辆行驶中，无法使用远程控制', ONE, 'close'],
    ['9999', 'error', '温馨提示', NET_FAILED + '[9999]', HOT, 'hotline'],
    [2033, 'warning', '服务已到期', '您可以选择续费或单独使用\n蓝牙控车', ['取消', '前往续费'], 'renew'],
  ]

  it.each(rows)(
    'status %j: %s "%s"',
    async (code, kind, title, body, [cancel, confirm], action, height = 50) => {
      serverAnswers(fake, 'api/command/sendCommand', [{ status: code, message: '' }])
      const { fail } = callbacks()
      sendCmd(bleCommand.unlock().changeSafeType(0), vi.fn(), fail)
      await flush()
      // the status reaches the caller as the reply carries it
      expect(fail).toHaveBeenCalledWith(code)
      expect(shown()).toEqual({ kind, title, text: body, cancel, confirm, height })
      expect(await confirmAction()).toBe(action)
    },
  )

  it('a reply without a body status names its HTTP status', async () => {
    fake.http.reply('api/command/sendCommand', '<html>502 Bad Gateway</html>', 502)
    const { fail } = callbacks()
    sendCmd(bleCommand.openAC(), vi.fn(), fail)
    await flush()
    expect(fail).toHaveBeenCalledWith('502')
    expect(shown().text).toBe('网络指令执行失败，请您稍后重试[502]')
  })

  it('an engine result code picks its row as well', async () => {
    serverAnswers(fake, 'api/command/sendCommand', [status(200)])
    serverAnswers(fake, 'api/command/getEngineRes', [status(200, { status: 3, code: 2101 })])
    sendCmd(bleCommand.flameout(), vi.fn(), vi.fn())
    await flush()
    expect(shown()).toMatchObject({ title: '熄火失败', text: IN_GEAR, height: 70 })
  })
})

describe('hotline', () => {
  async function dialFromDialog(): Promise<void> {
    showBleCmdError(null, { code: 3200, message: '' })
    fake.overlay.tap('confirmModel')
    await flush()
  }

  it.each([
    [[HOTLINE], [HOTLINE]],
    [['111', '222'], ['111']],
    [[], []],
  ])('with the list %j dials %j', async (list, dialled) => {
    globalData.telList = list
    await dialFromDialog()
    expect(fake.device.calls).toEqual(dialled)
  })

  it('dials nothing without the phone-call permission; cancel dials nothing either', async () => {
    fake.permission.answers.set('android.permission.CALL_PHONE' as never, 'denied')
    await dialFromDialog()
    expect(fake.permission.requested).toEqual([['android.permission.CALL_PHONE']])
    expect(fake.device.calls).toEqual([])
    fake.permission.answers.clear()
    showBleCmdError(null, { code: 3200, message: '' })
    fake.overlay.tap('cancelModel')
    await flush()
    expect(fake.device.calls).toEqual([])
  })
})
