// The new-phone check: an SMS code to the stored phone, then the sign-in that makes this phone known.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { HOME_TAB_URL } from '@/app/firstPage'
import { completeSignIn, fetchUserRecord, readHistoryPhone, storeUserInfo, takeGesturePwd } from '@/app/user'
import { refusalText, fetchReply } from '@/utils/http'
import { useCodeButton, type CodeButton } from '../login/useCodeButton'
import { UNSTABLE_NETWORK_TEXT, deviceFields, loading, sendSmsCode, toast } from '../login/signInShared'
import { isRecord } from '@/utils/record'

/**
 * `load` is meant to run first: it fills `phone`, which both `requestCode` and `verify` need
 * before they send anything.
 */
export interface BondedDevicesPage {
  phone: Ref<string>
  code: Ref<string>
  codeButton: CodeButton
  load(): void
  requestCode(tapped?: boolean): void
  verify(): void
}

export function useBondedDevices(): BondedDevicesPage {
  const phone = ref('')
  const code = ref('')
  const codeButton = useCodeButton()

  // Sends the first code without a tap. The `false` goes on as `checkCounting`, so only a tapped
  // request asks for the countdown check.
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

  // Second half of a successful `verify`. The tab switch happens only for a `record` reply; a
  // failed or refused one leaves the user on this page with a toast.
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
      } else if (r.kind === 'failed') toast('获取用户信息失败')
      else if (r.kind === 'refused') toast(refusalText(r, '获取用户信息失败'))
    })
  }

  function verify(): void {
    if (!phone.value || !code.value) return
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    loading()
    // `deviceFields()` is spread last, so a field of the same name there would win over the ones
    // written here.
    const data = { phone: phone.value, appType: globalData.appType, code: code.value, ...deviceFields() }
    void fetchReply('api/login/userLogin', 'POST', data, '').then((r) => {
      platform.ui.hideLoading()
      if (r.kind === 'failed') return toast('绑定失败')
      if (r.kind === 'ok') {
        // The reply's data is untyped, so an accepted reply without a usable token still counts as
        // a failed binding.
        const token = isRecord(r.data) ? r.data.token : undefined
        if (typeof token !== 'string' || token === '') {
          toast('绑定失败')
          return
        }
        // The token is handed over before `loadUser`, whose `fetchUserRecord` call takes no token
        // argument.
        completeSignIn(token)
        toast('绑定成功')
        loadUser()
        return
      }
      toast(refusalText(r, '绑定失败'))
    })
  }

  return { phone, code, codeButton, load, requestCode, verify }
}
