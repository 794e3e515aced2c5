// The feedback page: a type, a description, up to eight uploaded pictures and a contact number,
// sent as one report that names the pictures by their file keys.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { usePageScope } from '@/platform/pageScope'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { BASE_URL, IMGSEE_URL, refusalText, fetchReply } from '@/utils/http'
import { readUserInfo } from '@/app/user'
import { phoneDigits } from '@/pages/login/signInShared'
import type { UploadItem } from '@/components/imageUpload/useImageUpload'

export const FEEDBACK_TYPES = [
  { type: 1, text: '功能异常' },
  { type: 2, text: '服务投诉' },
  { type: 3, text: '其他问题' },
] as const
export const MAX_DESCRIPTION = 200
export const MAX_PICTURES = 8
export const BACK_AFTER_MS = 2000
export const UPLOAD_PATH = 'api/userOpinion/uploadFile'
export const PICTURES_ON_THEIR_WAY = '图片上传中，请稍后提交'

function toast(title: string, position?: 'top'): void {
  platform.ui.showToast({ title, icon: 'none', position })
}

/** Mobile numbers: 11 digits, "1" then 3 to 9 (every range in use, "16x" among them). */
export function isMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

/**
 * A picture's file key: its address without the file-store base. An address from another base
 * keeps what follows its first "com/" (up to a further "com/").
 */
export function fileKey(id: string, base: string = IMGSEE_URL()): string {
  if (base && id.startsWith(base)) return id.slice(base.length)
  const at = id.indexOf('com/')
  if (at < 0) return id
  const rest = id.slice(at + 4)
  const next = rest.indexOf('com/')
  return next < 0 ? rest : rest.slice(0, next)
}

export interface FeedbackReport {
  description: string
  img: string
  phone?: string
  type: number
}

export interface FeedbackPage {
  type: Ref<number>
  description: Ref<string>
  pictures: Ref<UploadItem[]>
  phone: Ref<string>
  sending: Ref<boolean>
  /** pictures the uploader is still compressing or uploading */
  uploading: Ref<number>
  count: ComputedRef<string>
  uploadAction: string
  appType: string
  downFiles: string
  load(): void
  unload(): void
  setPhone(text: string): void
  report(): FeedbackReport
  submit(): Promise<void>
}

export function useFeedback(): FeedbackPage {
  const type = ref<number>(1)
  const description = ref('')
  const pictures = ref<UploadItem[]>([])
  const phone = ref('')
  const sending = ref(false)
  const uploading = ref(0)
  let storedMobile = ''
  const scope = usePageScope()

  function report(): FeedbackReport {
    const r: FeedbackReport = {
      description: description.value,
      img: pictures.value.map((p) => fileKey(p.id)).join(','),
      type: type.value,
    }
    if (storedMobile !== '' || phone.value !== '') r.phone = phone.value
    return r
  }

  async function submit(): Promise<void> {
    if (sending.value) return
    // the report names only stored pictures: sent now, the ones on their way would be lost
    if (uploading.value > 0) return toast(PICTURES_ON_THEIR_WAY)
    sending.value = true
    const body = report()
    const refuse = (text: string, position?: 'top') => {
      sending.value = false
      toast(text, position)
    }
    if (body.description.trim() === '') return refuse('请填写问题描述')
    // the number is the form's last field, where a low toast would stand over it
    if (phone.value !== '' && !isMobile(phone.value)) return refuse('请输入正确的手机号', 'top')
    if (!globalData.ifNetwork) return refuse(UNSTABLE_NETWORK_TEXT)
    scope.showLoading({ title: '提交中...', mask: true })
    try {
      const r = await scope.guard(fetchReply('api/userOpinion/create', 'POST', { ...body }, globalData.token))
      scope.hideLoading()
      if (r.kind === 'failed') return refuse('提交失败')
      if (r.kind === 'refused') return refuse(refusalText(r, '提交失败'))
      toast('提交成功，感谢您的反馈!')
      scope.backAfter(BACK_AFTER_MS)
    } catch {
      scope.hideLoading()
      refuse('提交失败')
    }
  }

  return {
    type,
    description,
    pictures,
    phone,
    sending,
    uploading,
    count: computed(() => `${description.value.length}/${MAX_DESCRIPTION}`),
    uploadAction: BASE_URL() + UPLOAD_PATH,
    appType: globalData.appType,
    downFiles: IMGSEE_URL(),
    load() {
      const mobile = readUserInfo()?.mobile
      storedMobile = mobile ? String(mobile) : ''
      phone.value = phoneDigits(storedMobile, 11)
    },
    unload() {
      // the page is gone already: going back now would close the page under it
      scope.close()
    },
    setPhone(text) {
      phone.value = phoneDigits(text, 11)
    },
    report,
    submit,
  }
}
