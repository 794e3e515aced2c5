// The renewal page: the current car, the plans its box may be renewed with, the choice of one and
// the hand-over to the payment page. The outcome of a payment comes back only as a later expiry,
// so every show reloads the car and the plans.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchNowCar, writeNowCar, type CarInfo } from '@/app/car'
import { fetchReply, Pay_URL } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { showModalWarning } from '@/utils/alert'
import { minuteText, toFen, yuanText } from './renewDisplay'
import { isRecord } from '@/utils/record'

/** One service plan as the server sends it; prices in fen. */
export interface RenewPrice {
  id: number | string
  title?: string
  price?: number | string
  originPrice?: number | string
  discount?: number | string
  [field: string]: unknown
}

/** A plan with what its card shows. */
export interface PlanView extends RenewPrice {
  displayTitle: string
  priceYuan: string
  originYuan: string
  /** the badge ("9折 省40"), or empty for none */
  badge: string
  /** the list price is shown struck through */
  showsOrigin: boolean
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function planView(p: RenewPrice): PlanView {
  const price = toFen(p.price) ?? 0
  const origin = toFen(p.originPrice) ?? 0
  const discounted = origin !== price && origin !== 0
  const hasDiscount = !(
    p.discount === undefined ||
    p.discount === null ||
    p.discount === '' ||
    looseEq(p.discount, 0)
  )
  return {
    ...p,
    displayTitle: typeof p.title === 'string' ? p.title.replace('设备续费', '') : '',
    priceYuan: yuanText(price),
    originYuan: yuanText(origin),
    badge: discounted && hasDiscount ? `${p.discount}折 省${yuanText(origin - price)}` : '',
    showsOrigin: discounted,
  }
}

/** The plan chosen at first: the third of three or more, else the first. */
export function defaultPlanIndex(count: number): number {
  return count > 2 ? 2 : 0
}

export type BackAction = 'home' | 'location' | 'back' | 'my' | 'none'

/** Where the system back leads by the opener's `type`. */
export function backAction(type: string | undefined): BackAction {
  if (type === undefined || type === '') return 'my'
  return ({ '0': 'home', '1': 'location', '2': 'back' } as Record<string, BackAction>)[type] ?? 'none'
}

/**
 * The payment site's address for a car and a plan. The site reads the sign-in token and the order
 * from its hash route, so the token never reaches a server log; the server issues all three values
 * and the site takes them as they are, unencoded.
 */
export function paymentAddress(token: string, machineId: string, renewPriceId: string): string {
  return `${Pay_URL()}/#/?token=${token}&machineId=${machineId}&renewPriceId=${renewPriceId}`
}

export const DISCOUNT_NOTE = [
  '1.续费单位为年，每次续费均以年为单位',
  '2.一次性续费两年期服务费，服务费9折优惠',
  '3.一次性续费三年期服务费，服务费8折优惠',
]
export const PLAN_NOTE =
  '服务套餐包含内容：车辆位置显示、远程控车、足迹记录、远程查看车辆状态及涉及车辆网络信号的功能服务（最终解释权归本公司所有）'

export function useSetmealRenew() {
  const state = reactive({
    car: null as CarInfo | null,
    expireText: 'N/A',
    list: [] as PlanView[],
    selectId: 0 as number | string,
    online: true,
    type: '',
  })

  async function getPlans(machineId: unknown): Promise<void> {
    state.online = !!globalData.ifNetwork
    if (!state.online) return
    const r = await fetchReply('api/renew/getRenewList', 'GET', { machineId }, globalData.token)
    if (r.kind !== 'ok' || !Array.isArray(r.data)) return
    const plans = r.data.filter(isRecord) as RenewPrice[]
    if (plans.length === 0) return
    state.list = plans.map(planView)
    state.selectId = state.list[defaultPlanIndex(state.list.length)].id
  }

  async function getCar(): Promise<void> {
    state.online = !!globalData.ifNetwork
    const r = await fetchNowCar({ evenOffline: true })
    if (r.kind !== 'car') return
    state.car = r.car
    state.expireText = minuteText(r.car.expireTime)
    writeNowCar(r.car)
    await getPlans(r.car.machineId)
  }

  function load(query: Record<string, string>): void {
    state.type = query.type ?? ''
  }

  function next(): void {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    const machineId = String(state.car?.machineId ?? '')
    platform.pages.navigateTo({
      url:
        '/pages/tripartite/tripartite?machineId=' +
        encodeURIComponent(machineId) +
        '&renewPriceId=' +
        encodeURIComponent(String(state.selectId)),
    })
  }

  function toPayLog(): void {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    platform.pages.navigateTo({ url: '/pages/payLog/payLog' })
  }

  function showDiscountNote(): void {
    showModalWarning({
      title: '折扣说明',
      content: DISCOUNT_NOTE.join('\n'),
      confirmVal: '我知道了',
      delCancel: true,
      align: 'left',
      contentHeight: 100,
    }).catch(() => {})
  }

  function titleButton(index: number): void {
    if (index === 0) platform.pages.switchTab({ url: '/pages/my/my' })
    else if (index === 1)
      showModalWarning({
        title: '套餐说明',
        content: PLAN_NOTE,
        confirmVal: '我知道了',
        delCancel: true,
        align: 'left',
        contentHeight: 80,
      }).catch(() => {})
  }

  /** The system back; true when the page has taken it. */
  function backPress(from: string): boolean {
    // a back the page itself starts goes through
    if (from === 'navigateBack') return false
    const action = backAction(state.type)
    if (action === 'home') platform.pages.switchTab({ url: '/pages/index/index' })
    else if (action === 'location') platform.pages.switchTab({ url: '/pages/findCar/findCar' })
    else if (action === 'my') platform.pages.switchTab({ url: '/pages/my/my' })
    else if (action === 'back') platform.pages.navigateBack()
    return true
  }

  return {
    state,
    load,
    show: getCar,
    getCar,
    getPlans,
    next,
    toPayLog,
    showDiscountNote,
    titleButton,
    backPress,
  }
}
