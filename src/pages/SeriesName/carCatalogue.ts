// The model catalogue of the app's brand: fetched from the server right before the picker opens and
// kept in storage under "tabs", holding only the series that have model years.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply } from '@/utils/http'

export const CATALOGUE_KEY = 'tabs'
export const CATALOGUE_GROUP_ID = 560

export interface CarModel {
  id: number
  name: string
  [key: string]: unknown
}

export interface CarSeries {
  id: number
  name: string
  img: string
  year: string[]
  /** entry n: the models of year n; a missing entry means that year has none */
  carInfo?: (CarModel[] | null | undefined)[]
  [key: string]: unknown
}

/** The payload of "selectSeriesName". */
export interface SeriesSelection {
  serviceId: number
  serviceName: string
  infoId: number
  infoName: string
}

export type CatalogueFetch = 'stored' | 'refused' | 'failed' | 'offline'

function isSeriesWithYears(s: unknown): s is CarSeries {
  return (
    typeof s === 'object' &&
    s !== null &&
    Array.isArray((s as CarSeries).year) &&
    (s as CarSeries).year.length > 0
  )
}

/**
 * Fetches the catalogue and stores it under "tabs" (the series with model years); any other outcome
 * keeps the stored one. Shows the loading indicator while the request runs; a failed request toasts.
 */
export async function fetchCarCatalogue(): Promise<CatalogueFetch> {
  if (!globalData.ifNetwork) return 'offline'
  platform.ui.showLoading({ title: '' })
  const query = { groupId: CATALOGUE_GROUP_ID, brandId: globalData.brandId }
  const r = await fetchReply('api/carBrand/getAll', 'GET', query, globalData.token)
  platform.ui.hideLoading()
  if (r.kind === 'failed') {
    platform.ui.showToast({ title: UNSTABLE_NETWORK_TEXT, icon: 'none' })
    return 'failed'
  }
  if (r.kind === 'ok' && Array.isArray(r.data)) {
    platform.storage.set(CATALOGUE_KEY, r.data.filter(isSeriesWithYears))
    return 'stored'
  }
  return 'refused'
}

/** The stored catalogue; anything else than a list of series counts as none. */
export function readCatalogue(): CarSeries[] {
  const v = platform.storage.get(CATALOGUE_KEY)
  return Array.isArray(v) ? v.filter(isSeriesWithYears) : []
}
