// The location tab's controls: zoom, the rows that centre the map, the footprint, navigation in an
// outside map app and the find-car signal.
import { platform } from '@/platform'
import type { MapView } from '@/platform'
import type { getApp } from '@/App'
import { bleCommand } from '@/ble/bleCommand'
import { sendCmd } from '@/utils/cmdUtil'
import { showModalWarning } from '@/utils/alert'
import { looseEq } from '@/utils/loose'
import { vibrate } from '@/utils/haptic'
import { zoomStep } from '@/utils/mapZoom'
import { CAR_NAME, NOT_INSTALLED, mapAppButtons, mapAppLink } from './findCarPlaces'
import type { FindCarState } from './useFindCar'
import type { LatLng } from '@/platform'

/** What the controls take from the tab: its state, the map once built and the map's moves. */
export interface FindCarCore {
  state: FindCarState
  app: ReturnType<typeof getApp>
  map(): MapView | null
  bindScale(s: number): void
  centreOn(p: LatLng): boolean
  changeScale(target: number): void
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function findCarControls(core: FindCarCore) {
  const { state, app, bindScale, centreOn, changeScale } = core

  function jjScale(kind: 'plus' | 'minus'): void {
    // The step comes back either as a text to show or as a new scale, and with neither the tap
    // changes nothing. The map is read through core.map() at each tap because it is null until it
    // has been built.
    const step = zoomStep(core.map(), state.scale1, kind)
    if (step && 'toast' in step) toast(step.toast)
    else if (step) bindScale(step.scale)
  }

  function tapCarRow(): void {
    if (state.carLocation) {
      // Centring is refused while no map is being built or shown, and the zoom is then left alone
      // too. A second tap at scale 16 binds 16.001, because changeScale avoids binding its target
      // twice in a row.
      if (centreOn(state.carLocation)) changeScale(16)
    } else toast('未获取到车辆位置')
  }

  function tapUserRow(): void {
    if (state.userLocation) {
      if (centreOn(state.userLocation)) changeScale(16)
    } else toast('未获取到我的位置')
  }

  async function toMyFootprint(): Promise<void> {
    await app.carStateCheck()
    if (looseEq(state.nowCarInfo?.type, 3)) {
      showModalWarning({
        title: '温馨提示',
        content: '当前临时用车权限，无权限使用此功能',
        delCancel: true,
      }).catch(() => {})
      return
    }
    platform.pages.navigateTo({ url: '/pages/myFootprint/myFootprint' })
  }

  async function toMapAPP(lat: number, lng: number, name: string): Promise<void> {
    const ios = !state.isAndroid
    const buttons = mapAppButtons(ios)
    let index: number
    try {
      // A rejected sheet, such as a cancelled one, ends the call quietly. The index counts into
      // the same buttons array that was shown, so the list must not be rebuilt in between: index 3
      // is the Apple entry on iOS and does not exist on Android.
      index = await platform.ui.showActionSheet({ title: '选择地图应用', itemList: buttons })
    } catch {
      return
    }
    const link = mapAppLink(buttons[index], ios, lat, lng, name)
    if (!link) return
    // The link carries the place name as plain text, such as 我的车, so it is URI-encoded here and
    // not in mapAppLink. A rejected open counts as not opened and leads to the same alert.
    const opened = await platform.runtime.openApp({ url: encodeURI(link) }).catch(() => false)
    if (!opened) await platform.ui.showAlert({ content: NOT_INSTALLED })
  }

  async function toDh(): Promise<void> {
    await app.carStateCheck()
    // The position is read after the awaited check, so the route goes to where the car is known to
    // be by then.
    const p = state.carLocation
    if (!p) {
      toast('未获取到车辆位置')
      return
    }
    await toMapAPP(p.latitude, p.longitude, CAR_NAME)
  }

  async function toSearch(): Promise<void> {
    vibrate()
    await app.carStateCheck()
    const car = state.nowCarInfo
    // Both values must be 1 to refuse the signal; a running engine with another showXc still sends
    // it.
    if (looseEq(car?.engineStatus, 1) && looseEq(car?.showXc, 1)) {
      toast('请先熄火车辆')
      return
    }
    sendCmd(
      bleCommand.search(),
      () => {
        platform.ui.hideLoading()
        toast('寻车成功')
      },
      () => platform.ui.hideLoading(),
    )
  }

  return { jjScale, tapCarRow, tapUserRow, toMyFootprint, toMapAPP, toDh, toSearch }
}
