// Control settings: vibration and sound feedback (read by the home tab at its next key press), the
// security-code mode (switching it off asks for the code), the box's remote-start anti-theft
// function over BLE or the server, and the remote-start run time.
import { ref, type Ref } from 'vue'
import { safeCodeMatches } from '@/utils/safeCode'
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData } from '@/app/globalData'
import { patchNowCar, readCarValue, readNowCar, writeCarValue, type CarInfo } from '@/app/car'
import { fetchUserRecord, readUserInfo, storeUserInfo, takeGesturePwd } from '@/app/user'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { bleUtil } from '@/ble/bleUtil'
import { bleCommand } from '@/ble/bleCommand'
import { sendCmd } from '@/utils/cmdUtil'
import { fetchReply, refusalText } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

/**
 * In minutes; used whenever the car record holds no positive number.
 */
export const DEFAULT_ENGINE_TIME = 10
export const RENEW_URL = '/pages/setmealRenew/setmealRenew?type=0'

/**
 * Toasts carry the outcome of a request or the reason why none was sent.
 */
function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function loading(title: string): void {
  // Whoever shows this must hide it on success and on failure alike, or it stays over the page.
  platform.ui.showLoading({ title, mask: true })
}

function hideLoading(): void {
  platform.ui.hideLoading()
}

/** The bubble's left edge over the run-time slider, in per cent of its width. */
export function bubbleLeft(minutes: number): number {
  // The ten points taken off shift the bubble to the left: 15 minutes gives 50 - 10 = 40, and
  // values below 3 minutes give a negative offset.
  return (minutes / 30) * 100 - 10
}

/** The run time a car record holds, or the default. */
export function savedEngineTime(car: CarInfo | null): number {
  const t = car?.engineTime
  // A missing car, a numeric string, zero, a negative number and NaN all end at the default; 20
  // stays 20.
  return typeof t === 'number' && t > 0 ? t : DEFAULT_ENGINE_TIME
}

/** What the keypad's `Open` needs of the component. */
export interface Keypad {
  Open(param?: unknown, index?: unknown): unknown
}

/**
 * The switch handlers take the wanted state rather than toggling. Vibration and sound change at
 * once, while the security mode and anti-theft refs change only after a successful answer, so the
 * view should show the refs and not its own guess.
 */
export interface ControlNoticePage {
  vibrate: Ref<boolean>
  voice: Ref<boolean>
  isSafePwdBtn: Ref<boolean>
  is_fangdao: Ref<boolean>
  showShiftAndTurnOffFlag: Ref<number>
  engineTime: Ref<number>
  car: Ref<CarInfo | null>
  debug: Ref<boolean>
  load(): void
  unload(): void
  changeVibrate(on: boolean): void
  changeVoice(on: boolean): void
  isSafe_change(wanted: boolean): void
  pwd_evend(digits: string): void
  fangdao(wanted: boolean): void
  sliderChange(minutes: number): Promise<void>
}

/**
 * The keypad comes as a getter because its component does not exist yet when setup runs; it is
 * looked up at the moment it is opened.
 */
export function useControlNotice(keypad: () => Keypad | null): ControlNoticePage {
  const app = getApp()
  const vibrate = ref(true)
  const voice = ref(true)
  const isSafePwdBtn = ref(false)
  const is_fangdao = ref(false)
  const showShiftAndTurnOffFlag = ref(0)
  const engineTime = ref(DEFAULT_ENGINE_TIME)
  const car = ref<CarInfo | null>(null)
  const debug = ref(false)

  // the pending keypad action: the mode change, with the hash the entry must match
  let pending: { wanted: boolean; hash: string } | null = null

  // Reads the current car at each call, so code that waits for an answer has to take the id
  // beforehand.
  const machineId = (): string | undefined => car.value?.machineId

  // ---- anti-theft state --------------------------------------------------------------------------

  function bleAntiTheftQuery(): void {
    loading('加载中...')
    bleUtil.sendCmd(
      bleCommand.btInfo(),
      (result) => {
        hideLoading()
        // A reply that is not a record counts as off. Whether the function is offered is not
        // touched here; that stays as load took it from the car record.
        is_fangdao.value = isRecord(result) && looseEq(result.shiftAndTurnOffFlag, 1)
      },
      () => hideLoading(),
    )
  }

  async function serverAntiTheftQuery(): Promise<void> {
    if (!globalData.ifNetwork || !car.value) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    // Taken before the wait, so the answer is stored under the car it was asked for.
    const id = machineId()
    loading('加载中...')
    const r = await fetchReply('api/command/getMchOption', 'GET', { id }, globalData.token)
    hideLoading()
    // Anything but an accepted reply leaves the offer and the switch as load set them.
    if (r.kind !== 'ok') return
    // An accepted reply without a data record reads as not offered and off.
    const data = isRecord(r.data) ? r.data : {}
    showShiftAndTurnOffFlag.value = looseEq(data.showShiftAndTurnOffFlag, 1) ? 1 : 0
    writeCarValue('showShiftAndTurnOffFlag', id, showShiftAndTurnOffFlag.value)
    is_fangdao.value = looseEq(data.shiftAndTurnOffFlag, 1)
  }

  /** Offline and without a link: the state last set here for this car, on when none was ever set. */
  function storedAntiTheft(): boolean {
    const v: unknown = readCarValue('shiftAndTurnOffFlag', machineId())
    // Only a boolean counts as a stored state, which is what a successful switch command writes;
    // whatever else the key yields means on.
    return typeof v === 'boolean' ? v : true
  }

  // ---- load --------------------------------------------------------------------------------------

  function load(): void {
    isSafePwdBtn.value = looseEq(readUserInfo()?.isSafePwd, 1)
    debug.value = globalData.debug
    car.value = readNowCar()

    const offer = car.value?.showShiftAndTurnOffFlag
    // Missing or non-numeric values become 0: '1' gives 1, while 'abc' gives NaN and then 0.
    showShiftAndTurnOffFlag.value = offer === undefined || offer === null ? 0 : Number(offer) || 0
    // Written before the query below starts, so a later server answer overrides the record's
    // value.
    writeCarValue('showShiftAndTurnOffFlag', machineId(), showShiftAndTurnOffFlag.value)

    const linkUp = app.getBtConnectState()
    vibrate.value = !!globalData.setting.vibrate
    voice.value = !!globalData.setting.voice

    // The box is asked first whenever a link is up, even with no network; then the server; the
    // stored state serves only when neither can be reached.
    if (linkUp) bleAntiTheftQuery()
    else if (globalData.ifNetwork) void serverAntiTheftQuery()
    else is_fangdao.value = storedAntiTheft()

    // A record without the field leaves the initial default in place; a field that is present but
    // unusable ends at the default too.
    if (car.value && car.value.engineTime !== undefined) engineTime.value = savedEngineTime(car.value)
  }

  function unload(): void {
    // Tells the home tab that this page has closed.
    platform.events.emit('isPullDown')
  }

  // ---- feedback ----------------------------------------------------------------------------------

  function storeSetting(): void {
    // Stores the shared object whole, so the caller must have changed globalData.setting first.
    platform.storage.set('setting', globalData.setting)
  }

  function changeVibrate(on: boolean): void {
    vibrate.value = on
    // Code that reads the shared setting follows the change at once, without waiting for storage.
    globalData.setting.vibrate = on
    storeSetting()
  }

  function changeVoice(on: boolean): void {
    voice.value = on
    globalData.setting.voice = on
    storeSetting()
  }

  // ---- security-code mode ------------------------------------------------------------------------

  async function getUser(): Promise<void> {
    // Checked again although sendSafeChange did so, because the network may have gone during the
    // request in between.
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const r = await fetchUserRecord()
    hideLoading()
    switch (r.kind) {
      case 'record':
        storeUserInfo(r.user)
        takeGesturePwd(r.user)
        // The mode shown follows the server's record and not the state the user asked for; the
        // empty, refused and failed outcomes leave it alone.
        isSafePwdBtn.value = looseEq(r.user.isSafePwd, 1)
        return
      case 'empty':
        return
      case 'refused':
        toast(refusalText(r, '获取用户信息失败'))
        return
      case 'failed':
        toast('获取用户信息失败')
        return
    }
  }

  async function sendSafeChange(wanted: boolean): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const r = await fetchReply(
      'api/login/updateIsSafePwd',
      'GET',
      { enable: wanted ? 1 : 0 },
      globalData.token,
    )
    // Returns before the user record is read, so the switch keeps its state.
    if (r.kind !== 'ok') {
      toast('设置失败')
      return
    }
    toast('设置成功')
    // Accepting the change does not move the switch; the fresh user record read here does.
    await getUser()
  }

  function isSafe_change(wanted: boolean): void {
    // The mode in force decides, not the wanted state: while it is on, the change waits for the
    // keypad, otherwise it is sent directly.
    if (isSafePwdBtn.value) {
      const hash = readUserInfo()?.safePwd
      // Keeps the hash as it was when the keypad opened; pwd_evend compares the entry with this
      // copy and does not read the user again.
      pending = { wanted, hash: typeof hash === 'string' ? hash : '' }
      keypad()?.Open(pending.hash)
      return
    }
    void sendSafeChange(wanted)
  }

  function pwd_evend(digits: string): void {
    // Taken and cleared before the comparison, so one opening of the keypad allows one attempt. An
    // entry with nothing pending is ignored.
    const action = pending
    pending = null
    if (!action) return
    if (safeCodeMatches(digits, action.hash)) {
      void sendSafeChange(action.wanted)
    } else {
      toast('安全码错误')
    }
  }

  // ---- anti-theft switch -------------------------------------------------------------------------

  function fangdao(wanted: boolean): void {
    const name = wanted ? '打开远程防盗' : '关闭远程防盗'
    loading(wanted ? '开启中...' : '关闭中...')
    // The same text goes into both the hint and the name, so the command is announced as
    // anti-theft instead of under its own gear label.
    const cmd = bleCommand.gearFlameout(wanted).changeHint(name)
    cmd.name = name
    // the car may change while the command is under way: keep the key of the car it was sent for
    const id = machineId()
    // The switch and the stored state change only in the success callback; a failure just removes
    // the loading.
    sendCmd(
      cmd,
      () => {
        hideLoading()
        is_fangdao.value = wanted
        writeCarValue('shiftAndTurnOffFlag', id, wanted)
      },
      () => hideLoading(),
    )
  }

  // ---- run time ----------------------------------------------------------------------------------

  function snapBack(): void {
    // Returns to the last saved time, which is the new one after a successful change, as
    // newSliderChange also updates the page's car.
    engineTime.value = savedEngineTime(car.value)
  }

  async function newSliderChange(minutes: number): Promise<void> {
    try {
      // Resolves on confirm and rejects on cancel, so the catch below is the cancel path and shows
      // no toast.
      await showModalWarning({ content: '是否将远程熄火时长设置为：' + minutes + '分钟' })
    } catch {
      snapBack()
      return
    }
    // Tested after the dialog, since the network can drop while it is open.
    if (!globalData.ifNetwork) {
      snapBack()
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const path = globalData.debug ? 'api/debug/setEngineTime' : 'api/bind/setEngineTime'
    const r = await fetchReply(
      path,
      'POST',
      { machineId: machineId(), engineTime: minutes },
      globalData.token,
    )
    if (r.kind !== 'ok') {
      toast('修改失败')
      snapBack()
      return
    }
    // Replaces the page's car with an updated copy; without this a later failure would snap back
    // to the time from before this save.
    if (car.value) car.value = { ...car.value, engineTime: minutes }
    engineTime.value = minutes
    // Writes the new time into the stored car as well, so the next load starts from it.
    patchNowCar({ engineTime: minutes })
    toast('修改成功')
  }

  async function sliderChange(minutes: number): Promise<void> {
    if (looseEq(car.value?.isExpire, 1)) {
      // Not awaited on purpose of order: the slider returns while the dialog is still open. The
      // empty second handler keeps a cancel from becoming an unhandled rejection.
      showModalWarning({
        title: '服务已到期',
        content: '您可以选择续费或单独使用\n蓝牙控车',
        confirmVal: '前往续费',
      }).then(
        () => platform.pages.navigateTo({ url: RENEW_URL }),
        () => {},
      )
      // An expired car never reaches the save request, whichever button is pressed.
      snapBack()
      return
    }
    await newSliderChange(minutes)
  }

  return {
    vibrate,
    voice,
    isSafePwdBtn,
    is_fangdao,
    showShiftAndTurnOffFlag,
    engineTime,
    car,
    debug,
    load,
    unload,
    changeVibrate,
    changeVoice,
    isSafe_change,
    pwd_evend,
    fangdao,
    sliderChange,
  }
}
