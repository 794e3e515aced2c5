// The model picker: series on the left, their model years as tabs on top, every model of the chosen
// series in one list below. The highlighted year follows the list's scroll position by arithmetic
// over the fixed row heights, with the list's visible height measured once.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { looseEq } from '@/utils/loose'
import { readCatalogue, type CarModel, type CarSeries, type SeriesSelection } from './carCatalogue'

/** Row heights of the model list, in layout units; the template draws them so. */
export const MODEL_ROW = 100
export const YEAR_HEADING = 50
export const EMPTY_YEAR = 300
/** the line under a year's models */
export const YEAR_RULE = 2

export interface YearBlock {
  year: string
  models: CarModel[]
}

export interface PickerSeries {
  id: number
  name: string
  img: string
  years: YearBlock[]
}

/** Pairs each year of a stored series with its models (none where the entry is missing). */
export function toPickerSeries(s: CarSeries): PickerSeries {
  const info = Array.isArray(s.carInfo) ? s.carInfo : []
  return {
    id: s.id,
    name: s.name,
    img: typeof s.img === 'string' ? s.img : '',
    years: s.year.map((year, n) => ({ year: String(year), models: Array.isArray(info[n]) ? info[n] : [] })),
  }
}

/** Layout units of a length in px: 750 across the screen, from the whole px. */
export function toRpx(px: number, screenWidth: number): number {
  return screenWidth > 0 ? (750 * Math.trunc(px)) / screenWidth : 0
}

/** Total height of a series' model list, in layout units. */
export function seriesHeight(years: YearBlock[]): number {
  return years.reduce(
    (sum, y) =>
      sum + YEAR_HEADING + (y.models.length > 0 ? MODEL_ROW * y.models.length + YEAR_RULE : EMPTY_YEAR),
    0,
  )
}

/**
 * The year to highlight at scroll position `t` of a list of `years` blocks, total height `total` and
 * visible height `visible` (all in layout units): ⌈t × years ÷ (total − visible)⌉ − 1 within the
 * years. A list that does not scroll (total at most visible) stays on the first year, and an
 * overscroll past either end keeps to the first or last year.
 */
export function yearIndexAt(t: number, years: number, total: number, visible: number): number {
  const range = total - visible
  if (years <= 0 || !(range > 0) || !Number.isFinite(t)) return 0
  const i = Math.ceil((t * years) / range) - 1
  return Math.min(Math.max(i, 0), years - 1)
}

export const topAnchor = (n: number): string => 'scroll_id_right_top_' + n
export const bottomAnchor = (n: number): string => 'scroll_id_right_bottom_' + n

export interface SeriesNamePage {
  series: Ref<PickerSeries[]>
  chosen: Ref<number>
  current: ComputedRef<PickerSeries | undefined>
  activeYear: Ref<number>
  visibleHeight: Ref<number>
  totalHeight: Ref<number>
  topScroll: Ref<string>
  bottomScroll: Ref<string>
  load(query: Record<string, string>): void
  measured(listHeightPx: number): void
  goLeft(i: number): void
  goRifhtTop(n: number): void
  scrollRightTop(): void
  scrollRightBottom(scrollTopPx: number): void
  isTicked(model: CarModel): boolean
  selectCar(model: CarModel): void
}

export function useSeriesName(): SeriesNamePage {
  const series = ref<PickerSeries[]>([])
  const chosen = ref(0)
  const activeYear = ref(0)
  const visibleHeight = ref(0)
  const totalHeight = ref(0)
  /** the tab tapped since the last scroll event, or null */
  let tappedYear: number | null = null
  const tickId = ref<number | string | null>(null)
  const topScroll = ref('')
  const bottomScroll = ref('')

  const current = computed<PickerSeries | undefined>(() => series.value[chosen.value])

  function computeHeight(): void {
    totalHeight.value = current.value ? seriesHeight(current.value.years) : 0
  }

  function load(query: Record<string, string>): void {
    series.value = readCatalogue().map(toPickerSeries)
    const { serviceId, infoId } = query
    if (serviceId && infoId) {
      const i = series.value.findIndex((s) => looseEq(s.id, serviceId))
      if (i >= 0) chosen.value = i
      tickId.value = infoId
    }
    computeHeight()
  }

  /** The list's height in px, measured once when the page is ready. */
  function measured(listHeightPx: number): void {
    visibleHeight.value = toRpx(listHeightPx, platform.system.getSystemInfo().windowWidth)
  }

  function goLeft(i: number): void {
    chosen.value = i
    activeYear.value = 0
    topScroll.value = topAnchor(0)
    bottomScroll.value = bottomAnchor(0)
    computeHeight()
  }

  function goRifhtTop(n: number): void {
    activeYear.value = n
    bottomScroll.value = bottomAnchor(n)
    tappedYear = n
    computeHeight()
  }

  /** The user scrolled the tab row: the next highlight scrolls it again. */
  function scrollRightTop(): void {
    topScroll.value = ''
  }

  function scrollRightBottom(scrollTopPx: number): void {
    bottomScroll.value = ''
    const years = current.value?.years.length ?? 0
    const t = toRpx(scrollTopPx, platform.system.getSystemInfo().windowWidth)
    const index =
      tappedYear !== null && tappedYear !== 0
        ? tappedYear
        : yearIndexAt(t, years, totalHeight.value, visibleHeight.value)
    tappedYear = null
    activeYear.value = index
    topScroll.value = topAnchor(index)
  }

  function isTicked(model: CarModel): boolean {
    return tickId.value !== null && looseEq(model.id, tickId.value)
  }

  function selectCar(model: CarModel): void {
    const s = current.value
    if (!s) return
    const selection: SeriesSelection = {
      serviceId: s.id,
      serviceName: s.name,
      infoId: model.id,
      infoName: s.name + model.name,
    }
    platform.events.emit('selectSeriesName', selection)
    platform.pages.navigateBack()
  }

  return {
    series,
    chosen,
    current,
    activeYear,
    visibleHeight,
    totalHeight,
    topScroll,
    bottomScroll,
    load,
    measured,
    goLeft,
    goRifhtTop,
    scrollRightTop,
    scrollRightBottom,
    isTicked,
    selectCar,
  }
}
