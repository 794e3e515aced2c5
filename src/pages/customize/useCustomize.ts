// The custom-keys page: which four of the five function keys the home tab shows, and their order.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData, type FunctionKey } from '@/app/globalData'
import { readNowCar, patchNowCar, type CarInfo } from '@/app/car'
import { fetchReply, isServerError } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { showModalWarning } from '@/utils/alert'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'

export const SAVE_PATH = 'api/login/updateFunctionKeys'

export const HELP_LINES: readonly string[] = [
  '1、首页按键区”控车按键向下拖动，替换功能按键区内的控车按键',
  '2、首页按键区”横向拖动控车按键调整按键排放顺序',
  '3、点击“保存按键”完成按键的设置',
]

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/**
 * The keys in the stored order. Ids that name no default key and repeated ids are skipped, and
 * defaults the list leaves out follow in their default order, so the grid always holds every key.
 */
export function keysInOrder(functionKeys: unknown, defaults: readonly FunctionKey[]): FunctionKey[] {
  const ids = typeof functionKeys === 'string' && functionKeys !== '' ? functionKeys.split(',') : []
  const out: FunctionKey[] = []
  for (const id of ids) {
    const key = defaults.find((k) => k.id === id.trim())
    if (key && !out.some((k) => k.id === key.id)) out.push({ ...key })
  }
  for (const key of defaults) if (!out.some((k) => k.id === key.id)) out.push({ ...key })
  return out
}

export function idsOf(list: readonly { id?: unknown }[]): string {
  return list.map((k) => String(k.id ?? '')).join(',')
}

export interface CustomizePage {
  nowCarInfo: Ref<CarInfo>
  dataArray: Ref<FunctionKey[]>
  functionKeys: Ref<string>
  loaded: Ref<boolean>
  load(): void
  getSon(json: string): void
  save(): Promise<void>
  showHelp(): void
}

export function useCustomize(): CustomizePage {
  const nowCarInfo = ref<CarInfo>({})
  const dataArray = ref<FunctionKey[]>([])
  const functionKeys = ref('')
  const loaded = ref(false)

  function load(): void {
    nowCarInfo.value = readNowCar() ?? {}
    dataArray.value = keysInOrder(nowCarInfo.value.functionKeys, globalData.functionKeys)
    functionKeys.value = idsOf(dataArray.value)
    loaded.value = true
  }

  function getSon(json: string): void {
    let list: unknown
    try {
      list = JSON.parse(json)
    } catch {
      console.warn('customize: unreadable key order ignored')
      return
    }
    if (Array.isArray(list)) functionKeys.value = idsOf(list as { id?: unknown }[])
  }

  /** the order whose save is on its way */
  let sending: string | null = null

  async function save(): Promise<void> {
    const machineId = nowCarInfo.value.machineId
    if (!machineId) {
      toast('设备号不存在')
      return
    }
    if (!functionKeys.value) {
      toast('排序错误')
      return
    }
    const sent = functionKeys.value
    // a second tap while this order is on its way sends nothing; a changed order is sent
    if (sending === sent) return
    sending = sent
    const r = await fetchReply(SAVE_PATH, 'POST', { functionKeys: sent, mchId: machineId }, globalData.token)
    if (sending === sent) sending = null
    if (r.kind === 'failed') {
      toast('获取当前车辆信息失败')
      return
    }
    if (r.kind === 'refused') {
      toast(isServerError(r) ? SERVER_ERROR_TEXT : '保存失败！')
      return
    }
    nowCarInfo.value = { ...nowCarInfo.value, functionKeys: sent }
    // patch the stored car rather than write the copy read at load, so fields other pages wrote since stay
    if (looseEq(readNowCar()?.machineId, machineId)) patchNowCar({ functionKeys: sent })
    toast('保存成功')
  }

  function showHelp(): void {
    showModalWarning({
      title: '说明',
      content: HELP_LINES.join('\n'),
      align: 'left',
      iconSrc: '_www/static/alert/img/alert_shuoming.png',
      contentHeight: 120,
      delCancel: true,
      confirmVal: '我知道了',
    }).catch(() => {})
  }

  return { nowCarInfo, dataArray, functionKeys, loaded, load, getSon, save, showHelp }
}
