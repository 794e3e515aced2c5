// Edit car: the owner changes the plate and the model of a car handed over by my cars, and, when
// the server says the box must load the new model's configuration, waits for it.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { usePageScope } from '@/platform/pageScope'
import { globalData } from '@/app/globalData'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { PLATE_SLOTS, isPlateNo, usePlateSlots, type PlateSlots } from '@/components/plate/plateKeys'
import { fetchCarCatalogue, type SeriesSelection } from '@/pages/SeriesName/carCatalogue'
import { useCanStateWait, type CanStateWait } from '@/pages/addCar/useCanStateWait'
import { isRecord } from '@/utils/record'

export const SELECT_SERIES = 'selectSeriesName'
/** How long the success toast stands before the page closes. */
export const CLOSE_AFTER_MS = 1000
/** An ordinary plate has seven characters; more makes it a new-energy plate. */
export const ORDINARY_LENGTH = 7

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** What the page shows and sends; ids are '' until the item is read. */
export interface CarEdit {
  recordId: number | string | ''
  machineId: string
  serviceId: number | string | ''
  serviceName: string
  infoId: number | string | ''
  infoName: string
}

/** The first check the entries fail, as its toast, or null. */
export function saveProblem(plateNo: string, e: CarEdit): string | null {
  if (!isPlateNo(plateNo)) return '车牌格式有误，请重新输入'
  if (plateNo === '' || e.serviceId === '' || e.serviceId === null) return '参数有误'
  if (e.serviceName === '' || e.serviceName === '无车型') return '车辆型号有误'
  return null
}

export interface KeyboardHandle {
  show(): void
  hide(): void
}

export interface EditCarPage extends Pick<PlateSlots, 'cursor' | 'plateNo'> {
  edit: Ref<CarEdit>
  newEnergy: Ref<boolean>
  busy: Ref<boolean>
  wait: CanStateWait
  load(): void
  show(): void
  hide(): void
  unload(): void
  onInput(char: string): void
  onDel(): void
  chooseModel(): Promise<void>
  save(): Promise<void>
}

export function useEditCarInfo(keyboard: () => KeyboardHandle | null | undefined): EditCarPage {
  const slots = usePlateSlots()
  const { plate, cursor, plateNo } = slots
  const edit = ref<CarEdit>({
    recordId: '',
    machineId: '',
    serviceId: '',
    serviceName: '',
    infoId: '',
    infoName: '',
  })
  const newEnergy = ref(false)
  const busy = ref(false)
  const wait = useCanStateWait()
  let item: Record<string, any> = {}
  const scope = usePageScope()
  let editDone = false
  let fetching = false

  // the series page's own event: its payload is a selection
  function onSelect(payload?: unknown): void {
    const s = payload as SeriesSelection
    Object.assign(edit.value, {
      serviceId: s.serviceId,
      serviceName: s.serviceName,
      infoId: s.infoId,
      infoName: s.infoName,
    })
  }

  function load(): void {
    platform.events.on(SELECT_SERIES, onSelect)
    const handed = globalData.editCarInfo
    if (!isRecord(handed)) {
      toast('无车辆信息')
      return
    }
    item = handed
    const old = [...text(item.vehPlateNo)].slice(0, PLATE_SLOTS)
    plate.value = [...old, ...Array(PLATE_SLOTS - old.length).fill('')]
    cursor.value = old.length
    newEnergy.value = old.length > ORDINARY_LENGTH
    edit.value = {
      recordId: item.cardId ?? '',
      machineId: text(item.machineId),
      serviceId: item.vehSeriesId ?? '',
      serviceName: text(item.vehSeriesName),
      infoId: item.vehInfoId ?? '',
      infoName: text(item.vehInfoName),
    }
  }

  function onInput(char: string): void {
    slots.input(char)
    if (!newEnergy.value && plateNo.value.length >= ORDINARY_LENGTH) keyboard()?.hide()
  }

  async function chooseModel(): Promise<void> {
    const serviceId = edit.value.serviceId === '' ? (item.vehSeriesId ?? '') : edit.value.serviceId
    const infoId = edit.value.infoId === '' ? (item.vehInfoId ?? '') : edit.value.infoId
    if (!globalData.ifNetwork || fetching) return
    fetching = true
    const r = await fetchCarCatalogue()
    fetching = false
    if (r === 'failed' || r === 'offline') return
    platform.pages.navigateTo({
      url: `/pages/SeriesName/SeriesName?serviceId=${encodeURIComponent(String(serviceId))}&infoId=${encodeURIComponent(String(infoId))}`,
    })
  }

  function announce(): void {
    if (editDone) return
    editDone = true
    platform.events.emit('addCarSuccess', { message: '修改成功' })
  }

  function finish(): void {
    // my cars hears of the edit whether or not the user is still on this page
    if (!scope.open) return announce()
    toast('修改成功')
    scope.backAfter(CLOSE_AFTER_MS, () => {
      announce()
      busy.value = false
    })
  }

  async function save(): Promise<void> {
    if (busy.value) return
    busy.value = true
    const problem =
      saveProblem(plateNo.value, edit.value) ?? (globalData.ifNetwork ? null : UNSTABLE_NETWORK_TEXT)
    if (problem) {
      busy.value = false
      return toast(problem)
    }
    const e = edit.value
    const fields = {
      id: e.recordId,
      machineId: e.machineId,
      vehPlateNo: plateNo.value,
      vehInfoId: e.infoId,
      vehInfoName: e.infoName,
      vehSeriesId: e.serviceId,
      vehSeriesName: e.serviceName,
    }
    const r = await fetchReply('api/car/updateCar', 'POST', fields, globalData.token)
    if (r.kind === 'failed') {
      busy.value = false
      if (scope.open) toast('修改失败')
      return
    }
    if (!scope.open) {
      if (r.kind === 'ok') announce()
      return
    }
    if (r.kind === 'refused') {
      busy.value = false
      return toast(r.message || '修改失败')
    }
    if (looseEq(r.data, 1)) return finish()
    // the overlay takes every tap while the box loads its configuration
    busy.value = false
    wait.start(e.machineId, (end) => {
      if (end === 'ready') {
        busy.value = true
        return finish()
      }
      toast(end === 'failed' ? '修改失败,请重试' : '配置超时')
    })
  }

  function unload(): void {
    platform.events.off(SELECT_SERIES, onSelect)
    wait.stop()
    // the user left before the page closed itself: my cars still hears of the edit
    if (scope.leaving) announce()
    scope.close()
  }

  return {
    cursor,
    plateNo,
    edit,
    newEnergy,
    busy,
    wait,
    load,
    show: () => wait.resume(),
    hide: () => wait.pause(),
    unload,
    onInput,
    onDel: () => slots.del(),
    chooseModel,
    save,
  }
}
