// The simulator: the app server's JSON API and the in-car box link on one port.
import { buildSim } from './server/index.ts'
import { boxFinder } from './server/world.ts'
import { attachBox } from './box/index.ts'

const port = Number(process.env.SIM_PORT ?? 8787)
const host = process.env.SIM_HOST ?? '127.0.0.1'
const smsCode = process.env.SIM_SMS_CODE ?? '123456'

// the control routes (knobs, resets, the push stream) only for development and tests: SIM_DEV=1
const { app, ctx } = buildSim({
  smsCode,
  logger: process.env.SIM_LOG === '1',
  controlRoutes: process.env.SIM_DEV === '1',
})
const box = attachBox(
  app.server,
  boxFinder(() => ctx.world),
)
// the command frames the box received, with receive times: the bench's tap-to-frame figure
app.get('/__sim/box/frames', async () => ({ links: box.linkCount(), frames: box.frames() }))
app.delete('/__sim/box/frames', async () => {
  box.clearFrames()
  return { links: box.linkCount(), frames: [] }
})

await app.listen({ port, host })
console.log(`simulator listening on http://${host}:${port}/`)
console.log(`SMS code accepted: ${smsCode}`)

async function stop(): Promise<void> {
  await box.close()
  await app.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
