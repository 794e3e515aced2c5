// The payment records of the stored current car, loaded by offset in pages of 20 each time the list
// is scrolled to its bottom; a short page shows the end mark, yet a later reach still asks.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { readNowCar, type CarInfo } from '@/app/car'
import { fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { minuteText, periodText, toFen, yuanText } from '../setmealRenew/renewDisplay'
import { isRecord } from '@/utils/record'

export const PAGE_SIZE = 20

/** One payment or free grant of a car's service plan. */
export interface RenewPayment {
  id?: number | string
  /** 0 a free grant */
  payType?: number | string
  /** months */
  time?: number | string
  activeTime?: string | number
  expireTime?: string | number
  /** fen */
  amount?: number | string
  [field: string]: unknown
}

export interface PaymentView extends RenewPayment {
  kindText: '缴费' | '免费'
  periodText: string
  activeText: string
  expireText: string
  amountText: string
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== ''
}

export function paymentView(r: RenewPayment): PaymentView {
  const fen = present(r.amount) ? toFen(r.amount) : null
  return {
    ...r,
    kindText: looseEq(r.payType, 0) ? '免费' : '缴费',
    periodText: present(r.time) ? periodText(r.time) : 'N/A',
    activeText: minuteText(r.activeTime),
    expireText: minuteText(r.expireTime),
    amountText: fen === null ? 'N/A' : '-' + yuanText(fen),
  }
}

export interface PayLogState {
  car: CarInfo | null
  expireText: string
  list: PaymentView[]
  /** the last page that held records was short ("没有更多了") */
  end: boolean
}

export interface PayLogPage {
  state: PayLogState
  load(): void
  getList(): Promise<void>
}

export function usePayLog(): PayLogPage {
  const state = reactive<PayLogState>({ car: null, expireText: 'N/A', list: [], end: false })
  let loading = false

  async function getList(): Promise<void> {
    const car = state.car
    if (!car || loading) return
    if (!globalData.ifNetwork) {
      platform.ui.showToast({ title: UNSTABLE_NETWORK_TEXT, icon: 'none' })
      return
    }
    loading = true
    const query = { machineId: car.machineId, pageIndex: state.list.length, pageSize: PAGE_SIZE }
    const r = await fetchReply('api/renew/getPaymentList', 'GET', query, globalData.token)
    loading = false
    if (r.kind !== 'ok') {
      platform.ui.showToast({
        title: (r.kind === 'refused' && r.message) || '获取获取缴费记录失败',
        icon: 'none',
      })
      return
    }
    const records = (isRecord(r.data) && Array.isArray(r.data.records) ? r.data.records : []).filter(
      isRecord,
    ) as RenewPayment[]
    // an empty page leaves the mark as it was; records added meanwhile come at the next reach
    if (records.length > 0) state.end = records.length < PAGE_SIZE
    // a payment made meanwhile moves every later record down one place: a record seen already
    // comes again at the next offset and is not shown twice
    const seen = new Set(state.list.filter((r) => present(r.id)).map((r) => String(r.id)))
    const fresh = records.filter((r) => !present(r.id) || !seen.has(String(r.id)))
    state.list = state.list.concat(fresh.map(paymentView))
  }

  function load(): void {
    state.car = readNowCar()
    if (!state.car) return
    state.expireText = minuteText(state.car.expireTime)
    void getList()
  }

  return { state, load, getList }
}
