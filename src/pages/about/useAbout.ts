// The about page: the installed app and box versions with their update checks, the one-time store
// rating on iOS, the support QR code saved by a long press, the hotlines and the agreements.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { getApp } from '@/App'
import { globalData } from '@/app/globalData'
import { readNowCar, type CarInfo } from '@/app/car'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { UNKNOWN_VERSION, useUpdateModalStore } from '@/store/initUpdateModal'
import { looseEq } from '@/utils/loose'
import { $permission } from '@/utils/permission'
import { staticAsset } from '@/utils/staticAsset'
import { makePhone } from '@/pages/help/useHelp'

export const RATED_KEY = 'pf'
export const CHECK_THROTTLE_MS = 3000
export const LONG_PRESS_MS = 1000
export const SUPPORT_QR = '/static/about/img/support.png'
export const NOT_OWNER = '您不是车主不可以升级固件版本'
export const APP_UPDATING = 'APP更新中'

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** At most one call in any `ms`: the first tap runs, the taps after it inside the window are dropped. */
export function throttle(fn: () => void, ms: number): () => void {
  let last = -Infinity
  return () => {
    const now = Date.now()
    if (now - last < ms) return
    last = now
    fn()
  }
}

/** Asks for the store rating once, on iOS; "pf" is written only after a request that did not fail. */
export async function rateOnce(): Promise<void> {
  if (platform.system.getSystemInfo().platform !== 'ios') return
  try {
    if (platform.storage.get(RATED_KEY)) return
    await platform.device.requestStoreReview()
    platform.storage.set(RATED_KEY, RATED_KEY)
  } catch {
    // the rating is never worth an error; the next opening tries again
  }
}

export interface AboutPage {
  khdVersion: ComputedRef<string>
  isToUpdateApp: ComputedRef<boolean>
  nowCarInfo: Ref<CarInfo | null>
  telList: Ref<string[]>
  debug: Ref<boolean>
  /** "发现新版本" on the app row */
  appMark: ComputedRef<boolean>
  /** the firmware row's value and mark */
  machineVersion: ComputedRef<string>
  firmwareMark: ComputedRef<boolean>
  load(): void
  show(): void
  RuanJian(): void
  GuJian(): void
  startHandle(): void
  endHandle(): void
  makePhone(n: string): Promise<void>
  openAgreement(route: 'yhxy' | 'yszc'): void
}

export function useAbout(): AboutPage {
  const store = useUpdateModalStore()
  const shownVersion = ref(globalData.khdVersion)
  const nowCarInfo = ref<CarInfo | null>(null)
  const telList = ref<string[]>([])
  const debug = ref(false)
  let pressTimer: ReturnType<typeof setTimeout> | 0 = 0

  const isToUpdateApp = computed(() => !store.isRenewApp)
  const khdVersion = computed(() => (store.isRenewApp ? APP_UPDATING : shownVersion.value || UNKNOWN_VERSION))
  const appMark = computed(() => !looseEq(store.isNewApp, 0) && isToUpdateApp.value)
  const machineVersion = computed(() =>
    store.machineVersion && nowCarInfo.value ? store.machineVersion : UNKNOWN_VERSION,
  )
  const firmwareMark = computed(() => looseEq(store.isNewGj, 1) && looseEq(nowCarInfo.value?.type, 1))

  function toUpdateApp(): void {
    if (!isToUpdateApp.value) return
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    void getApp().checkAppUpdate('about')
  }

  function toFirmwareUpdate(): void {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    if (looseEq(nowCarInfo.value?.type, 1) || debug.value) void getApp().checkMachineUpdate('about')
    else toast(NOT_OWNER)
  }

  async function saveImg(): Promise<void> {
    if ((await $permission.newCheckAndroidPermission('WRITE_EXTERNAL_STORAGE')) !== 1) return
    try {
      await platform.device.saveImageToAlbum(staticAsset(SUPPORT_QR))
      toast('保存成功')
    } catch {
      toast('保存失败，请检查相册权限')
    }
  }

  return {
    khdVersion,
    isToUpdateApp,
    nowCarInfo,
    telList,
    debug,
    appMark,
    machineVersion,
    firmwareMark,
    load() {
      debug.value = !!globalData.debug
      nowCarInfo.value = readNowCar()
      void rateOnce()
    },
    show() {
      shownVersion.value = globalData.khdVersion
      telList.value = [...globalData.telList]
    },
    RuanJian: throttle(toUpdateApp, CHECK_THROTTLE_MS),
    GuJian: throttle(toFirmwareUpdate, CHECK_THROTTLE_MS),
    startHandle() {
      if (pressTimer) clearTimeout(pressTimer)
      pressTimer = setTimeout(() => {
        pressTimer = 0
        void saveImg()
      }, LONG_PRESS_MS)
    },
    endHandle() {
      if (!pressTimer) return
      clearTimeout(pressTimer)
      pressTimer = 0
      toast('请长按二维码超过1s保存')
    },
    makePhone,
    openAgreement(route) {
      if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
      platform.pages.navigateTo({ url: `/pages/${route}/${route}` })
    },
  }
}
