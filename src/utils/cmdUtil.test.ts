import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { globalData } from '@/app/globalData'
import { BLE_COMMAND_LIMIT_MS, BLE_CONNECT_LIMIT_MS, bleUtil, type BleError } from '@/ble/bleUtil'
import { bleCommand, type CmdInfo } from '@/ble/bleCommand'
import { popNoNetworkConnectBle, sendCmd } from './cmdUtil'
import {
  answerAll,
  answerPrompt,
  callbacks,
  flush,
  HOTLINE,
  log,
  MACHINE_ID,
  promptOpen,
  serverAnswers,
  setUp,
  status,
  text,
} from './cmdUtilTestKit'

vi.mock('@/utils/alert', async (orig) =>
  (await import('./cmdUtilTestKit')).spyAlert(await orig<typeof import('@/utils/alert')>()),
)

const UNLOCK_HINT = '拉动车门时请注意侧面车距，防止车门刮伤'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function unlock(safeType = 1, verifyPwd = true): CmdInfo {
  const cmd = bleCommand.unlock().changeSafeType(safeType)
  cmd.verifyPwd = verifyPwd
  return cmd
}

describe('channel choice', () => {
  type Row = [
    string,
    { link: boolean; online: boolean; network?: boolean; btSwitch?: boolean; isSafePwd: number },
    number,
    boolean,
    string[],
  ]
  const H = 'warning:' + UNLOCK_HINT
  const L = 'loading:解锁中...'
  const BLE = 'ble:610100'
  const NET = 'http:sendCommand'
  const rows: Row[] = [
    [
      'link up, type 1, code on',
      { link: true, online: true, isSafePwd: 1 },
      1,
      true,
      ['prompt', L, BLE, 'ok'],
    ],
    ['link up, type 0, code off', { link: true, online: false, isSafePwd: 0 }, 0, true, [L, BLE, 'ok']],
    [
      'link up, type 2, code on',
      { link: true, online: true, isSafePwd: 1 },
      2,
      true,
      [H, 'prompt', L, BLE, 'ok'],
    ],
    ['link up, type 9 asks like 2', { link: true, online: false, isSafePwd: 0 }, 9, true, [H, L, BLE, 'ok']],
    [
      'link up, no code for the command',
      { link: true, online: true, isSafePwd: 1 },
      1,
      false,
      [L, BLE, 'ok'],
    ],
    [
      'server, type 1, code on',
      { link: false, online: true, isSafePwd: 1 },
      1,
      true,
      [H, 'prompt', L, NET, 'ok'],
    ],
    [
      'server, type 0, code on',
      { link: false, online: true, isSafePwd: 1 },
      0,
      true,
      ['prompt', L, NET, 'ok'],
    ],
    ['server, type 2, code off', { link: false, online: true, isSafePwd: 0 }, 2, true, [H, L, NET, 'ok']],
    [
      'server, no code for the command',
      { link: false, online: true, isSafePwd: 1 },
      0,
      false,
      [L, NET, 'ok'],
    ],
    [
      'offline, BLE switch on',
      { link: false, online: false, btSwitch: true, isSafePwd: 1 },
      1,
      true,
      ['fail', 'event:refreshCar', 'error:解锁失败'],
    ],
    [
      'box online but no phone network, switch on',
      { link: false, online: true, network: false, btSwitch: true, isSafePwd: 0 },
      0,
      true,
      ['fail', 'event:refreshCar', 'error:解锁失败'],
    ],
    [
      'offline, no BLE at all',
      { link: false, online: false, isSafePwd: 1 },
      1,
      true,
      ['fail', 'event:refreshCar', 'warning:网络无法使用'],
    ],
  ]

  it.each(rows)('%s', async (_name, setup, safeType, verifyPwd, expected) => {
    fake = await setUp(setup)
    serverAnswers(fake, 'api/command/sendCommand', [status(200)])
    const cmd = unlock(safeType, verifyPwd)
    const { ok, fail } = callbacks()
    sendCmd(cmd, ok, fail)
    await answerAll(fake, cmd)
    expect(log).toEqual(expected)
    if (expected.includes('ok')) {
      // the caller hides the loading indicator, not the dispatcher
      expect(fake.ui.loading).toEqual({ title: '解锁中...', mask: true })
      if (expected.includes(BLE)) expect(fake.ble.box?.locked).toBe(false)
    }
    expect(ok.mock.calls.length + fail.mock.calls.length).toBe(1)
  })

  it('posts the server command with the argument text, the machine and the token', async () => {
    fake = await setUp({ online: true })
    const seen: { url: string; body?: string; headers: Record<string, string> }[] = []
    fake.http.responders.push({
      match: () => true,
      reply: (r) => {
        seen.push(r)
        return { status: 200, text: JSON.stringify(status(200)) }
      },
    })
    const cmd = bleCommand.windowUp().topLeft()
    sendCmd(cmd, vi.fn(), vi.fn())
    await answerAll(fake, cmd)
    expect(seen).toHaveLength(1)
    expect(seen[0].url).toMatch(/\/api\/command\/sendCommand$/)
    expect(JSON.parse(seen[0].body!)).toEqual({
      command: 'CMD_WINDOW',
      data: '{"flag":4,"window":1}',
      machineId: MACHINE_ID,
    })
    expect(seen[0].headers.Authorization).toBe('tok-1')
  })

  it('uses the debug paths while the debug switch is on', async () => {
    fake = await setUp({ online: true })
    globalData.debug = true
    serverAnswers(fake, 'api/debug/sendCommand', [status(200)])
    const { ok, fail } = callbacks()
    sendCmd(unlock(0, false), ok, fail)
    await flush()
    expect(log).toEqual(['loading:解锁中...', 'http:sendCommand', 'ok'])
  })

  it.each([
    ['BLE', { link: true, online: false }, 2],
    ['server', { link: false, online: true }, 1],
  ])('a cancelled hint on the %s channel fails with "用户点击取消" and nothing else', async (_n, s, type) => {
    fake = await setUp({ ...s, isSafePwd: 1 })
    const { ok, fail } = callbacks()
    sendCmd(unlock(type), ok, fail)
    await flush()
    fake.overlay.tap('cancelModel')
    await flush()
    expect(log).toEqual(['warning:' + UNLOCK_HINT, 'fail:"用户点击取消"'])
    expect(fake.ui.loading).toBeNull()
  })

  it.each([
    ['BLE', { link: true, online: false }],
    ['server', { link: false, online: true }],
  ])('a cancelled security code on the %s channel fails with -9999, no dialog, no send', async (_n, s) => {
    fake = await setUp({ ...s, isSafePwd: 1 })
    const cmd = unlock(0)
    const { ok, fail } = callbacks()
    sendCmd(cmd, ok, fail)
    await flush()
    await answerPrompt(fake, false)
    expect(log).toEqual(['prompt', 'fail:-9999'])
    expect(fake.overlay.visibleViews()).toEqual([])
  })
})

describe('BLE failures', () => {
  it('hides the loading, then fail, "refreshCar", "sysMessageUpdate" and the table dialog, in order', async () => {
    fake = await setUp({ link: true })
    fake.ble.failNext(3224)
    const { ok, fail } = callbacks()
    sendCmd(bleCommand.lock(), ok, fail)
    await flush()
    expect(log).toEqual([
      'loading:锁车中...',
      'ble:610101',
      'fail:3224',
      'event:refreshCar',
      'event:sysMessageUpdate',
      'error:温馨提示',
    ])
    expect(fake.ui.loading).toBeNull()
    expect(text(fake, 'text')).toBe('车门未关闭，请关闭车门后重试')
  })

  it('a command the box carries out after its time-out has the car read again', async () => {
    fake = await setUp({ link: true })
    fake.ble.latency(BLE_COMMAND_LIMIT_MS + 3000)
    const { ok, fail } = callbacks()
    sendCmd(bleCommand.unlock(), ok, fail)
    await flush()
    await vi.advanceTimersByTimeAsync(BLE_COMMAND_LIMIT_MS)
    await flush()
    expect(log.filter((l) => l.startsWith('event:refreshCar') || l.startsWith('fail'))).toEqual([
      'fail:3999',
      'event:refreshCar',
    ])
    expect(fake.ble.box!.locked).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    await flush()
    expect(fake.ble.box!.locked).toBe(false)
    expect(log.filter((l) => l === 'event:refreshCar')).toHaveLength(2)
  })

  it('3901 goes to the server with the hint and the security code asked again', async () => {
    fake = await setUp({ link: true, online: true, isSafePwd: 1 })
    serverAnswers(fake, 'api/command/sendCommand', [status(200)])
    vi.mocked(bleUtil.sendCmd).mockImplementationOnce((cmd, _ok, bad) => {
      log.push('ble:' + cmd.btCmd)
      bad?.({ code: 3901, message: '蓝牙未连接' })
    })
    const cmd = unlock()
    const { ok, fail } = callbacks()
    sendCmd(cmd, ok, fail)
    await answerAll(fake, cmd)
    expect(log).toEqual([
      'prompt',
      'loading:解锁中...',
      'ble:610100',
      'warning:' + UNLOCK_HINT,
      'prompt',
      'loading:解锁中...',
      'http:sendCommand',
      'ok',
    ])
  })

  it('a failing second command hands the utility error record to fail, with no dialog or event', async () => {
    fake = await setUp({ link: true })
    const first = bleCommand.openAC()
    first.nextCmd = bleCommand.acTemperature(25)
    const realSend = vi.mocked(bleUtil.sendCmd).getMockImplementation()!
    vi.mocked(bleUtil.sendCmd)
      .mockImplementationOnce(realSend)
      .mockImplementationOnce((cmd, ok, bad) => {
        fake.ble.failNext(3200)
        realSend(cmd, ok, bad)
      })
    const { ok, fail } = callbacks()
    sendCmd(first, ok, fail)
    await flush()
    expect(ok).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledTimes(1)
    expect((fail.mock.calls[0][0] as BleError).code).toBe(3200)
    expect(log.slice(0, 3)).toEqual(['loading:开启空调中...', 'ble:660101', 'ble:6B0200fa'])
    expect(log.filter((l) => l.startsWith('event:') || l.startsWith('error:'))).toEqual([])
    expect(fake.ui.loading).not.toBeNull()
  })

  it('a second command that succeeds hands its result to ok', async () => {
    fake = await setUp({ link: true })
    const first = bleCommand.openAC()
    first.nextCmd = bleCommand.carState()
    const { ok, fail } = callbacks()
    sendCmd(first, ok, fail)
    await flush()
    expect(fail).not.toHaveBeenCalled()
    expect(ok.mock.calls[0][0]).toEqual(fake.ble.car!.carObd())
  })
})

describe('server failures and the second command', () => {
  it('a refused command: fail with the status text, "refreshCar", then the table dialog', async () => {
    fake = await setUp({ online: true })
    serverAnswers(fake, 'api/command/sendCommand', [status(2033)])
    const { ok, fail } = callbacks()
    sendCmd(unlock(0, false), ok, fail)
    await flush()
    expect(log.slice(2)).toEqual(['fail:"2033"', 'event:refreshCar', 'warning:服务已到期'])
  })

  it('no reply: fail(-2000) and the signal dialog', async () => {
    fake = await setUp({ online: true })
    const { ok, fail } = callbacks()
    sendCmd(unlock(0, false), ok, fail)
    fake.http.requests[0].reject(new Error('timeout'))
    await flush()
    expect(log.slice(1)).toEqual(['fail:-2000', 'event:refreshCar', 'warning:温馨提示'])
    expect(text(fake, 'text')).toBe('环境信号不稳定，请您稍后重试[-2000]')
  })

  it('sends the second command after the first, and its failure shows with its own name', async () => {
    fake = await setUp({ online: true })
    serverAnswers(fake, 'api/command/sendCommand', [status(200), status(2031)])
    const first = bleCommand.openAC()
    first.nextCmd = bleCommand.acTemperature(25)
    const { ok, fail } = callbacks()
    sendCmd(first, ok, fail)
    await flush()
    expect(log).toEqual([
      'loading:开启空调中...',
      'http:sendCommand',
      'http:sendCommand',
      'fail:"2031"',
      'event:refreshCar',
      'error:设置空调温度失败',
    ])
  })

  it('no network and no BLE: fail() before the dialog; its confirm connects and sends nothing', async () => {
    fake = await setUp({ online: false, network: false, isSafePwd: 0 })
    const connect = vi.spyOn(bleUtil, 'connect')
    const { ok, fail } = callbacks()
    sendCmd(unlock(), ok, fail)
    await flush()
    expect(log).toEqual(['fail', 'event:refreshCar', 'warning:网络无法使用'])
    fake.overlay.tap('confirmModel')
    await flush()
    expect(connect).toHaveBeenCalledWith(
      MACHINE_ID,
      expect.any(String),
      expect.any(Function),
      expect.any(Function),
    )
    await flush()
    expect(fake.ui.lastToast()).toBe('蓝牙已连接')
    expect(vi.mocked(bleUtil.sendCmd)).not.toHaveBeenCalled()
    expect(fake.http.requests).toEqual([])
    expect(ok).not.toHaveBeenCalled()
  })
})

describe('engine result poll', () => {
  const START = () => bleCommand.startUp(1, 10, 0)

  async function startThroughServer(results: (n: number) => unknown) {
    fake = await setUp({ online: true, isSafePwd: 0 })
    serverAnswers(fake, 'api/command/sendCommand', [status(200)])
    const times = serverAnswers(fake, 'api/command/getEngineRes', results)
    const cb = callbacks()
    sendCmd(START(), cb.ok, cb.fail)
    await flush()
    return { times, ...cb }
  }

  it('0, 0, 0, 1: four requests 1,000 ms apart, then ok', async () => {
    const seq = [0, 0, 0, 1]
    const { times, ok, fail } = await startThroughServer((n) => status(200, { status: seq[n], code: '' }))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(times.map((t) => t - times[0])).toEqual([0, 1000, 2000, 3000])
    expect(ok).toHaveBeenCalledTimes(1)
    expect(fail).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stuck at 0: fails at the first attempt at 25,000 ms with the time-out dialog, whose confirm dials', async () => {
    const { times, ok, fail } = await startThroughServer(() => status(200, { status: 0 }))
    await vi.advanceTimersByTimeAsync(24_999)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(times).toHaveLength(25)
    expect(fail).toHaveBeenCalledWith()
    expect(ok).not.toHaveBeenCalled()
    expect(log.slice(-2)).toEqual(['event:refreshCar', 'error:温馨提示'])
    expect([text(fake, 'text'), text(fake, 'cancel'), text(fake, 'confirm')]).toEqual([
      '网络指令执行超时，请您稍后重试',
      '我知道了',
      '联系客服',
    ])
    fake.overlay.tap('confirmModel')
    await flush()
    expect(fake.device.calls).toEqual([HOTLINE])
    await vi.advanceTimersByTimeAsync(5000)
    expect(times).toHaveLength(25)
  })

  it.each<[string, (n: number) => unknown, string, string]>([
    [
      'a refusal of the box',
      () => status(200, { status: 2, code: '2103' }),
      'error:启动失败',
      '请关闭前引擎盖后，尝试启动车辆',
    ],
    [
      'a poll reply that is not "200"',
      () => status(500),
      'error:温馨提示',
      '网络指令执行失败，请您稍后重试[500]',
    ],
  ])('%s ends the poll through fail with the table dialog', async (_n, reply, dialog, body) => {
    const { times, ok, fail } = await startThroughServer(reply)
    expect(fail).toHaveBeenCalledWith()
    expect(ok).not.toHaveBeenCalled()
    expect(log.slice(-2)).toEqual(['event:refreshCar', dialog])
    expect(text(fake, 'text')).toBe(body)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(times).toHaveLength(1)
    expect(fail).toHaveBeenCalledTimes(1)
  })

  it('a failed poll request ends through fail with the -2000 dialog', async () => {
    fake = await setUp({ online: true })
    serverAnswers(fake, 'api/command/sendCommand', [status(200)])
    const { ok, fail } = callbacks()
    sendCmd(bleCommand.flameout(), ok, fail)
    await flush()
    const poll = fake.http.pending('api/command/getEngineRes')
    expect(poll).toHaveLength(1)
    poll[0].reject(new Error('offline'))
    await flush()
    expect(fail).toHaveBeenCalledWith()
    expect(text(fake, 'text')).toBe('环境信号不稳定，请您稍后重试[-2000]')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.http.pending('api/command/getEngineRes')).toHaveLength(1)
    expect(fail).toHaveBeenCalledTimes(1)
  })

  it('a new start replaces the running poll instead of racing it', async () => {
    fake = await setUp({ online: true })
    serverAnswers(fake, 'api/command/sendCommand', [status(200)])
    const times = serverAnswers(fake, 'api/command/getEngineRes', () => status(200, { status: 0 }))
    const first = callbacks()
    sendCmd(START(), first.ok, first.fail)
    await vi.advanceTimersByTimeAsync(20_000)
    const second = callbacks()
    sendCmd(START(), second.ok, second.fail)
    await vi.advanceTimersByTimeAsync(10_000)
    // the first poll's deadline no longer cuts the second one short
    expect(second.fail).not.toHaveBeenCalled()
    expect(first.fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(15_000)
    expect(second.fail).toHaveBeenCalledTimes(1)
    expect(times.length).toBeGreaterThan(40)
  })
})

describe('connect over BLE without network', () => {
  it.each<[string, { platform: 'android' | 'ios'; osVersion: string }, string[][]]>([
    [
      'Android 13',
      { platform: 'android', osVersion: '13' },
      [['android.permission.BLUETOOTH_SCAN'], ['android.permission.BLUETOOTH_CONNECT']],
    ],
    ['Android 11', { platform: 'android', osVersion: '11' }, [['android.permission.ACCESS_FINE_LOCATION']]],
    ['iOS', { platform: 'ios', osVersion: '17' }, []],
  ])('asks the permissions of %s in order, then connects', async (_n, os, asked) => {
    fake = await setUp({ isSafePwd: 0 }, os)
    popNoNetworkConnectBle()
    await flush()
    expect(fake.permission.requested).toEqual(asked)
    expect(log).toEqual(['loading:正在连接蓝牙', 'event:refreshBtOpen'])
    expect(fake.ui.lastToast()).toBe('蓝牙已连接')
    expect(bleUtil.getConnectState()).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops silently when a permission is refused or the code is cancelled', async () => {
    fake = await setUp({ isSafePwd: 0 })
    fake.permission.answers.set('android.permission.BLUETOOTH_CONNECT' as never, 'denied')
    popNoNetworkConnectBle()
    await flush()
    expect(log).toEqual([])
    fake = await setUp({ isSafePwd: 1 })
    popNoNetworkConnectBle()
    await flush()
    expect(promptOpen(fake)).toBe(true)
    await answerPrompt(fake, false)
    expect(log).toEqual(['prompt'])
    expect(fake.permission.requested).toEqual([])
  })

  it('over a box that never answers, the 15,000 ms time-out comes before the utility gives up', async () => {
    fake = await setUp({ isSafePwd: 0 })
    fake.ble.unresponsive()
    popNoNetworkConnectBle()
    await flush()
    await vi.advanceTimersByTimeAsync(14_999)
    expect(log).toEqual(['loading:正在连接蓝牙'])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['loading:正在连接蓝牙', 'warning:蓝牙连接超时'])
    fake.overlay.tap('cancelModel')
    await flush()
    // the utility's own limit ends the attempt later: its failure reports, but no second dialog shows
    await vi.advanceTimersByTimeAsync(BLE_CONNECT_LIMIT_MS)
    await flush()
    expect(log.slice(2)).toEqual(['event:cmdUtilBtConnectState', 'event:refreshBtOpen'])
    expect(fake.overlay.visibleViews()).toEqual([])
  })

  it('time-out at 15,000 ms, then a late success still reports', async () => {
    fake = await setUp({ isSafePwd: 0 })
    let late: (() => void) | undefined
    vi.spyOn(bleUtil, 'connect').mockImplementation((_id, _s, ok) => {
      late = ok
    })
    popNoNetworkConnectBle()
    await flush()
    await vi.advanceTimersByTimeAsync(14_999)
    expect(fake.ui.loading).toEqual({ title: '正在连接蓝牙', mask: true })
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.ui.loading).toBeNull()
    expect(text(fake, 'text')).toBe('蓝牙连接超时')
    const navigate = vi.spyOn(fake.pages, 'navigateTo')
    fake.overlay.tap('confirmModel')
    await flush()
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/help/help' })
    await vi.advanceTimersByTimeAsync(5000)
    late!()
    expect(log.slice(1)).toEqual([
      'warning:蓝牙连接超时',
      'event:cmdUtilBtConnectState',
      'event:refreshBtOpen',
    ])
    expect(fake.ui.lastToast()).toBe('蓝牙已连接')
  })

  it.each([
    ['confirm without network toasts', 'confirmModel', false, '您所在的环境网络不稳定,请重试'],
    ['cancel only switches BLE off', 'cancelModel', true, undefined],
  ])('time-out dialog: %s', async (_n, button, network, toastText) => {
    fake = await setUp({ isSafePwd: 0, network })
    vi.spyOn(bleUtil, 'connect').mockImplementation(() => {})
    popNoNetworkConnectBle()
    await flush()
    await vi.advanceTimersByTimeAsync(15_000)
    const navigate = vi.spyOn(fake.pages, 'navigateTo')
    fake.overlay.tap(button)
    await flush()
    expect(log.at(-1)).toBe('event:cmdUtilBtConnectState')
    expect(navigate).not.toHaveBeenCalled()
    expect(fake.ui.lastToast()).toBe(toastText)
  })

  it('a failed connect shows the BLE table dialog after "refreshBtOpen"', async () => {
    fake = await setUp({ isSafePwd: 0 })
    fake.ble.failOpen('off')
    popNoNetworkConnectBle()
    await flush()
    expect(log).toEqual([
      'loading:正在连接蓝牙',
      'event:refreshBtOpen',
      'permission:手机蓝牙未开启，请开启蓝牙后重试',
    ])
    expect(fake.ui.loading).toBeNull()
  })
})
