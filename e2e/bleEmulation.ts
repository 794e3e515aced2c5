// An emulated in-car box for real Web Bluetooth: Chromium plays the BLE peripheral through the DevTools
// protocol, and every packet the page writes goes to the simulator's box link (the same code that answers
// the WebSocket transport), every packet the box sends comes back to the page as GATT notifications.
import type { Browser, CDPSession, Page } from 'playwright-core'
import WebSocket from 'ws'
import { GATT, PacketKind, createReassembler, segment } from '../src/ble/protocol.ts'

const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
/** Web Bluetooth gives no MTU: 23, so 20 bytes a segment */
const SEGMENT = 20

/**
 * Lets the peripheral push: remembers each notifying characteristic; reading it fires the page's listener.
 * Plain source, not a function: the test runner's transpiler would add helpers the page lacks.
 */
export const notifyInitScript = `(() => {
  window.__bleNotify = {}
  const proto = BluetoothRemoteGATTCharacteristic.prototype
  const start = proto.startNotifications
  proto.startNotifications = function () {
    window.__bleNotify[this.uuid] = this
    return start.call(this)
  }
})()`

export interface EmulatedBoxOptions {
  machineId: string
  /** the simulator's base address, http://host:port */
  simUrl: string
  /** the device's address; any unique MAC */
  address?: string
  /** answer the page's device chooser with this box (default) or cancel it */
  chooser?: 'select' | 'cancel'
}

/** Rewrites or swallows a whole packet on its way; `null` drops it. */
export type PacketFilter = (packet: Uint8Array) => Uint8Array | null

export interface EmulatedBox {
  readonly name: string
  readonly address: string
  /** whole packets the page wrote, each link in turn */
  readonly written: Uint8Array[]
  /** whole packets sent to the page, each link in turn */
  readonly delivered: Uint8Array[]
  /** device chooser prompts seen */
  readonly prompts: number
  /** GATT connections the page made */
  readonly connections: number
  chooser: 'select' | 'cancel'
  /** applied to every packet from the box before it reaches the page */
  toPhone: PacketFilter | null
  /** applied to every packet from the page before it reaches the box */
  toBox: PacketFilter | null
  /** sends a whole packet to the page, as the box would */
  notify(packet: Uint8Array): Promise<void>
  /** sends a whole packet to the box, as the page would */
  inject(packet: Uint8Array): void
  /** true while the box holds a link to the simulator */
  linked(): boolean
  /** the box ends the link: the simulator's side closes and the page sees the GATT server go */
  drop(): Promise<void>
  close(): Promise<void>
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64')
const unb64 = (text: string | undefined): Uint8Array => new Uint8Array(Buffer.from(text ?? '', 'base64'))

/**
 * Stands up the box's GATT service for `page` (which must carry `notifyInitScript`) and answers the page's
 * device chooser. Call before the page asks for the device.
 */
export async function emulateBox(
  browser: Browser,
  page: Page,
  options: EmulatedBoxOptions,
): Promise<EmulatedBox> {
  const name = GATT.namePrefix + options.machineId
  const address = options.address ?? '0C:0B:0A:09:08:01'
  const bt: CDPSession = await browser.newBrowserCDPSession()
  const send = (method: string, params?: Record<string, unknown>): Promise<any> =>
    bt.send(('BluetoothEmulation.' + method) as any, params as any)

  await send('enable', { state: 'powered-on', leSupported: true })
  await send('simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [GATT.service],
  })
  let serviceId = ''
  let writeChr = ''
  let notifyChr = ''
  /** The box's service. The emulated device forgets its services at every disconnection, a radio's does not. */
  async function addGatt(): Promise<void> {
    if (serviceId) await send('removeService', { serviceId }).catch(() => undefined)
    serviceId = (await send('addService', { address, serviceUuid: GATT.service })).serviceId
    writeChr = (
      await send('addCharacteristic', {
        serviceId,
        characteristicUuid: GATT.write,
        properties: { write: true },
      })
    ).characteristicId
    notifyChr = (
      await send('addCharacteristic', {
        serviceId,
        characteristicUuid: GATT.notify,
        // `read` only so the test can push through readValue
        properties: { notify: true, read: true },
      })
    ).characteristicId
    await send('addDescriptor', { characteristicId: notifyChr, descriptorUuid: CCCD })
  }
  await addGatt()

  let socket: WebSocket | null = null
  let prompts = 0
  let connections = 0
  const outgoing: Uint8Array[] = []
  let pushing: Promise<void> = Promise.resolve()
  let closed = false

  const box: EmulatedBox = {
    name,
    address,
    written: [],
    delivered: [],
    get prompts() {
      return prompts
    },
    get connections() {
      return connections
    },
    chooser: options.chooser ?? 'select',
    toPhone: null,
    toBox: null,
    notify(packet) {
      box.delivered.push(packet)
      const parts = segment(packet, SEGMENT)
      pushing = pushing.then(async () => {
        for (const part of parts) {
          if (closed) return
          outgoing.push(part)
          const pushed = await page
            .evaluate(
              (uuid) =>
                (window as any).__bleNotify[uuid]?.readValue().then(
                  () => true,
                  () => false,
                ) ?? false,
              GATT.notify,
            )
            .catch(() => false)
          // a read that never reached the peripheral leaves its bytes behind
          if (!pushed) outgoing.splice(outgoing.indexOf(part), 1)
        }
      })
      return pushing
    },
    inject(packet) {
      if (socket?.readyState === WebSocket.OPEN) socket.send(packet)
    },
    linked: () => socket !== null && socket.readyState === WebSocket.OPEN,
    async drop() {
      unlink()
      await pushing
      await send('simulateGATTDisconnection', { address })
    },
    async close() {
      closed = true
      unlink()
      await send('disable').catch(() => undefined)
      await bt.detach().catch(() => undefined)
      await pageSession.detach().catch(() => undefined)
    },
  }

  function unlink(): void {
    const ws = socket
    socket = null
    ws?.close()
  }

  /** A new link to the simulator's box, once the page listens for its challenge. */
  function link(): void {
    unlink()
    const url = new URL('/box', options.simUrl)
    url.protocol = 'ws:'
    url.searchParams.set('machineId', options.machineId)
    const ws = new WebSocket(url)
    ws.binaryType = 'nodebuffer'
    socket = ws
    ws.on('message', (data: Buffer) => {
      if (socket !== ws) return
      const packet = new Uint8Array(data)
      // signal strength travels only over the simulator's socket; a radio has no such packet
      if (packet[0] === PacketKind.rssi) return
      const out = box.toPhone ? box.toPhone(packet) : packet
      if (out) void box.notify(out)
    })
    ws.on('close', () => {
      if (socket !== ws) return
      socket = null
      void send('simulateGATTDisconnection', { address }).catch(() => undefined)
    })
    ws.on('error', () => undefined)
  }

  const reassemble = createReassembler((packet) => {
    box.written.push(packet)
    const out = box.toBox ? box.toBox(packet) : packet
    if (out) box.inject(out)
  })

  bt.on('BluetoothEmulation.gattOperationReceived' as any, (e: { address: string; type: string }) => {
    if (e.address !== address) return
    const respond = () => send('simulateGATTOperationResponse', { address, type: e.type, code: 0 })
    if (e.type !== 'connection') {
      void respond().catch(() => undefined)
      return
    }
    connections++
    const ready = connections > 1 ? addGatt() : Promise.resolve()
    void ready.then(respond).catch(() => undefined)
  })
  bt.on(
    'BluetoothEmulation.characteristicOperationReceived' as any,
    (e: { characteristicId: string; type: string; data?: string }) => {
      const respond = (extra: Record<string, unknown> = {}) =>
        send('simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: 0,
          ...extra,
        }).catch(() => undefined)
      if (e.characteristicId === writeChr && e.type === 'write') {
        void respond()
        reassemble(unb64(e.data))
        return
      }
      if (e.characteristicId === notifyChr && e.type === 'read') {
        void respond({ data: b64(outgoing.shift() ?? new Uint8Array(0)) })
        return
      }
      void respond()
      if (e.characteristicId === notifyChr && e.type === 'subscribe-to-notifications') link()
    },
  )
  bt.on(
    'BluetoothEmulation.descriptorOperationReceived' as any,
    (e: { descriptorId: string; type: string }) => {
      void send('simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: b64(new Uint8Array([0, 0])) } : {}),
      }).catch(() => undefined)
    },
  )

  // the device chooser: the prompt repeats under one id, so answer it once
  const pageSession = await page.context().newCDPSession(page)
  const answered = new Set<string>()
  pageSession.on(
    'DeviceAccess.deviceRequestPrompted' as any,
    (e: { id: string; devices: { id: string }[] }) => {
      if (answered.has(e.id)) return
      if (box.chooser === 'cancel') {
        answered.add(e.id)
        prompts++
        void pageSession.send('DeviceAccess.cancelPrompt' as any, { id: e.id } as any).catch(() => undefined)
        return
      }
      const device = e.devices.find((d) => d.id === address)
      if (!device) return
      answered.add(e.id)
      prompts++
      void pageSession
        .send('DeviceAccess.selectPrompt' as any, { id: e.id, deviceId: device.id } as any)
        .catch(() => undefined)
    },
  )
  await pageSession.send('DeviceAccess.enable' as any)

  return box
}
