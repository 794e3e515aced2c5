// Key sharing: the borrower's phone and nickname, the kind of share and its window, the quota of
// the car, and the share itself behind a confirmation and the security code.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { safeCodeMatches } from '@/utils/safeCode'
import { platform } from '@/platform'
import { usePageScope } from '@/platform/pageScope'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchNowCar } from '@/app/car'
import { readUserInfo } from '@/app/user'
import {
  FAMILY,
  TEMPORARY,
  countActive,
  fetchShareList,
  quotaTexts,
  quotaUsedUp,
  type QuotaCounts,
} from '@/app/machineAuthorize'
import { showModalWarning } from '@/utils/alert'
import { isServerError, refusalText, fetchReply } from '@/utils/http'
import { formatTime, readTime } from '@/utils/timeFormat'
import { isRecord } from '@/utils/record'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'

export const DAY_MS = 86_400_000
/**
 * Indexed by `Kind` 0 and 1; -1 has no entry and gets its own text in `kindLabel`.
 */
export const KINDS = ['家庭授权', '临时授权'] as const
/** Duration chips in days; 0 is the custom end */
export const DURATIONS = [3, 5, 7, 0] as const

/** -1 none chosen, 0 family, 1 temporary */
export type Kind = -1 | 0 | 1

/**
 * The first argument of `Open` names the purpose. `onPwd` expects it back as `param` and sends
 * only when it is `carShare`.
 */
export interface Keypad {
  Open(param?: unknown, index?: unknown): unknown
}

/** The car being shared: the current car, or in share-again mode the old share. */
export interface ShareCar {
  machineId?: string
  vehPlateNo?: string
  vehBrandName?: string
  vehSeriesName?: string
  [field: string]: unknown
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/**
 * Callers do not wait for the notice; the empty catch keeps a dismissed dialog from becoming an
 * unhandled rejection.
 */
function notice(content: string): void {
  showModalWarning({ title: '温馨提示', content, confirmVal: '我知道了', delCancel: true }).catch(() => {})
}

/**
 * Reads the stored user at each call, so a code set while this page is open is noticed. Anything
 * but a string counts as no code set.
 */
function storedHash(): string {
  const hash = readUserInfo()?.safePwd
  return typeof hash === 'string' ? hash : ''
}

/** The time ("hh:MM") and date ("yyyy/mm/dd") texts of a moment. */
export function timeTexts(ms: number): { time: string; date: string } {
  return { time: formatTime(ms, 'hh:MM'), date: formatTime(ms, 'yyyy/mm/dd') }
}

/**
 * The picker's text read as a local date and time (its "-" taken as "/"): the new end, or the
 * refusal to toast.
 */
export function customEnd(text: string, start: number): { end: number } | { refusal: string } {
  // "2027-01-02 18:45" is read as "2027/01/02 18:45". A picker text like "undefined-undefined"
  // gives no time and ends in the first refusal.
  const t = readTime(String(text).replace(/-/g, '/'))
  if (!t) return { refusal: '时间戳获取异常' }
  // An end equal to the start is refused as well, so an accepted window has a length above zero.
  if (t.getTime() <= start) return { refusal: '起始时间或截止时间不可早于当前时间' }
  return { end: t.getTime() }
}

/** The request fields of a share; a family share carries the page's end too, which the server ignores. */
export function shareFields(o: {
  machineId: string
  phone: string
  start: number
  end: number
  name: string
  kind: Kind
}): Record<string, unknown> {
  // Kind -1 would also come out as `TEMPORARY`, so a kind has to be chosen before this is called;
  // `canSend` asks for one.
  const family = o.kind === 0
  return {
    machineId: o.machineId,
    phone: o.phone,
    createTime: o.start,
    endTime: o.end,
    name: o.name,
    type: family ? FAMILY : TEMPORARY,
  }
}

export interface CarSharePage {
  car: Ref<ShareCar | null>
  phone: Ref<string>
  nickname: Ref<string>
  kind: Ref<Kind>
  kindLabel: ComputedRef<string>
  start: Ref<number>
  end: Ref<number>
  duration: Ref<number>
  quota: Ref<{ family: string; temporary: string }>
  counts: Ref<QuotaCounts>
  canSend: ComputedRef<boolean>
  load(query: Record<string, string>): Promise<void>
  chooseKind(k: 0 | 1): void
  chooseDuration(days: number): void
  chooseCustomEnd(text: string): void
  tapShare(): Promise<void>
  onPwd(code: string, param: unknown): Promise<void>
}

/**
 * The keypad comes as a getter because the component behind it may not exist yet when this runs;
 * it is looked up at the moment of opening.
 */
export function useCarShare(keypad: () => Keypad | null | undefined): CarSharePage {
  const car = ref<ShareCar | null>(null)
  const phone = ref('')
  const nickname = ref('')
  const kind = ref<Kind>(-1)
  const kindLabel = computed(() => (kind.value === -1 ? '请选择' : KINDS[kind.value]))
  const start = ref(0)
  const end = ref(0)
  const duration = ref(0)
  const quota = ref({ family: '', temporary: '' })
  const counts = ref<QuotaCounts>({ family: 0, temporary: 0 })
  // A nickname of spaces alone passes here and is caught by the trim in `tapShare`.
  const canSend = computed(() => phone.value !== '' && nickname.value !== '' && kind.value !== -1)
  const scope = usePageScope()

  async function loadQuota(): Promise<void> {
    // Cleared first, so that the texts of an earlier car do not stay visible while the list loads
    // or after it fails.
    quota.value = { family: '', temporary: '' }
    const machineId = car.value?.machineId
    if (typeof machineId !== 'string' || machineId === '') return toast('设备号为空')
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    const r = await scope.guard(fetchShareList(machineId))
    // the page may have moved to another car meanwhile
    if (car.value?.machineId !== machineId) return
    if (r.kind === 'list') {
      // The counts are kept beside the texts because `chooseKind` needs the numbers for its
      // warning.
      counts.value = countActive(r.list)
      quota.value = quotaTexts(counts.value)
    } else if (r.kind === 'refused') toast(refusalText(r))
  }

  async function loadCurrentCar(): Promise<void> {
    const r = await scope.guard(fetchNowCar())
    if (r.kind === 'offline') return toast(UNSTABLE_NETWORK_TEXT)
    if (r.kind === 'car') {
      // Must be set before `loadQuota`, which takes the machine id from it.
      car.value = r.car
      return loadQuota()
    }
    if (r.kind === 'none') return toast('未获取到当前车辆')
    if (r.kind === 'refused') return toast(refusalText(r))
    toast('获取当前车辆信息失败')
  }

  async function load(query: Record<string, string>): Promise<void> {
    // Cut to whole seconds: 10:30:15.400 becomes 10:30:15.000. Every end on this page is measured
    // from this moment, not from the time of the tap.
    start.value = Math.floor(Date.now() / 1000) * 1000
    end.value = start.value + DAY_MS
    if (query.type === 'shareAgain') {
      const old = globalData.shareAgainData
      car.value = isRecord(old) ? (old as ShareCar) : null
      if (isRecord(old)) {
        // A phone stored as a number is turned into text; null or undefined gives an empty field.
        phone.value =
          typeof old.mobileAccount === 'string' ? old.mobileAccount : String(old.mobileAccount ?? '')
        nickname.value = typeof old.userName === 'string' ? old.userName : ''
      }
      await loadQuota()
    } else await loadCurrentCar()
  }

  function chooseKind(k: 0 | 1): void {
    // Set before the quota check, so the warning informs but does not take the choice back.
    kind.value = k
    if (quotaUsedUp(k === 0 ? 'family' : 'temporary', counts.value)) {
      notice('当前授权类型无可用次数，请收回授权或更换授权类型重试～')
    }
  }

  function chooseDuration(days: number): void {
    duration.value = days
    // 5 gives the start plus 432,000,000 ms. 0, the custom end, falls back to one day until
    // `chooseCustomEnd` replaces it.
    end.value = start.value + (days > 0 ? days : 1) * DAY_MS
  }

  function chooseCustomEnd(text: string): void {
    const r = customEnd(text, start.value)
    // A refusal leaves the end as it was.
    if ('refusal' in r) return toast(r.refusal)
    end.value = r.end
  }

  // Only leads up to the keypad: network, nickname and stored code are checked first, then the
  // user confirms. The share itself is sent from `onPwd`.
  async function tapShare(): Promise<void> {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    if (nickname.value.trim() === '') return toast('借用人昵称不能为空')
    if (!storedHash()) {
      showModalWarning({
        title: '安全提示',
        content: '您尚未设置安全密码',
        cancelVal: '稍后设置',
        confirmVal: '前往设置',
      }).then(
        () => platform.pages.navigateTo({ url: '/pages/setPassword/setPassword' }),
        () => {},
      )
      return
    }
    try {
      await showModalWarning({
        title: '温馨提示',
        content: '您确认要授权该车辆吗？授权后可以在“我的授权”中取消授权',
      })
    } catch {
      // Cancelling rejects the dialog's promise, which simply ends the attempt.
      return
    }
    keypad()?.Open('carShare')
  }

  async function onPwd(code: string, param: unknown): Promise<void> {
    const hash = storedHash()
    if (!safeCodeMatches(code, hash)) return toast('密码错误')
    toast('验证成功')
    if (param === 'carShare') await send()
  }

  async function send(): Promise<void> {
    // Checked again here, since the car, the times and the network were last looked at before the
    // dialog and the keypad, or not at all.
    const machineId = car.value?.machineId
    if (typeof machineId !== 'string' || machineId === '') return notice('未获取到当前车辆信息')
    if (!start.value || !end.value) return notice('授权区间有误')
    if (!globalData.ifNetwork) return notice(UNSTABLE_NETWORK_TEXT)
    const fields = shareFields({
      machineId,
      phone: phone.value,
      start: start.value,
      end: end.value,
      name: nickname.value,
      kind: kind.value,
    })
    // Without this a page already on its way out would still start the share and show the loading
    // indicator.
    if (scope.leaving) return
    scope.showLoading({ title: '分享中...', mask: true })
    const r = await scope.guard(
      fetchReply('api/machineAuthorize/addMachineAuthorizeByPhone', 'GET', fields, globalData.token),
    )
    // Hidden before the result is looked at, so none of the branches below has to do it.
    scope.hideLoading()
    if (r.kind === 'failed') return notice('其他错误')
    // Has to come before the general refusal notice, which would otherwise show this case as a
    // dialog.
    if (r.kind === 'refused' && isServerError(r)) return toast(SERVER_ERROR_TEXT)
    if (r.kind === 'ok') {
      toast('分享成功')
      // The delay leaves the success toast on this page for half a second before it closes.
      scope.backAfter(500)
      return
    }
    notice(refusalText(r, '其他错误'))
  }

  return {
    car,
    phone,
    nickname,
    kind,
    kindLabel,
    start,
    end,
    duration,
    quota,
    counts,
    canSend,
    load,
    chooseKind,
    chooseDuration,
    chooseCustomEnd,
    tapShare,
    onPwd,
  }
}
