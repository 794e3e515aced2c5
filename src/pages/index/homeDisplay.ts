// What the home tab shows, derived from the current car and its last vehicle state. Pure, so
// a command that patches the state in memory changes the screen without a reload.
import { onlineSignalBand, serviceExpired, shareEnded, showOnline, showsAirConState } from '@/app/car'
import {
  acTemperatureText,
  chargeText,
  countdownText,
  fuelText,
  heatSeatLevels,
  outsideTemperatureText,
  rangeText,
  toNumber,
  voltageText,
  waterTemperatureText,
} from '@/utils/obdDisplay'

type Rec = Record<string, unknown>

export interface HomeDisplay {
  showOnline: 0 | 1
  engineFlag: number
  isDefence: number
  acLock: number
  acStatus: number
  batteryVolta: string
  waterTemperature: string
  outsideTemperature: string
  flameoutTime: string
  realTimeOilLevel: string
  batteryCapacity: string
  enduranceMileage: string
  acTemperature: string
  iszuoyiLValue: number
  iszuoyiRValue: number
}

export function hasCar(car: Rec | null | undefined): car is Rec {
  return !!car && typeof car === 'object' && Object.keys(car).length > 0
}

/** A current car exists and either the box is online (the number 1) or the BLE link is up. */
export function isLive(car: Rec | null | undefined, btConnectState: boolean): boolean {
  return hasCar(car) && (car.isOnline === 1 || btConnectState)
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function valueOr0(v: unknown): number {
  return toNumber(v) ?? 0
}

export function homeDisplay(
  car: Rec | null | undefined,
  obd: Rec | null | undefined,
  btConnectState: boolean,
): HomeDisplay {
  const live = isLive(car, btConnectState)
  const o: Rec = live && obd && typeof obd === 'object' ? obd : {}
  const seats = live && isSet(o.heatSeat) ? heatSeatLevels(o.heatSeat) : { left: 0, right: 0 }
  // no state at all says nothing about the locks: the car shows locked, as while it is not live
  const noState = Object.keys(o).length === 0
  return {
    showOnline: showOnline(hasCar(car) ? car : null),
    engineFlag: live && isSet(o.engineFlag) ? valueOr0(o.engineFlag) : 0,
    isDefence: live && !noState ? valueOr0(o.isDefence) : 1,
    acLock: live && showsAirConState(car) && isSet(o.acLock) ? valueOr0(o.acLock) : 0,
    acStatus: live && isSet(o.acStatus) ? valueOr0(o.acStatus) : 0,
    batteryVolta: voltageText(o.batteryVolta),
    waterTemperature: isSet(o.waterTemperature) ? waterTemperatureText(o.engineFlag, o.waterTemperature) : '',
    outsideTemperature: outsideTemperatureText(o.outsideTemperature),
    flameoutTime: countdownText(o.flameoutTime),
    realTimeOilLevel: fuelText(o.realTimeOilLevel),
    batteryCapacity: chargeText(o.batteryCapacity),
    enduranceMileage: rangeText(o.enduranceMileage, false),
    acTemperature: acTemperatureText(o.acTemperature),
    iszuoyiLValue: seats.left,
    iszuoyiRValue: seats.right,
  }
}

/** The network icon: grey while `showOnline` is 0, else the band of the box's signal. */
export function networkIcon(showOnlineValue: number, onlineStatus: unknown): 0 | 1 | 2 | 3 {
  return showOnlineValue === 1 ? onlineSignalBand(onlineStatus ?? 0) : 0
}

/** The BLE icon: grey while the link is down, else below 70 level 1, 70 to 79 level 2, 80 and more 3. */
export function bleIcon(btConnectState: boolean, rssi: number): 0 | 1 | 2 | 3 {
  if (!btConnectState) return 0
  if (!(rssi >= 70)) return 1
  return rssi >= 80 ? 3 : 2
}

/** The bell's red badge: none at 0, the count up to 99, "99+" above. */
export function noticeBadge(count: unknown): string {
  const n = toNumber(count) ?? 0
  if (n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** The badge right of the plate; expiry wins over an ended share. */
export function carBadge(car: Rec | null | undefined): 'expired' | 'shareEnded' | null {
  if (!hasCar(car)) return null
  if (serviceExpired(car)) return 'expired'
  if (shareEnded(car)) return 'shareEnded'
  return null
}

/** The engine line's text, with the remaining run time while a remotely started engine runs. */
export function engineText(engineFlag: number, flameoutTime: string): string {
  if (engineFlag !== 1) return '熄火状态'
  return flameoutTime ? `启动状态(${flameoutTime})` : '启动状态'
}

/** Panel arrangement: 0 both the air-conditioning and seat-heating panels, 1 one of them, 2 neither. */
export function isViewOf(showAc: unknown, isShowZyjr: number): 0 | 1 | 2 {
  const n = ((toNumber(showAc) ?? 0) > 0 ? 1 : 0) + (isShowZyjr === 1 ? 1 : 0)
  return (2 - n) as 0 | 1 | 2
}
