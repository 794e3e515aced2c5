// The two entry rows of the security-code pages on the six-digit keypad, and their checks.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { USER_INFO_KEY, fetchUserRecord, setLocalSafePwd, storeUserInfo } from '@/app/user'
import { fetchReply, isServerError, refusalText } from '@/utils/http'
import type { PageScope } from '@/platform/pageScope'
import { UNSTABLE_NETWORK_TEXT, toast } from '../login/signInShared'

export type EntryName = 'password1' | 'password2'

export interface SafePwdEntries {
  password1: Ref<string>
  password2: Ref<string>
  /** The keypad's title for the entry it is open for */
  title: Ref<string>
  openFirst(): void
  openSecond(): void
  onEntry(code: string, param: unknown): void
  entriesReady(): boolean
}

/** What the pages need of the keypad component. */
export interface Keypad {
  Open(param?: unknown, index?: unknown): unknown
}

export function useSafePwdEntries(keypad: () => Keypad | null | undefined): SafePwdEntries {
  const password1 = ref('')
  const password2 = ref('')
  const title = ref('请输入安全密码')

  function openFirst(): void {
    password1.value = ''
    password2.value = ''
    title.value = '请输入安全密码'
    keypad()?.Open('password1')
  }

  function openSecond(): void {
    password2.value = ''
    title.value = '请确认安全密码'
    keypad()?.Open('password2')
  }

  /** The keypad's `pwd_e`: six digits for the entry it was opened for. */
  function onEntry(code: string, param: unknown): void {
    if (param === 'password1') password1.value = code
    else if (param === 'password2') password2.value = code
  }

  /** The checks both pages run first; false after showing the refusal. */
  function entriesReady(): boolean {
    if (!password1.value) {
      toast('请先输入安全密码')
      return false
    }
    if (!password2.value) {
      toast('请再次输入安全密码确认')
      return false
    }
    if (password1.value !== password2.value) {
      toast('两次输入不同')
      return false
    }
    return true
  }

  return { password1, password2, title, openFirst, openSecond, onEntry, entriesReady }
}

/**
 * The record fetch of the security-code pages: stores the record as it came (an empty one too)
 * and gives its `mobile`; on a failure it toasts and gives the empty text.
 */
export function loadRecordForSafePwd(serverErrorToast: boolean): Promise<string> {
  if (!globalData.ifNetwork) {
    toast(UNSTABLE_NETWORK_TEXT)
    return Promise.resolve('')
  }
  return fetchUserRecord().then((r) => {
    switch (r.kind) {
      case 'record':
        storeUserInfo(r.user)
        return typeof r.user.mobile === 'string' || typeof r.user.mobile === 'number'
          ? String(r.user.mobile)
          : ''
      case 'empty':
        platform.storage.set(USER_INFO_KEY, r.data ?? null)
        return ''
      case 'refused':
        toast(isServerError(r) && !serverErrorToast ? '获取用户信息失败' : refusalText(r, '获取用户信息失败'))
        return ''
      case 'failed':
        toast('获取用户信息失败')
        return ''
    }
  })
}

/**
 * Sends the new security code's digest (with `extra` fields) to "api/login/updateSafePwd"; on success
 * keeps it locally, toasts `doneText` and runs `after`. Refusals and failures toast "修改失败" or the
 * server's message. A reply that comes after the page closed only keeps the code.
 */
/** Pages whose save is on its way or has succeeded: a second tap on the button sends nothing. */
const saving = new WeakSet<PageScope>()

export function saveSafePwd(
  hash: string,
  extra: Record<string, string>,
  busyText: string,
  doneText: string,
  after: () => void,
  scope: PageScope,
): void {
  if (saving.has(scope)) return
  if (!globalData.ifNetwork) {
    toast(UNSTABLE_NETWORK_TEXT)
    return
  }
  saving.add(scope)
  scope.showLoading({ title: busyText, mask: true })
  void fetchReply('api/login/updateSafePwd', 'GET', { ...extra, safePwd: hash }, globalData.token).then(
    (r) => {
      scope.hideLoading()
      if (r.kind === 'failed') {
        saving.delete(scope)
        if (scope.open) toast('修改失败')
        return
      }
      if (r.kind === 'ok') {
        // the server holds the new code now, even when the user has left the page meanwhile
        setLocalSafePwd(hash)
        if (!scope.open) return
        toast(doneText)
        after()
        return
      }
      saving.delete(scope)
      if (scope.open) toast(refusalText(r, '修改失败'))
    },
  )
}
