// The help centre: control tips and frequent questions from the server, each opened as an article,
// and the service hotline.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply } from '@/utils/http'
import { $permission } from '@/utils/permission'
import { isRecord } from '@/utils/record'

export const HELP_DETAILS_ROUTE = '/pages/help/helpDetails'
export const DIAL_FAILED = '调起手机失败'

export interface HelpArticle {
  id?: unknown
  title?: string
  imgUrl?: string
  content?: string
  /** "tips" or "qa", set when the article is opened */
  type?: 'tips' | 'qa'
  [field: string]: unknown
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function articles(v: unknown): HelpArticle[] {
  return Array.isArray(v) ? v.filter((a): a is HelpArticle => a !== null && typeof a === 'object') : []
}

/** A hotline from the server is dialled only when it reads as a phone number. */
export function isPhoneNumber(n: unknown): boolean {
  const t = String(n ?? '').trim()
  return /^\+?\d[\d -]{1,18}\d$/.test(t) && t.replace(/\D/g, '').length >= 3
}

/** Dials a hotline after the phone-call permission; shared by the help centre and the about page. */
export async function makePhone(number: unknown): Promise<void> {
  if ((await $permission.newCheckAndroidPermission('CALL_PHONE')) !== 1) return
  if (!isPhoneNumber(number)) {
    toast(DIAL_FAILED)
    return
  }
  try {
    await platform.device.makePhoneCall(String(number).trim())
  } catch {
    toast(DIAL_FAILED)
  }
}

/** The tab a route opens on: its `type` as text, 2 (the questions) when it has none. */
export function tabOf(query: Record<string, string>): string | number {
  return query.type === undefined || query.type === '' ? 2 : query.type
}

export interface HelpPage {
  type: Ref<string | number>
  tipsList: Ref<HelpArticle[]>
  qaInfoList: Ref<HelpArticle[]>
  load(query: Record<string, string>): Promise<void>
  /** whether tab 1 or 2 is the active one (the route's text is compared as a number) */
  isTab(n: 1 | 2): boolean
  setTab(n: 1 | 2): void
  getDetail(item: HelpArticle, type: 'tips' | 'qa'): void
  callHotline(): Promise<void>
  back(): void
}

export function useHelp(): HelpPage {
  const type = ref<string | number>(2)
  const tipsList = ref<HelpArticle[]>([])
  const qaInfoList = ref<HelpArticle[]>([])

  async function getQaInfo(): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const r = await fetchReply('api/appNotice/qaInfo', 'GET', {}, globalData.token)
    // a transport failure keeps the list
    if (r.kind === 'failed') return
    qaInfoList.value = r.kind === 'ok' && isRecord(r.data) ? articles(r.data.qaList) : []
  }

  async function getTips(): Promise<void> {
    if (!globalData.ifNetwork) return
    const r = await fetchReply('api/appNotice/tips', 'GET', {}, globalData.token)
    tipsList.value = r.kind === 'ok' ? articles(r.data) : []
  }

  return {
    type,
    tipsList,
    qaInfoList,
    async load(query) {
      type.value = tabOf(query)
      await getQaInfo()
      await getTips()
    },
    isTab: (n) => Number(type.value) === n,
    setTab(n) {
      type.value = n
    },
    getDetail(item, kind) {
      item.type = kind
      globalData.helpDetails = item
      platform.pages.navigateTo({ url: HELP_DETAILS_ROUTE })
    },
    callHotline: () => makePhone(globalData.telList[0]),
    back: () => platform.pages.navigateBack(),
  }
}
