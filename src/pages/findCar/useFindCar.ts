// The location tab: the car's polled position with its marker, address and running trip's line, the
// user's watched position, the location check that starts the watch, navigation in an outside map
// app and the find-car signal.
import { reactive, watch } from 'vue'
import { platform } from '@/platform'
import type { LatLng, MapPolyline, MapView } from '@/platform'
import { getApp } from '@/App'
import { globalData } from '@/app/globalData'
import { readNowCar, writeNowCar, type CarInfo } from '@/app/car'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { bleCommand } from '@/ble/bleCommand'
import { sendCmd } from '@/utils/cmdUtil'
import { fetchReply } from '@/utils/http'
import { showModalPermission, showModalWarning } from '@/utils/alert'
import { $permission } from '@/utils/permission'
import { looseEq } from '@/utils/loose'
import { vibrate } from '@/utils/haptic'
import { staticAsset } from '@/utils/staticAsset'
import { MAX_SCALE, MIN_SCALE, zoomStep } from '@/utils/mapZoom'
import { isRecord } from '@/utils/record'

export const POLL_MS = 5000
/** Markers follow their position this long after it changed. */
export const REFRESH_DELAY_MS = 500
/** On iOS the user marker moves at most this often. */
export const IOS_USER_MARKER_MS = 5000
export const DEFAULT_CENTER: LatLng = { latitude: 39.909187, longitude: 116.397455 }
export const NOT_INSTALLED = '本机未安装指定的地图应用'
export const CAR_NAME = '我的车'

const IMG = '/static/findCar/img/'
export const PICTURES = {
  carStart: IMG + 'car_start.png',
  carEnd: IMG + 'car_end.png',
  /** the placeholder of a temporary key's car */
  kong: IMG + 'kong.png',
  my: IMG + 'my.png',
  startLocation: IMG + 'startLocation.png',
  legendEnd: IMG + 'title_car_end.png',
  legendStart: IMG + 'title_car_start.png',
  legendMy: IMG + 'title_my.png',
  logo: IMG + 'gd_logo.png',
}

/** A number or numeric text as a decimal number; anything else is not one. */
function decimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/**
 * A reply's `lat` and `lng` as a position: both present, neither 0 nor with integer part 0, and
 * within the earth's ranges; null otherwise.
 */
export function positionOf(lat: unknown, lng: unknown): LatLng | null {
  const latitude = decimal(lat)
  const longitude = decimal(lng)
  if (latitude === null || longitude === null) return null
  if (Math.trunc(latitude) === 0 || Math.trunc(longitude) === 0) return null
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}

/** The running trip's points in reply order; points that are not positions are left out. */
export function tripLine(points: unknown): LatLng[] {
  if (!Array.isArray(points)) return []
  return points.flatMap((p) => {
    const pos = isRecord(p) ? positionOf(p.lat, p.lng) : null
    return pos ? [pos] : []
  })
}

export const MAP_APPS = ['高德地图', '腾讯地图', '百度地图'] as const
export const APPLE_MAPS = 'apple地图'

export function mapAppButtons(ios: boolean): string[] {
  return ios ? [...MAP_APPS, APPLE_MAPS] : [...MAP_APPS]
}

/**
 * The link that opens a map app at the point, before URI encoding. The coordinates are written from
 * numbers only, never from text that came from elsewhere.
 */
export function mapAppLink(
  button: string,
  ios: boolean,
  lat: number,
  lng: number,
  name: string,
): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const LAT = String(lat)
  const LNG = String(lng)
  switch (button) {
    case '高德地图':
      return ios
        ? `iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${LAT}&lon=${LNG}&dev=0`
        : `androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${LAT}&lon=${LNG}&dev=0`
    case '腾讯地图':
      return `qqmap://map/geocoder?coord=${LAT},${LNG}&referer=xxx`
    case '百度地图':
      return ios
        ? `baidumap://map/marker?location=${LAT},${LNG}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`
        : `baidumap://map/marker?location=${LAT},${LNG}&title=${name}&coord_type=gcj02&src=andr.baidu.openAPIdemo`
    case APPLE_MAPS:
      return ios ? `https://maps.apple.com/?ll=${LAT},${LNG}&q=${name}` : null
    default:
      return null
  }
}

type MarkerKind = 'user' | 'car' | 'start'

/** Marker ids: the whole seconds of the moment it is added, in ms, times this. */
const ID_FACTOR: Record<MarkerKind, number> = { user: 1, car: 2, start: 3 }

interface MarkerRecord {
  id: number
  iconPath: string
  width: number
  height: number
  /** on the map */
  ifInit: boolean
}

export interface FindCarState {
  machineId: string
  nowCarInfo: CarInfo | null
  showXc: unknown
  carLocation: LatLng | null
  startLocation: LatLng | null
  userLocation: LatLng | null
  locationMessage_user: string
  locationMessage_car: string
  engineStatus: unknown
  polyline: MapPolyline[]
  latitude: number | null
  longitude: number | null
  scale1: number
  carLocationV: boolean
  legend: string
  isAndroid: boolean
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function os(): string {
  return globalData.systemInfo ? globalData.systemInfo.platform : platform.system.getSystemInfo().platform
}

export function useFindCar() {
  const app = getApp()
  const state = reactive<FindCarState>({
    machineId: '',
    nowCarInfo: null,
    showXc: 1,
    carLocation: null,
    startLocation: null,
    userLocation: null,
    locationMessage_user: '',
    locationMessage_car: '',
    engineStatus: 0,
    polyline: [],
    latitude: null,
    longitude: null,
    scale1: 16,
    carLocationV: false,
    legend: PICTURES.legendEnd,
    isAndroid: false,
  })
  const marker = (iconPath: string): MarkerRecord => ({
    id: 0,
    iconPath,
    width: 80,
    height: 80,
    ifInit: false,
  })
  const markers: Record<MarkerKind, MarkerRecord> = {
    user: marker(PICTURES.my),
    car: marker(PICTURES.carEnd),
    start: marker(PICTURES.startLocation),
  }
  const refreshes: Record<MarkerKind, Set<ReturnType<typeof setTimeout>>> = {
    user: new Set(),
    car: new Set(),
    start: new Set(),
  }

  let ctx: MapView | null = null
  /** the map is being built */
  let mapAsked = false
  let carAtLoad = false
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let watchId = 0
  let refreshUserLocationTime: number | null = null
  let showing = false
  let unloaded = false
  /** Changes at every show, hide and unload: replies of an earlier one are dropped. */
  let generation = 0
  /** The generation whose position request is on its way, or -1. */
  let inFlight = -1
  let addressAsked = 0
  /** A location check was asked while the tab was hidden: it runs at the next show. */
  let pendingCheck = false
  let resizeFrame: number | null = null
  /** The show's first user position centres the map (a temporary key's car is not drawn). */
  let centreOnUser = false

  watch(
    () => state.scale1,
    (s) => ctx?.setScale(s),
    { flush: 'sync' },
  )
  watch(
    () => state.polyline,
    (lines) => ctx?.setPolylines(lines),
    { flush: 'sync' },
  )

  // ---- the map ---------------------------------------------------------------------------------

  function positionFor(kind: MarkerKind): LatLng | null {
    return kind === 'car' ? state.carLocation : kind === 'user' ? state.userLocation : state.startLocation
  }

  function applyMarker(kind: MarkerKind): void {
    const m = markers[kind]
    const pos = positionFor(kind)
    if (!pos) {
      if (m.ifInit && ctx && ctx.removeMarkers([m.id])) m.ifInit = false
      return
    }
    if (!ctx) return
    if (m.ifInit) {
      ctx.translateMarker(m.id, pos, 1)
      return
    }
    m.id = ID_FACTOR[kind] * Math.floor(Date.now() / 1000) * 1000
    const added = ctx.addMarkers([
      {
        id: m.id,
        ...pos,
        iconPath: staticAsset(m.iconPath),
        width: m.width,
        height: m.height,
        anchor: { x: 0.5, y: 0.5 },
      },
    ])
    if (added) m.ifInit = true
  }

  /** The marker follows its position as it is 500 ms from now. */
  function refreshMarker(kind: MarkerKind, before?: () => boolean): void {
    const t = setTimeout(() => {
      refreshes[kind].delete(t)
      if (before && !before()) return
      applyMarker(kind)
    }, REFRESH_DELAY_MS)
    refreshes[kind].add(t)
  }

  function cancelRefreshes(kind: MarkerKind): void {
    for (const t of refreshes[kind]) clearTimeout(t)
    refreshes[kind].clear()
  }

  function removeMarkerNow(kind: MarkerKind): void {
    const m = markers[kind]
    if (m.ifInit && ctx) ctx.removeMarkers([m.id])
    m.ifInit = false
  }

  function refreshUserMarker(): void {
    const asked = Date.now()
    refreshMarker('user', () => {
      if (state.isAndroid) return true
      if (refreshUserLocationTime !== null && asked - refreshUserLocationTime < IOS_USER_MARKER_MS)
        return false
      refreshUserLocationTime = asked
      return true
    })
  }

  /** Binds a scale; the map applies it even when the bound value is unchanged. */
  function bindScale(s: number): void {
    const same = state.scale1 === s
    state.scale1 = s
    if (same) ctx?.setScale(s)
  }

  function changeScale(target: number): void {
    bindScale(state.scale1 === target ? target + 0.001 : target)
  }

  function centreOn(p: LatLng): boolean {
    // while the map code loads the centre is only bound; the map takes it when it is built
    if (!ctx && !mapAsked) return false
    state.latitude = p.latitude
    state.longitude = p.longitude
    ctx?.moveToLocation(p)
    return true
  }

  function changeCenter(p: LatLng): void {
    if (centreOn(p)) changeScale(15)
  }

  function drawLine(points: unknown): void {
    const pts = tripLine(points)
    if (pts.length) {
      state.polyline = [{ points: pts, color: '#33B666', width: 4, dottedLine: false }]
      state.startLocation = pts[pts.length - 1]
    } else {
      state.polyline = []
      state.startLocation = null
    }
    refreshMarker('start')
  }

  function clearCar(): void {
    state.nowCarInfo = null
    state.carLocation = null
    state.machineId = ''
    state.showXc = false
    state.locationMessage_car = ''
    removeMarkerNow('car')
  }

  /** Takes the map once it is built; what the page did before shows now. */
  function attach(view: MapView): void {
    if (unloaded) {
      view.destroy()
      return
    }
    ctx = view
    view.setScale(state.scale1)
    view.setPolylines(state.polyline)
    if (state.latitude !== null && state.longitude !== null) {
      view.moveToLocation({ latitude: state.latitude, longitude: state.longitude })
    }
    if (!carAtLoad) {
      clearCar()
      changeCenter(DEFAULT_CENTER)
    }
    for (const kind of ['user', 'car', 'start'] as const) if (positionFor(kind)) applyMarker(kind)
  }

  // ---- the car's position ----------------------------------------------------------------------

  function updateAddress(): void {
    const p = state.carLocation
    const asked = ++addressAsked
    if (!p) {
      state.locationMessage_car = ''
      return
    }
    platform.map.reverseGeocode(p).then(
      (a) => {
        // only the answer for the latest position counts
        if (asked === addressAsked) state.locationMessage_car = a.address ?? ''
      },
      (e) => console.warn('findCar: no address for the car', e),
    )
  }

  function noPosition(centring: boolean): void {
    state.carLocation = null
    drawLine([])
    refreshMarker('car')
    if (centring) changeCenter(DEFAULT_CENTER)
  }

  function takeEngine(engineStatus: unknown): void {
    if (looseEq(engineStatus, state.engineStatus)) return
    // the marker comes back with the picture of the new state
    removeMarkerNow('car')
    state.engineStatus = engineStatus
    if (state.nowCarInfo) {
      state.nowCarInfo = { ...state.nowCarInfo, engineStatus: engineStatus as number }
      writeNowCar(state.nowCarInfo)
    }
  }

  function applyLocation(
    data: Record<string, unknown>,
    location: Record<string, unknown>,
    centring: boolean,
  ): void {
    const pos = positionOf(location.lat, location.lng)
    if (!pos) {
      noPosition(centring)
      return
    }
    takeEngine(data.engineStatus)
    const temporary = looseEq(state.nowCarInfo?.type, 3)
    state.carLocation = pos
    if (centring) {
      // a temporary key's car is an empty placeholder on the map: the map centres on the user instead,
      // as soon as the user's position is known
      if (temporary && state.userLocation) changeCenter(state.userLocation)
      else changeCenter(pos)
      centreOnUser = temporary && !state.userLocation
    }
    if (temporary) {
      markers.car.iconPath = PICTURES.kong
      state.legend = PICTURES.legendEnd
      drawLine([])
    } else if (looseEq(state.engineStatus, 1)) {
      markers.car.iconPath = PICTURES.carStart
      state.legend = PICTURES.legendStart
      drawLine(data.points)
    } else {
      markers.car.iconPath = PICTURES.carEnd
      state.legend = PICTURES.legendEnd
      drawLine([])
    }
    refreshMarker('car')
  }

  function getCarLocation(centring: boolean): void {
    if (!state.machineId || !globalData.ifNetwork) {
      noPosition(centring)
      updateAddress()
      return
    }
    // one request at a time: a slow reply is waited for, not overtaken
    if (inFlight === generation) return
    const asked = generation
    inFlight = asked
    const done = (): boolean => {
      if (inFlight === asked) inFlight = -1
      return asked === generation
    }
    void fetchReply('api/trail/getLocation', 'GET', { machineId: state.machineId }, globalData.token).then(
      (r) => {
        if (!done()) return
        if (r.kind === 'ok') {
          const data = r.data
          if (!isRecord(data) || !isRecord(data.location)) {
            noPosition(centring)
          } else applyLocation(data, data.location, centring)
        } else {
          if (r.kind === 'refused' && looseEq(r.status, 2018) && r.message) toast(r.message)
          noPosition(centring)
        }
        updateAddress()
      },
    )
  }

  function stopPoll(): void {
    if (pollTimer !== null) clearInterval(pollTimer)
    pollTimer = null
  }

  function toXh(): void {
    stopPoll()
    getCarLocation(true)
    pollTimer = setInterval(() => getCarLocation(false), POLL_MS)
  }

  // ---- the user's position ---------------------------------------------------------------------

  function stopWatch(): void {
    if (watchId) platform.location.clearWatch(watchId)
    watchId = 0
  }

  function getLocations(): void {
    // the watch never runs while the tab is hidden: it starts at the next show instead
    if (!showing) {
      pendingCheck = true
      return
    }
    stopWatch()
    let id = 0
    id = platform.location.watchPosition(
      { highAccuracy: true, timeoutMs: 10000, maximumAgeMs: 5000, geocode: true },
      (p) => {
        if (id !== watchId) return
        state.locationMessage_user = p.address ?? ''
        state.userLocation = { latitude: p.latitude, longitude: p.longitude }
        if (centreOnUser) {
          centreOnUser = false
          changeCenter(state.userLocation)
        }
        refreshUserMarker()
      },
      (e) => {
        if (id !== watchId) return
        console.warn('findCar: no position of the phone', e)
        state.locationMessage_user = ''
        state.userLocation = null
        refreshUserMarker()
      },
    )
    watchId = id
  }

  function afterDialog(fn: () => void): void {
    setTimeout(fn, 100)
  }

  async function checkLocation(): Promise<void> {
    if (await $permission.checkSystemEnableLocation()) {
      if (state.isAndroid) {
        if ((await $permission.newCheckAndroidPermission('ACCESS_FINE_LOCATION_FINDCAR')) === 1)
          getLocations()
        return
      }
      if (await $permission.judgeIosPermission('location')) {
        getLocations()
        return
      }
      showModalPermission({ type: 'location_app' }).then(
        () =>
          afterDialog(() => {
            globalData.findCar_ifFirst = true
            $permission.gotoAppPermissionSetting()
          }),
        () => {},
      )
      return
    }
    showModalPermission({ type: 'location_system' }).then(
      () =>
        afterDialog(() => {
          $permission.gotoSystemPermissionLocation()
          globalData.findCar_ifFirst = true
        }),
      () => {},
    )
  }

  function onCheckLocation(): void {
    if (showing) void checkLocation()
    else pendingCheck = true
  }

  function onRestart(): void {
    stopWatch()
    getLocations()
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Gives true when it ran or asked for the location check. */
  function init(): boolean {
    const car = readNowCar()
    if (car) {
      state.nowCarInfo = car
      state.machineId = typeof car.machineId === 'string' ? car.machineId : ''
      state.showXc = car.showXc
      toXh()
      if (!globalData.findCar_ifFirst) return false
      globalData.findCar_ifFirst = false
      void checkLocation()
      return true
    }
    clearCar()
    changeCenter(DEFAULT_CENTER)
    if (!globalData.findCar_ifFirst) return false
    globalData.findCar_ifFirst = false
    showModalWarning({ title: '安全提示', content: '您还未绑定车辆，请先添加车辆？' }).then(
      () => platform.pages.navigateTo({ url: '/pages/addCar/addCar1' }),
      () => void checkLocation(),
    )
    return true
  }

  function load(): void {
    state.nowCarInfo = readNowCar()
    carAtLoad = state.nowCarInfo !== null
    state.isAndroid = os() !== 'ios'
    platform.events.on('checkLocation', onCheckLocation)
  }

  async function ready(el: HTMLElement | null): Promise<void> {
    if (!el) return
    mapAsked = true
    try {
      const view = await platform.map.createView(el, {
        center:
          state.latitude !== null && state.longitude !== null
            ? { latitude: state.latitude, longitude: state.longitude }
            : DEFAULT_CENTER,
        scale: state.scale1,
        minScale: MIN_SCALE,
        maxScale: MAX_SCALE,
      })
      attach(view)
    } catch (e) {
      mapAsked = false
      console.error('findCar: the map did not load', e)
    }
  }

  function stopResize(): void {
    if (resizeFrame !== null) cancelAnimationFrame(resizeFrame)
    resizeFrame = null
  }

  async function show(): Promise<void> {
    showing = true
    const shown = ++generation
    // the stack shows the page before it draws it: measure the map once the frame shows it
    stopResize()
    resizeFrame = requestAnimationFrame(() => {
      resizeFrame = null
      ctx?.resize()
    })
    state.carLocationV = false
    if (globalData.showModalWarningIndex === 0) {
      await app.carStateCheck()
      if (shown !== generation) return
    }
    state.carLocationV = true
    if (!globalData.ifNetwork) toast(UNSTABLE_NETWORK_TEXT)
    const checked = init()
    platform.events.off('startUserLocationListener', onRestart)
    platform.events.on('startUserLocationListener', onRestart)
    if (pendingCheck) {
      pendingCheck = false
      if (!checked) void checkLocation()
    }
  }

  function hide(): void {
    showing = false
    generation++
    stopResize()
    centreOnUser = false
    stopPoll()
    cancelRefreshes('car')
    cancelRefreshes('start')
    removeMarkerNow('car')
    drawLine([])
    stopWatch()
    platform.events.off('startUserLocationListener', onRestart)
  }

  function unload(): void {
    showing = false
    unloaded = true
    generation++
    stopResize()
    stopPoll()
    stopWatch()
    platform.events.off('startUserLocationListener', onRestart)
    platform.events.off('checkLocation', onCheckLocation)
    for (const kind of ['user', 'car', 'start'] as const) cancelRefreshes(kind)
    ctx?.destroy()
    ctx = null
  }

  // ---- controls --------------------------------------------------------------------------------

  function jjScale(kind: 'plus' | 'minus'): void {
    const step = zoomStep(ctx, state.scale1, kind)
    if (step && 'toast' in step) toast(step.toast)
    else if (step) bindScale(step.scale)
  }

  function tapCarRow(): void {
    if (state.carLocation) {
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
      index = await platform.ui.showActionSheet({ title: '选择地图应用', itemList: buttons })
    } catch {
      return
    }
    const link = mapAppLink(buttons[index], ios, lat, lng, name)
    if (!link) return
    const opened = await platform.runtime.openApp({ url: encodeURI(link) }).catch(() => false)
    if (!opened) await platform.ui.showAlert({ content: NOT_INSTALLED })
  }

  async function toDh(): Promise<void> {
    await app.carStateCheck()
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

  return {
    state,
    markers,
    load,
    ready,
    show,
    hide,
    unload,
    getCarLocation,
    jjScale,
    tapCarRow,
    tapUserRow,
    toMyFootprint,
    toMapAPP,
    toDh,
    toSearch,
    checkLocation,
    getLocations,
  }
}

export type FindCarPage = ReturnType<typeof useFindCar>
