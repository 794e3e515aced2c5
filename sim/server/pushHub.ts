// The simulated push service: phones in a browser hold a server-sent-events stream per push
// client id; a message for a client id that has no open stream waits until one opens, as a
// push service keeps messages for a phone that is away.
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { SimContext } from './context.ts'
import type { World } from './world.ts'
import { badRequest, isText, query } from './reply.ts'

export interface PushHub {
  /** Sends to every open stream of the client id, or keeps the message for its next stream. */
  send(clientId: string, message: unknown): 'delivered' | 'queued'
  /** Open streams of a client id. */
  streams(clientId: string): number
}

const hubs = new WeakMap<SimContext, PushHub & { open(id: string, res: ServerResponse): void }>()

/** Each open stream gets a comment this often, so proxies keep it open. */
const KEEP_ALIVE_MS = 15000
/** At most this many messages wait per client id. */
const MAX_WAITING = 50

export function pushHub(ctx: SimContext): PushHub {
  let hub = hubs.get(ctx)
  if (hub) return hub
  const open = new Map<string, Set<ServerResponse>>()
  // waiting messages belong to the world they were raised in: a reset forgets them
  const waiting = new WeakMap<World, Map<string, string[]>>()
  const waitingNow = (): Map<string, string[]> => {
    let m = waiting.get(ctx.world)
    if (!m) waiting.set(ctx.world, (m = new Map()))
    return m
  }
  const frame = (data: string) => `data: ${data}\n\n`

  hub = {
    send(clientId, message) {
      const data = JSON.stringify(message)
      const streams = open.get(clientId)
      if (streams && streams.size > 0) {
        for (const res of streams) res.write(frame(data))
        return 'delivered'
      }
      const list = waitingNow().get(clientId) ?? []
      list.push(data)
      if (list.length > MAX_WAITING) list.shift()
      waitingNow().set(clientId, list)
      return 'queued'
    },
    streams: (clientId) => open.get(clientId)?.size ?? 0,
    open(clientId, res) {
      let set = open.get(clientId)
      if (!set) open.set(clientId, (set = new Set()))
      set.add(res)
      const queued = waitingNow().get(clientId) ?? []
      waitingNow().delete(clientId)
      res.write(': open\n\n')
      for (const data of queued) res.write(frame(data))
      const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
      res.on('close', () => {
        clearInterval(keepAlive)
        set.delete(res)
      })
    },
  }
  hubs.set(ctx, hub)
  return hub
}

export function pushRoutes(app: FastifyInstance, ctx: SimContext): void {
  // a browser phone's push stream: GET /__sim/push?clientId=...
  app.get('/__sim/push', async (req, reply) => {
    const clientId = query(req).clientId
    if (!isText(clientId) || clientId === '' || clientId.length > 200)
      return badRequest(reply, 'clientId is required')
    reply.hijack()
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    })
    pushHub(ctx)
    hubs.get(ctx)!.open(clientId, reply.raw)
  })
}
