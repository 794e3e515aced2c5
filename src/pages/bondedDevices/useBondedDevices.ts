// The new-phone check: an SMS code to the stored phone, then the sign-in that makes this phone known.
import { ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { HOME_TAB_URL } from '@/app/firstPage'
import { completeSignIn, fetchUserRecord, readHistoryPhone, storeUserInfo, takeGesturePwd } from '@/app/user'
import { httpRequest } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { useCodeButton } from '../login/useCodeButton'
import {
  UNSTABLE_NETWORK_TEXT,
  bodyOf,
  deviceFields,
  loading,
  sendSmsCode,
  toast,
} from '../login/signInShared'
import { isRecord } from '@/utils/record'

export function useBondedDevices() {
  const phone = ref('')
  const code = ref('')
  const codeButton = useCodeButton()

  function load(): void {
    phone.value = readHistoryPhone()
    requestCode(false)
  }

  function requestCode(tapped = true): void {
    if (!phone.value) {
      toast('未获取到手机号')
      return
    }
    // a 502 here is just a failed send
    sendSmsCode(phone.value, codeButton, { checkCounting: tapped, serverErrorText: '短信发送失败' })
  }

  function loadUser(): void {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    loading()
    fetchUserRecord().then((r) => {
      platform.ui.hideLoading()
      if (r.kind === 'record') {
        storeUserInfo(r.user)
        takeGesturePwd(r.user)
        platform.pages.switchTab({ url: HOME_TAB_URL })
      } else if (r.kind === 'transport') toast('获取用户信息失败')
      else if (r.kind === 'http502') toast('服务器异常')
      else if (r.kind === 'refused') toast(r.message || '获取用户信息失败')
    })
  }

  function verify(): void {
    if (!phone.value || !code.value) return
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    loading()
    const data = { phone: phone.value, appType: globalData.appType, code: code.value, ...deviceFields() }
    httpRequest('api/login/userLogin', 'POST', data, '').then(
      (res) => {
        platform.ui.hideLoading()
        const body = bodyOf(res)
        if (body && looseEq(body.status, 200)) {
          const token = isRecord(body.data) ? body.data.token : undefined
          if (typeof token !== 'string' || token === '') {
            toast('绑定失败')
            return
          }
          completeSignIn(token)
          toast('绑定成功')
          loadUser()
          return
        }
        if (looseEq(res.statusCode, 502)) toast('服务器异常')
        else toast(body && typeof body.message === 'string' && body.message ? body.message : '绑定失败')
      },
      () => {
        platform.ui.hideLoading()
        toast('绑定失败')
      },
    )
  }

  return { phone, code, codeButton, load, requestCode, verify }
}
