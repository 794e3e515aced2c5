// The windows page: which side windows and the sunroof are open, and the commands that raise or
// lower them all. After a command the page shows the expected state until a reading 1,200 ms later.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { readNowCar, windowsCheck, type CarInfo } from '@/app/car'
import { readCarObd, readNowObd, type CarObd } from '@/app/carObd'
import { bleCommand, type CmdInfo } from '@/ble/bleCommand'
import { sendCmd } from '@/utils/cmdUtil'
import { windowCharOpen } from '@/utils/obdDisplay'
import { vibrate } from '@/utils/haptic'

/** Delay between a successful command and the reading that replaces the expected state. */
export const REFRESH_AFTER_CMD_MS = 1200

export const SUNROOF_HINT = '请注意天窗开启或关闭时，用车安全以免发生意外'

/** Character positions' order: front-left, front-right, rear-left, rear-right, sunroof. */
export const SUNROOF = 4

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function sunroofChar(carWindow: string): string {
  const c = carWindow.charAt(2 * SUNROOF)
  return c === '' ? '0' : c
}

/** `carWindow` as expected after all side windows went up (0) or down (1). */
export function sideWindowsPatch(carWindow: string, flag: 0 | 1): string {
  // the sunroof keeps its own position, also when the list is short
  return flag === 0 ? '0,0,0,0,0' : '1,1,1,1,' + sunroofChar(carWindow)
}

/** `carWindow` as expected after the sunroof closed (0) or opened (1): only its position changes. */
export function sunroofPatch(carWindow: string, flag: 0 | 1): string {
  const parts = carWindow.split(',')
  while (parts.length <= SUNROOF) parts.push('0')
  parts[SUNROOF] = String(flag)
  return parts.join(',')
}

export type WindowLabel = '已升窗' | '已降窗' | '未知'

export interface WindowView {
  /** overlay picture shown per window, sunroof last */
  overlays: boolean[]
  /** corner labels: front-left, front-right, rear-left, rear-right */
  labels: WindowLabel[]
  sunroofText: '天窗关闭' | '天窗打开' | '未知'
  sunroofClosed: boolean
}

/** What the page shows for a state record; null is no record at all. */
export function windowView(obd: CarObd | null): WindowView {
  const cw = obd?.carWindow
  const open = (n: number) => windowCharOpen(cw, n)
  const closed = (n: number) => open(n) === false
  return {
    overlays: [0, 1, 2, 3, 4].map((n) => open(n) === true),
    labels: [0, 1, 2, 3].map((n) => (obd === null ? '未知' : closed(n) ? '已升窗' : '已降窗')),
    sunroofText: obd === null ? '未知' : closed(SUNROOF) ? '天窗关闭' : '天窗打开',
    sunroofClosed: closed(SUNROOF),
  }
}

export interface WindowsPage {
  car: Ref<CarInfo | null>
  obd: Ref<CarObd | null>
  view: ComputedRef<WindowView>
  load(): void
  clickWindow(flag: 0 | 1): void
  clickWindowTC(flag: 0 | 1): void
  vibrate(): void
  getCarOBD(): Promise<void>
}

export function useWindows(): WindowsPage {
  const car = ref<CarInfo | null>(null)
  const obd = ref<CarObd | null>(null)
  const view = computed(() => windowView(obd.value))

  function load(): void {
    car.value = readNowCar()
    obd.value = readNowObd()
  }

  async function getCarOBD(): Promise<void> {
    if (!car.value) return
    const r = await readCarObd('windows')
    if (r.kind === 'read') obd.value = r.obd
  }

  function patch(carWindow: (previous: string) => string): void {
    const cw = obd.value?.carWindow
    if (typeof cw !== 'string' || cw === '') return
    obd.value = { ...obd.value, carWindow: carWindow(cw) }
  }

  function send(cmd: CmdInfo, onSuccess: () => void): void {
    sendCmd(
      cmd,
      () => {
        platform.ui.hideLoading()
        onSuccess()
        setTimeout(() => void getCarOBD(), REFRESH_AFTER_CMD_MS)
      },
      () => {
        platform.ui.hideLoading()
        void getCarOBD()
      },
    )
  }

  function refused(): boolean {
    const refusal = windowsCheck(car.value ?? {})
    if (refusal) toast(refusal)
    return refusal !== null
  }

  function clickWindow(flag: 0 | 1): void {
    vibrate()
    if (refused()) return
    send(flag === 0 ? bleCommand.windowUp() : bleCommand.windowDown(), () => {
      patch((cw) => sideWindowsPatch(cw, flag))
      toast(flag === 0 ? '升窗成功' : '降窗成功')
    })
  }

  function clickWindowTC(flag: 0 | 1): void {
    vibrate()
    if (refused()) return
    const base = flag === 0 ? bleCommand.windowUp() : bleCommand.windowDown()
    const cmd = base
      .skylight()
      .changeHint(SUNROOF_HINT)
      .changeName(flag === 0 ? '升天窗' : '降天窗')
    send(cmd, () => {
      patch((cw) => sunroofPatch(cw, flag))
      toast(flag === 0 ? '关闭天窗成功' : '开启天窗成功')
    })
  }

  return { car, obd, view, load, clickWindow, clickWindowTC, vibrate, getCarOBD }
}
