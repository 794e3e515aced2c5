/**
 * In-memory BLE transport for tests, wired to the simulated box (the same link code the WebSocket
 * simulator runs), so tests link, send and read back a real car state without a socket.
 */
import { PacketKind, bindingKey, formatPhoneKey } from '../../ble/protocol'
import { SimCar, type SimCarOptions, type SimCarState } from '../../../sim/car.ts'
import { openBoxLink, type BoxLink } from '../../../sim/box/link.ts'
import { ROLE, setKeyRole } from '../../../sim/box/keys.ts'
import { BleTransportError, type BleFailureReason, type BleLinkHandlers, type BleTransport } from '../ble'

export interface FakeBle extends BleTransport {
  readonly kind: 'memory'
  /**
   * Puts a box with its own secret in range; its car is returned for steering and inspection. Phones
   * link with a binding's key derived from that secret (`phoneKeyFor`).
   */
  addBox(machineId: string, boxSecret: string, car?: SimCar | SimCarOptions): SimCar
  /** the car of the box last added or linked */
  readonly car: SimCar | undefined
  /** the live state of that car */
  readonly box: SimCarState | undefined
  /** a link is open */
  readonly isOpen: boolean
  /** every packet the phone sent on the current link, in order */
  readonly sent: Uint8Array[]
  /** the next `open` fails for this reason (BLE off, a permission missing ...) */
  failOpen(reason: BleFailureReason | null): void
  /** the next `open` links to a box that never answers (not even the handshake) */
  unresponsive(): void
  /** the box drops the link */
  drop(): void
  /** the box answers the next frame with this code instead of carrying it out */
  failNext(code: number): void
  /** the radio reports this strength, dBm */
  setRssi(dbm: number): void
  /** the box stops answering frames (true) or answers again (false) */
  silence(on?: boolean): void
  /** delay before each of the box's answers, ms (runs on timers) */
  latency(ms: number): void
  /** hands a raw packet to the phone as if the box had sent it */
  inject(packet: Uint8Array): void
}

/** The `blueToothSecret` the server hands the phone of `bindingId` for a box with `boxSecret`. */
export function phoneKeyFor(boxSecret: string, bindingId = 1, epoch = 0): string {
  return formatPhoneKey({ bindingId, epoch, key: bindingKey(boxSecret, bindingId, epoch) })
}

export function createFakeBle(): FakeBle {
  const boxes = new Map<string, { car: SimCar; secret: string }>()
  let lastCar: SimCar | undefined
  let link: BoxLink | null = null
  let handlers: BleLinkHandlers | null = null
  let openFailure: BleFailureReason | null = null
  let mute = false
  let sent: Uint8Array[] = []
  // both directions go through the microtask queue, as radio traffic never arrives in the same turn
  let generation = 0

  function toPhone(packet: Uint8Array, gen: number): void {
    queueMicrotask(() => {
      if (gen !== generation || !handlers) return
      if (packet[0] === PacketKind.rssi && packet.length === 2) handlers.onRssi((packet[1] << 24) >> 24)
      else handlers.onPacket(packet)
    })
  }

  function teardown(): void {
    generation++
    link?.close()
    link = null
    handlers = null
  }

  const fake: FakeBle = {
    kind: 'memory',
    addBox(machineId, boxSecret, car) {
      const c = car instanceof SimCar ? car : new SimCar(car)
      // the phone's default binding (`phoneKeyFor`) is the owner's, as the server would tell the box
      setKeyRole(c, 1, ROLE.owner)
      boxes.set(machineId, { car: c, secret: boxSecret })
      lastCar = c
      return c
    },
    get car() {
      return lastCar
    },
    get box() {
      return lastCar?.state
    },
    get isOpen() {
      return link !== null
    },
    get sent() {
      return sent
    },
    failOpen(reason) {
      openFailure = reason
    },
    unresponsive() {
      mute = true
    },
    drop() {
      lastCar?.dropLink()
    },
    failNext(code) {
      if (lastCar) lastCar.box.failNext = code
    },
    setRssi(dbm) {
      lastCar?.setRssi(dbm)
    },
    silence(on = true) {
      if (lastCar) lastCar.box.silent = on
    },
    latency(ms) {
      if (lastCar) lastCar.box.latencyMs = ms
    },
    inject(packet) {
      toPhone(packet, generation)
    },

    async open(machineId, h) {
      teardown()
      await Promise.resolve()
      if (openFailure) {
        const reason = openFailure
        openFailure = null
        throw new BleTransportError(reason)
      }
      const found = boxes.get(machineId)
      if (!found) throw new BleTransportError('notFound')
      lastCar = found.car
      handlers = h
      sent = []
      if (mute) {
        mute = false
        return
      }
      const gen = generation
      link = openBoxLink(found.car, found.secret, {
        send: (packet) => toPhone(packet, gen),
        close: () =>
          queueMicrotask(() => {
            if (gen !== generation) return
            const lost = handlers
            teardown()
            lost?.onClose()
          }),
      })
    },

    async send(packet) {
      if (!link) throw new BleTransportError('lost')
      sent.push(packet)
      const target = link
      const gen = generation
      queueMicrotask(() => {
        if (gen === generation) target.receive(packet)
      })
    },

    async close() {
      teardown()
    },
  }
  return fake
}
