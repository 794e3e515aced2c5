// A recorded trip on the map: its line, its ends and stops, a car marker replayed along it by a
// slider, and a panel with its duration, length and times.
import { reactive, watch } from 'vue'
import dayjs from 'dayjs'
import { platform } from '@/platform'
import type { LatLng, MapLabel, MapMarker, MapPadding, MapPolyline, MapView } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { staticAsset } from '@/utils/staticAsset'
import { MAX_SCALE, MIN_SCALE, zoomStep } from '@/utils/mapZoom'
import { isRecord } from '@/utils/record'

export const FIT_PADDING: MapPadding = { top: 140, right: 40, bottom: 40, left: 40 }
/** The zoom column's inset from the right and its width, in 1/750 of the width (its CSS reads these). */
export const ZOOM_COLUMN = { right: 24, width: 80 }
export const SECOND_FIT_MS = 1000
export const PANEL_OPEN_HEIGHT = 250
export const CAR_MARKER_ID = 0
const DETAIL_FAILED = '获取足迹详情失败'

export interface ReplayPoint extends LatLng {
  locTime?: number
}

function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

function point(lat: unknown, lng: unknown): LatLng | null {
  const latitude = num(lat)
  const longitude = num(lng)
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    return null
  return { latitude, longitude }
}

/** "X小时Y分钟" of a trip; seconds are dropped, so under a minute gives "". */
export function durationText(startTime: unknown, endTime: unknown): string {
  const s = num(startTime)
  const e = num(endTime)
  if (s === null || e === null) return ''
  const d = Math.max(0, Math.floor(e - s))
  const h = Math.floor(d / 3600)
  const m = Math.floor((d - 3600 * h) / 60)
  return (h > 0 ? h + '小时' : '') + (m > 0 ? m + '分钟' : '')
}

/** "08:05 - 09:40" of a trip's local start and end. */
export function timePart(startTime: unknown, endTime: unknown): string {
  const s = num(startTime)
  const e = num(endTime)
  if (s === null || e === null) return ''
  return dayjs(s * 1000).format('HH:mm') + ' - ' + dayjs(e * 1000).format('HH:mm')
}

/** A stop's label: "停留" with its length (hours, minutes, seconds), or "停留点" without one. */
export function stopLabel(time: unknown): string {
  const t = Math.max(0, Math.floor(num(time) ?? 0))
  const h = Math.floor(t / 3600)
  const m = Math.floor((t - 3600 * h) / 60)
  const s = t - 3600 * h - 60 * m
  const text = (h > 0 ? h + '小时' : '') + (m > 0 ? m + '分' : '') + (s > 0 ? s + '秒' : '')
  return text ? '停留' + text : '停留点'
}

/** Local "yyyy-mm-dd hh:MM:ss" of Unix seconds; "" without a time. */
export function replayTimeText(time: unknown): string {
  const t = num(time)
  return t === null ? '' : dayjs(t * 1000).format('YYYY-MM-DD HH:mm:ss')
}

/**
 * The four points the map fits: north, south, west and east (the first of equals), the south one
 * moved further south by the span times `deviation`, so the trip fits above the panel.
 */
export function fitPoints(points: LatLng[], deviation: number): LatLng[] {
  if (!points.length) return []
  let north = points[0]
  let south = points[0]
  let west = points[0]
  let east = points[0]
  for (const p of points) {
    if (p.latitude > north.latitude) north = p
    if (p.latitude < south.latitude) south = p
    if (p.longitude < west.longitude) west = p
    if (p.longitude > east.longitude) east = p
  }
  const span = north.latitude - south.latitude
  const movedSouth = { latitude: south.latitude - span * deviation, longitude: south.longitude }
  return [north, movedSouth, west, east].map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
}

/** The panel's share of the window, as the fit's southward stretch: P / (H − P) with P = W × 700 / 750. */
export function deviationOf(width: number, height: number): number {
  const p = (width * 700) / 750
  return height > p ? p / (height - p) : 0
}

/** The replayed point for a slider value: 0 is the trip's first point, `num` its newest. */
export function replayPoint(coordinate: ReplayPoint[], v: number): ReplayPoint | undefined {
  return coordinate[coordinate.length - 1 - v]
}

const LABEL = { fontSize: 12, bgColor: '#ffffff', padding: 5, bold: true }

/** At most this wide: no character is wider than the font size. */
function labelWidth(l: MapLabel): number {
  return [...l.content].length * (l.fontSize ?? 12) + 2 * (l.padding ?? 0)
}

/**
 * The fit's margins, px: the right one keeps every label, centred over its point, left of the zoom
 * column, which stands over the map's lower right where a trip's south-east end is fitted.
 */
export function fitPadding(windowWidth: number, labels: MapLabel[]): MapPadding {
  const column = ((ZOOM_COLUMN.right + ZOOM_COLUMN.width) * windowWidth) / 750
  const half = Math.max(0, ...labels.map(labelWidth)) / 2
  return { ...FIT_PADDING, right: Math.max(FIT_PADDING.right, Math.ceil(column + half + 4)) }
}

export interface TrajectoryState {
  trailId: string
  gjIndex: string
  deviation: number
  coordinate: ReplayPoint[]
  num: number
  index: number
  locTime: string
  distance: unknown
  totalTime_jg: string
  timePart: string
  markers: MapMarker[]
  polyline: MapPolyline[]
  scale1: number
  showOpen: boolean
  bottomViewHeight: number
  iPoints: LatLng[]
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function useTrajectoryLine() {
  const state = reactive<TrajectoryState>({
    trailId: '',
    gjIndex: '',
    deviation: 0,
    coordinate: [],
    num: 0,
    index: -1,
    locTime: '',
    distance: 0,
    totalTime_jg: '',
    timePart: '',
    markers: [],
    polyline: [],
    scale1: 16,
    showOpen: false,
    bottomViewHeight: 0,
    iPoints: [],
  })
  let ctx: MapView | null = null
  let unloaded = false
  let windowWidth = 0
  let fitTimer: ReturnType<typeof setTimeout> | null = null
  /** what the map shows once it is built */
  let drawn = false

  watch(
    () => state.scale1,
    (s) => ctx?.setScale(s),
    { flush: 'sync' },
  )

  function bindScale(s: number): void {
    const same = state.scale1 === s
    state.scale1 = s
    if (same) ctx?.setScale(s)
  }

  function includePoints(points: LatLng[]): void {
    const four = fitPoints(points, state.deviation)
    if (!four.length) return
    state.iPoints = four
    const padding = fitPadding(
      windowWidth,
      state.markers.flatMap((m) => (m.label ? [m.label] : [])),
    )
    ctx?.includePoints(four, padding)
    if (fitTimer !== null) clearTimeout(fitTimer)
    fitTimer = setTimeout(() => {
      fitTimer = null
      ctx?.includePoints(four, padding)
    }, SECOND_FIT_MS)
  }

  /** Puts the built trip on the map, once both are there. */
  function draw(): void {
    if (!ctx || drawn || !state.markers.length) return
    drawn = true
    ctx.setPolylines(state.polyline)
    ctx.addMarkers(state.markers)
    if (state.coordinate.length) includePoints(state.coordinate)
    else {
      const start = state.markers.find((m) => m.id === CAR_MARKER_ID)
      if (start) ctx.moveToLocation(start)
    }
  }

  function initData(data: Record<string, unknown>): void {
    const trail = isRecord(data.trail) ? data.trail : {}
    state.distance = trail.distance
    state.totalTime_jg = durationText(trail.startTime, trail.endTime)
    state.timePart = timePart(trail.startTime, trail.endTime)
    const points = Array.isArray(data.points) ? data.points : []
    state.coordinate = points.flatMap((p) => {
      const at = isRecord(p) ? point(p.lat, p.lng) : null
      return at && isRecord(p) ? [{ ...at, locTime: num(p.locTime) ?? undefined }] : []
    })
    state.num = Math.max(0, state.coordinate.length - 1)
    state.polyline = state.coordinate.length
      ? [
          {
            points: state.coordinate.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
            color: '#4CC677',
            width: 4,
            dottedLine: false,
          },
        ]
      : []
    state.locTime = replayTimeText(trail.startTime)

    const start = point(trail.startLat, trail.startLng)
    const end = point(trail.endLat, trail.endLng)
    const markers: MapMarker[] = []
    const pic = (p: string) => staticAsset(p)
    if (start) {
      markers.push({
        id: 2,
        ...start,
        iconPath: pic('/static/cxgj/img/point_green.png'),
        width: 10,
        height: 10,
        label: { ...LABEL, content: '起点', color: '#4172F0' },
      })
    }
    if (end) {
      markers.push({
        id: 1,
        ...end,
        iconPath: pic('/static/cxgj/img/point_red.png'),
        width: 10,
        height: 10,
        label: { ...LABEL, content: '终点', color: '#0055FF' },
      })
    }
    if (start) {
      markers.push({
        id: CAR_MARKER_ID,
        ...start,
        iconPath: pic('/static/trajectoryLine/img/car.png'),
        width: 80,
        height: 80,
      })
    }
    const stops = Array.isArray(data.stopLocations) ? data.stopLocations : []
    stops.forEach((s, i) => {
      const at = isRecord(s) ? point(s.lat, s.lng) : null
      if (!at || !isRecord(s)) return
      markers.push({
        id: 3 + i,
        ...at,
        iconPath: pic('/static/cxgj/img/point_blue.png'),
        width: 10,
        height: 10,
        label: { ...LABEL, content: stopLabel(s.time), color: 'blue' },
      })
    })
    state.markers = markers
    // a trip without points has no line to fit or replay
    if (!state.coordinate.length) toast('无足迹')
    draw()
  }

  function request(): void {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    platform.ui.showLoading({ title: '生成足迹中...', mask: true })
    void fetchReply('api/trail/getTrailDetail', 'GET', { trailId: state.trailId }, globalData.token).then(
      (r) => {
        platform.ui.hideLoading()
        if (unloaded) return
        // an error page, or a body that is not the server's reply, is a failed request
        if (r.kind === 'failed' || r.statusCode >= 500 || (r.kind === 'refused' && r.status === undefined)) {
          toast(DETAIL_FAILED)
          return
        }
        if (r.kind === 'ok') {
          if (isRecord(r.data) && Object.keys(r.data).length) initData(r.data)
          else toast('无足迹')
          return
        }
        toast(r.message || DETAIL_FAILED)
      },
    )
  }

  function load(query: Record<string, string>): void {
    const info = platform.system.getSystemInfo()
    state.deviation = deviationOf(info.windowWidth, info.windowHeight)
    windowWidth = info.windowWidth
    if (query.trailId !== undefined) state.trailId = query.trailId
    if (query.gjIndex !== undefined) state.gjIndex = query.gjIndex
  }

  async function ready(el: HTMLElement | null): Promise<void> {
    request()
    state.showOpen = true
    state.bottomViewHeight = PANEL_OPEN_HEIGHT
    if (!el) return
    try {
      const view = await platform.map.createView(el, {
        center: { latitude: 39.909187, longitude: 116.397455 },
        scale: state.scale1,
        minScale: MIN_SCALE,
        maxScale: MAX_SCALE,
      })
      if (unloaded) {
        view.destroy()
        return
      }
      ctx = view
      draw()
    } catch (e) {
      console.error('trajectoryLine: the map did not load', e)
    }
  }

  function unload(): void {
    unloaded = true
    if (fitTimer !== null) clearTimeout(fitTimer)
    fitTimer = null
    ctx?.destroy()
    ctx = null
  }

  function onChanging(v: number): void {
    if (v === state.index) return
    state.index = v
    const p = replayPoint(state.coordinate, v)
    if (!p) return
    state.locTime = replayTimeText(p.locTime)
    ctx?.translateMarker(CAR_MARKER_ID, p, 1)
  }

  function open(): void {
    state.showOpen = true
    state.bottomViewHeight = PANEL_OPEN_HEIGHT
  }

  function close(): void {
    state.showOpen = false
    state.bottomViewHeight = 0
  }

  function jjScale(kind: 'plus' | 'minus'): void {
    const step = zoomStep(ctx, state.scale1, kind)
    if (step && 'toast' in step) toast(step.toast)
    else if (step) bindScale(step.scale)
  }

  async function deleteTrail(): Promise<void> {
    try {
      await showModalWarning({ title: '温馨提示', content: '是否要删除该条足迹？' })
    } catch {
      return
    }
    if (!state.trailId) {
      toast('足迹id为空')
      return
    }
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    platform.ui.showLoading({ title: '删除足迹中...', mask: true })
    const r = await fetchReply('api/trail/deleteTrail', 'GET', { trailId: state.trailId }, globalData.token)
    platform.ui.hideLoading()
    if (r.kind === 'failed') {
      toast('删除失败')
      return
    }
    if (r.kind === 'ok') {
      toast('删除成功')
      // the id lets the list find the row even when the rows moved meanwhile
      platform.events.emit('delGj', {
        msg: '删除足迹成功',
        data: { index: state.gjIndex, trailId: state.trailId },
      })
      platform.pages.navigateBack()
      return
    }
    if (r.message) toast(r.message)
  }

  return { state, load, ready, unload, onChanging, open, close, jjScale, deleteTrail, includePoints }
}

export type TrajectoryPage = ReturnType<typeof useTrajectoryLine>
