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
import { fetchReply } from '@/utils/http'
import { showModalPermission, showModalWarning } from '@/utils/alert'
import { $permission } from '@/utils/permission'
import { looseEq } from '@/utils/loose'
import { staticAsset } from '@/utils/staticAsset'
import { MAX_SCALE, MIN_SCALE } from '@/utils/mapZoom'
import { isRecord } from '@/utils/record'
import {
  DEFAULT_CENTER,
  IOS_USER_MARKER_MS,
  PICTURES,
  POLL_MS,
  REFRESH_DELAY_MS,
  positionOf,
  tripLine,
} from './findCarPlaces'
import { findCarControls } from './findCarControls'

export {
  APPLE_MAPS,
  CAR_NAME,
  DEFAULT_CENTER,
  IOS_USER_MARKER_MS,
  MAP_APPS,
  NOT_INSTALLED,
  PICTURES,
  POLL_MS,
  REFRESH_DELAY_MS,
  mapAppButtons,
  mapAppLink,
  positionOf,
  tripLine,
} from './findCarPlaces'

type MarkerKind = 'user' | 'car' | 'start'

/** Marker ids: the whole seconds of the moment it is added, in ms, times this. */
const ID_FACTOR: Record<MarkerKind, number> = { user: 1, car: 2, start: 3 }

/**
 * The map's view of one marker. These records are plain objects outside the reactive state, so a
 * changed iconPath reaches the map when the marker is next added, not by itself.
 */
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
  /**
   * The last centre asked for, null until something centres the map. It is kept apart from the map
   * itself, so a centre chosen during loading is still there when the map is attached.
   */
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

/**
 * Holds the state and lifecycle of one tab. load must come before ready and show, because it sets
 * carAtLoad and isAndroid, which the map's attachment and the location check read.
 */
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
  // Several delayed updates of one kind can wait at the same time, so each kind keeps a set of
  // timers and not a single handle.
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
  // 0 stands for no watch. The callbacks compare their own id with this one, so changing it also
  // silences a watch that has been replaced.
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

  // The sync flush applies a scale inside the assignment itself, so it reaches the map before a
  // statement that follows. Before the map exists the call is skipped, and attach hands over the
  // bound value later.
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

  // Brings the map in line with the position: no position removes the marker, a marker already
  // there is moved, otherwise one is added. Without a map nothing happens, and attach calls this
  // again for the positions known by then.
  function applyMarker(kind: MarkerKind): void {
    const m = markers[kind]
    const pos = positionFor(kind)
    if (!pos) {
      // The flag is cleared only when the map reports the removal, so after a failed one a later
      // call tries again with the same id.
      if (m.ifInit && ctx && ctx.removeMarkers([m.id])) m.ifInit = false
      return
    }
    if (!ctx) return
    if (m.ifInit) {
      ctx.translateMarker(m.id, pos, 1)
      return
    }
    // The factor keeps markers added in the same second apart. At 1700000000123 ms the seconds are
    // 1700000000, so the user gets 1700000000000 and the car 3400000000000.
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
      // The condition is judged when the timer fires, not when the refresh is asked for; false
      // skips this one update and schedules no other.
      if (before && !before()) return
      applyMarker(kind)
    }, REFRESH_DELAY_MS)
    refreshes[kind].add(t)
  }

  function cancelRefreshes(kind: MarkerKind): void {
    for (const t of refreshes[kind]) clearTimeout(t)
    refreshes[kind].clear()
  }

  // Forgets the marker whatever the map answers, so the next applyMarker adds a new one. That is
  // how a changed picture gets shown, since moving a marker passes no picture.
  function removeMarkerNow(kind: MarkerKind): void {
    const m = markers[kind]
    if (m.ifInit && ctx) ctx.removeMarkers([m.id])
    m.ifInit = false
  }

  function refreshUserMarker(): void {
    const asked = Date.now()
    refreshMarker('user', () => {
      if (state.isAndroid) return true
      // The times compared are those at which the updates were asked for, not when their timers
      // fired. With updates at 0, 3000 and 5000 ms the first moves the marker, the second is
      // skipped as 3000 < 5000, and the third moves it again.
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
    // An unchanged value does not trigger the watch on scale1, so the map is told directly; a
    // changed one has already been applied by that watch.
    if (same) ctx?.setScale(s)
  }

  function changeScale(target: number): void {
    // Asking for the same target again still changes the bound value: three calls with 16 starting
    // from 15 bind 16, 16.001 and 16.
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

  // Replaces the whole array, because the watch on polyline reacts to a new array and not to
  // changes inside the old one. The last valid point in reply order becomes the start marker's
  // position; with no valid point the line goes now and the marker after the refresh delay.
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
    // The tab can be unloaded while the map is still loading. unload destroys the map held in ctx,
    // which is still null then, so the late view has to be destroyed here.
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
    // Markers with a known position are drawn at once; their delayed refreshes may have fired
    // while ctx was null and done nothing.
    for (const kind of ['user', 'car', 'start'] as const) if (positionFor(kind)) applyMarker(kind)
  }

  // ---- the car's position ----------------------------------------------------------------------

  function updateAddress(): void {
    const p = state.carLocation
    // The counter rises even when there is no position, so an answer still on its way for the
    // previous one cannot fill the address in again after it was emptied.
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

  // Clears the position, line and start point together. It leaves the address alone, so
  // getCarLocation calls updateAddress after it.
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
    // The engine state must be taken first: the choice of picture, legend and line below reads
    // state.engineStatus, and a change removes the old marker so that the refresh adds it with the
    // new picture.
    takeEngine(data.engineStatus)
    const temporary = looseEq(state.nowCarInfo?.type, 3)
    state.carLocation = pos
    if (centring) {
      // a temporary key's car is an empty placeholder on the map: the map centres on the user instead,
      // as soon as the user's position is known
      if (temporary && state.userLocation) changeCenter(state.userLocation)
      else changeCenter(pos)
      // With no user position yet the map goes to the car for now, and this flag lets the watch's
      // first position move it to the user.
      centreOnUser = temporary && !state.userLocation
    }
    // A temporary key is tested before the engine state, so its car keeps the placeholder and gets
    // no trip line even with the engine running.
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

  // Fetches one position and redraws from it; centring says whether the map moves as well. Without
  // a machine id or network it clears the car's position and sends no request.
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
    // Frees the slot and tells whether the reply still counts. If a request was sent in generation
    // 4 and a hide and a show made it 6, the reply is dropped, and a slot already taken by
    // generation 6 is left alone.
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
          // Status 2018 shows the server's message; other failures clear the position without a
          // toast, as the poll asks again 5 seconds later.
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

  // The old timer is stopped first, so repeated calls leave one poll running. The first request
  // centres the map, while the repeats do not, so they leave the user's own panning alone.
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
    // id must exist before the call because the callbacks read it. Should one run before
    // watchPosition returns, it compares 0 with the 0 left by stopWatch and is accepted.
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
        // Losing the position also takes the user marker off the map, through the refresh that
        // follows.
        state.userLocation = null
        refreshUserMarker()
      },
    )
    watchId = id
  }

  function afterDialog(fn: () => void): void {
    setTimeout(fn, 100)
  }

  // Checks the phone's location switch first and the app's own permission second, and starts the
  // watch when both are granted. The tab may be hidden during the awaits; getLocations then defers
  // the check to the next show.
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
            // Raising the flag again makes init repeat the location check at the next show, which
            // picks up a permission granted in the settings.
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
      // A machine id that is not text becomes empty, and getCarLocation then treats the car as
      // having no position.
      state.machineId = typeof car.machineId === 'string' ? car.machineId : ''
      state.showXc = car.showXc
      toXh()
      if (!globalData.findCar_ifFirst) return false
      // The flag is lowered before the check starts, so later shows skip it until something raises
      // the flag again.
      globalData.findCar_ifFirst = false
      void checkLocation()
      return true
    }
    clearCar()
    changeCenter(DEFAULT_CENTER)
    if (!globalData.findCar_ifFirst) return false
    globalData.findCar_ifFirst = false
    // Confirming leads to adding a car; declining still runs the location check, so the user's own
    // position can be shown without a car.
    showModalWarning({ title: '安全提示', content: '您还未绑定车辆，请先添加车辆？' }).then(
      () => platform.pages.navigateTo({ url: '/pages/addCar/addCar1' }),
      () => void checkLocation(),
    )
    return true
  }

  function load(): void {
    state.nowCarInfo = readNowCar()
    carAtLoad = state.nowCarInfo !== null
    // Every platform other than iOS is handled as Android.
    state.isAndroid = os() !== 'ios'
    platform.events.on('checkLocation', onCheckLocation)
  }

  async function ready(el: HTMLElement | null): Promise<void> {
    if (!el) return
    // Set before the await, so that centreOn already accepts centres while the map loads. A failed
    // load sets it back, and centring is refused again.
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
      // A hide, unload or newer show during the check has changed the generation. Going on would
      // start the poll for a tab that is no longer in that show.
      if (shown !== generation) return
    }
    state.carLocationV = true
    if (!globalData.ifNetwork) toast(UNSTABLE_NETWORK_TEXT)
    const checked = init()
    // Removing the listener first keeps it single when show runs twice without a hide in between.
    platform.events.off('startUserLocationListener', onRestart)
    platform.events.on('startUserLocationListener', onRestart)
    if (pendingCheck) {
      pendingCheck = false
      // init may already have run the check or asked about it, so the deferred one is dropped then
      // and the user is not asked twice.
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
    // The pending start refreshes must be cancelled before drawLine, which queues a new one: that
    // one finds no start position and takes the marker off the map. Cancelling afterwards would
    // leave the marker there.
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
    // This listener stays on through hide, unlike the restart one, so a check asked for while the
    // tab is hidden can be noted for the next show; it ends here.
    platform.events.off('checkLocation', onCheckLocation)
    for (const kind of ['user', 'car', 'start'] as const) cancelRefreshes(kind)
    ctx?.destroy()
    ctx = null
  }

  // ---- controls (findCarControls.ts) ------------------------------------------------------------

  const { jjScale, tapCarRow, tapUserRow, toMyFootprint, toMapAPP, toDh, toSearch } = findCarControls({
    state,
    app,
    // A function and not the value, because ctx is still null when the controls are created and is
    // set and cleared later.
    map: () => ctx,
    bindScale,
    centreOn,
    changeScale,
  })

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
