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
import { httpRequest } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { useCodeButton } from './useCodeButton'
import {
  UNSTABLE_NETWORK_TEXT,
  bodyOf,
  deviceFields,
  digitsOnly,
  phoneDigits,
  loading,
  sendSmsCode,
  toast,
} from './signInShared'
import { isRecord } from '@/utils/record'

export const PHONE_MAX = 11
export const CODE_MAX = 6
export const TAB_SMS = 0
export const TAB_SAFE = 1
export const AGREE_TEXT = '请先勾选下方同意《服务条款》、《隐私政策》'

export function useLogin(focusCode: () => void = () => {}) {
  const phone = ref(readHistoryPhone().slice(0, PHONE_MAX))
  const code = ref('')
  const pwd = ref('')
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

  function setTab(i: number): void {
    tab.value = i
    disabled.value = i === TAB_SMS ? !(phone.value && code.value) : !(phone.value && pwd.value)
  }

  function sendCode(): void {
    if (!phone.value || phone.value.length < PHONE_MAX) {
      toast('请输入正确的手机号')
      return
    }
    sendSmsCode(phone.value, codeButton, {
      onSent: focusCode,
      refusalText: (body) => {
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
        case 'transport':
          toast('获取用户信息失败')
          return
        case 'http502':
          toast('服务器异常')
          return
        case 'refused':
          toast(r.message || '获取用户信息失败')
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
    const secret = tab.value === TAB_SMS ? { code: code.value } : { passWord: md5(pwd.value) }
    const data = { phone: typed, appType: globalData.appType, ...secret, ...deviceFields() }
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    loading()
    httpRequest('api/login/userLogin', 'POST', data, '').then(
      (res) => {
        platform.storage.set('is_login_reloa', false)
        platform.ui.hideLoading()
        if (looseEq(res.statusCode, 502)) {
          toast('服务器异常')
          return
        }
        const body = bodyOf(res)
        if (body && looseEq(body.status, 200)) {
          const token = isRecord(body.data) ? body.data.token : undefined
          if (typeof token !== 'string' || token === '') {
            toast('登录失败')
            return
          }
          completeSignIn(token)
          loadUser(typed)
          return
        }
        if (body && looseEq(body.status, 1014)) {
          storeHistoryPhone(typed)
          platform.pages.navigateTo({ url: '/pages/bondedDevices/bondedDevices' })
          return
        }
        const message = body && typeof body.message === 'string' && body.message ? body.message : '登录失败'
        toast(message, 3000)
      },
      () => {
        platform.ui.hideLoading()
        toast('登录失败')
      },
    )
  }

  function debugLogin(): void {
    if (!globalData.ifNetwork) {
      toast('网络状态不佳')
      return
    }
    const typed = account.value
    loading('登录中...')
    const data = { account: typed, appType: globalData.appType, pwd: md5(debugPwd.value) }
    httpRequest('api/debug/login', 'POST', data, '').then(
      (res) => {
        platform.storage.set('is_login_reloa', false)
        platform.ui.hideLoading()
        if (looseEq(res.statusCode, 502)) {
          toast('服务器异常')
          return
        }
        const body = bodyOf(res)
        const d = body && isRecord(body.data) ? body.data : null
        if (body && looseEq(body.status, 200) && d && typeof d.token === 'string' && d.token !== '') {
          storeToken(d.token)
          storeUserInfo({ ...(isRecord(d.userInfo) ? d.userInfo : {}), mobile: typed })
          platform.pages.switchTab({
            url: HOME_TAB_URL,
            success: () => void platform.runtime.closeSplash().catch(() => {}),
          })
          return
        }
        toast(body && typeof body.message === 'string' && body.message ? body.message : '登录失败')
      },
      () => {
        platform.ui.hideLoading()
        toast('登录失败')
      },
    )
  }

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
