// The home tab's frame: its life cycle, the current car and its vehicle state, the online-signal
// poll, the unread count and the pull-down refresh. The other parts of the page reach all of it
// through the context this provides.
import { platform } from '@/platform'
import { onHide, onLoad, onPullDownRefresh, onShow, onUnload } from '@/platform/lifecycle'
import { globalData } from '@/app/globalData'
import { getApp } from '@/App'
import { FLAG_DEFAULTS, createHomeState, provideHome, type HomeContext, type HomeHooks } from './homeState'
import { loadNowCar, readCarValue, readNowCar, removeCarValue, shareEnded, writeCarValue } from '@/app/car'
import { readCarObd, readNowObd, writeNowObd } from '@/app/carObd'
import { bleCommand, bleUtil } from '@/ble/bleUtil'
import { fetchReply, httpRequest, isServerError } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { hasCar, isViewOf } from './homeDisplay'
import { isRecord } from '@/utils/record'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'

export const POLL_MS = 10000
export const MENU_CLOSE_MS = 210
const BLE_KEY = 'index'

/** Flags the page copies from each car it loads. */
const COPIED_FLAGS = [
  'showQd',
  'showWx',
  'showXc',
  'showCc',
  'showXsacwd',
  'showXsac',
  'showSwwd',
  'showQdzt',
  'showKzacwd',
  'showKzac',
  'showAc',
  'showSyyl',
  'showSydl',
  'showXhlc',
  'verZyjr',
  'showZyjr',
  'verDkcc',
  'verSsjr',
  'showSsjr',
] as const

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function storedUser(): Record<string, any> {
  const u = platform.storage.get('userInfo')
  return isRecord(u) ? u : {}
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export function useHomeCar(): HomeContext {
  const state = createHomeState()
  const hooks: HomeHooks = {}
  let timer: ReturnType<typeof setInterval> | null = null
  let menuTimer: ReturnType<typeof setTimeout> | null = null
  /** the car a failed poll counted offline, with the online flag its last load gave */
  let offlineByPoll: { car: object; isOnline: unknown } | null = null
  const app = getApp()

  function isPullDown(flag: boolean): void {
    state.spanStyle = flag ? 'overflow:auto' : 'overflow:hidden'
  }

  function hideDownMenu(): void {
    if (!state.downMenuShow) return
    state.downMenuType = false
    if (menuTimer) clearTimeout(menuTimer)
    menuTimer = setTimeout(() => {
      menuTimer = null
      state.downMenuShow = false
    }, MENU_CLOSE_MS)
  }

  function toggleDownMenu(): void {
    if (state.downMenuShow && state.downMenuType) return hideDownMenu()
    if (menuTimer) clearTimeout(menuTimer)
    menuTimer = null
    state.downMenuShow = true
    state.downMenuType = true
  }

  function removeMenuNow(): void {
    if (menuTimer) clearTimeout(menuTimer)
    menuTimer = null
    state.downMenuShow = false
    state.downMenuType = false
  }

  function refreshNowCar(): void {
    const car = state.nowCarInfo
    state.flags.engineTime = hasValue(car.engineTime) ? Number(car.engineTime) : FLAG_DEFAULTS.engineTime
    hooks.carRead?.()
    state.nowPlateNo = typeof car.vehPlateNo === 'string' ? car.vehPlateNo : ''
    for (const f of COPIED_FLAGS) state.flags[f] = hasValue(car[f]) ? Number(car[f]) : undefined
    state.onlineStatus = typeof car.onlineStatus === 'number' ? car.onlineStatus : undefined
    state.btConnectStates = app.getBtConnectOpen()
    state.btConnectState = app.getBtConnectState()
    state.btWuganState = app.getBtWuganState()
    if (shareEnded(car as never) && state.btConnectStates) bleSwitchOff()
    state.isShowZyjr = car.verZyjr === 1 && car.showZyjr === 1 ? 1 : 0
    state.isView = isViewOf(state.flags.showAc, state.isShowZyjr)
  }

  function bleSwitchOff(): void {
    if (hooks.bleSwitchOff) return hooks.bleSwitchOff()
    // only a page without its BLE switch gets here
    removeCarValue('btOpen', state.nowCarInfo.machineId)
    state.btConnectStates = false
    bleUtil.disContent()
  }

  function stopPullDown(): void {
    platform.pages.stopPullDownRefresh()
  }

  /** the stored car was shown with the first render: the first show need not show it again */
  let storedShown = false

  function showStored(stored: Record<string, any>): void {
    state.nowCarInfo = stored
    state.nowCarObd = readNowObd() ?? {}
    refreshNowCar()
    hooks.functionKeys?.()
  }

  function showStoredCar(): void {
    if (!globalData.token) return
    const stored = readNowCar()
    // an ended share turns the BLE switch off as it is read: that waits for the page's BLE listeners
    if (!stored || (shareEnded(stored as never) && app.getBtConnectOpen())) return
    showStored(stored)
    storedShown = true
  }

  function init(): void {
    if (!globalData.token) {
      state.carLoadEnded = true
      return
    }
    if (storedShown) storedShown = false
    else {
      const stored = readNowCar()
      if (stored) showStored(stored)
      else hooks.functionKeys?.()
    }
    void initNowCar()
  }

  /** The current car from the server, taken with its flags; offline it counts as offline. */
  async function loadCar(): Promise<void> {
    if (globalData.ifNetwork) {
      const r = await loadNowCar()
      if (r.kind === 'car') {
        if (bleUtil.getConnectState() && !looseEq(state.nowCarInfo.machineId, r.car.machineId)) {
          bleUtil.disContent()
        }
        state.nowCarInfo = r.car
        state.noCar = false
        refreshNowCar()
        hooks.functionKeys?.()
        state.verYjlrc = hasValue(r.car.verYjlrc) ? Number(r.car.verYjlrc) : 1
      } else if (r.kind === 'none') {
        state.nowCarInfo = {}
        state.noCar = true
        bleUtil.disContent()
      } else if (r.kind === 'refused' && isServerError(r)) {
        toast(SERVER_ERROR_TEXT)
      }
    } else if (hasCar(state.nowCarInfo)) {
      state.nowCarInfo.isOnline = false
    }
  }

  async function initNowCar(): Promise<void> {
    await loadCar()
    state.carLoadEnded = true
    const car = state.nowCarInfo
    if (!hasCar(car)) return

    // an ended share has just had its switch turned off, but "btOpen_" stays until the link has closed
    if (
      !bleUtil.getConnectState() &&
      app.getBtConnectOpen() &&
      state.firstAutoConnectBle &&
      !shareEnded(car as never)
    ) {
      state.firstAutoConnectBle = false
      bleUtil.connect(
        String(car.machineId ?? ''),
        String(car.blueToothSecret ?? ''),
        () => {
          platform.ui.hideLoading()
          hooks.stopConnectTimer?.()
          state.btConnectState = true
          void getCarObd()
        },
        () => {
          platform.ui.hideLoading()
          hooks.stopConnectTimer?.()
        },
      )
    }

    const mode = Number(readCarValue('ssjrType', car.machineId))
    state.ssjrType = Number.isFinite(mode) && mode !== 0 ? mode : 1
    hooks.updateWGState?.()
    beginRefshTimer()
  }

  function beginRefshTimer(): void {
    getNoticeCount()
    void getCarObd()
    if (timer) return
    timer = setInterval(() => {
      if (!state.refreshFlag) void onlineSignal()
    }, POLL_MS)
  }

  function stopTimer(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  async function getCarObd(purpose?: string): Promise<void> {
    const pending = (): void => {
      if (purpose === 'kt') hooks.openPendingAc?.()
    }
    const done = (): void => {
      stopPullDown()
      state.refreshFlag = false
    }
    state.refreshFlag = true
    if (!hasCar(state.nowCarInfo) || shareEnded(state.nowCarInfo as never)) {
      done()
      state.upDateTime = ''
      return pending()
    }
    const machineId = state.nowCarInfo.machineId
    const r = await readCarObd('home')
    switch (r.kind) {
      case 'read': {
        state.nowCarObd = r.obd
        if (r.car && looseEq(r.car.machineId, state.nowCarInfo.machineId)) state.nowCarInfo = r.car
        done()
        state.upDateTime = r.time
        hooks.restartCountdown?.()
        return pending()
      }
      case 'skipped':
      case 'noChannel':
        if (r.kind === 'noChannel' && looseEq(state.nowCarInfo.machineId, machineId)) {
          state.nowCarInfo.isOnline = false
        }
        done()
        state.upDateTime = ''
        return pending()
      case 'bleFailed':
        if (!globalData.ifNetwork && hasCar(state.nowCarInfo)) state.nowCarInfo.isOnline = false
        done()
        return pending()
      case 'empty':
        done()
        // the server's "200" without a record still is the state of that time: nothing to show
        if (r.time !== undefined) {
          state.nowCarObd = {}
          writeNowObd({})
          state.upDateTime = r.time
        }
        return pending()
      case 'failed':
        done()
        return pending()
      case 'refused':
        done()
        if (isServerError(r)) toast(SERVER_ERROR_TEXT)
        return
    }
  }

  async function onlineSignal(): Promise<void> {
    if (!globalData.ifNetwork || !hasCar(state.nowCarInfo) || !globalData.token) return
    const car = state.nowCarInfo
    const path = globalData.debug ? 'api/debug/getLiveData' : 'api/car/getLiveData'
    let data: unknown
    try {
      const res = await httpRequest(path, 'GET', {}, globalData.token)
      // the live data counts in any reply that carries it
      data = isRecord(res.data) ? res.data.data : undefined
    } catch {
      data = undefined
    }
    if (isRecord(data) && isRecord(data.liveInfo)) {
      const level = data.liveInfo.onlineStatus
      const n = typeof level === 'number' ? level : undefined
      car.onlineStatus = n
      state.onlineStatus = n
      // a good poll ends what a failed one did: the car is back to what its last load said
      if (offlineByPoll?.car === car) car.isOnline = offlineByPoll.isOnline
      offlineByPoll = null
    } else if (!isRecord(data)) {
      if (offlineByPoll?.car !== car) offlineByPoll = { car, isOnline: car.isOnline }
      car.onlineStatus = undefined
      car.isOnline = 0
      state.onlineStatus = undefined
    }
  }

  function getNoticeCount(): void {
    if (!globalData.ifNetwork) return
    void fetchReply('api/userNotice/userNoticeCount', 'GET', {}, globalData.token).then((r) => {
      if (r.kind !== 'ok') return
      const n = Number(r.data)
      if (Number.isFinite(n)) state.noticeCount = n
    })
  }

  // ---- event and BLE handlers, kept so that unload can end exactly these ----
  const onRefreshCar = (): void => {
    platform.ui.hideLoading()
    void initNowCar()
  }
  const onRefreshBtOpen = (): void => {
    state.btConnectStates = app.getBtConnectOpen()
  }
  const onBtConnectState = (): void => {
    state.btConnectStates = false
    removeCarValue('btOpen', app.getNowMachineId())
  }
  const onIsPullDown = (): void => isPullDown(true)
  const events: [string, () => void][] = [
    ['refreshBtOpen', onRefreshBtOpen],
    ['refreshCar', onRefreshCar],
    ['cmdUtilBtConnectState', onBtConnectState],
    ['isPullDown', onIsPullDown],
  ]

  function onLinkState(up: boolean): void {
    state.btConnectState = up
    if (!up) {
      // a link the user still wants went down: the box may have closed it because the key ended,
      // so the car is read again and an ended share turns the switch off
      if (state.btConnectStates && hasCar(state.nowCarInfo)) void loadCar()
      return
    }
    bleUtil.sendCmd(
      bleCommand.bindState(),
      (result?: unknown) => {
        writeCarValue('bleBind', app.getNowMachineId(), isRecord(result) ? result.bindState : undefined)
        hooks.updateWGState?.()
      },
      () => hooks.updateWGState?.(),
    )
  }

  onLoad(() => {
    state.debug = !!globalData.debug
    const startType = platform.storage.get('startType')
    if (hasValue(startType)) hooks.applyStartType?.(startType)
    if (!state.debug) hooks.guide?.()
    bleUtil.contentStateChange(BLE_KEY, onLinkState)
    bleUtil.rssiChange(BLE_KEY, (strength) => {
      state.BLEDeviceRSSI = strength
    })
    for (const [name, fn] of events) platform.events.on(name, fn)
    if (looseEq(storedUser().showType, 1)) {
      platform.push.createLocalNotification({ title: '欢迎回来', content: '登陆提醒' })
    }
    app.getTelList()
  })

  onShow(() => {
    isPullDown(true)
    if (globalData.currentRoute === 'pages/my/my' || globalData.currentRoute === 'pages/findCar/findCar') {
      hooks.receivedKeys?.()
    }
    removeMenuNow()
    globalData.findCar_ifFirst = true
    if (state.ifNeedInit) init()
    else state.ifNeedInit = true
    state.isSafePwdBtn = looseEq(storedUser().isSafePwd, 1)
    hooks.startupTrigger?.()
    hooks.functionKeys?.()
    if (hooks.popupOpen?.()) isPullDown(false)
  })

  onHide(stopTimer)

  onUnload(() => {
    stopTimer()
    removeMenuNow()
    for (const [name, fn] of events) platform.events.off(name, fn)
    // the utility keeps one listener per key: a no-op ends this page's
    bleUtil.contentStateChange(BLE_KEY, () => {})
    bleUtil.rssiChange(BLE_KEY, () => {})
  })

  onPullDownRefresh(() => {
    if (state.refreshFlag) {
      toast('刷新失败')
      stopPullDown()
      return
    }
    if (!hasCar(state.nowCarInfo)) {
      // nothing to refresh yet: look for the car again
      if (!globalData.token) return stopPullDown()
      void initNowCar().then(() => {
        if (!hasCar(state.nowCarInfo)) stopPullDown()
      })
      return
    }
    getNoticeCount()
    void getCarObd()
    void onlineSignal()
    hooks.resetKeyPress?.()
  })

  const ctx: HomeContext = {
    state,
    hooks,
    initNowCar,
    getCarObd,
    isPullDown,
    hideDownMenu,
    toggleDownMenu,
    showStoredCar,
  }
  provideHome(ctx)
  return ctx
}
