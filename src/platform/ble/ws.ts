/** BLE transport over a WebSocket to the simulated box, for development and browser tests. */
import { PacketKind } from '../../ble/protocol'
import { BleTransportError, type BleTransport } from './index'

/** The box's address: an absolute ws(s):// URL, or a path on this page's origin. */
export function boxUrl(setting: string | undefined, machineId: string): string {
  const base = setting && setting.length > 0 ? setting : '/box'
  let url: URL
  if (/^wss?:\/\//.test(base)) url = new URL(base)
  else {
    const page = new URL(globalThis.location.href)
    // The path is resolved against the page first and the scheme swapped after, so host and port
    // come from the page. An https page gets wss, since browsers block plain ws from a secure
    // page.
    url = new URL(base, page)
    url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:'
  }
  // Replaces a machineId already present in the setting's query and keeps its other parameters.
  url.searchParams.set('machineId', machineId)
  return url.toString()
}

export function createWsBleTransport(setting?: string): BleTransport {
  let socket: WebSocket | null = null

  return {
    kind: 'ws',
    open(machineId, handlers) {
      if (socket) {
        const old = socket
        // Cleared before closing, so the old socket's onclose no longer matches and a replaced
        // link is not reported as lost.
        socket = null
        old.close()
      }
      return new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(boxUrl(setting, machineId))
        ws.binaryType = 'arraybuffer'
        socket = ws
        let opened = false
        ws.onopen = () => {
          opened = true
          resolve()
        }
        ws.onmessage = (ev) => {
          if (socket !== ws || !(ev.data instanceof ArrayBuffer)) return
          const bytes = new Uint8Array(ev.data)
          // The two shifts sign-extend the byte: 196 (0xC4) becomes -60 dBm.
          if (bytes[0] === PacketKind.rssi && bytes.length === 2) handlers.onRssi((bytes[1] << 24) >> 24)
          else handlers.onPacket(bytes)
        }
        // a close event always follows, and decides
        ws.onerror = () => undefined
        ws.onclose = () => {
          // A close before onopen rejects the pending open and never reaches handlers.onClose.
          if (!opened) reject(new BleTransportError('notFound'))
          else if (socket === ws) {
            socket = null
            handlers.onClose()
          }
        }
      })
    },
    async send(packet) {
      if (!socket || socket.readyState !== WebSocket.OPEN) throw new BleTransportError('lost')
      socket.send(packet)
    },
    async close() {
      const ws = socket
      // Cleared first for the same reason as in open: onclose must not report a close asked for
      // here.
      socket = null
      ws?.close()
    },
  }
}
