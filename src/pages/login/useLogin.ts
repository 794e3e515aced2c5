// The login page's rules: the enabling of "登录", the SMS request, both sign-in tabs, the
// record fetch after a sign-in and the debug sign-in.
import { ref } from 'vue'
import { md5 } from 'js-md5'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { FIRST_SAFE_PWD_URL, HOME_TAB_URL } from '@/app/firstPage'
import {
  completeSignIn,
  fetchUserRecord,
  hasSafePwd,
  readHistoryPhone,
  storeHistoryPhone,
  storeToken,
  storeUserInfo,
  takeGesturePwd,
  type UserInfo,
} from '@/app/user'
import { fetchReply, isServerError, refusalText, type Reply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { useCodeButton } from './useCodeButton'
import {
  UNSTABLE_NETWORK_TEXT,
  deviceFields,
  digitsOnly,
  phoneDigits,
  loading,
  sendSmsCode,
  toast,
} from './signInShared'
import { isRecord } from '@/utils/record'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'

/**
 * A pasted "+86 138 0013 8000" has 13 digits, which is this length plus 2, and starts with 86, so
 * phoneDigits() drops the prefix and keeps the other 11.
 */
export const PHONE_MAX = 11
export const CODE_MAX = 6
export const TAB_SMS = 0
export const TAB_SAFE = 1
export const AGREE_TEXT = '请先勾选下方同意《服务条款》、《隐私政策》'

/**
 * The first steps of a sign-in reply, whichever the form: no reply or the gateway's error ends it with
 * its toast; any other reply clears the signed-out mark. False when the reply is done with.
 */
function signInAnswered(r: Reply): r is Exclude<Reply, { kind: 'failed' }> {
  platform.ui.hideLoading()
  if (r.kind === 'failed') {
    toast('登录失败')
    return false
  }
  // Set before the server-error check, so such a reply changes the mark too; only a missing reply
  // leaves it as it was.
  platform.storage.set('is_login_reloa', false)
  if (r.kind === 'refused' && isServerError(r)) {
    toast(SERVER_ERROR_TEXT)
    return false
  }
  return true
}

export function useLogin(focusCode: () => void = () => {}) {
  const phone = ref(readHistoryPhone().slice(0, PHONE_MAX))
  const code = ref('')
  const pwd = ref('')
  // A remembered phone opens the pwd tab; without one the SMS tab comes first.
  const tab = ref(phone.value ? TAB_SAFE : TAB_SMS)
  const agree = ref(false)
  const disabled = ref(true)
  const masked = ref(true)
  const codeButton = useCodeButton()
  const account = ref('')
  const debugPwd = ref('')
  const debugMasked = ref(true)

  function onPhoneInput(v: unknown): void {
    phone.value = phoneDigits(v, PHONE_MAX)
    // Either secret counts here, whichever tab is open, so the button can be enabled while the
    // open tab's own field is empty; login() checks that field again.
    disabled.value = !(phone.value && (code.value || pwd.value))
  }

  function onCodeInput(v: unknown): void {
    code.value = digitsOnly(v, CODE_MAX)
    disabled.value = !(phone.value && code.value)
  }

  function onPwdInput(v: unknown): void {
    pwd.value = digitsOnly(v, CODE_MAX)
    disabled.value = !(phone.value && pwd.value)
  }

  // Both secrets survive a tab change, so the button is worked out again from the one the new tab
  // uses: with a phone and a code but no pwd, going to TAB_SAFE disables it.
  function setTab(i: number): void {
    tab.value = i
    disabled.value = i === TAB_SMS ? !(phone.value && code.value) : !(phone.value && pwd.value)
  }

  function sendCode(): void {
    if (!phone.value || phone.value.length < PHONE_MAX) {
      toast('请输入正确的手机号')
      return
    }
    // The countdown lock and the network check happen inside sendSmsCode(), so neither is repeated
    // here; focusCode runs only after a successful send.
    sendSmsCode(phone.value, codeButton, {
      onSent: focusCode,
      refusalText: (body) => {
        // The wording comes from the body's data field, not its message; a null body, a non-string
        // or an empty text gives the fallback.
        const text = body?.data
        return typeof text === 'string' && text !== '' ? text : '短信发送失败'
      },
    })
  }

  function afterRecord(user: UserInfo): void {
    storeUserInfo(user)
    takeGesturePwd(user)
    if (hasSafePwd(user)) platform.pages.switchTab({ url: HOME_TAB_URL })
    else platform.pages.navigateTo({ url: FIRST_SAFE_PWD_URL })
  }

  // Takes the phone as an argument because the field can be edited while the requests run: the
  // number remembered must be the one that signed in.
  function loadUser(typedPhone: string): void {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    loading()
    fetchUserRecord().then((r) => {
      platform.ui.hideLoading()
      switch (r.kind) {
        case 'record':
          storeHistoryPhone(typedPhone)
          afterRecord(r.user)
          return
        case 'empty':
          storeHistoryPhone(typedPhone)
          return
        case 'failed':
          toast('获取用户信息失败')
          return
        case 'refused':
          toast(refusalText(r, '获取用户信息失败'))
      }
    })
  }

  function login(): void {
    if (disabled.value) return
    const typed = phone.value
    if (!typed || typed.length > PHONE_MAX) {
      toast('请输入正确的手机号')
      return
    }
    // Reachable although the button is enabled: type a pwd, switch to TAB_SMS, then edit the
    // phone, and onPhoneInput() enables the button with no code.
    if (tab.value === TAB_SMS && !code.value) {
      toast('请先输入短信验证码')
      return
    }
    if (tab.value === TAB_SAFE && !pwd.value) {
      toast('请先输入安全码')
      return
    }
    if (!agree.value) {
      toast(AGREE_TEXT)
      return
    }
    // Only the open tab's secret goes out; one left behind in the other tab is ignored.
    const secret = tab.value === TAB_SMS ? { code: code.value } : { passWord: md5(pwd.value) }
    const data = { phone: typed, appType: globalData.appType, ...secret, ...deviceFields() }
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    loading()
    void fetchReply('api/login/userLogin', 'POST', data, '').then((r) => {
      if (!signInAnswered(r)) return
      if (r.kind === 'ok') {
        // An accepted reply without a usable token counts as a failed sign-in: neither
        // completeSignIn() nor loadUser() runs.
        const token = isRecord(r.data) ? r.data.token : undefined
        if (typeof token !== 'string' || token === '') {
          toast('登录失败')
          return
        }
        completeSignIn(token)
        loadUser(typed)
        return
      }
      // This refusal leads to another page instead of a toast, and the phone is stored first
      // although no token was received.
      if (looseEq(r.status, 1014)) {
        storeHistoryPhone(typed)
        platform.pages.navigateTo({ url: '/pages/bondedDevices/bondedDevices' })
        return
      }
      toast(r.message || '登录失败', 3000)
    })
  }

  // Shares signInAnswered() with login(), but takes the user info from the same reply, so no
  // second request through loadUser() follows.
  function debugLogin(): void {
    if (!globalData.ifNetwork) {
      toast('网络状态不佳')
      return
    }
    const typed = account.value
    loading('登录中...')
    const data = { account: typed, appType: globalData.appType, pwd: md5(debugPwd.value) }
    void fetchReply('api/debug/login', 'POST', data, '').then((r) => {
      if (!signInAnswered(r)) return
      const d = r.kind === 'ok' && isRecord(r.data) ? r.data : null
      if (d && typeof d.token === 'string' && d.token !== '') {
        storeToken(d.token)
        // mobile comes last in the literal, so the typed account replaces any mobile inside
        // userInfo.
        storeUserInfo({ ...(isRecord(d.userInfo) ? d.userInfo : {}), mobile: typed })
        platform.pages.switchTab({
          url: HOME_TAB_URL,
          success: () => void platform.runtime.closeSplash().catch(() => {}),
        })
        return
      }
      // An accepted reply without a token ends here too; its body's message can be of any type,
      // hence the string test below.
      const message = r.kind === 'ok' ? r.body.message : r.message
      toast(typeof message === 'string' && message ? message : '登录失败')
    })
  }

  // The kind names both folder and page: 'yhxy' opens /pages/yhxy/yhxy.
  function openAgreement(kind: 'yhxy' | 'yszc'): void {
    platform.pages.navigateTo({ url: `/pages/${kind}/${kind}` })
  }

  return {
    phone,
    code,
    pwd,
    tab,
    agree,
    disabled,
    masked,
    codeButton,
    account,
    debugPwd,
    debugMasked,
    debug: globalData.debug,
    onPhoneInput,
    onCodeInput,
    onPwdInput,
    setTab,
    sendCode,
    login,
    debugLogin,
    openAgreement,
  }
}
