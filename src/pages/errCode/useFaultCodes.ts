// The fault-codes page: the server's fault list of the current car, read on every show.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { fetchReply } from '@/utils/http'
import { orNA, readingTimeText } from '@/utils/obdDisplay'
import { isRecord } from '@/utils/record'

/** One fault as the page shows it; `code` is absent when the server sent none. */
export interface Fault {
  code?: unknown
  [field: string]: unknown
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export type FaultListParse =
  /** nothing to show: the list and time stay as they are */
  { kind: 'none' } | { kind: 'list'; faults: Fault[] } | { kind: 'invalid' }

/**
 * Reads `curFaultcodeNumber`. Empty text, or JSON that parses to null, false, 0 or "", is no news;
 * a value that is not an array is an empty list.
 */
export function parseFaultList(text: unknown): FaultListParse {
  if (text === undefined || text === null || text === '') return { kind: 'none' }
  if (typeof text !== 'string') return { kind: 'invalid' }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { kind: 'invalid' }
  }
  if (parsed === null || parsed === false || parsed === 0 || parsed === '') return { kind: 'none' }
  if (!Array.isArray(parsed)) return { kind: 'list', faults: [] }
  return { kind: 'list', faults: parsed.map((f) => (isRecord(f) ? f : {})) }
}

/** The code as shown and copied; "N/A" stands for none. */
export function faultCodeText(f: Fault): string {
  return orNA(f.code)
}

export interface FaultCodesPage {
  curFaultcodeNumberList: Ref<Fault[]>
  upDateTime: Ref<string>
  getCurFaultcodeNumberList(): Promise<void>
  copyErrCode(code: string): Promise<void>
}

export function useFaultCodes(): FaultCodesPage {
  const curFaultcodeNumberList = ref<Fault[]>([])
  const upDateTime = ref('')

  async function getCurFaultcodeNumberList(): Promise<void> {
    if (!globalData.ifNetwork) {
      toast('网络不佳')
      return
    }
    const path = globalData.debug ? 'api/debug/getCarOBD' : 'api/car/getCarOBD'
    const r = await fetchReply(path, 'GET', {}, globalData.token)
    if (r.kind !== 'ok') {
      toast('获取失败')
      return
    }
    const body = r.body
    const parsed = parseFaultList(isRecord(r.data) ? r.data.curFaultcodeNumber : undefined)
    if (parsed.kind === 'invalid') {
      toast('获取失败')
      return
    }
    if (parsed.kind === 'none') return
    upDateTime.value = readingTimeText(body.time)
    curFaultcodeNumberList.value = parsed.faults
  }

  async function copyErrCode(code: string): Promise<void> {
    try {
      await platform.device.setClipboard(code)
    } catch {
      toast('复制失败')
      return
    }
    toast('复制成功')
  }

  return { curFaultcodeNumberList, upDateTime, getCurFaultcodeNumberList, copyErrCode }
}
