// What the sign-in pages share: field clean-up, the device fields, toasts and the SMS-code request.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { type ApiResponse, httpRequest, isServerError, readReply } from '@/utils/http'
import type { CodeButton } from './useCodeButton'
import { isRecord } from '@/utils/record'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'

export { UNSTABLE_NETWORK_TEXT }

/** Digits only, at most `max` of them. */
export function digitsOnly(v: unknown, max: number): string {
  return String(v ?? '')
    .replace(/\D/g, '')
    .slice(0, max)
}

/**
 * A phone number as typed or pasted ("138 0013 8000", "+86 13800138000"): digits only, without the
 * country code when that leaves a full number, at most `max` digits.
 */
export function phoneDigits(v: unknown, max: number): string {
  const digits = String(v ?? '').replace(/\D/g, '')
  const local = digits.length === max + 2 && digits.startsWith('86') ? digits.slice(2) : digits
  return local.slice(0, max)
}

export function toast(title: string, duration?: number): void {
  platform.ui.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' })
}

/** A blocking loading indicator. */
export function loading(title = ''): void {
  platform.ui.showLoading({ title, mask: true })
}

/** The device fields of the sign-in request. */
export function deviceFields(): { mobileName: string; mobileNum: string } {
  const info = globalData.systemInfo || platform.system.getSystemInfo()
  const mobileName = info.platform === 'ios' ? info.model : info.brand + ' ' + info.model
  return { mobileName, mobileNum: info.deviceId }
}

/**
 * POST "api/login/postSmsCode": the phone, app type and time, encrypted with the server's key.
 * Rejects when no reply arrives (or the text cannot be encrypted). The RSA code loads on the first
 * request: the sign-in pages open without it.
 */
export async function postSmsCode(phone: string): Promise<ApiResponse> {
  const { rsaEncrypt } = await import('@/utils/rsa')
  const data = rsaEncrypt(JSON.stringify({ phone, appType: globalData.appType, time: Date.now() }))
  if (data === false) throw new Error('SMS request not encrypted')
  return httpRequest('api/login/postSmsCode', 'POST', { data }, globalData.token)
}

export interface SmsCodeOptions {
  /** Refuse a tap while the countdown runs (default true) */
  checkCounting?: boolean
  /** The toast for an HTTP 502 (default "服务器异常") */
  serverErrorText?: string
  /** The toast for any other refusal, from the reply's body (default "短信发送失败") */
  refusalText?: (body: Record<string, unknown> | null) => string
  /** After the toast "验证码已发送" and the countdown's start */
  onSent?: () => void
}

/**
 * The SMS-code steps of the sign-in pages once the phone is known: the countdown lock, the
 * loading indicator, the network check, the request and the toast for each outcome.
 */
export function sendSmsCode(phone: string, button: CodeButton, options: SmsCodeOptions = {}): void {
  const { checkCounting = true, serverErrorText = SERVER_ERROR_TEXT, refusalText, onSent } = options
  if (checkCounting && button.counting.value) {
    toast('倒计时结束后再发送')
    return
  }
  loading('正在获取验证码')
  if (!globalData.ifNetwork) {
    platform.ui.hideLoading()
    toast(UNSTABLE_NETWORK_TEXT)
    return
  }
  postSmsCode(phone).then(
    (res) => {
      platform.ui.hideLoading()
      const r = readReply(res)
      if (r.kind === 'refused' && isServerError(r)) {
        toast(serverErrorText)
        return
      }
      if (r.kind === 'ok') {
        toast('验证码已发送')
        button.start()
        onSent?.()
        return
      }
      toast(refusalText ? refusalText(isRecord(res.data) ? res.data : null) : '短信发送失败')
    },
    () => {
      platform.ui.hideLoading()
      toast('短信发送失败')
    },
  )
}
