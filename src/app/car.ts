// The current car: its record as the server sends it, the stored copy under "nowCarInfo",
// the per-car storage keys, the car switch, and the role and feature-flag rules the pages share.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { fetchReply, type Refusal } from '@/utils/http'
import { bleUtil } from '@/ble/bleUtil'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

/** One car as the signed-in user sees it. Fields the app does not know are kept as they came. */
export interface CarInfo {
  /** Device code of the in-car box: key of every per-car request and storage key */
  machineId?: string
  /** Handed unchanged to the BLE utility's connect; never logged */
  blueToothSecret?: string
  vehPlateNo?: string
  vehBrandName?: string
  vehSeriesId?: number
  vehSeriesName?: string
  vehInfoId?: number
  vehInfoName?: string
  vehFrameNo?: string
  vehSeriesImg?: string

  /** 1 owner, 2 family user, 3 temporary user */
  type?: number
  /** 0: the user's authorisation has ended; anything else is valid */
  state?: number
  isExpire?: number
  isDismantle?: number
  expireTime?: string | number
  endTime?: string | number

  /** 1 online; 0 or false when not (pages set false while the phone itself is offline) */
  isOnline?: number | boolean
  onlineStatus?: number | null
  engineStatus?: number

  engineTime?: number
  functionKeys?: string
  /** Comfort entry: 0 off, 1 smart mode, 2 native mode */
  isWugan?: number
  openSignalStrength?: number
  closeSignalStrength?: number
  closePepsStrength?: number
  showShiftAndTurnOffFlag?: number

  showQd?: number
  showWx?: number
  showXc?: number
  showCc?: number
  verDkcc?: number
  showAc?: number
  showKzacwd?: number
  verYjlrc?: number
  verZyjr?: number
  showZyjr?: number
  verDsqd?: number
  showSyyl?: number
  showSydl?: number
  showXhlc?: number
  showZgls?: number
  /** 0 fuel, 1 hybrid, 2 electric */
  showNylx?: number
  showQdzt?: number
  showDw?: number
  showSw?: number
  showCnwd?: number
  showTc?: number
  verSsjr?: number
  showSsjr?: number
  verYcxhz?: number
  showKzac?: number
  showXsac?: number
  showXsacwd?: number
  showSwwd?: number

  /** Display dates pages add and store with the record */
  expireTime_jg?: string
  endTime_jg?: string

  [field: string]: unknown
}

/** An element of the car list. */
export interface CarListItem extends CarInfo {
  /** The user's binding to this car: `id` of changeCar and unBindMachine */
  id: number
  /** The car's vehicle record: `id` of updateCar */
  cardId?: number
  /** 1 for the current car */
  isUse?: number
}

export const NOW_CAR_KEY = 'nowCarInfo'

export const UNSUPPORTED = '当前车辆不支持此功能'
export const ENGINE_OFF_FIRST = '请先熄火车辆'
export const ENGINE_ON_FIRST = '请先启动车辆'

/** The stored current car, or null when the stored value counts as empty (or is not a record). */
export function readNowCar(): CarInfo | null {
  const v = platform.storage.get(NOW_CAR_KEY)
  return isRecord(v) ? (v as CarInfo) : null
}

/**
 * Stores the current car whole; null stores the empty value (no current car). A record whose share
 * has ended is stored without its BLE key: a key kept from before must not outlive the share.
 */
export function writeNowCar(car: CarInfo | null): void {
  if (car && shareEnded(car)) {
    const { blueToothSecret: _ended, ...rest } = car
    car = rest
  }
  platform.storage.set(NOW_CAR_KEY, car ?? '')
}

/**
 * Patches fields of the stored car, read at this moment, and writes it back.
 * Without a stored car nothing is written. Gives the record as stored.
 */
export function patchNowCar(fields: Partial<CarInfo>): CarInfo | null {
  const car = readNowCar()
  if (!car) return null
  const next = { ...car, ...fields }
  writeNowCar(next)
  return next
}

// ---- per-car storage keys ----

/** Prefixes of the keys each car keeps; the key is the prefix followed by the machine id. */
export const PER_CAR_KEYS = {
  btOpen: 'btOpen_',
  bleBind: 'BleBind_',
  ssjrType: 'ssjrType',
  showShiftAndTurnOffFlag: 'showShiftAndTurnOffFlag_',
  /** the anti-theft state last set from the control settings */
  shiftAndTurnOffFlag: 'shiftAndTurnOffFlag_',
} as const

export type PerCarKey = keyof typeof PER_CAR_KEYS

function validMachineId(machineId: unknown): machineId is string {
  return typeof machineId === 'string' && machineId !== ''
}

/** The storage key of a car's value, or null without a machine id. */
export function perCarKey(kind: PerCarKey, machineId: unknown): string | null {
  return validMachineId(machineId) ? PER_CAR_KEYS[kind] + machineId : null
}

/** A car's stored value ('' when absent or without a machine id). */
export function readCarValue(kind: PerCarKey, machineId: unknown): any {
  const key = perCarKey(kind, machineId)
  return key ? platform.storage.get(key) : ''
}

export function writeCarValue(kind: PerCarKey, machineId: unknown, value: unknown): void {
  const key = perCarKey(kind, machineId)
  if (key) platform.storage.set(key, value)
}

export function removeCarValue(kind: PerCarKey, machineId: unknown): void {
  const key = perCarKey(kind, machineId)
  if (key) platform.storage.remove(key)
}

/** A stored per-car flag holds 1, as the number or the text. */
export function carFlagSet(kind: PerCarKey, machineId: unknown): boolean {
  return looseEq(readCarValue(kind, machineId), 1)
}

// ---- server ----

export type NowCarResult =
  | { kind: 'car'; car: CarInfo }
  | { kind: 'none' }
  /** the phone is offline: nothing was sent */
  | { kind: 'offline' }
  /** a reply other than status "200" (statusCode 502 included), or a "200" whose car is not a record */
  | Refusal
  | { kind: 'failed' }

function empty(v: unknown): boolean {
  return v === null || v === undefined || v === ''
}

/**
 * Asks the server for the current car ("api/car/getNowCar", or its debug twin). Sends
 * nothing while the phone is offline unless `evenOffline` (the renewal page) is set.
 */
export async function fetchNowCar(opts: { evenOffline?: boolean } = {}): Promise<NowCarResult> {
  if (!globalData.ifNetwork && !opts.evenOffline) return { kind: 'offline' }
  const path = globalData.debug ? 'api/debug/getNowMachine' : 'api/car/getNowCar'
  const r = await fetchReply(path, 'GET', {}, globalData.token)
  if (r.kind === 'failed') return { kind: 'failed' }
  if (r.kind === 'refused') return r
  const car = isRecord(r.data) ? r.data.carInfo : undefined
  if (empty(car)) return { kind: 'none' }
  // a car that is not a record would replace the stored one with garbage
  if (!isRecord(car)) {
    const message = typeof r.body.message === 'string' ? r.body.message : ''
    return { kind: 'refused', statusCode: r.statusCode, status: r.body.status, message }
  }
  return { kind: 'car', car: car as CarInfo }
}

/**
 * Fetches the current car and stores it as it came: the record, or the empty value when the
 * server says there is none. A refused or failed request leaves storage as it was.
 */
export async function loadNowCar(opts: { evenOffline?: boolean } = {}): Promise<NowCarResult> {
  const r = await fetchNowCar(opts)
  if (r.kind === 'car') writeNowCar(r.car)
  else if (r.kind === 'none') writeNowCar(null)
  return r
}

export type CarListResult = { kind: 'list'; list: CarListItem[] } | Refusal | { kind: 'failed' }

/** The cars on the account in display order ("api/car/carList"); elements that are not records are dropped. */
export async function fetchCarList(): Promise<CarListResult> {
  const r = await fetchReply('api/car/carList', 'GET', {}, globalData.token)
  if (r.kind === 'failed') return { kind: 'failed' }
  if (r.kind === 'refused') return r
  const carList = isRecord(r.data) ? r.data.carList : undefined
  const list = Array.isArray(carList) ? carList.filter(isRecord) : []
  return { kind: 'list', list: list as CarListItem[] }
}

/** The index of the car in use in a car list (0 when none is marked). */
export function inUseIndex(list: CarListItem[]): number {
  const i = list.findIndex((c) => looseEq(c.isUse, 1))
  return i < 0 ? 0 : i
}

export type SwitchResult =
  /** the server switched; `now` is how the reload of the current car went */
  { kind: 'switched'; now: NowCarResult } | Refusal | { kind: 'failed' }

/**
 * Makes a car of the list the current car: "api/car/changeCar" with its `id`; once the server
 * agrees, the BLE link to the old car's box drops and the current car is reloaded and stored.
 */
export async function switchCar(id: number | string): Promise<SwitchResult> {
  const r = await fetchReply('api/car/changeCar', 'GET', { id }, globalData.token)
  if (r.kind === 'failed') return { kind: 'failed' }
  if (r.kind === 'refused') return r
  bleUtil.disContent()
  return { kind: 'switched', now: await loadNowCar() }
}

// ---- role rules ----

type CarLike = CarInfo | null | undefined

export function roleLabel(type: unknown): string {
  if (looseEq(type, 1)) return '车主'
  if (looseEq(type, 2)) return '家庭'
  if (looseEq(type, 3)) return '临时'
  return ''
}

export function isOwner(car: CarLike): boolean {
  return !!car && looseEq(car.type, 1)
}

export function isTemporaryUser(car: CarLike): boolean {
  return !!car && looseEq(car.type, 3)
}

/** My cars shows the edit button for the owner only. */
export function canEditCar(car: CarLike): boolean {
  return isOwner(car)
}

/** The refusal of the key-sharing entry, or null when the user may share. */
export function shareKeyRefusal(car: CarLike): string | null {
  return isOwner(car) ? null : '您无权限分享钥匙'
}

/** The firmware update prompt and the "发现新版本" marker are for the owner only. */
export function offersFirmwareUpdate(car: CarLike): boolean {
  return isOwner(car)
}

/** Comfort entry is refused to a temporary user (and never counted as usable). */
export function comfortEntryRefusal(car: CarLike): string | null {
  return isTemporaryUser(car) ? '授权车辆不可使用舒适进入' : null
}

/** Trips are refused to a temporary user; the texts differ between the home and location tabs. */
export function footprintRefusal(car: CarLike, where: 'home' | 'location'): string | null {
  if (!isTemporaryUser(car)) return null
  return where === 'home' ? '您非车主权限，无权限使用此功能' : '当前临时用车权限，无权限使用此功能'
}

/** The location tab shows the car's position, trip line and address for owners and family users. */
export function showsCarPosition(car: CarLike): boolean {
  return !!car && !isTemporaryUser(car)
}

/**
 * The expiry line of my cars and the my tab. `date` formats a server time for the page
 * ("yyyy-mm-dd" there).
 */
export function expiryLine(car: CarLike, date: (t: unknown) => string): string {
  if (!car) return ''
  if (looseEq(car.type, 1)) return '服务到期：' + date(car.expireTime)
  if (looseEq(car.type, 2)) return '授权到期：无限制'
  if (looseEq(car.type, 3)) return '授权到期：' + date(car.endTime)
  return ''
}

// ---- validity ----

export function shareEnded(car: CarLike): boolean {
  return !!car && looseEq(car.state, 0)
}

export function serviceExpired(car: CarLike): boolean {
  return !!car && looseEq(car.isExpire, 1)
}

export function dismantled(car: CarLike): boolean {
  return !!car && looseEq(car.isDismantle, 1)
}

/** The home tab's network-control signal: online, in service and not void. */
export function showOnline(car: CarLike): 0 | 1 {
  return car && looseEq(car.isOnline, 1) && looseEq(car.isExpire, 0) && looseEq(car.isDismantle, 0) ? 1 : 0
}

/** Band of the box's mobile signal: up to 15 gives 1, 16 to 22 gives 2, 23 and more 3; none counts as 0. */
export function onlineSignalBand(onlineStatus: unknown): 1 | 2 | 3 {
  const n = typeof onlineStatus === 'number' ? onlineStatus : Number(onlineStatus ?? 0)
  if (!Number.isFinite(n) || n <= 15) return 1
  return n <= 22 ? 2 : 3
}

// ---- feature flags ----

/** A flag equals one of the values (an absent flag equals none). */
function flagIn(car: CarLike, flag: keyof CarInfo, ...values: number[]): boolean {
  return !!car && values.some((v) => looseEq(car[flag], v))
}

/** A flag is present and above 0. */
function flagAbove0(car: CarLike, flag: keyof CarInfo): boolean {
  const v = car?.[flag]
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return n > 0
}

/** A flag is present and non-zero. */
function flagNonZero(car: CarLike, flag: keyof CarInfo): boolean {
  const v = car?.[flag]
  return v !== null && v !== undefined && v !== '' && !looseEq(v, 0) && v !== false
}

/** The answer of a control's flag test: null lets it go on, else the toast to show. */
export type FlagCheck = null | typeof UNSUPPORTED | typeof ENGINE_OFF_FIRST | typeof ENGINE_ON_FIRST

export function remoteStartCheck(car: CarLike): FlagCheck {
  return flagIn(car, 'showQd', 1) ? null : UNSUPPORTED
}

/** Boot: 2 at any time, 1 only with the engine off. */
export function bootCheck(car: CarLike, engineOn: boolean): FlagCheck {
  if (flagIn(car, 'showWx', 2)) return null
  if (flagIn(car, 'showWx', 1)) return engineOn ? ENGINE_OFF_FIRST : null
  return UNSUPPORTED
}

/** Find-car signal: refused only while the engine runs on a car that allows it with the engine off. */
export function findCarCheck(car: CarLike, engineOn: boolean): FlagCheck {
  return engineOn && flagIn(car, 'showXc', 1) ? ENGINE_OFF_FIRST : null
}

/** The location tab's find-car button. */
export function showsFindCarButton(car: CarLike): boolean {
  return flagIn(car, 'showXc', 1, 2)
}

/** Raising and lowering all windows. */
export function windowsCheck(car: CarLike): FlagCheck {
  return flagIn(car, 'showCc', 1) ? null : UNSUPPORTED
}

/** The windows card opens the single-window page. */
export function hasWindowsPage(car: CarLike): boolean {
  return flagIn(car, 'verDkcc', 1)
}

export function hasAirCon(car: CarLike): boolean {
  return flagAbove0(car, 'showAc')
}

/** The air-conditioning on state is shown (and read) only for 1 and 2. */
export function showsAirConState(car: CarLike): boolean {
  return flagIn(car, 'showAc', 1, 2)
}

export function airConSwitchCheck(car: CarLike, engineOn: boolean): FlagCheck {
  if (flagIn(car, 'showAc', 2)) return null
  if (flagIn(car, 'showAc', 1)) return engineOn ? null : ENGINE_ON_FIRST
  return UNSUPPORTED
}

/** "保存" of the air-conditioning pop-up. */
export function acTemperatureSaveCheck(car: CarLike): FlagCheck {
  return flagIn(car, 'showKzacwd', 1) ? null : UNSUPPORTED
}

/**
 * Quick warm-up and cool-down starts: refused only by a flag that is 0, so a record
 * without the flags still offers them.
 */
export function offersQuickStarts(car: CarLike): boolean {
  return !flagIn(car, 'showKzacwd', 0) && !flagIn(car, 'verYjlrc', 0)
}

/** The scheduled-start editor's temperature block (same rule as the quick starts). */
export function showsScheduleTemperature(car: CarLike): boolean {
  return offersQuickStarts(car)
}

/** The scheduled-start editor's temperature slider is disabled when `showKzacwd` is 0. */
export function scheduleTemperatureDisabled(car: CarLike): boolean {
  return flagIn(car, 'showKzacwd', 0)
}

export function hasSeatHeating(car: CarLike): boolean {
  return flagIn(car, 'verZyjr', 1) && flagIn(car, 'showZyjr', 1)
}

/** Seat heating needs a running engine. */
export function seatHeatingCheck(car: CarLike, engineOn: boolean): FlagCheck {
  if (!hasSeatHeating(car)) return UNSUPPORTED
  return engineOn ? null : ENGINE_ON_FIRST
}

export function hasScheduledStart(car: CarLike): boolean {
  return flagIn(car, 'verDsqd', 1)
}

/** The home tab's energy rows exist when their flag is non-zero. */
export function homeEnergyRows(car: CarLike): { fuel: boolean; charge: boolean; range: boolean } {
  return {
    fuel: flagNonZero(car, 'showSyyl'),
    charge: flagNonZero(car, 'showSydl'),
    range: flagNonZero(car, 'showXhlc'),
  }
}

export type StatusTile = 'engine' | 'gear' | 'water' | 'outside' | 'fuel' | 'charge' | 'range' | 'odometer'

const TILE_FLAG: Record<StatusTile, keyof CarInfo> = {
  engine: 'showQdzt',
  gear: 'showDw',
  water: 'showSw',
  outside: 'showCnwd',
  fuel: 'showSyyl',
  charge: 'showSydl',
  range: 'showXhlc',
  odometer: 'showZgls',
}

/** The vehicle status page shows a tile's value only when its flag is 1. */
export function statusTileActive(car: CarLike, tile: StatusTile): boolean {
  return flagIn(car, TILE_FLAG[tile], 1)
}

/** The vehicle status page's sunroof indicator. */
export function hasSunroof(car: CarLike): boolean {
  return flagIn(car, 'showTc', 1)
}

/** The energy tiles of the vehicle status page, left to right, by `showNylx`. */
export function energyTiles(showNylx: unknown): ('fuel' | 'charge' | 'range' | 'odometer')[] {
  if (looseEq(showNylx, 0)) return ['fuel', 'range', 'odometer']
  if (looseEq(showNylx, 1)) return ['fuel', 'range', 'odometer', 'charge']
  if (looseEq(showNylx, 2)) return ['charge', 'range', 'odometer']
  return ['range', 'odometer']
}

/** Comfort-entry modes the car offers: 1 smart, and 2 native when both flags are set. */
export function comfortModes(car: CarLike): (1 | 2)[] {
  return flagNonZero(car, 'verSsjr') && flagNonZero(car, 'showSsjr') ? [1, 2] : [1]
}

/** Native mode has an adjustable sensing range. */
export function hasPepsRange(car: CarLike): boolean {
  return flagIn(car, 'verYcxhz', 1)
}

/** The home tab's card arrangement by its air-conditioning and seat-heating cards. */
export interface HomeLayout {
  isView: 0 | 1 | 2
  footprintsCard: boolean
  /** "更多功能" opens the shortcut pop-up; "快捷设置" opens nothing */
  settingsTitle: '更多功能' | '快捷设置'
  /** a tips bar follows the cards (0, 1), or a full-width more-functions card (2) */
  below: 'tips' | 'moreFunctions'
}

export function homeLayout(car: CarLike): HomeLayout {
  const n = (hasAirCon(car) ? 1 : 0) + (hasSeatHeating(car) ? 1 : 0)
  const isView = (2 - n) as 0 | 1 | 2
  return {
    isView,
    footprintsCard: isView === 1,
    settingsTitle: isView === 2 ? '快捷设置' : '更多功能',
    below: isView === 2 ? 'moreFunctions' : 'tips',
  }
}
