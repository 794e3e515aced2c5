// The home tab's start-up chain: guide, notices with the pop-up notice, the app and box update
// checks, then the key authorisations received (or the start-up car check). Each step starts the
// next through an event or a call; a step that does not hand on ends the chain for this start.
import dayjs from 'dayjs'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/platform/lifecycle'
import { globalData } from '@/app/globalData'
import { getApp } from '@/App'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { useUpdateModalStore } from '@/store/initUpdateModal'
import { fetchReply, httpRequest } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { useHome, type HomeContext } from './homeState'
import { isRecord } from '@/utils/record'

/** A notice of the app; `content` is server HTML. */
export interface AppNotice {
  id: number | string
  title: string
  content: string
}

/** A key authorisation granted to this user, with the two display times the page adds. */
export interface ReceivedKey {
  id: number | string
  /** 3 temporary use, anything else family use */
  type: number | string
  createTime: number
  /** absent: without limit */
  endTime?: number | null
  userPhone: string
  vehPlateNo: string
  vehSeriesName: string
  createTimeNew: string
  endTimeNew: string
  [field: string]: unknown
}

export interface StartupState {
  noticeList: AppNotice[]
  popupList: AppNotice[]
  popupShowDate: Partial<AppNotice>
  popupIsShow: boolean
  popupAgree: boolean
  isgetInfoNumber: number
  UserAuthorizeList: ReceivedKey[]
  UserAuthorizeShow: boolean
  swiperKey: number
}

export interface StartupChain {
  state: StartupState
  guideStep(): void
  startupTrigger(): void
  isgetNewVersionApp(): void
  isgetInfo(): void
  getPopupAgree(): void
  getPopupIsShow(): void
  getUserAuthorizeList(): void
  updateUserAuthorize(): void
  swiperChange(index: number): void
  openNotice(id: AppNotice['id']): void
  popupOpen(): boolean
}

export const GUIDE_ROUTE = '/pages/guide/guide'
export const NEW_APP_GUIDE_ROUTE = '/pages/guide/guide?type=newApp'
export const NOTIFIER_ROUTE = '/pages/index/notifier?keyId='

function hasValue(v: unknown): boolean {
  return v !== '' && v !== null && v !== undefined
}

/** "yyyy-mm-dd hh:MM" of a time in milliseconds; empty for anything that is not one. */
export function formatMinute(ms: unknown): string {
  const n = typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : ms
  if (typeof n !== 'number' || !Number.isFinite(n)) return ''
  return dayjs(n).format('YYYY-MM-DD HH:mm')
}

export function withDisplayTimes(entry: Record<string, any>): ReceivedKey {
  return {
    ...entry,
    createTimeNew: formatMinute(entry.createTime),
    endTimeNew: hasValue(entry.endTime) ? formatMinute(entry.endTime) : '无限制',
  } as ReceivedKey
}

function agreedKey(): string {
  const user: unknown = platform.storage.get('userInfo')
  return 'popupAgree_' + (isRecord(user) ? String(user.mobile ?? '') : '')
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/**
 * Wires the chain into the home page. Call in the page's setup after the frame; the frame's
 * context comes from the caller when the page itself provides it.
 */
export function useStartupChain(ctx: HomeContext = useHome()): StartupChain {
  const app = getApp()
  const state = reactive<StartupState>({
    noticeList: [],
    popupList: [],
    popupShowDate: {},
    popupIsShow: false,
    popupAgree: false,
    isgetInfoNumber: 0,
    UserAuthorizeList: [],
    UserAuthorizeShow: false,
    swiperKey: 0,
  })

  function guideStep(): void {
    const isHelp: unknown = platform.storage.get('isHelp')
    if (!hasValue(isHelp)) {
      platform.storage.set('isHelp', 2)
      platform.pages.navigateTo({ url: GUIDE_ROUTE })
    } else if (Number(isHelp) < 2) {
      platform.storage.set('isHelp', 2)
      platform.pages.navigateTo({ url: NEW_APP_GUIDE_ROUTE })
    } else {
      useUpdateModalStore().isAppShowModal(true)
    }
  }

  function startupTrigger(): void {
    if (!useUpdateModalStore().isAppShow) return
    if (!hasValue(platform.storage.get('isHelp'))) return
    if (looseEq(globalData.launchIndex, 0) || looseEq(globalData.advertisementLooked, 1)) isgetNewVersionApp()
  }

  function isgetNewVersionApp(): void {
    useUpdateModalStore().isAppShowModal(false)
    if (hasValue(platform.storage.get('isHelp'))) app.getInfo()
  }

  function isgetInfo(): void {
    state.noticeList = [...globalData.info.notice]
    state.popupList = [...globalData.info.popup]
    const first = state.popupList[0]
    if (first && !looseEq(first.id, platform.storage.get(agreedKey())) && hasValue(first.content)) {
      state.popupShowDate = first
      state.popupIsShow = true
      ctx.isPullDown(false)
      return
    }
    if (state.popupList.length) ctx.isPullDown(true)
    if (state.isgetInfoNumber === 0) {
      void app.checkAppUpdate('index')
      state.isgetInfoNumber = 1
    }
  }

  function getPopupAgree(): void {
    state.popupAgree = !state.popupAgree
  }

  function getPopupIsShow(): void {
    if (state.popupAgree) platform.storage.set(agreedKey(), state.popupShowDate.id)
    state.popupIsShow = false
    ctx.isPullDown(true)
    void app.checkAppUpdate('index')
  }

  function getUserAuthorizeList(): void {
    if (globalData.debug || !globalData.ifNetwork) return
    httpRequest('api/machineAuthorize/getUserAuthorizeList', 'GET', {}, globalData.token).then(
      (res) => {
        // the keys count in any reply that carries them
        const list: unknown = isRecord(res.data) ? res.data.data : undefined
        if (!Array.isArray(list)) return
        state.UserAuthorizeList = list.filter(isRecord).map(withDisplayTimes)
        if (state.UserAuthorizeList.length) {
          state.UserAuthorizeShow = true
          ctx.isPullDown(false)
        } else {
          void app.carStateCheck(3)
        }
      },
      () => {},
    )
  }

  function updateUserAuthorize(): void {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const ids = state.UserAuthorizeList.map((k) => k.id).join(',')
    void fetchReply('api/machineAuthorize/updateUserAuthorize', 'GET', { ids }, globalData.token).then(
      (r) => {
        // any answer closes the card
        if (r.kind === 'failed') return
        state.UserAuthorizeShow = false
        ctx.isPullDown(true)
      },
    )
  }

  function swiperChange(index: number): void {
    state.swiperKey = index
  }

  function openNotice(id: AppNotice['id']): void {
    platform.pages.navigateTo({ url: NOTIFIER_ROUTE + encodeURIComponent(String(id)) })
  }

  function popupOpen(): boolean {
    return state.popupIsShow || state.UserAuthorizeShow
  }

  const events: [string, () => void][] = [
    ['isgetNewVersionApp', isgetNewVersionApp],
    ['isgetInfo', isgetInfo],
    ['isAPPView', getUserAuthorizeList],
  ]

  const hooks = ctx.hooks
  hooks.guide = guideStep
  hooks.receivedKeys = getUserAuthorizeList
  hooks.startupTrigger = startupTrigger
  const otherPopups = hooks.popupOpen
  hooks.popupOpen = () => popupOpen() || !!otherPopups?.()

  onLoad(() => {
    for (const [name, fn] of events) platform.events.on(name, fn)
  })
  onUnload(() => {
    for (const [name, fn] of events) platform.events.off(name, fn)
  })

  return {
    state,
    guideStep,
    startupTrigger,
    isgetNewVersionApp,
    isgetInfo,
    getPopupAgree,
    getPopupIsShow,
    getUserAuthorizeList,
    updateUserAuthorize,
    swiperChange,
    openNotice,
    popupOpen,
  }
}
