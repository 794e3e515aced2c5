/**
 * The simulated box on the WebSocket path "/box?machineId=…": one binary message is one packet of
 * the link protocol, exactly as a GATT transport delivers it once reassembled.
 */
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { SimCar } from '../car.ts'
import { openBoxLink, type BoxLinkOptions } from './link.ts'

export { openBoxLink } from './link.ts'
export type { BoxLink, BoxPeer, BoxLinkOptions } from './link.ts'
export { readFrame, answerFrame } from './frames.ts'

export const BOX_PATH = '/box'

export type FindCar = (machineId: string) => { car: SimCar; blueToothSecret: string } | undefined

/** A command frame as the box received it. */
export interface ReceivedFrame {
  machineId: string
  /** receive time, ms since the Unix epoch with sub-millisecond part */
  at: number
  /** the frame in lower-case hex, e.g. "610100" */
  frame: string
}

/** The most frames kept; the oldest go first. */
const FRAME_LOG_LIMIT = 500

export interface AttachedBox {
  /** links now open, by machine id */
  linkCount(machineId?: string): number
  /** the command frames received since the last clear, oldest first */
  frames(): ReceivedFrame[]
  clearFrames(): void
  close(): Promise<void>
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

/** Serves the box link on the server's upgrade requests for "/box"; other paths are left alone. */
export function attachBox(
  server: Server,
  findCar: FindCar,
  options: BoxLinkOptions = { rssiIntervalMs: 2000 },
): AttachedBox {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 })
  const open = new Map<WebSocket, string>()
  const log: ReceivedFrame[] = []

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://box.local')
    if (url.pathname !== BOX_PATH) return
    const machineId = url.searchParams.get('machineId') ?? ''
    const found = machineId ? findCar(machineId) : undefined
    if (!found) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.set(ws, machineId)
      let receivedAt = 0
      const onFrame = (frame: Uint8Array) => {
        if (log.length >= FRAME_LOG_LIMIT) log.shift()
        log.push({ machineId, at: receivedAt, frame: Buffer.from(frame).toString('hex') })
        options.onFrame?.(frame)
      }
      const link = openBoxLink(
        found.car,
        found.blueToothSecret,
        {
          send: (packet) => {
            if (ws.readyState === ws.OPEN) ws.send(packet)
          },
          close: () => ws.close(1000, 'box closed the link'),
        },
        { ...options, onFrame },
      )
      ws.on('message', (data, isBinary) => {
        receivedAt = performance.timeOrigin + performance.now()
        if (!isBinary) {
          link.receive(new Uint8Array(0))
          return
        }
        link.receive(toBytes(data))
      })
      ws.on('close', () => {
        open.delete(ws)
        link.close()
      })
      ws.on('error', () => link.close())
    })
  }

  server.on('upgrade', onUpgrade)

  return {
    linkCount(machineId?: string): number {
      return [...open.values()].filter((m) => machineId === undefined || m === machineId).length
    },
    frames: () => log.slice(),
    clearFrames(): void {
      log.length = 0
    },
    close(): Promise<void> {
      server.off('upgrade', onUpgrade)
      for (const ws of open.keys()) ws.terminate()
      return new Promise((resolve) => wss.close(() => resolve()))
    },
  }
}
