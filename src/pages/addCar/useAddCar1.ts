// Add car, step 1: the box's device code, scanned or typed, checked here and by the server before
// the frame-number check opens.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { $permission } from '@/utils/permission'
import { fetchReply, refusalText } from '@/utils/http'
import { routeWith, toast } from './addCarShared'

export const DEVICE_CODE_TEXT = '设备号应为11位大写字母与数字的组合'
const DEVICE_CODE = /^[A-Z0-9]{11}$/

/** The first check the code fails, as its toast, or null. */
export function deviceCodeProblem(code: string): string | null {
  if (code === '') return '请先输入设备号'
  if (!DEVICE_CODE.test(code)) return DEVICE_CODE_TEXT
  if (!globalData.ifNetwork) return UNSTABLE_NETWORK_TEXT
  return null
}

export interface AddCar1Page {
  machineId: Ref<string>
  sm(): Promise<void>
  toAddCar2(): void
}

export function useAddCar1(): AddCar1Page {
  const machineId = ref('')
  /** a validation is on its way: a second tap must not send another */
  let validating = false

  async function sm(): Promise<void> {
    if ((await $permission.newCheckAndroidPermission('CAMERA_ADDCAR')) !== 1) return
    await $permission.newCheckAndroidPermission('WRITE_EXTERNAL_STORAGE_SM')
    const r = await platform.scanner.scan({ scanType: ['qrCode', 'barCode'], hideAlbum: false })
    if (r.kind === 'scanned' && r.text !== '') {
      machineId.value = r.text
      toast('扫描成功')
    } else {
      toast('扫描结果为空')
    }
  }

  function toAddCar2(): void {
    if (validating) return
    const code = machineId.value
    const problem = deviceCodeProblem(code)
    if (problem) {
      toast(problem)
      return
    }
    validating = true
    const path = globalData.debug ? 'api/debug/bindMachinevalidate' : 'api/bind/bindMachinevalidate'
    void fetchReply(path, 'GET', { id: code }, globalData.token).then((r) => {
      validating = false
      if (r.kind === 'failed') {
        toast('设备号校验失败')
      } else if (r.kind === 'refused') {
        toast(refusalText(r, '设备号校验失败'))
      } else {
        if (globalData.ifNetwork)
          void fetchReply('api/command/getFrameNo', 'GET', { id: code }, globalData.token)
        platform.pages.navigateTo({ url: routeWith('/pages/addCar/addCar2', { machineId: code }) })
      }
    })
  }

  return { machineId, sm, toAddCar2 }
}
