// @vitest-environment node
// The app's HTTP client against the simulated server over a real socket.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { createFetchHttp, HttpError } from '@/platform/http'
import { globalData, createGlobalData } from '@/app/globalData'
import { config } from '@/config'
import { httpRequest, SIGNED_IN_ELSEWHERE } from '@/utils/http'

/**
 * The few members of the simulator app these tests use, typed by hand because its entry is
 * imported through a variable path and brings no types along.
 */
interface SimApp {
  listen(o: { port: number; host: string }): Promise<string>
  close(): Promise<void>
  inject(o: { method?: string; url: string; payload?: unknown }): Promise<{ json(): any }>
  server: { address(): unknown }
}
// a variable path keeps the app's type check out of the simulator's Node-only code
const simEntry = '../../sim/server/index.ts'
/**
 * The app is built once for the whole file; tests share it and rely on the reset in `beforeEach`
 * for a clean state.
 */
const { app } = ((await import(/* @vite-ignore */ simEntry)) as { buildSim(): { app: SimApp } }).buildSim()

let base = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number can only be read back once
  // listening has finished.
  await app.listen({ port: 0, host: '127.0.0.1' })
  // The trailing "/" is needed because httpRequest joins base and path with nothing between them.
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`
})
afterAll(() => app.close())

beforeEach(async () => {
  const fake = installFakePlatform()
  ;(fake as any).http = createFetchHttp()
  // Fresh global data has to select the "prod" environment, since only that base address is
  // pointed at the simulator on the next line.
  Object.assign(globalData, createGlobalData())
  config.apiBase.prod = base
  await app.inject({ method: 'POST', url: '/__sim/reset' })
})

/**
 * Sets the simulator's behaviour for a path, such as an HTTP status or a dropped connection; the
 * reset before the next test precedes any new setting.
 */
async function knob(k: Record<string, unknown>): Promise<void> {
  await app.inject({ method: 'POST', url: '/__sim/knob', payload: k })
}

describe('httpRequest against the simulator', () => {
  it('sends the bare token and query fields the server reads', async () => {
    const token = (
      await app.inject({ method: 'POST', url: '/__sim/login', payload: { phone: '13800138000' } })
    ).json().data.token
    const r = await httpRequest('api/login/getUser', 'GET', { version: '1.4.0', apk: 1 }, token)
    expect(r).toMatchObject({ statusCode: 200, data: { status: '200', data: { mobile: '13800138000' } } })
    const tel = await httpRequest('api/customer/getTelList', 'GET', { appType: 'morvaleAlone' }, token)
    expect((tel.data as { data: { telList: string[] } }).data.telList[0]).toBe('400-800-6688')
    const log = await httpRequest(
      'api/log/addUserLog',
      'POST',
      { mchId: 'DRV2A000001', content: '{}' },
      token,
    )
    expect(log.data).toMatchObject({ status: '200' })
  })

  it('takes a token the server no longer knows (it restarted) as signed out', async () => {
    // Installed again because this test listens on the fake's event bus and the one from
    // `beforeEach` is local to that hook; the real fetch client must be put in again with it.
    const fake = installFakePlatform()
    ;(fake as any).http = createFetchHttp()
    const token = (
      await app.inject({ method: 'POST', url: '/__sim/login', payload: { phone: '13800138000' } })
    ).json().data.token
    // Resetting after the login makes the server forget the session, so the same token now draws a
    // "-2" reply.
    await app.inject({ method: 'POST', url: '/__sim/reset' })
    // The listener is registered before the request goes out, so the event cannot be missed.
    const signedOut = new Promise<void>((r) => fake.events.on(SIGNED_IN_ELSEWHERE, () => r()))
    let settled = false
    void httpRequest('api/login/getUser', 'GET', {}, token).finally(() => (settled = true))
    // The event is emitted while the reply is being handled, so once it arrives a still unsettled
    // request is known to have had its answer.
    await signedOut
    expect(settled).toBe(false)
  })

  it('resolves a 502 HTML page as text', async () => {
    await knob({ path: 'api/appNotice/info', http: 502 })
    const r = await httpRequest('api/appNotice/info', 'GET', {}, '')
    expect(r.statusCode).toBe(502)
    expect(typeof r.data).toBe('string')
  })

  it('rejects a dropped connection', async () => {
    await knob({ path: 'api/appNotice/info', drop: 'reset' })
    await expect(httpRequest('api/appNotice/info', 'GET', {}, '')).rejects.toBeInstanceOf(HttpError)
  })
})
