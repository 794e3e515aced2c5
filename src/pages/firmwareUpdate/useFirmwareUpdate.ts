// The box firmware update page: its mode from the update store, the consent pop-up, the upgrade
// request, the status poll with its outcomes, the dialogs and the progress ring.
import { computed, reactive, watch, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { readNowCar } from '@/app/car'
import { type ApiResponse, httpRequest, readReply } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { showPopupA } from '@/utils/popup'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { looseEq } from '@/utils/loose'
import { onHide, onLoad, onReady, onShow, onUnload } from '@/platform/lifecycle'
import { useUpdateModalStore, type MachineVersionPayload } from '@/store/initUpdateModal'
import { CircleBox } from './charts'
import { isRecord } from '@/utils/record'

export const DEFAULT_NOTES = [
  '1.车内设备网络通畅',
  '2.车内设备可以保持通电状态车内设备网络通畅车内设备网络 通畅',
]
/** Poll period without a positive period from the server. */
export const DEFAULT_POLL_MS = 3000
/** A server period below this would flood it with queries. */
export const MIN_POLL_MS = 1000
export const FIRST_POLL_DELAY_MS = 1000
export const SUCCESS_DIALOG_DELAY_MS = 4000

export const CONSENT = {
  title: '安全提示',
  content:
    '为防止发生固件更新意外中断等不可预测的情况，请您严格遵守固件升级环境条件' +
    ' '.repeat(57) +
    '来进行固件版本升级',
  confirmText: '同意',
  closeText: '取消',
  imgtype: 'tishi',
  isContent: 'GJ',
  isTime: '10',
  height: '860',
} as const

/** The poll period in ms from the server's seconds: whole ms, at least one second. */
export function pollPeriodMs(upgradeSpeed: unknown): number {
  const s =
    typeof upgradeSpeed === 'string' && upgradeSpeed.trim() !== '' ? Number(upgradeSpeed) : upgradeSpeed
  if (typeof s !== 'number' || !Number.isFinite(s) || s <= 0) return DEFAULT_POLL_MS
  return Math.max(MIN_POLL_MS, Math.floor(1000 * s))
}

/** Minutes from seconds, halves up; null keeps the previous text (absent or zero). */
export function durationMinutes(upgradeTime: unknown): string | null {
  const n = Number(upgradeTime)
  if (
    upgradeTime === undefined ||
    upgradeTime === null ||
    upgradeTime === '' ||
    !Number.isFinite(n) ||
    n === 0
  ) {
    return null
  }
  return String(Math.round(Math.trunc(n) / 60))
}

/** The release-note rows; a row that is exactly "null" shows empty. */
export function noteRows(content: unknown): string[] | null {
  if (typeof content !== 'string') return null
  return content.split('<br>').map((line) => (line === 'null' ? '' : line))
}

export type StatusOutcome =
  | { kind: 'running'; progress: number }
  | { kind: 'success' }
  | { kind: 'successLater' }
  | { kind: 'failed'; toast?: string }
  | { kind: 'error' }

/** What one reply of "api/version/getMachineUpdateStatus" means. */
export function statusOutcome(res: ApiResponse | null): StatusOutcome {
  const r = res ? readReply(res) : null
  if (r?.kind !== 'ok') return { kind: 'error' }
  const body = r.body
  const d = isRecord(r.data) ? r.data : {}
  if (String(d.upgradeStatus ?? '') !== '222') {
    const p = Math.trunc(Number(d.upgradeProgress))
    return { kind: 'running', progress: Number.isFinite(p) ? Math.min(100, Math.max(0, p)) / 100 : 0 }
  }
  if (looseEq(d.updateStatus, 0)) return looseEq(d.upgradeIsNew, 0) ? { kind: 'success' } : { kind: 'failed' }
  if (looseEq(d.updateStatus, 2)) return { kind: 'successLater' }
  const message = typeof body.message === 'string' && body.message !== '' ? body.message : undefined
  return { kind: 'failed', toast: message }
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function noop(): void {}

export interface FirmwareUpdatePage {
  view: { disabled: boolean; duration: string; notes: string[]; ringProgress: number }
  mode: ComputedRef<string>
  version: ComputedRef<string>
  buttonText: ComputedRef<string>
  /** the canvas of mode "2" is in the page: the running view may start */
  canvasReady(canvas: HTMLCanvasElement | null): void
  getUpdate(): Promise<void>
  ring(): CircleBox | null
}

export function useFirmwareUpdate(): FirmwareUpdatePage {
  const store = useUpdateModalStore()
  const view = reactive({ disabled: false, duration: '', notes: [...DEFAULT_NOTES], ringProgress: 0 })
  let car: Record<string, any> | null = null
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let laterTimers = new Set<ReturnType<typeof setTimeout>>()
  let circle: CircleBox | null = null
  let canvas: HTMLCanvasElement | null = null
  let started = false
  let shown = true
  let unloaded = false
  /** the poll was running when the page hid */
  let pollPaused = false
  /** counts finished version reloads, so a dialog answered after one leaves its result */
  let reloads = 0

  const mode = computed(() => store.isState)
  const version = computed(() => store.newVersion)
  const buttonText = computed(() => (view.disabled ? '正在更新...' : '立即更新'))

  watch(
    () => [store.dataGj, store.isState] as const,
    ([data, state]) => {
      if (state === '3') return
      const minutes = durationMinutes(data.upgradeTime)
      if (minutes !== null) view.duration = minutes
      const rows = noteRows(data.content)
      if (rows) view.notes = rows
    },
    { immediate: true, deep: true },
  )

  const path = (name: string): string => (globalData.debug ? 'api/debug/' : 'api/version/') + name

  function request(name: string): Promise<ApiResponse> {
    return httpRequest(path(name), 'GET', { machineId: car?.machineId }, globalData.token)
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      laterTimers.delete(t)
      if (!unloaded) fn()
    }, ms)
    laterTimers.add(t)
  }

  function stopTimer(): void {
    if (pollTimer !== null) clearInterval(pollTimer)
    pollTimer = null
    pollPaused = false
  }

  function getTime(): void {
    stopTimer()
    if (unloaded) return
    if (!shown) {
      pollPaused = true
      return
    }
    pollTimer = setInterval(() => void getMachineUpdateStatus(), pollPeriodMs(store.dataGj.upgradeSpeed))
  }

  function initCircle2(target: number): void {
    if (!canvas) return
    const info = platform.system.getSystemInfo()
    circle ??= new CircleBox(canvas, {
      rpx: info.windowWidth / 750,
      pixelRatio: info.pixelRatio,
      onDraw: (p) => (view.ringProgress = p),
    })
    circle.drawAniCircle(target)
    if (looseEq(store.dataGj.updateStatus, 1)) {
      void getMachineUpdateStatus()
      getTime()
    }
  }

  function canvasReady(el: HTMLCanvasElement | null): void {
    if (el === canvas) return
    circle?.stop()
    circle = null
    canvas = el
    if (el && started) initCircle2(0)
  }

  function getshowPopup(): void {
    stopTimer()
    const shownVersion = store.newVersion
    const machineId = car?.machineId
    showModalWarning({ title: '温馨提示', content: '已是最新版本', confirmVal: '知道了' }).then(() => {
      store.isStateModal('3')
      store.isNewGjModal(0)
      store.machineVersionModal([shownVersion, machineId])
    }, noop)
  }

  /**
   * `cancelToo`: the button still reads "正在更新..." while nothing runs (a refused start), so
   * "取消" must bring the page back to the offer as "知道了" does.
   */
  function getshowPopupSb(text?: string, cancelToo = false): void {
    const reloadsAtOpen = reloads
    const settle = (): void => {
      stopTimer()
      view.disabled = false
      // a version reload that answered meanwhile knows better than this dialog
      if (reloads !== reloadsAtOpen) return
      store.isStateModal('1')
      store.isNewGjModal(1)
    }
    showModalWarning({ title: '温馨提示', content: text || '升级失败!', confirmVal: '知道了' }).then(
      settle,
      cancelToo ? settle : noop,
    )
  }

  async function getMachineVersion(): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const r = await request('getMachineVersion').then(readReply, () => null)
    if (!r) {
      toast('获取固件版本号失败')
      return
    }
    if (r.kind !== 'ok') {
      if (r.kind === 'refused' && r.message) toast(r.message)
      return
    }
    const data = (isRecord(r.data) ? r.data : {}) as MachineVersionPayload
    reloads++
    const isNew = looseEq(data.isNew, 0) ? 0 : 1
    store.isNewGjModal(isNew)
    if (isNew === 0) store.isStateModal('3')
    else {
      store.isStateModal('1')
      view.disabled = false
    }
    // the shown version stays as it was
    const shownVersion = store.newVersion
    store.dataGjModal(data)
    store.newVersionModal(shownVersion)
  }

  async function getMachineUpdateStatus(): Promise<void> {
    view.disabled = true
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    let res: ApiResponse | null
    try {
      res = await request('getMachineUpdateStatus')
    } catch {
      res = null
    }
    if (unloaded) return
    const outcome = statusOutcome(res)
    switch (outcome.kind) {
      case 'running':
        store.isStateModal('2')
        circle?.drawAniCircle(outcome.progress)
        return
      case 'success':
        stopTimer()
        view.disabled = false
        getshowPopup()
        return
      case 'successLater':
        stopTimer()
        circle?.drawAniCircle(1)
        later(SUCCESS_DIALOG_DELAY_MS, getshowPopup)
        return
      case 'failed':
        stopTimer()
        if (outcome.toast) toast(outcome.toast)
        getshowPopupSb()
        view.disabled = false
        void getMachineVersion()
        return
      case 'error':
        stopTimer()
        getshowPopupSb()
        view.disabled = false
        void getMachineVersion()
    }
  }

  async function getMachineUpgrade(): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      view.disabled = false
      return
    }
    const r = await request('MachineUpgrade').then(readReply, () => null)
    if (!r) {
      getshowPopupSb()
      view.disabled = false
      void getMachineVersion()
      return
    }
    if (unloaded) return
    if (r.kind === 'ok') {
      store.isStateModal('2')
      started = true
      // the canvas of mode "2" appears with the next render; it starts the running view
      if (canvas) initCircle2(0)
      later(FIRST_POLL_DELAY_MS, getTime)
      return
    }
    stopTimer()
    getshowPopupSb((r.kind === 'refused' && r.message) || undefined, true)
  }

  async function getUpdate(): Promise<void> {
    const open = globalData.showPopupA ?? showPopupA
    try {
      await open({ ...CONSENT })
    } catch {
      view.disabled = false
      return
    }
    view.disabled = true
    await getMachineUpgrade()
  }

  onLoad(() => {
    car = readNowCar()
  })

  onReady(() => {
    // a page opened on a running upgrade starts following it at its first render
    if (store.isState !== '2') return
    started = true
    if (canvas) initCircle2(0)
  })

  onShow(() => {
    shown = true
    if (pollPaused) {
      pollPaused = false
      void getMachineUpdateStatus()
      getTime()
    }
  })

  onHide(() => {
    shown = false
    if (pollTimer !== null) {
      stopTimer()
      pollPaused = true
    }
  })

  onUnload(() => {
    unloaded = true
    stopTimer()
    circle?.stop()
    for (const t of laterTimers) clearTimeout(t)
    laterTimers = new Set()
    // "2" only means this page follows an upgrade: the store learns the box's real state instead
    if (store.isState === '2') {
      store.isStateModal('1')
      void getMachineVersion()
    }
  })

  return { view, mode, version, buttonText, canvasReady, getUpdate, ring: () => circle }
}
