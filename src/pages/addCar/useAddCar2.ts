// Add car, step 2: asks the server every 2 s, for at most 60 s, whether the box has reported the
// car's frame number. A query does not wait for the one before (a lost reply must not stall the
// check), and a found number counts whenever it comes while the page is open.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { routeWith, toast } from './addCarShared'
import { isRecord } from '@/utils/record'

export const DETECT_SECONDS = 60
export const POLL_MS = 2000
export const BACK_AFTER_MS = 1000

/** 0 detecting, 1 found, 2 not found in time */
export type LoadingType = 0 | 1 | 2

export interface AddCar2Page {
  machineId: Ref<string>
  /** seconds left of the detection */
  time: Ref<number>
  frameNo: Ref<string>
  loadingType: Ref<LoadingType>
  reset_dis: Ref<boolean>
  toAddCar_dis: Ref<boolean>
  load(q: Record<string, string>): void
  reset(): void
  toAddCar3(): void
  unload(): void
}

export function useAddCar2(): AddCar2Page {
  const machineId = ref('')
  const time = ref(DETECT_SECONDS)
  const frameNo = ref('')
  const loadingType = ref<LoadingType>(0)
  const reset_dis = ref(true)
  const toAddCar_dis = ref(true)

  let countdownTimer: ReturnType<typeof setInterval> | undefined
  let pollTimer: ReturnType<typeof setInterval> | undefined
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let open = true

  function stopTimers(): void {
    clearInterval(countdownTimer)
    clearInterval(pollTimer)
    countdownTimer = pollTimer = undefined
  }

  function end(found: boolean): void {
    stopTimers()
    loadingType.value = found ? 1 : 2
    reset_dis.value = false
    toAddCar_dis.value = !found
  }

  function query(): void {
    if (!globalData.ifNetwork) return
    const path = globalData.debug ? 'api/debug/getCarValidate' : 'api/car/getCarValidate'
    void fetchReply(path, 'GET', { machineId: machineId.value }, globalData.token).then((r) => {
      // the first number found stands; one that comes after the countdown still shows
      if (!open || loadingType.value === 1) return
      if (r.kind !== 'ok' || !isRecord(r.data) || !looseEq(r.data.result, 1)) return
      const f = r.data.frameNo
      frameNo.value = typeof f === 'string' ? f : f == null ? '' : String(f)
      end(true)
    })
  }

  function startDetection(): void {
    stopTimers()
    countdownTimer = setInterval(() => {
      time.value -= 1
      if (time.value <= 0) end(false)
    }, 1000)
    query()
    pollTimer = setInterval(query, POLL_MS)
  }

  function goBackLater(): void {
    clearTimeout(backTimer)
    backTimer = setTimeout(() => platform.pages.navigateBack(), BACK_AFTER_MS)
  }

  function load(q: Record<string, string>): void {
    if (!q.machineId) {
      toast('设备号获取有误请返回重新输入')
      goBackLater()
      return
    }
    machineId.value = q.machineId
    startDetection()
  }

  function reset(): void {
    time.value = DETECT_SECONDS
    loadingType.value = 0
    reset_dis.value = true
    toAddCar_dis.value = true
    frameNo.value = ''
    startDetection()
    if (globalData.ifNetwork) {
      const path = globalData.debug ? 'api/debug/getFrameNo' : 'api/command/getFrameNo'
      void fetchReply(path, 'GET', { id: machineId.value }, globalData.token)
    }
  }

  function toAddCar3(): void {
    if (frameNo.value) {
      platform.pages.navigateTo({
        url: routeWith('/pages/addCar/addCar3', { machineId: machineId.value, frameNo: frameNo.value }),
      })
      return
    }
    toast('未获取到车架号，请重新获取')
    goBackLater()
  }

  /** The page is going: nothing of it may run on. */
  function unload(): void {
    stopTimers()
    clearTimeout(backTimer)
    open = false
  }

  return { machineId, time, frameNo, loadingType, reset_dis, toAddCar_dis, load, reset, toAddCar3, unload }
}
