/**
 * One simulated car: its state and the rules a real car keeps. The box link (sim/box) and the app
 * server (sim/server) both drive the same instance, so a command over either channel changes one car.
 */
import { decodeCarState, encodeCarState, type BleCarState, type CarStateValues } from '../src/ble/protocol.ts'

export const GEAR_PARK = 10

export type CarAction =
  | { kind: 'lock' }
  | { kind: 'unlock' }
  /** `pairs`: the binding whose phone sent it over the BLE link, which a switch-on pairs with the box */
  | { kind: 'comfort'; mode: number; pairs?: number }
  | { kind: 'comfortDistance'; open: number; close: number; peps: boolean }
  | { kind: 'trunk'; level: number }
  | { kind: 'start'; type: number; minutes: number; tenths: number }
  /** start with the box's own run time setting */
  | { kind: 'startDefault' }
  | { kind: 'stop' }
  | { kind: 'ac'; on: boolean }
  | { kind: 'acTemperature'; tenths: number }
  | { kind: 'compressor'; on: boolean }
  | { kind: 'heatSeat'; left: number; right: number }
  | { kind: 'airSeat'; first: number; second: number }
  /** flag 0 all up, 1 all down, 4 one window by bit mask, 5 sunroof closed, 6 sunroof open */
  | { kind: 'windows'; flag: number; mask: number }
  | { kind: 'search'; mode: number }
  | { kind: 'steeringWheel'; on: boolean }
  | { kind: 'wash'; on: boolean }
  /** type 1 to 5 on/off functions, 6 the run time in minutes */
  | { kind: 'function'; type: number; flag: number }
  | { kind: 'unbind' }
  | { kind: 'restart' }

export type Refusal =
  'failed' | 'alreadyRunning' | 'notInPark' | 'bonnetOpen' | 'stopFailed' | 'doorOpen' | 'badArgument'

export type CarResult = { ok: true } | { ok: false; refusal: Refusal }

/** The box's code for each refusal, as it reaches the phone over BLE. */
export const REFUSAL_BLE_CODE: Record<Refusal, number> = {
  failed: 3200,
  alreadyRunning: 3220,
  notInPark: 3221,
  bonnetOpen: 3222,
  stopFailed: 3223,
  doorOpen: 3224,
  badArgument: 3230,
}

/** The server's code for each refusal (body status, or the engine result's `code`). */
export const REFUSAL_SERVER_CODE: Record<Refusal, string> = {
  failed: '-2001',
  alreadyRunning: '2102',
  notInPark: '2101',
  bonnetOpen: '2103',
  stopFailed: '-2003',
  doorOpen: '-2001',
  badArgument: '-2001',
}

export const FUNCTION = {
  lockWindowUp: 1,
  leaveWarn: 2,
  gearFlameout: 3,
  showCarMode: 4,
  unlockNotStart: 5,
  runTime: 6,
}

export interface SimCarState {
  locked: boolean
  /** front-left, front-right, rear-left, rear-right, boot, bonnet, fuel flap */
  doors: boolean[]
  /** front-left, front-right, rear-left, rear-right, sunroof */
  windows: boolean[]
  /** side lamps, low beam, high beam, fog, left indicator, right indicator */
  lamps: boolean[]
  engineRunning: boolean
  /** clock time at which a remotely started engine stops */
  engineEndsAt: number
  acOn: boolean
  compressorOn: boolean
  acTenths: number
  heatSeat: [number, number]
  airSeat: [number, number]
  steeringWheelHeat: boolean
  washMode: boolean
  gear: number
  moving: boolean
  batteryDeciVolts: number
  batteryPercent: number
  fuelTenthsLitre: number
  rangeKm: number
  odometerKm: number
  tripHectometres: number
  waterTenths: number
  outsideTenths: number
  /** comfort entry: 0 off, 1 or 2 the mode */
  comfortMode: number
  comfortOpen: number
  comfortClose: number
  pepsClose: number
  /** a phone is paired with this box for comfort entry */
  bound: boolean
  /** the binding whose phone paired; comfort entry senses that phone only */
  pairedBinding: number | null
  functions: Record<number, number>
  firmware: string
  lastSearch: number | null
  restarts: number
}

/** Test knobs of the box itself; read by the link at each frame. */
export interface BoxKnobs {
  /** delay before each reply, ms */
  latencyMs: number
  /** the box takes frames but never answers */
  silent: boolean
  /** the next frame is answered with this code and not carried out */
  failNext: number | null
  /** signal strength the simulated radio reports, dBm */
  rssiDbm: number
}

export type BoxEvent = { type: 'drop' } | { type: 'rssi'; dbm: number }

export interface SimCarOptions {
  /** clock in ms; the engine run-time countdown reads it */
  now?: () => number
  /** the A/C refuses to run with the engine off */
  acNeedsEngine?: boolean
  initial?: Partial<SimCarState>
}

function defaultState(): SimCarState {
  return {
    locked: true,
    doors: [false, false, false, false, false, false, false],
    windows: [false, false, false, false, false],
    lamps: [false, false, false, false, false, false],
    engineRunning: false,
    engineEndsAt: 0,
    acOn: false,
    compressorOn: false,
    acTenths: 240,
    heatSeat: [0, 0],
    airSeat: [0, 0],
    steeringWheelHeat: false,
    washMode: false,
    gear: GEAR_PARK,
    moving: false,
    batteryDeciVolts: 126,
    batteryPercent: 88,
    fuelTenthsLitre: 352,
    rangeKm: 420,
    odometerKm: 12850,
    tripHectometres: 0,
    waterTenths: 180,
    outsideTenths: 215,
    comfortMode: 0,
    comfortOpen: 5,
    comfortClose: 15,
    pepsClose: 15,
    bound: false,
    pairedBinding: null,
    functions: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 10 },
    firmware: 'DRV-BOX 2.3.1',
    lastSearch: null,
    restarts: 0,
  }
}

/**
 * The box's distance step (0 to 30, larger is farther) for a signal strength: 2 dB a step from -40 dBm,
 * so -60 dBm is step 10 and -80 dBm step 20.
 */
export function signalDistance(dbm: number): number {
  return Math.min(30, Math.max(0, Math.round((-40 - dbm) / 2)))
}

const refuse = (refusal: Refusal): CarResult => ({ ok: false, refusal })
const OK: CarResult = { ok: true }

function inRange(v: number, min: number, max: number): boolean {
  return Number.isInteger(v) && v >= min && v <= max
}

export class SimCar {
  state: SimCarState
  /** the box's word from the server over its telematics channel waits for this */
  private online = true
  private readonly onlineListeners = new Set<() => void>()
  /** current fault codes as the server's diagnosis reports them */
  faults: { code: string }[] = []
  readonly box: BoxKnobs = { latencyMs: 0, silent: false, failNext: null, rssiDbm: -55 }
  /** every run of the engine with its clock times, oldest first; `to` is null while it runs */
  readonly engineRuns: { from: number; to: number | null }[] = []
  private readonly now: () => number
  private readonly acNeedsEngine: boolean
  private readonly listeners = new Set<(e: BoxEvent) => void>()
  private comfortZone: 'near' | 'between' | 'far' | null = null

  constructor(options: SimCarOptions = {}) {
    this.now = options.now ?? (() => Date.now())
    this.acNeedsEngine = options.acNeedsEngine ?? false
    this.state = { ...defaultState(), ...structuredClone(options.initial ?? {}) }
  }

  /** reachable through the app server */
  get isOnline(): boolean {
    return this.online
  }

  set isOnline(on: boolean) {
    const back = on && !this.online
    this.online = on
    if (back) for (const fn of [...this.onlineListeners]) fn()
  }

  /** Calls `fn` each time the box comes back online. Gives the unsubscribe. */
  onOnline(fn: () => void): () => void {
    this.onlineListeners.add(fn)
    return () => this.onlineListeners.delete(fn)
  }

  /** Seconds left of a remote start; 0 while no countdown runs. */
  flameoutSeconds(): number {
    this.settle()
    if (!this.state.engineRunning || this.state.engineEndsAt <= 0) return 0
    return Math.max(0, Math.ceil((this.state.engineEndsAt - this.now()) / 1000))
  }

  /** Carries out one control the way the car would, or says why it refuses. */
  apply(action: CarAction): CarResult {
    this.settle()
    const s = this.state
    switch (action.kind) {
      case 'lock':
        if (s.doors.slice(0, 4).some(Boolean)) return refuse('doorOpen')
        s.locked = true
        return OK
      case 'unlock':
        s.locked = false
        return OK
      case 'comfort':
        if (!inRange(action.mode, 0, 2)) return refuse('badArgument')
        if (s.comfortMode !== action.mode) this.comfortZone = null
        s.comfortMode = action.mode
        // switching comfort entry on over the link pairs that phone with the box; the server cannot pair
        if (action.mode > 0 && action.pairs !== undefined) {
          s.bound = true
          s.pairedBinding = action.pairs
        }
        return OK
      case 'comfortDistance':
        if (!inRange(action.open, 0, 30) || !inRange(action.close, 0, 30) || action.close < action.open) {
          return refuse('badArgument')
        }
        if (action.peps) s.pepsClose = action.close
        else {
          s.comfortOpen = action.open
          s.comfortClose = action.close
        }
        return OK
      case 'trunk':
        if (s.moving) return refuse('failed')
        s.doors[4] = true
        return OK
      case 'start':
        if (
          !inRange(action.type, 1, 3) ||
          !inRange(action.minutes, 1, 30) ||
          !inRange(action.tenths, 0, 400)
        ) {
          return refuse('badArgument')
        }
        return this.start(action.type, action.minutes, action.tenths)
      case 'startDefault':
        return this.start(1, s.functions[FUNCTION.runTime] || 10, 0)
      case 'stop':
        if (!s.engineRunning) return refuse('stopFailed')
        if (s.gear !== GEAR_PARK || s.moving) return refuse('notInPark')
        this.engineOff()
        s.locked = true
        return OK
      case 'ac':
        if (action.on) {
          if (this.acNeedsEngine && !s.engineRunning) return refuse('failed')
          s.acOn = true
        } else {
          s.acOn = false
          s.compressorOn = false
        }
        return OK
      case 'acTemperature':
        if (!inRange(action.tenths, 160, 300)) return refuse('badArgument')
        s.acTenths = action.tenths
        return OK
      case 'compressor':
        s.compressorOn = action.on
        return OK
      case 'heatSeat':
        if (!inRange(action.left, 0, 3) || !inRange(action.right, 0, 3)) return refuse('badArgument')
        if (!s.engineRunning) return refuse('failed')
        s.heatSeat = [action.left, action.right]
        return OK
      case 'airSeat':
        if (!inRange(action.first, 0, 3) || !inRange(action.second, 0, 3)) return refuse('badArgument')
        if (!s.engineRunning) return refuse('failed')
        s.airSeat = [action.first, action.second]
        return OK
      case 'windows':
        return this.windows(action.flag, action.mask)
      case 'search':
        if (!inRange(action.mode, 0, 2)) return refuse('badArgument')
        s.lastSearch = action.mode
        return OK
      case 'steeringWheel':
        s.steeringWheelHeat = action.on
        return OK
      case 'wash':
        s.washMode = action.on
        return OK
      case 'function':
        if (action.type === FUNCTION.runTime) {
          if (!inRange(action.flag, 1, 30)) return refuse('badArgument')
        } else if (!inRange(action.type, 1, 5) || !inRange(action.flag, 0, 1)) {
          return refuse('badArgument')
        }
        s.functions[action.type] = action.flag
        return OK
      case 'unbind':
        s.bound = false
        s.pairedBinding = null
        s.comfortMode = 0
        return OK
      case 'restart':
        s.restarts++
        return OK
    }
  }

  /** The live state in the app's vehicle-state encodings, as both the box and the server report it. */
  carObd(): BleCarState {
    return decodeCarState(encodeCarState(this.values()))!
  }

  /** The raw values behind a vehicle-state reading. */
  values(): CarStateValues {
    const flameout = this.flameoutSeconds()
    const s = this.state
    return {
      engine: s.engineRunning,
      locked: s.locked,
      doors: [...s.doors],
      windows: [...s.windows],
      lamps: [...s.lamps],
      acOn: s.acOn,
      compressorOn: s.compressorOn,
      acTenths: s.acTenths,
      heatSeat: [...s.heatSeat],
      batteryDeciVolts: s.batteryDeciVolts,
      waterTenths: s.waterTenths,
      outsideTenths: s.outsideTenths,
      flameoutSeconds: Math.min(flameout, 0xffff),
      fuelTenthsLitre: s.fuelTenthsLitre,
      batteryPercent: s.batteryPercent,
      rangeKm: s.rangeKm,
      odometerKm: s.odometerKm,
      tripHectometres: s.tripHectometres,
      gear: s.gear,
    }
  }

  snapshot(): SimCarState {
    this.settle()
    return structuredClone(this.state)
  }

  // ---- box knobs -------------------------------------------------------------------------------

  /** Drops every BLE link to this box. */
  dropLink(): void {
    this.emit({ type: 'drop' })
  }

  /** Sets the simulated signal strength and reports it on every link. */
  setRssi(dbm: number): void {
    this.box.rssiDbm = dbm
    this.emit({ type: 'rssi', dbm })
  }

  /**
   * Comfort entry, as the box judges it from a linked phone's signal: in smart mode the car unlocks once
   * the phone is within the unlock distance and locks once it is at the lock distance or beyond; in
   * native mode it unlocks within the sensing range and locks outside it. Only a change of zone acts, so
   * a lock or unlock by hand holds until the phone moves across a threshold.
   */
  sensePhone(dbm: number): void {
    const s = this.state
    if (!s.bound || s.comfortMode === 0) {
      this.comfortZone = null
      return
    }
    const d = signalDistance(dbm)
    let zone: 'near' | 'between' | 'far'
    if (s.comfortMode === 2) zone = d <= s.pepsClose ? 'near' : 'far'
    else zone = d <= s.comfortOpen ? 'near' : d >= s.comfortClose ? 'far' : 'between'
    if (zone === this.comfortZone) return
    this.comfortZone = zone
    if (zone === 'near') this.apply({ kind: 'unlock' })
    else if (zone === 'far') this.apply({ kind: 'lock' })
  }

  /** The key of `bindingId` is gone: so is the pairing its phone made. */
  unpair(bindingId: number): void {
    const s = this.state
    if (s.pairedBinding !== bindingId) return
    s.pairedBinding = null
    s.bound = false
    this.comfortZone = null
  }

  /** The phone's link is gone: the next link judges its zone afresh. */
  phoneGone(): void {
    this.comfortZone = null
  }

  onBoxEvent(fn: (e: BoxEvent) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  private emit(e: BoxEvent): void {
    for (const fn of [...this.listeners]) fn(e)
  }

  // ---- rules -----------------------------------------------------------------------------------

  private start(type: number, minutes: number, tenths: number): CarResult {
    const s = this.state
    if (s.engineRunning) return refuse('alreadyRunning')
    if (s.doors[5]) return refuse('bonnetOpen')
    if (s.doors.slice(0, 4).some(Boolean)) return refuse('doorOpen')
    if (s.gear !== GEAR_PARK || s.moving) return refuse('failed')
    if (s.functions[FUNCTION.unlockNotStart] === 1 && !s.locked) return refuse('failed')
    s.engineRunning = true
    s.engineEndsAt = this.now() + minutes * 60_000
    this.engineRuns.push({ from: this.now(), to: null })
    s.locked = true
    s.batteryDeciVolts = 142
    if (type === 2) {
      s.acOn = true
      s.compressorOn = false
      s.acTenths = tenths || 300
    } else if (type === 3) {
      s.acOn = true
      s.compressorOn = true
      s.acTenths = tenths || 160
    }
    return OK
  }

  private engineOff(at: number = this.now()): void {
    const s = this.state
    const run = this.engineRuns[this.engineRuns.length - 1]
    if (run && run.to === null) run.to = at
    s.engineRunning = false
    s.engineEndsAt = 0
    s.acOn = false
    s.compressorOn = false
    s.heatSeat = [0, 0]
    s.airSeat = [0, 0]
    s.batteryDeciVolts = 126
  }

  /** A remotely started engine stops by itself when its run time is over. */
  private settle(): void {
    const s = this.state
    if (s.engineRunning && s.engineEndsAt > 0 && this.now() >= s.engineEndsAt) this.engineOff(s.engineEndsAt)
  }

  private windows(flag: number, mask: number): CarResult {
    const w = this.state.windows
    switch (flag) {
      case 0:
        w.fill(false)
        return OK
      case 1:
        for (let i = 0; i < 4; i++) w[i] = true
        return OK
      case 4: {
        if (!inRange(mask, 1, 255)) return refuse('badArgument')
        for (let i = 0; i < 4; i++) {
          const pair = (mask >> (2 * i)) & 3
          if (pair === 3) return refuse('badArgument')
        }
        for (let i = 0; i < 4; i++) {
          const pair = (mask >> (2 * i)) & 3
          if (pair === 1) w[i] = false
          if (pair === 2) w[i] = true
        }
        return OK
      }
      case 5:
        w[4] = false
        return OK
      case 6:
        w[4] = true
        return OK
      default:
        return refuse('badArgument')
    }
  }
}

function whole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return Number(v)
  return undefined
}

/**
 * The control a server command asks for, from its name and its `data` record; undefined when the
 * command or its arguments are not understood.
 */
export function actionFromNetCommand(command: string, data: Record<string, unknown>): CarAction | undefined {
  const flag = whole(data.flag)
  const type = whole(data.type)
  const need = <T>(ok: boolean, a: T): T | undefined => (ok ? a : undefined)
  switch (command) {
    case 'CMD_LOCK':
      return flag === 1 ? { kind: 'lock' } : flag === 0 ? { kind: 'unlock' } : undefined
    case 'CMD_SETWUGAN':
      return need(flag !== undefined, { kind: 'comfort', mode: flag! })
    case 'CMD_SETSIGNAL': {
      const text = typeof data.num === 'string' ? data.num : data.peps
      if (typeof text !== 'string' || !/^\d{6}$/.test(text)) return undefined
      return {
        kind: 'comfortDistance',
        close: Number(text.slice(0, 3)),
        open: Number(text.slice(3)),
        peps: 'peps' in data,
      }
    }
    case 'CMD_TRUNK':
      return { kind: 'trunk', level: flag ?? 0 }
    case 'CMD_ENGINE': {
      const minutes = whole(data.engine_time)
      // start and stop share this command; flag 0 is the stop
      if (flag === 0) return { kind: 'stop' }
      return need(flag !== undefined && minutes !== undefined, {
        kind: 'start',
        type: flag!,
        minutes: minutes!,
        tenths: whole(data.temperature) ?? 0,
      })
    }
    case 'CMD_AC':
      return need(flag === 0 || flag === 1, { kind: 'ac', on: flag === 1 })
    case 'CMD_SETTEMPERATURE': {
      const tenths = whole(data.temperature)
      return need(tenths !== undefined, { kind: 'acTemperature', tenths: tenths! })
    }
    case 'CMD_HEATSEAT':
      return need(flag !== undefined && type !== undefined, { kind: 'heatSeat', left: flag!, right: type! })
    case 'CMD_SEATVENTILATION':
      return need(flag !== undefined && type !== undefined, { kind: 'airSeat', first: flag!, second: type! })
    case 'CMD_WINDOW':
      return need(flag !== undefined, { kind: 'windows', flag: flag!, mask: whole(data.window) ?? 0 })
    case 'CMD_SEARCHCAR': {
      const mode = whole(data.search_status)
      return need(mode !== undefined, { kind: 'search', mode: mode! })
    }
    case 'CMD_ACHC':
      return need(flag === 0 || flag === 1, { kind: 'compressor', on: flag === 1 })
    case 'CMD_DELBLE':
      return { kind: 'unbind' }
    case 'CMD_SETSW':
      return need(flag === 0 || flag === 1, { kind: 'steeringWheel', on: flag === 1 })
    case 'CMD_SETWASH':
      return need(flag === 0 || flag === 1, { kind: 'wash', on: flag === 1 })
    case 'CMD_SETFUNCTION':
      return need(flag !== undefined && type !== undefined, { kind: 'function', type: type!, flag: flag! })
    case 'CMD_REBOOTDEVICE':
      return { kind: 'restart' }
    default:
      return undefined
  }
}
