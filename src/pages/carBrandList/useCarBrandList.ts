// The brand list: the server's brands under their index letters; a tapped brand goes back to the
// page below as "getBrandId".
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply } from '@/utils/http'
import { isRecord } from '@/utils/record'

export interface CarBrand {
  id: number
  name: string
  img: string
}

export interface BrandGroup {
  letter: string
  data: CarBrand[]
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** One entry per letter, in the order of the reply's keys; a letter without a list gets an empty one. */
export function brandGroups(carBrandList: unknown): BrandGroup[] {
  if (typeof carBrandList !== 'object' || carBrandList === null) return []
  return Object.entries(carBrandList as Record<string, unknown>).map(([letter, list]) => ({
    letter,
    data: Array.isArray(list) ? (list as CarBrand[]) : [],
  }))
}

export interface CarBrandListPage {
  listData: Ref<BrandGroup[]>
  load(): Promise<void>
  getMsg(brand: CarBrand): void
}

export function useCarBrandList(): CarBrandListPage {
  const listData = ref<BrandGroup[]>([])

  async function load(): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const r = await fetchReply('api/bind/getCarBrandList', 'GET', {}, globalData.token)
    if (r.kind === 'ok') listData.value = brandGroups(isRecord(r.data) ? r.data.carBrandList : undefined)
    else toast(r.kind === 'refused' && r.message ? r.message : '获取品牌列表失败')
  }

  function getMsg(brand: CarBrand): void {
    toast('id=' + brand.id + ',name=' + brand.name)
    platform.events.emit('getBrandId', {
      msg: '选中品牌',
      data: { brandId: brand.id, brandName: brand.name, brandImg: brand.img },
    })
    platform.pages.navigateBack()
  }

  return { listData, load, getMsg }
}
