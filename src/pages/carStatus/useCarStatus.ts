// The vehicle status page's state: the stored reading shown at once, then a refresh over BLE or
// from the server, each reading decoded by the shared decoders.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import {
  energyTiles,
  hasSunroof,
  readNowCar,
  statusTileActive,
  type CarInfo,
  type StatusTile,
} from '@/app/car'
import { readCarObd, readNowObd, type CarObd } from '@/app/carObd'
import { decodeObd, type ObdDecoded } from '@/utils/obdDisplay'
import { looseEq } from '@/utils/loose'

export const DISPLAY_FLAGS = [
  'showQdzt',
  'showDw',
  'showSw',
  'showCnwd',
  'showSyyl',
  'showSydl',
  'showXhlc',
  'showZgls',
  'showTc',
] as const

export type DisplayFlag = (typeof DISPLAY_FLAGS)[number]

export type EnergyTile = ReturnType<typeof energyTiles>[number]

export function columnCount(showNylx: unknown): 3 | 4 {
  return looseEq(showNylx, 0) || looseEq(showNylx, 2) ? 3 : 4
}

export interface CarStatusPage {
  car: Ref<CarInfo>
  obd: Ref<CarObd>
  decoded: Ref<ObdDecoded>
  refreshFlag: Ref<boolean>
  upDateTime: Ref<string>
  vin: Ref<string>
  flags: Pick<CarInfo, DisplayFlag>
  showNylx: Ref<unknown>
  columns: ComputedRef<3 | 4>
  tiles: ComputedRef<EnergyTile[]>
  /** the tile or indicator is enabled by its flag */
  on(part: StatusTile | 'sunroof'): boolean
  show(): void
  initNowCar(): void
  beginRefsh(): void
  getCarOBD(): Promise<void>
  refreshObd(obd: unknown): void
  pullDown(): void
}

export function useCarStatus(): CarStatusPage {
  const car = ref<CarInfo>({})
  const obd = ref<CarObd>({})
  const decoded = ref<ObdDecoded>(decodeObd(null))
  const refreshFlag = ref(false)
  const upDateTime = ref('')
  const vin = ref('')
  const flags = reactive(Object.fromEntries(DISPLAY_FLAGS.map((f) => [f, 1]))) as Pick<CarInfo, DisplayFlag>
  const showNylx = ref<unknown>(0)
  const columns = computed(() => columnCount(showNylx.value))
  const tiles = computed(() => energyTiles(showNylx.value))

  function refreshObd(record: unknown): void {
    decoded.value = decodeObd(record)
  }

  function stopRefresh(): void {
    platform.pages.stopPullDownRefresh()
    refreshFlag.value = false
  }

  async function getCarOBD(): Promise<void> {
    refreshFlag.value = true
    // the load-time refresh runs before the first show has read the car: the empty record passes
    if (looseEq(car.value?.state, 0)) {
      stopRefresh()
      upDateTime.value = ''
      return
    }
    // the reader copies the server's standing fields into the stored car itself, so the page's
    // own copy (still empty at load) is never written over it
    const r = await readCarObd('status')
    stopRefresh()
    if (r.kind === 'skipped' || r.kind === 'noChannel') {
      upDateTime.value = ''
      return
    }
    if (r.kind !== 'read') return
    obd.value = r.obd
    refreshObd(r.obd)
    if (r.car) car.value = r.car
    upDateTime.value = r.time
  }

  function beginRefsh(): void {
    void getCarOBD()
  }

  function initNowCar(): void {
    const stored = readNowCar()
    if (stored) {
      car.value = stored
      const kept = readNowObd()
      if (kept) {
        obd.value = kept
        refreshObd(kept)
      }
      showNylx.value = stored.showNylx
      for (const f of DISPLAY_FLAGS) flags[f] = stored[f]
      vin.value = typeof stored.vehFrameNo === 'string' ? stored.vehFrameNo : ''
    }
    beginRefsh()
  }

  function show(): void {
    const stored = readNowCar()
    vin.value = typeof stored?.vehFrameNo === 'string' ? stored.vehFrameNo : ''
    showNylx.value = stored?.showNylx
    if (stored && !looseEq(stored.state, 0)) initNowCar()
  }

  function pullDown(): void {
    if (refreshFlag.value) return
    beginRefsh()
  }

  const on = (part: StatusTile | 'sunroof'): boolean =>
    part === 'sunroof' ? hasSunroof(flags) : statusTileActive(flags, part)

  return {
    car,
    obd,
    decoded,
    refreshFlag,
    upDateTime,
    vin,
    flags,
    showNylx,
    columns,
    tiles,
    on,
    show,
    initNowCar,
    beginRefsh,
    getCarOBD,
    refreshObd,
    pullDown,
  }
}
