// The app-wide gesture-lock state: which mode the card opens in, its prompt, the pattern to verify
// against and the caller's callback. Every page that holds the lock component shows the card
// while `show` is true.
import type { App as VueApp } from 'vue'
import { defineStore, type Pinia } from 'pinia'
import { platform } from '@/platform'
import { installService } from '@/app/services'
import { isRecord } from '@/utils/record'

export const GESTURE_PROMPT = '绘制你的手势图案，至少连接4个点'

/** 1 verify, 2 set, 3 modify */
export type LockType = 1 | 2 | 3

export type GestureSuccess = (pattern?: string) => void

export interface GestureModalState {
  lockType: LockType
  text: string
  /** modes 1 and 3: the pattern to verify against */
  serverPwd: string
  /** mode 3: the old pattern must be verified before a new one is drawn */
  needAuthenticate: boolean
  show: boolean
  success: GestureSuccess | null
  /** the tab bar is hidden while the card is open */
  hideTabBar: boolean
}

export interface GestureOptions {
  lockType?: LockType
  text?: string
  serverPwd?: string
  needAuthenticate?: boolean
  success?: GestureSuccess
  hideTabBar?: boolean
}

export function defaultGestureState(): GestureModalState {
  return {
    lockType: 1,
    text: GESTURE_PROMPT,
    serverPwd: '',
    needAuthenticate: false,
    show: false,
    success: null,
    hideTabBar: false,
  }
}

export const useGestureModalStore = defineStore('gestureModal', {
  state: (): GestureModalState => defaultGestureState(),
  actions: {
    /**
     * Opens the card with the options over the defaults: nothing of an earlier opening (its
     * pattern to verify, its callback, its tab-bar choice) carries over into this one.
     */
    showModal(options: GestureOptions) {
      const next: Record<string, unknown> = { ...defaultGestureState() }
      for (const [k, v] of Object.entries(options)) {
        if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue
        next[k] = v
      }
      this.$patch(next as Partial<GestureModalState>)
      this.show = true
    },
    hideModal() {
      if (this.hideTabBar) platform.pages.showTabBar()
      this.show = false
    },
  },
})

export type GestureModalStore = ReturnType<typeof useGestureModalStore>

export type GestureMutation = 'showModal' | 'hideModal' | 'success'

/** Commits a mutation by name; "success" hands the result to the caller's callback, when there is one. */
export function commitGesture(store: GestureModalStore, name: GestureMutation, payload?: unknown): void {
  switch (name) {
    case 'showModal':
      store.showModal(isRecord(payload) ? (payload as GestureOptions) : {})
      return
    case 'hideModal':
      store.hideModal()
      return
    case 'success': {
      const fn = store.success
      if (typeof fn === 'function') fn(payload as string | undefined)
      return
    }
    default:
      throw new RangeError(`unknown gesture mutation: ${String(name)}`)
  }
}

export const NOT_A_RECORD = '配置项必须为对象传入的值为：'

function kindOf(v: unknown): string {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'array'
  return typeof v
}

/** Opens the gesture lock on every page that holds it. Options that are not a record are a programming error. */
export function createShowGestureModal(store: () => GestureModalStore): (options: unknown) => void {
  return (options) => {
    if (!isRecord(options)) throw new Error(NOT_A_RECORD + kindOf(options))
    if (options.hideTabBar === true) platform.pages.hideTabBar()
    commitGesture(store(), 'showModal', options)
  }
}

/**
 * Creates the store on the app's Pinia and installs `$gestureModalStore` and `$showGestureModal`
 * app-wide. Call after the update store.
 */
export function installGestureStore(app: VueApp, pinia?: Pinia): GestureModalStore {
  const store = useGestureModalStore(pinia ?? (app.config.globalProperties.$pinia as Pinia | undefined))
  installService('$gestureModalStore', store)
  installService(
    '$showGestureModal',
    createShowGestureModal(() => store),
  )
  return store
}
