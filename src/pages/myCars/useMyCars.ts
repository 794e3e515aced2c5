// My cars: every car on the account as a card, the switch of the current car, unbinding behind the
// security code, and the ways to the edit page and to binding a new car.
import { ref, type Ref } from 'vue'
import { safeCodeMatches } from '@/utils/safeCode'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { loadNowCar, readNowCar, switchCar, writeNowCar, type CarListItem } from '@/app/car'
import { readUserInfo } from '@/app/user'
import { bleUtil } from '@/ble/bleUtil'
import { showModalWarning } from '@/utils/alert'
import { isServerError, refusalText, fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { formatTime } from '@/utils/timeFormat'
import { isRecord } from '@/utils/record'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'

export const ADD_CAR_SUCCESS = 'addCarSuccess'

/** What the page needs of the keypad. */
export interface Keypad {
  Open(param?: unknown, index?: unknown): unknown
}

export interface MyCar extends CarListItem {
  expireTime_jg: string
  endTime_jg: string
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** A binding id that may go to the keypad and the server: a number or numeric text. */
export function validId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && /^\d+$/.test(id))
}

/** A list item with its two display dates ("未知" when the time is missing). */
export function withDates(item: CarListItem): MyCar {
  const date = (t: unknown) => formatTime(t, 'yyyy-mm-dd') || '未知'
  return { ...item, expireTime_jg: date(item.expireTime), endTime_jg: date(item.endTime) }
}

/** The badge beside a card: an ended shared key first, then an expired service plan. */
export function badgeOf(car: CarListItem): 'ended' | 'expired' | null {
  if (!looseEq(car.type, 1) && looseEq(car.state, 0)) return 'ended'
  if (looseEq(car.isExpire, 1)) return 'expired'
  return null
}

/** The expiry line of a card by the user's role. */
export function expiryText(car: MyCar): string {
  if (looseEq(car.type, 1)) return '服务到期：' + car.expireTime_jg
  if (looseEq(car.type, 2)) return '授权到期：无限制'
  if (looseEq(car.type, 3)) return '授权到期：' + car.endTime_jg
  return ''
}

/** The security-code digest as stored now: it may have been set since the page opened. */
function storedHash(): string {
  const hash = readUserInfo()?.safePwd
  return typeof hash === 'string' ? hash : ''
}

function askToSetSafePwd(): void {
  showModalWarning({
    title: '安全提示',
    content: '您尚未设置安全密码',
    cancelVal: '稍后设置',
    confirmVal: '前往设置',
  }).then(
    () => platform.pages.navigateTo({ url: '/pages/setPassword/setPassword' }),
    () => {},
  )
}

export interface MyCarsPage {
  carList: Ref<MyCar[]>
  network: Ref<boolean>
  load(): void
  unload(): void
  loadList(): Promise<void>
  tapCard(car: MyCar): Promise<void>
  tapEdit(car: MyCar): void
  tapDelete(car: MyCar): Promise<void>
  onPwd(code: string, param: unknown): Promise<void>
  tapAdd(): void
}

export function useMyCars(keypad: () => Keypad | null | undefined): MyCarsPage {
  const carList = ref<MyCar[]>([])
  const network = ref(true)

  function online(): boolean {
    network.value = globalData.ifNetwork
    return network.value
  }

  async function loadList(): Promise<void> {
    if (!online()) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const r = await fetchReply('api/car/carList', 'GET', {}, globalData.token)
    if (r.kind === 'failed') return toast('获取车辆列表失败')
    if (r.kind === 'refused') return toast(refusalText(r))
    const list = isRecord(r.data) ? r.data.carList : undefined
    // a reply without a list keeps the cards shown
    if (Array.isArray(list)) carList.value = list.filter(isRecord).map((c) => withDates(c as CarListItem))
  }

  /** Stores the server's current car as it comes; offline or refused, storage stays. */
  async function fetchCurrent(): Promise<void> {
    if (!online()) return
    await loadNowCar()
  }

  function onAddCarSuccess(): void {
    bleUtil.disContent()
    void fetchCurrent().then(loadList)
  }

  function load(): void {
    void loadList()
    platform.events.on(ADD_CAR_SUCCESS, onAddCarSuccess)
  }

  function unload(): void {
    platform.events.off(ADD_CAR_SUCCESS, onAddCarSuccess)
  }

  async function tapCard(car: MyCar): Promise<void> {
    if (car.isUse) return
    try {
      await showModalWarning({ content: '是否要切换到该车辆？' })
    } catch {
      return
    }
    if (!validId(car.id)) return toast('参数错误')
    if (!online()) return toast(UNSTABLE_NETWORK_TEXT)
    platform.ui.showLoading({ title: '切换车辆中...', mask: true })
    const r = await switchCar(car.id)
    platform.ui.hideLoading()
    if (r.kind === 'switched') {
      toast('切换成功')
      await loadList()
    } else if (r.kind === 'refused') toast(refusalText(r))
    else toast('切换车辆失败')
  }

  function tapEdit(car: MyCar): void {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    globalData.editCarInfo = car
    platform.pages.navigateTo({ url: '/pages/editCarInfo/editCarInfo' })
  }

  async function tapDelete(car: MyCar): Promise<void> {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    try {
      await showModalWarning({ content: '是否要删除该设备' })
    } catch {
      return
    }
    if (!validId(car.id)) return toast('参数错误')
    if (!storedHash()) return askToSetSafePwd()
    keypad()?.Open(car.id)
  }

  async function onPwd(code: string, param: unknown): Promise<void> {
    const hash = storedHash()
    if (!safeCodeMatches(code, hash)) return toast('密码错误')
    toast('验证成功')
    if (validId(param)) await unbind(param)
  }

  /** The unbound car was the current one: by the list's mark, or by the stored copy. */
  function wasCurrent(id: number | string): boolean {
    const item = carList.value.find((c) => looseEq(c.id, id))
    if (item && looseEq(item.isUse, 1)) return true
    const now = readNowCar()
    return !!item && !!now && !!item.machineId && now.machineId === item.machineId
  }

  async function unbind(id: number | string): Promise<void> {
    if (!online()) return toast(UNSTABLE_NETWORK_TEXT)
    platform.ui.showLoading({ title: '删除车辆中...', mask: true })
    const r = await fetchReply('api/bind/unBindMachine', 'GET', { id }, globalData.token)
    platform.ui.hideLoading()
    if (r.kind === 'failed') return toast('删除车辆失败')
    if (r.kind === 'refused' && isServerError(r)) return toast(SERVER_ERROR_TEXT)
    if (r.kind === 'ok') {
      toast('删除成功')
      if (wasCurrent(id)) {
        bleUtil.disContent()
        const r = globalData.ifNetwork ? await loadNowCar() : null
        // the stored car is gone from the account: keep no copy of it when the server did not say what follows
        if (!r || (r.kind !== 'car' && r.kind !== 'none')) writeNowCar(null)
      }
      await loadList()
      return
    }
    if (looseEq(r.status, 2006)) {
      showModalWarning({ content: '您的爱车正在授权使用中，请您先取消授权再解绑车辆' }).then(
        () => platform.pages.navigateTo({ url: '/pages/myShare/myShare' }),
        () => {},
      )
      return
    }
    toast(r.message)
  }

  function tapAdd(): void {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    platform.pages.navigateTo({ url: '/pages/addCar/addCar1' })
  }

  return { carList, network, load, unload, loadList, tapCard, tapEdit, tapDelete, onPwd, tapAdd }
}
