// The gesture lock's rules: verify a pattern (mode 1), set one by two equal draws (mode 2), or
// verify the old one and then set a new one (mode 3). Failed verifications are counted for the
// day, and the fifth signs the user out.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import { platform } from '@/platform'
import type { ToastOptions } from '@/platform'
import { readUserInfo } from '@/app/user'
import { GESTURE_PROMPT, commitGesture, type GestureModalStore } from '@/store/initGestureModal'

/**
 * Reaching this count opens the limit alert. The text shows this number minus the failures, so the
 * second failure leaves 3 tries.
 */
export const MAX_ERROR_TIMES = 5
/** Minimum number of circles in a new pattern. */
export const MIN_POINTS = 4
export const SET_GESTURE_URL = '/pages/setGesture/setGesture'
const ERROR_TIMES_KEY = 'gestureErrorTimes_'

export const TEXTS = {
  unlocked: '解锁成功',
  tooShort: '至少连接4个点，请重新绘制',
  again: '再次绘制图案进行确认',
  done: '手势设定完成,点击确认完成设定',
  mismatch: '两次手势设定不一致，请再次尝试',
  verified: '手势认证通过',
}

export interface LockDeps {
  store: GestureModalStore
  toast(o: ToastOptions): void
  alert(o: { title: string; content: string; confirmText: string }): Promise<void>
  /** Signs out and relaunches the login page. */
  signOut(): void
  open(url: string): void
  /** Redraws the grid with every circle unselected. */
  resetGrid(): void
  /**
   * Returns the day the failure count belongs to, compared as a plain string. Without it the local
   * date is used.
   */
  today?: () => string
}

export interface LockState {
  /** the first draw held */
  password: number[]
  /**
   * Turns true with the first acceptable draw, and redraw leaves it so.
   */
  showLockConfirm: boolean
  /**
   * True only while the latest second draw equals the held one. confirm does nothing otherwise.
   */
  confirmEnable: boolean
  pwdError: boolean
  errorTimes: number
  maxErrorTimes: number
}

export interface GestureLock {
  state: LockState
  onEnd(selection: number[]): void
  confirm(): void
  redraw(): void
  cancel(): void
  forget(): void
  /** Clears the lock's timers (the card goes away). */
  dispose(): void
}

/**
 * [1, 4, 7, 8] becomes "1478", the form that serverPwd is compared in. Circle ids are single
 * digits, so two different draws can't give the same string.
 */
const joined = (p: number[]): string => p.join('')

/**
 * Reads the user at each call, so the count belongs to the mobile signed in at that moment.
 * Without a mobile in text form the key is the bare prefix.
 */
function errorKey(): string {
  const mobile = readUserInfo()?.mobile
  return ERROR_TIMES_KEY + (typeof mobile === 'string' ? mobile : '')
}

export function createGestureLock(deps: LockDeps): GestureLock {
  const { store } = deps
  const today = deps.today ?? (() => dayjs().format('YYYY-MM-DD'))
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // the count outlives the card and the page: it is kept for the day
  function readErrors(): number {
    // Storage may hold nothing or another shape. Anything but a record of today with a numeric
    // count reads as 0, which is how a new day starts afresh without a cleanup.
    const v: unknown = platform.storage.get(errorKey())
    if (typeof v !== 'object' || v === null) return 0
    const r = v as { day?: unknown; times?: unknown }
    return r.day === today() && typeof r.times === 'number' ? r.times : 0
  }
  function writeErrors(times: number): void {
    if (times === 0) platform.storage.remove(errorKey())
    else platform.storage.set(errorKey(), { day: today(), times })
  }

  const state = reactive<LockState>({
    password: [],
    showLockConfirm: false,
    confirmEnable: false,
    pwdError: false,
    errorTimes: readErrors(),
    maxErrorTimes: MAX_ERROR_TIMES,
  })

  // Remembers the timer so that dispose can cancel it, and forgets it once it fires.
  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  // The count is cleared before signOut because errorKey depends on the signed-in user. Only the
  // stored count is removed: state.errorTimes keeps its value, and a lock created later starts at
  // 0.
  function limitAlert(): void {
    deps
      .alert({ title: '警告', content: '今日认证失败超过限制次数，请重新登录！', confirmText: '好哒' })
      .then(() => {
        // signing in again starts a new count
        writeErrors(0)
        commitGesture(store, 'hideModal')
        deps.signOut()
      })
  }

  /** True when the limit is reached: the alert shows and the draw is not compared. */
  function limitReached(): boolean {
    if (state.errorTimes < state.maxErrorTimes) return false
    limitAlert()
    state.password = []
    return true
  }

  // Raises the count before it is stored and shown, so storage, text and limit check agree. The
  // fifth failure opens the alert at once, without waiting for another draw.
  function failStep(): void {
    state.pwdError = true
    store.needAuthenticate = true
    state.errorTimes += 1
    writeErrors(state.errorTimes)
    store.text = '手势认证未通过，还可以尝试' + (state.maxErrorTimes - state.errorTimes) + '次'
    if (state.errorTimes >= state.maxErrorTimes) {
      limitAlert()
      state.password = []
    }
  }

  function firstDraw(selection: number[]): void {
    if (selection.length < MIN_POINTS) {
      store.text = TEXTS.tooShort
      // onEnd has already stored this draw. Left in place, it would make the next draw count as
      // the second one.
      state.password = []
      return
    }
    store.text = TEXTS.again
    state.showLockConfirm = true
  }

  // Leaves the first draw held whatever the result, so the user can try again. A differing draw
  // after an equal one disables confirming again.
  function secondDraw(selection: number[]): void {
    const same = joined(selection) === joined(state.password)
    store.text = same ? TEXTS.done : TEXTS.mismatch
    state.confirmEnable = same
  }

  function verify(): void {
    if (limitReached()) return
    const same = joined(state.password) === store.serverPwd
    // Emptied before the result is handled, so the next draw is a new attempt and not the second
    // half of a pair.
    state.password = []
    if (!same) {
      failStep()
      return
    }
    store.text = TEXTS.unlocked
    store.needAuthenticate = false
    deps.toast({ title: '验证通过！', icon: 'success', duration: 500, mask: true })
    // Waits as long as the toast shows, then tells the caller and hides the card.
    later(500, () => {
      commitGesture(store, 'success')
      commitGesture(store, 'hideModal')
    })
  }

  function authenticate(): void {
    if (limitReached()) return
    const same = joined(state.password) === store.serverPwd
    state.password = []
    if (!same) {
      failStep()
      return
    }
    deps.toast({ title: TEXTS.verified, icon: 'success', duration: 500 })
    store.text = TEXTS.verified
    state.pwdError = false
    // needAuthenticate stays true until this runs, and only then do draws in mode 3 go to
    // firstDraw.
    later(800, () => {
      store.text = GESTURE_PROMPT
      store.needAuthenticate = false
    })
  }

  // A held pattern decides the route. In mode 2, [1, 2, 3, 6] is stored and goes to firstDraw, and
  // the next draw finds it held and goes to secondDraw. An empty selection changes nothing.
  function onEnd(selection: number[]): void {
    if (!selection.length) return
    if (state.password.length) {
      if (store.lockType === 1) limitReached()
      else secondDraw(selection)
      return
    }
    // Copied, so later changes to the caller's array can't alter the held pattern.
    state.password = [...selection]
    if (store.lockType === 1) verify()
    else if (store.lockType === 3 && store.needAuthenticate) authenticate()
    else firstDraw(selection)
  }

  function confirm(): void {
    if (!state.confirmEnable) return
    // secondDraw never replaces the held pattern, so this is the first draw, already matched by an
    // equal second one.
    const pattern = joined(state.password)
    deps.toast({ title: '手势密码设置成功', icon: 'none', duration: 1000 })
    commitGesture(store, 'success', pattern)
    commitGesture(store, 'hideModal')
  }

  function redraw(): void {
    store.text = GESTURE_PROMPT
    state.confirmEnable = false
    state.password = []
    deps.resetGrid()
  }

  function cancel(): void {
    commitGesture(store, 'hideModal')
  }

  function forget(): void {
    commitGesture(store, 'hideModal')
    deps.open(SET_GESTURE_URL)
  }

  // Drops delayed steps that haven't run, including the success call that follows a correct draw.
  function dispose(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return { state, onEnd, confirm, redraw, cancel, forget, dispose }
}
