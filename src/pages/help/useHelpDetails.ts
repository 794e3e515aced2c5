// One help article with its "solved / not solved" vote, once per button and visit.
import { reactive, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { httpRequest, readReply } from '@/utils/http'
import type { HelpArticle } from './useHelp'
import { isRecord } from '@/utils/record'

export const VOTE_SENT = '反馈成功！'
export const VOTE_REFUSED = '反馈失败'

/** The reply's `data` text, else its `message`, else a fixed text: a toast is never blank. */
function refusalText(body: Record<string, unknown> | undefined): string {
  for (const v of [body?.data, body?.message]) {
    if ((typeof v === 'string' || typeof v === 'number') && String(v).trim() !== '') return String(v)
  }
  return VOTE_REFUSED
}

/** 1 "已解决", 0 "未解决" */
export type Vote = 1 | 0

function toast(title: unknown): void {
  platform.ui.showToast({ title: String(title ?? ''), icon: 'none' })
}

export interface HelpDetailsPage {
  article: Ref<HelpArticle>
  /** per vote: used on this visit */
  used: Record<Vote, boolean>
  /** per vote: touched at least once on this visit (drawn dark blue with the pressed icon) */
  touched: Record<Vote, boolean>
  /** per vote: held down right now (drawn at half opacity) */
  holding: Record<Vote, boolean>
  isShow: Ref<boolean>
  load(): void
  pressStart(vote: Vote): void
  pressCancel(vote: Vote): void
  pressEnd(vote: Vote): Promise<void>
}

export function useHelpDetails(): HelpDetailsPage {
  const article = ref<HelpArticle>({})
  const used = reactive<Record<Vote, boolean>>({ 1: false, 0: false })
  const touched = reactive<Record<Vote, boolean>>({ 1: false, 0: false })
  const holding = reactive<Record<Vote, boolean>>({ 1: false, 0: false })
  const isShow = ref(true)

  async function getQpdate(vote: Vote): Promise<void> {
    if (!globalData.ifNetwork) {
      toast(UNSTABLE_NETWORK_TEXT)
      return
    }
    const path = article.value.type === 'tips' ? 'api/appNotice/updateTips' : 'api/appNotice/updateQa'
    try {
      const res = await httpRequest(path, 'GET', { id: article.value.id, type: vote }, globalData.token)
      if (readReply(res).kind === 'ok') {
        toast(VOTE_SENT)
        isShow.value = false
      } else {
        toast(refusalText(isRecord(res.data) ? res.data : undefined))
      }
    } catch {
      // a transport failure shows nothing
    }
  }

  return {
    article,
    used,
    touched,
    holding,
    isShow,
    load() {
      const h = globalData.helpDetails
      article.value = h && typeof h === 'object' ? (h as HelpArticle) : {}
    },
    pressStart(vote) {
      touched[vote] = true
      holding[vote] = true
    },
    pressCancel(vote) {
      holding[vote] = false
    },
    async pressEnd(vote) {
      holding[vote] = false
      if (used[vote]) return
      used[vote] = true
      await getQpdate(vote)
    },
  }
}
