// Add car, step 3: plate and model, the bind, the wait for the box's configuration, and the
// trip-recording consent, after which the three steps close and the app hears "addCarSuccess".
import { ref } from 'vue'
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { bleUtil } from '@/ble/bleUtil'
import { fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { isPlateNo, usePlateSlots, PLATE_SLOTS } from '@/components/plate/plateKeys'
import { fetchCarCatalogue, type SeriesSelection } from '../SeriesName/carCatalogue'
import { useCanStateWait } from './useCanStateWait'
import { toast } from './addCarShared'

/** How many pages the finished bind closes: steps 3, 2 and 1. */
export const STEPS = 3

/** The first check the entries fail, as its toast, or null. */
export function bindProblem(plateNo: string, infoName: string): string | null {
  if (plateNo === '') return '请先输入车辆号码'
  if (!isPlateNo(plateNo)) return '车牌格式有误，请重新输入'
  if (!globalData.ifNetwork) return UNSTABLE_NETWORK_TEXT
  if (infoName === '') return '请选择车辆型号'
  return null
}

/** A stored value as it stands; a missing key reads as empty text. */
function stored(key: string): unknown {
  return platform.storage.get(key) ?? ''
}

export function useAddCar3() {
  const machineId = ref('')
  const frameNo = ref('')
  const { plate, cursor, plateNo, input, del } = usePlateSlots()
  const serviceId = ref(0)
  const serviceName = ref('')
  const infoId = ref(0)
  const infoName = ref('')
  const brandId = globalData.brandId
  const brandName = globalData.brandName
  const isDisabled = ref(false)
  const isShowXY = ref(false)
  const wait = useCanStateWait()
  const { isLoading, countdown } = wait

  /** the page has gone: late replies change nothing */
  let alive = true
  let fetching = false
  let consenting = false

  // the series page's own event: its payload is a selection
  function onSelect(payload?: unknown): void {
    const s = payload as SeriesSelection
    serviceId.value = s.serviceId
    serviceName.value = s.serviceName
    infoId.value = s.infoId
    infoName.value = s.infoName
  }

  function load(q: Record<string, string>): void {
    machineId.value = q.machineId ?? ''
    frameNo.value = q.frameNo ?? ''
    platform.events.on('selectSeriesName', onSelect)
  }

  function unload(): void {
    alive = false
    platform.events.off('selectSeriesName', onSelect)
    wait.stop()
  }

  async function chooseModel(): Promise<void> {
    if (fetching) return
    fetching = true
    await fetchCarCatalogue()
    fetching = false
    if (alive) platform.pages.navigateTo({ url: '/pages/SeriesName/SeriesName' })
  }

  function finish(): void {
    isShowXY.value = false
    platform.pages.navigateBack({ delta: STEPS })
    platform.events.emit('addCarSuccess', { message: '绑定成功' })
  }

  /** Where the consent would come: in debug builds the bind ends there. */
  function configured(): void {
    isDisabled.value = false
    if (globalData.debug) finish()
    else isShowXY.value = true
  }

  function addBtn(): void {
    if (isDisabled.value) return
    const problem = bindProblem(plateNo.value, infoName.value)
    if (problem) {
      toast(problem)
      return
    }
    isDisabled.value = true
    const fields = {
      infoId: infoId.value,
      infoName: infoName.value,
      brandId,
      brandName,
      machineId: machineId.value,
      plateNo: [...plateNo.value].slice(0, PLATE_SLOTS).join(''),
      serviceId: serviceId.value,
      serviceName: serviceName.value,
      carShopId: stored('carShopId'),
    }
    const reply = globalData.debug
      ? fetchReply('api/debug/addMachine', 'GET', fields, globalData.token)
      : fetchReply('api/bind/bindMachine', 'POST', fields, globalData.token)
    void reply.then((r) => {
      if (!alive) return
      if (r.kind !== 'ok') {
        toast((r.kind === 'refused' && r.message) || '绑定失败')
        isDisabled.value = false
        return
      }
      bleUtil.disContent()
      if (looseEq(r.data, 1)) {
        configured()
        return
      }
      // the button counts as enabled again under the overlay, which takes every tap
      isDisabled.value = false
      wait.start(machineId.value, (end) => {
        if (end === 'ready') configured()
        else toast(end === 'failed' ? '绑定失败,请重试' : '配置超时')
      })
    })
  }

  function consent(state: 0 | 1): void {
    if (consenting) return
    consenting = true
    void fetchReply(
      'api/car/setMachineGpsClose',
      'GET',
      { machineId: machineId.value, state },
      globalData.token,
    ).then((r) => {
      consenting = false
      if (!alive) return
      if (r.kind === 'ok') finish()
      else toast((r.kind === 'refused' && r.message) || '绑定失败')
    })
  }

  return {
    machineId,
    frameNo,
    plate,
    cursor,
    plateNo,
    serviceId,
    serviceName,
    infoId,
    infoName,
    brandId,
    brandName,
    isDisabled,
    isLoading,
    countdown,
    isShowXY,
    load,
    unload,
    onInput: input,
    onDel: del,
    chooseModel,
    addBtn,
    xyYes: () => consent(0),
    xyNo: () => consent(1),
  }
}
