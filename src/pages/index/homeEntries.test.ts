/*
 * Exercises the home tab's entries against a fake platform that records requests, toasts, shares
 * and opened pages. Each test builds the entries over a hand-made context, with a fresh reactive
 * state and mocked frame steps, then reads the outcome from the fake or from the state. The app
 * guards are stubbed where an entry passes through them, because a refused guard leaves its
 * promise pending. A call is left un-awaited where the test looks at what happens before a reply,
 * a guard or the user's answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createGlobalData, globalData } from '@/app/globalData'
import { App } from '@/App'
import { bleUtil } from '@/ble/bleUtil'
import { createHomeState, type HomeContext } from './homeState'
import { createHomeEntries } from './homeEntries'

let fake: FakePlatform
let ctx: HomeContext

const opened = (): string[] => fake.pages.routes()

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // A page is put on the stack first, so an entry's navigateTo adds its route to one already open.
  fake.pages.reLaunch({ url: '/pages/welcome/welcome' })
  // globalData is shared between tests, so it goes back to fresh defaults here; a test that turns
  // ifNetwork off does not affect the next one.
  Object.assign(globalData, createGlobalData(), { token: 'tok' })
  const state = createHomeState()
  state.nowCarInfo = { machineId: 'M1', vehPlateNo: '沪AD1234', type: 1, verDkcc: 1 }
  state.nowPlateNo = '沪AD1234'
  // A new state has carIndex 0, so the first entry counts as the selected car and index 1 is a
  // real change.
  state.carList = [
    { name: '沪AD1234', id: 101 },
    { name: '沪BE5678', id: 102 },
  ]
  ctx = {
    state,
    hooks: {},
    initNowCar: vi.fn(),
    getCarObd: vi.fn(),
    isPullDown: vi.fn(),
    hideDownMenu: vi.fn(),
    toggleDownMenu: vi.fn(),
    showStoredCar: vi.fn(),
  }
  // Stubbed so that no BLE work starts; the tests look only at whether and when it is called.
  vi.spyOn(bleUtil, 'disContent').mockImplementation(() => {})
})

describe('car picker', () => {
  it('loads the list with the car in use selected', async () => {
    fake.http.reply('api/car/carList', {
      status: '200',
      data: {
        carList: [
          { id: 7, vehPlateNo: 'A', isUse: 0 },
          { id: 8, vehPlateNo: 'B', isUse: 1 },
        ],
      },
    })
    await createHomeEntries(ctx).getCarList()
    expect(ctx.state.carList).toEqual([
      { name: 'A', id: 7 },
      { name: 'B', id: 8 },
    ])
    // The second row carries isUse 1, so its position, 1, becomes the selection.
    expect(ctx.state.carIndex).toBe(1)
  })

  it('switches: loading text, success toast, link dropped before the reload', async () => {
    // Both steps push into one list, which proves their order and not just that they ran.
    const order: string[] = []
    vi.mocked(bleUtil.disContent).mockImplementation(() => void order.push('drop'))
    vi.mocked(ctx.initNowCar as () => void).mockImplementation(() => void order.push('reload'))
    // Not awaited: pickerChange runs synchronously up to its request, so the loading text and the
    // new plate can be checked while the reply is still open.
    const done = createHomeEntries(ctx).pickerChange(1)
    expect(fake.ui.loading).toEqual({ title: '切换车辆中...', mask: true })
    expect(ctx.state.nowPlateNo).toBe('沪BE5678')
    fake.http.pending('api/car/changeCar')[0].resolve({ status: 200, text: '{"status":"200"}' })
    await done
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.lastToast()).toBe('切换成功')
    expect(order).toEqual(['drop', 'reload'])
  })

  // The last column tells whether the car is read again. A request without a reply leaves open
  // whether the server switched, and only that case calls initNowCar.
  it.each([
    ['502', { status: 502, text: '<html>' }, '服务器异常', false],
    ['another status', { status: 200, text: '{"status":"201","message":"车辆不存在"}' }, '车辆不存在', false],
    ['a failed request', null, '切换车辆失败', true],
  ])('on %s the plate returns to the current car', async (_n, reply, text, reloads) => {
    const done = createHomeEntries(ctx).pickerChange(1)
    const p = fake.http.pending('api/car/changeCar')[0]
    if (reply) p.resolve(reply)
    else p.reject(new Error('net'))
    await done
    expect(fake.ui.lastToast()).toBe(text)
    expect(ctx.state.nowPlateNo).toBe('沪AD1234')
    expect(vi.mocked(ctx.initNowCar).mock.calls.length > 0).toBe(reloads)
    // The link is dropped on a confirmed switch only, so none of these outcomes may touch it.
    expect(bleUtil.disContent).not.toHaveBeenCalled()
  })

  it('does nothing for the same car and refuses without network', async () => {
    const e = createHomeEntries(ctx)
    // Index 0 equals carIndex, so the call returns before the network check, with neither request
    // nor toast.
    await e.pickerChange(0)
    expect(fake.http.requests).toEqual([])
    globalData.ifNetwork = false
    await e.pickerChange(1)
    expect(fake.ui.lastToast()).toBe('请检查网络状态')
    // The plate was changed to the second car's and put back from nowCarInfo before the call
    // ended.
    expect(ctx.state.nowPlateNo).toBe('沪AD1234')
    expect(fake.http.requests).toEqual([])
  })
})

describe('share card', () => {
  it.each([
    [{ code: -8 }, '未安装微信客户端'],
    [{ code: 1 }, '分享失败'],
  ])('a failed share %o toasts %s', async (err, text) => {
    vi.spyOn(fake.device, 'share').mockRejectedValue(err)
    await createHomeEntries(ctx).shareWechat('app')
    expect(fake.ui.lastToast()).toBe(text)
    // The vibration comes before the share call, so a failed share has it too.
    expect(fake.haptics.calls).toEqual(['short'])
  })

  it('shares the download card, and refuses an unknown kind', async () => {
    globalData.setting.vibrate = false
    const e = createHomeEntries(ctx)
    await e.shareWechat('app')
    expect(fake.device.shares[0]).toMatchObject({
      title: '您的好友邀请您下载【Drevant】APP',
      summary: '数字车钥匙，感受虚拟控车新体验',
      href: expect.stringMatching(/\/quorin\/download\/#\/$/),
      imageUrl: expect.stringMatching(/\/logo\.png\?time=\d+$/),
    })
    expect(fake.haptics.calls).toEqual([])
    await e.shareWechat('car')
    expect(fake.ui.lastToast()).toBe('未知分享类型')
  })
})

describe('entries and their guards', () => {
  it('opens vehicle status only after both guards pass', async () => {
    let pass!: () => void
    vi.spyOn(App, 'carStateCheck').mockResolvedValue()
    // The second guard stays pending until pass() runs, which holds the entry between its guards
    // and the page opening.
    vi.spyOn(App, 'carNetworkCheck').mockReturnValue(new Promise<void>((r) => (pass = r)))
    void createHomeEntries(ctx).toCarStatus()
    await flushPromises()
    expect(opened()).not.toContain('pages/carStatus/carStatus')
    pass()
    await flushPromises()
    expect(opened()).toContain('pages/carStatus/carStatus')
  })

  it('opens windows only for a car with the windows page', async () => {
    vi.spyOn(App, 'carStateCheck').mockResolvedValue()
    vi.spyOn(App, 'carNetworkCheck').mockResolvedValue()
    // With verDkcc 0 the entry returns ahead of its first guard, so no guard prompt can appear for
    // a page the car lacks.
    ctx.state.nowCarInfo.verDkcc = 0
    await createHomeEntries(ctx).goWindows()
    expect(App.carStateCheck).not.toHaveBeenCalled()
    ctx.state.nowCarInfo.verDkcc = 1
    await createHomeEntries(ctx).goWindows()
    expect(opened()).toContain('pages/windows/windows')
  })

  it('refuses footprints to a temporary user', async () => {
    ctx.state.nowCarInfo.type = 3
    createHomeEntries(ctx).toMyFootprint()
    await flushPromises()
    expect(fake.overlay.texts()).toContain('您非车主权限，无权限使用此功能')
    expect(opened()).not.toContain('pages/myFootprint/myFootprint')
    ctx.state.nowCarInfo.type = 2
    createHomeEntries(ctx).toMyFootprint()
    expect(opened()).toContain('pages/myFootprint/myFootprint')
  })

  // The last column tells whether the entry also waits for carNetworkCheck; of these three only
  // clzt_button does.
  it.each([
    ['ycqd_button', 'pages/controlNotice/controlNotice', false],
    ['wgms_button', 'pages/setting/bleSetting', false],
    ['clzt_button', 'pages/carStatus/carStatus', true],
  ] as const)('%s closes the menu and the shortcut pop-up, then opens %s', async (name, route, network) => {
    vi.spyOn(App, 'carStateCheck').mockResolvedValue()
    vi.spyOn(App, 'carNetworkCheck').mockResolvedValue()
    const closeShortcut = vi.fn()
    ctx.hooks.closeShortcut = closeShortcut
    await createHomeEntries(ctx)[name]()
    expect(ctx.hideDownMenu).toHaveBeenCalled()
    expect(closeShortcut).toHaveBeenCalled()
    expect(vi.mocked(App.carNetworkCheck).mock.calls.length > 0).toBe(network)
    expect(opened()).toContain(route)
  })

  it('a refused guard ends the entry', async () => {
    // This is how a refusal looks to the caller: the await never resumes, so no page opens and
    // there is no rejection to catch.
    vi.spyOn(App, 'carStateCheck').mockReturnValue(new Promise(() => {}))
    void createHomeEntries(ctx).ycqd_button()
    await flushPromises()
    expect(opened()).not.toContain('pages/controlNotice/controlNotice')
  })

  it('asks before the guide and opens the alarms', async () => {
    const e = createHomeEntries(ctx)
    // goGuide waits for the user's answer and so is not awaited; toMsg must work while the
    // question is still open.
    void e.goGuide()
    await flushPromises()
    expect(fake.overlay.texts()).toContain('是否进入学习模式？')
    e.toMsg()
    expect(opened()).toContain('pages/message/list')
  })
})
