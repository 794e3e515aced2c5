// The home tab's ways out: the car picker, the share card and the entries that open other
// pages, each behind its own guards. A refused guard never settles, so the entry simply ends.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { getApp } from '@/App'
import { config } from '@/config'
import { fetchCarList, footprintRefusal, hasWindowsPage, inUseIndex } from '@/app/car'
import { bleUtil } from '@/ble/bleUtil'
import { fetchReply, refusalText } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { looseEq } from '@/utils/loose'
import { vibrate } from '@/utils/haptic'
import type { HomeContext } from './homeState'
import { isRecord } from '@/utils/record'

export const SWITCHING_TEXT = '切换车辆中...'

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function open(url: string): void {
  platform.pages.navigateTo({ url })
}

/**
 * The entries handed to the page. The promise of a guarded entry may stay pending for good after a
 * refusal, so a caller must not make clean-up depend on it.
 */
export interface HomeEntries {
  getCarList(): Promise<void>
  /** The plate's tap: the picker over the list loaded so far, reloaded meanwhile. */
  openCarPicker(): Promise<void>
  pickerChange(index: number): Promise<void>
  shareWechat(kind: string): Promise<void>
  toMsg(): void
  goGuide(): Promise<void>
  toCarStatus(): Promise<void>
  goWindows(): Promise<void>
  toMyFootprint(): void
  ycqd_button(): Promise<void>
  wgms_button(): Promise<void>
  clzt_button(): Promise<void>
}

/**
 * Binds the entries to the frame's context. Hooks are looked up when an entry runs, so one that
 * another part sets later is still found.
 */
export function createHomeEntries(ctx: HomeContext): HomeEntries {
  const { state, hooks } = ctx
  const app = getApp()

  // The plate to return to when a switch does not go through; empty when the car has no text
  // plate.
  function currentPlate(): string {
    const p = state.nowCarInfo.vehPlateNo
    return typeof p === 'string' ? p : ''
  }

  // Refills the picker and selects the car in use. Offline, or on a reply that is no list, the
  // earlier list and selection stay.
  async function getCarList(): Promise<void> {
    if (!globalData.ifNetwork) return
    const r = await fetchCarList()
    if (r.kind !== 'list') return
    state.carList = r.list.map((c) => ({ name: String(c.vehPlateNo ?? ''), id: c.id }))
    state.carIndex = inUseIndex(r.list)
  }

  async function openCarPicker(): Promise<void> {
    const reload = getCarList()
    // nothing loaded yet: wait for the list rather than open an empty picker
    if (!state.carList.length) await reload
    // Still empty after the wait, for example offline: there is nothing to pick.
    if (!state.carList.length) return
    let index: number
    try {
      index = await platform.ui.showActionSheet({ itemList: state.carList.map((c) => c.name) })
    } catch {
      return
    }
    await pickerChange(index)
  }

  // Switches the current car. The new plate shows at once, before the server has agreed, and each
  // path without a confirmed switch puts the current one back. With carIndex 0, index 1 shows the
  // second plate and sends that entry's id; on success the BLE link is dropped before the reload.
  async function pickerChange(index: number): Promise<void> {
    if (index === state.carIndex) return
    const entry = state.carList[index]
    // An index outside the list finds no entry and changes nothing.
    if (!entry) return
    state.carIndex = index
    state.nowPlateNo = entry.name
    if (!globalData.ifNetwork) {
      toast('请检查网络状态')
      state.nowPlateNo = currentPlate()
      return
    }
    platform.ui.showLoading({ title: SWITCHING_TEXT, mask: true })
    const r = await fetchReply('api/car/changeCar', 'GET', { id: entry.id }, globalData.token)
    // A failed request comes back as a kind and is not thrown, so this line is reached on failure
    // too and the mask cannot stay up.
    platform.ui.hideLoading()
    // Without a reply the server may or may not have switched, so the car is read again to find
    // out.
    if (r.kind === 'failed') {
      toast('切换车辆失败')
      state.nowPlateNo = currentPlate()
      void ctx.initNowCar()
      return
    }
    if (r.kind === 'ok') {
      toast('切换成功')
      // the old car's box must not receive anything meant for the new car
      bleUtil.disContent()
      void ctx.initNowCar()
      return
    }
    // The server answered and declined, so the current car needs no reload.
    toast(refusalText(r, '切换车辆失败'))
    state.nowPlateNo = currentPlate()
  }

  async function shareWechat(kind: string): Promise<void> {
    ctx.hideDownMenu()
    if (kind !== 'app') {
      toast('未知分享类型')
      return
    }
    vibrate()
    try {
      // The time in the image address differs from share to share, which keeps a cached logo from
      // being reused.
      await platform.device.share({
        title: '您的好友邀请您下载【Drevant】APP',
        summary: '数字车钥匙，感受虚拟控车新体验',
        href: config.shareDownloadBase + '/quorin/download/#/',
        imageUrl: config.appSite + '/logo.png?time=' + Date.now(),
      })
    } catch (e) {
      const code = isRecord(e) ? e.code : undefined
      toast(looseEq(code, -8) ? '未安装微信客户端' : '分享失败')
    }
  }

  function toMsg(): void {
    ctx.hideDownMenu()
    open('/pages/message/list')
  }

  async function goGuide(): Promise<void> {
    try {
      await showModalWarning({ content: '是否进入学习模式？' })
    } catch {
      return
    }
    open('/pages/guide/guide')
  }

  // The guards run one after the other: the network check starts only once the state check has
  // passed.
  async function toCarStatus(): Promise<void> {
    await app.carStateCheck(1)
    await app.carNetworkCheck()
    open('/pages/carStatus/carStatus')
  }

  async function goWindows(): Promise<void> {
    if (!hasWindowsPage(state.nowCarInfo)) return
    await app.carStateCheck()
    await app.carNetworkCheck()
    open('/pages/windows/windows')
  }

  function toMyFootprint(): void {
    const refusal = footprintRefusal(state.nowCarInfo, 'home')
    if (refusal) {
      // The notice has nothing to follow it; the catch keeps its rejection from going unhandled.
      showModalWarning({ content: refusal, delCancel: true }).catch(() => {})
      return
    }
    open('/pages/myFootprint/myFootprint')
  }

  // Shared path of the three button entries. The menu closes before the guards, the shortcut
  // pop-up only after they pass, so a refusal leaves that pop-up open.
  async function settingsEntry(url: string, network: boolean): Promise<void> {
    ctx.hideDownMenu()
    await app.carStateCheck()
    if (network) await app.carNetworkCheck()
    hooks.closeShortcut?.()
    open(url)
  }

  return {
    getCarList,
    openCarPicker,
    pickerChange,
    shareWechat,
    toMsg,
    goGuide,
    toCarStatus,
    goWindows,
    toMyFootprint,
    ycqd_button: () => settingsEntry('/pages/controlNotice/controlNotice', false),
    wgms_button: () => settingsEntry('/pages/setting/bleSetting', false),
    clzt_button: () => settingsEntry('/pages/carStatus/carStatus', true),
  }
}
