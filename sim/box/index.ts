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

export interface AttachedBox {
  /** links now open, by machine id */
  linkCount(machineId?: string): number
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
      const link = openBoxLink(
        found.car,
        found.blueToothSecret,
        {
          send: (packet) => {
            if (ws.readyState === ws.OPEN) ws.send(packet)
          },
          close: () => ws.close(1000, 'box closed the link'),
        },
        options,
      )
      ws.on('message', (data, isBinary) => {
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
    close(): Promise<void> {
      server.off('upgrade', onUpgrade)
      for (const ws of open.keys()) ws.terminate()
      return new Promise((resolve) => wss.close(() => resolve()))
    },
  }
}
