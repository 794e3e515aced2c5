// The gesture password page: the security code first, then a new pattern drawn twice on the
// gesture lock, saved to the server. A save that fails keeps the pattern the user had.
import { ref, type Ref } from 'vue'
import { safeCodeMatches } from '@/utils/safeCode'
import { platform } from '@/platform'
import { usePageScope } from '@/platform/pageScope'
import { globalData } from '@/app/globalData'
import { readUserInfo } from '@/app/user'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { GESTURE_PROMPT, commitGesture, useGestureModalStore } from '@/store/initGestureModal'
import { getService } from '@/app/services'

export const BACK_DELAY_MS = 500
export const SAVE_FAILED = '手势密码保存失败，请重试'

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export interface Keypad {
  Open(param?: unknown, index?: unknown): unknown
}

type ShowGestureModal = (options: unknown) => void

export interface SetGesturePage {
  hasPattern: Ref<boolean>
  load(): void
  show(): void
  unload(): void
  tap(): Promise<void>
  pwd_e(digits: string): void
  save(pattern: string): Promise<void>
}

/**
 * keypad is a function so the component is looked up at the moment of the tap. If it is null, the
 * tap opens nothing.
 */
export function useSetGesture(keypad: () => Keypad | null): SetGesturePage {
  const store = useGestureModalStore()
  const hasPattern = ref(false)
  // The digest of the security code. An empty string means none is set and sends tap() to the
  // dialog.
  let hash = ''
  const scope = usePageScope()

  function load(): void {
    const safePwd = readUserInfo()?.safePwd
    hash = typeof safePwd === 'string' ? safePwd : ''
  }

  function show(): void {
    hasPattern.value = globalData.gesturePwd !== ''
  }

  function unload(): void {
    // Closing the scope makes a save still under way finish silently: its reply may update memory,
    // but it shows no toast and schedules no return.
    scope.close()
    commitGesture(store, 'hideModal')
  }

  async function tap(): Promise<void> {
    if (hash === '') {
      try {
        await showModalWarning({
          title: '安全提示',
          content: '您尚未设置安全密码',
          confirmVal: '前往设置',
          cancelVal: '稍后设置',
        })
      } catch {
        // The dialog rejects when the user puts it off, so nothing more happens.
        return
      }
      platform.pages.navigateTo({ url: '/pages/setPassword/setPassword' })
      return
    }
    // Opening the keypad does not wait for the code; the digits come in later through pwd_e.
    keypad()?.Open()
  }

  async function save(pattern: string): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const r = await fetchReply('api/login/updateGesturePwd', 'GET', { gesturePwd: pattern }, globalData.token)
    if (r.kind !== 'ok') {
      // Only a refusal can carry a message, and an empty one falls back to SAVE_FAILED.
      // globalData.gesturePwd is not touched on this path, so the old pattern stays in use.
      if (scope.open) toast((r.kind === 'refused' && r.message) || SAVE_FAILED)
      return
    }
    // the server holds the new pattern, even when the user has left the page meanwhile
    globalData.gesturePwd = pattern
    hasPattern.value = true
    if (!scope.open) return
    toast('修改成功')
    scope.backAfter(BACK_DELAY_MS)
  }

  function onPattern(pattern?: string): void {
    // Stops an empty or missing pattern here, since save() itself checks only the network.
    if (!pattern) {
      toast('密码为空，设置失败')
      return
    }
    void save(pattern)
  }

  function pwd_e(digits: string): void {
    if (!safeCodeMatches(digits, hash)) {
      toast('密码错误')
      return
    }
    toast('验证成功')
    const open = getService<ShowGestureModal>('$showGestureModal')
    // success is the way back from the lock: the drawn pattern reaches onPattern and from there
    // save().
    const options = { lockType: 2, text: GESTURE_PROMPT, needAuthenticate: false, success: onPattern }
    // Uses the registered service if there is one, else writes the same options straight to the
    // store, so the lock opens either way.
    if (open) open(options)
    else commitGesture(store, 'showModal', options)
  }

  return { hasPattern, load, show, unload, tap, pwd_e, save }
}
