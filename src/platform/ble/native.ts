/**
 * BLE transport over the phone's radio (Android, iOS, and Web Bluetooth in a browser that has it).
 * Packets are cut into GATT segments (src/ble/protocol.ts `segment`) both ways.
 */
import { BleClient, type BleDevice, type ScanResult } from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'
import { GATT, createReassembler, segment } from '../../ble/protocol'
import { BleTransportError, type BleFailureReason, type BleTransport } from './index'
import { BLE_SCAN_NEVER_FOR_LOCATION } from './scanPolicy'

// longer than the callers' 15,000 ms connect time-out, shorter than the utility's own limit
export const SCAN_TIMEOUT_MS = 25000
const RSSI_EVERY_MS = 2000
// ATT header takes 3 bytes of the MTU
const ATT_OVERHEAD = 3

let initialised = false

// Web Bluetooth's own limits, told to the user in the utility's codes
const WEB_GESTURE_MESSAGE = '浏览器只能在点击后选择蓝牙设备，请点击连接车辆蓝牙'
const WEB_UNSUPPORTED_MESSAGE = '当前浏览器不支持蓝牙控车，请使用手机应用'

/** Device ids the browser handed out this session: Web Bluetooth gives no scan, and the chooser needs a tap. */
const webDevices = new Map<string, string>()

function textOf(e: unknown): string {
  return String((e as { message?: unknown })?.message ?? e).toLowerCase()
}

function reasonOf(e: unknown): BleFailureReason {
  const text = textOf(e)
  if (text.includes('location')) return 'location'
  if (text.includes('permission') || text.includes('unauthori') || text.includes('denied'))
    return 'blePermission'
  if (text.includes('not supported') || text.includes('unsupported') || text.includes('not available')) {
    return 'unsupported'
  }
  if (text.includes('disabled') || text.includes('not enabled') || text.includes('powered off')) return 'off'
  if (text.includes('cancel') || text.includes('no device')) return 'notFound'
  return 'unavailable'
}

async function ensureReady(): Promise<void> {
  try {
    if (!initialised) {
      await BleClient.initialize({ androidNeverForLocation: BLE_SCAN_NEVER_FOR_LOCATION })
      initialised = true
    }
  } catch (e) {
    const reason = reasonOf(e)
    const web = !Capacitor.isNativePlatform() && textOf(e).includes('web bluetooth')
    throw new BleTransportError(reason, web ? WEB_UNSUPPORTED_MESSAGE : undefined)
  }
  let enabled: boolean
  try {
    enabled = await BleClient.isEnabled()
  } catch {
    // Web Bluetooth cannot tell; the chooser will say
    enabled = true
  }
  if (!enabled) throw new BleTransportError('off')
}

function scanFor(name: string): Promise<BleDevice> {
  return new Promise<BleDevice>((resolve, reject) => {
    let done = false
    const finish = (fn: () => void) => {
      if (done) return
      done = true
      clearTimeout(timer)
      BleClient.stopLEScan().catch(() => undefined)
      fn()
    }
    const timer = setTimeout(() => finish(() => reject(new BleTransportError('notFound'))), SCAN_TIMEOUT_MS)
    BleClient.requestLEScan({ services: [GATT.service] }, (r: ScanResult) => {
      if ((r.localName ?? r.device.name) === name) finish(() => resolve(r.device))
    }).catch((e) => finish(() => reject(new BleTransportError(reasonOf(e)))))
  })
}

/** A device this page was granted before, if the browser still holds it. */
async function rememberedDevice(machineId: string): Promise<BleDevice | undefined> {
  const deviceId = webDevices.get(machineId)
  if (!deviceId) return undefined
  try {
    const devices = await BleClient.getDevices([deviceId])
    if (devices.length > 0) return devices[0]
    // permission withdrawn: only the chooser can grant it again
    webDevices.delete(machineId)
    return undefined
  } catch {
    // no getDevices in this browser: the plugin still knows the device until the page reloads
    return { deviceId }
  }
}

async function findBox(machineId: string): Promise<BleDevice> {
  const name = GATT.namePrefix + machineId
  if (Capacitor.isNativePlatform()) return scanFor(name)
  const known = await rememberedDevice(machineId)
  if (known) return known
  try {
    const device = await BleClient.requestDevice({ name, optionalServices: [GATT.service] })
    webDevices.set(machineId, device.deviceId)
    return device
  } catch (e) {
    // the chooser opens only within a user's tap; the browser says so with a SecurityError
    if (textOf(e).includes('gesture')) throw new BleTransportError('unavailable', WEB_GESTURE_MESSAGE)
    throw new BleTransportError(reasonOf(e))
  }
}

export function createNativeBleTransport(): BleTransport {
  let deviceId: string | null = null
  let segmentSize = 20
  let rssiTimer: ReturnType<typeof setInterval> | null = null
  let writing: Promise<void> = Promise.resolve()

  async function drop(): Promise<void> {
    const id = deviceId
    deviceId = null
    if (rssiTimer) clearInterval(rssiTimer)
    rssiTimer = null
    if (id) await BleClient.disconnect(id).catch(() => undefined)
  }

  return {
    kind: 'native',
    async open(machineId, handlers) {
      await drop()
      await ensureReady()
      const device = await findBox(machineId)
      const id = device.deviceId
      try {
        await BleClient.connect(id, () => {
          if (deviceId !== id) return
          deviceId = null
          if (rssiTimer) clearInterval(rssiTimer)
          rssiTimer = null
          handlers.onClose()
        })
        deviceId = id
        try {
          const mtu = await BleClient.getMtu(id)
          segmentSize = Math.max(20, Math.min(244, mtu - ATT_OVERHEAD))
        } catch {
          segmentSize = 20
        }
        const reassemble = createReassembler((packet) => handlers.onPacket(packet))
        await BleClient.startNotifications(id, GATT.service, GATT.notify, (value: DataView) =>
          reassemble(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
        )
      } catch (e) {
        await drop()
        // a remembered device that no longer answers is asked for again through the chooser next time
        webDevices.delete(machineId)
        throw e instanceof BleTransportError ? e : new BleTransportError('notFound')
      }
      if (Capacitor.isNativePlatform()) {
        rssiTimer = setInterval(() => {
          if (deviceId !== id) return
          BleClient.readRssi(id).then(handlers.onRssi, () => undefined)
        }, RSSI_EVERY_MS)
      }
    },
    send(packet) {
      // One packet's segments must reach the box before the next packet's: it reassembles them in order,
      // and Android refuses overlapping writes.
      const run = writing.then(async () => {
        const id = deviceId
        if (!id) throw new BleTransportError('lost')
        try {
          for (const part of segment(packet, segmentSize)) {
            await BleClient.write(
              id,
              GATT.service,
              GATT.write,
              new DataView(part.buffer, part.byteOffset, part.byteLength),
            )
          }
        } catch {
          throw new BleTransportError('lost')
        }
      })
      writing = run.catch(() => {})
      return run
    },
    async close() {
      await drop()
    },
  }
}
