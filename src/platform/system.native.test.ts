/*
 * Checks how the native device record is put together from the two Capacitor plugins, both
 * replaced by mocks. Each test creates its own system, waits for `hydrate`, then reads the record
 * synchronously.
 */
import { describe, expect, it, vi } from 'vitest'

const device = {
  getInfo: vi.fn(async () => ({
    platform: 'android',
    osVersion: '14',
    manufacturer: 'Xiaomi',
    model: '23013RK75C',
  })),
  getId: vi.fn(async () => ({ identifier: 'dev-1' })),
}
const app = { getInfo: vi.fn(async () => ({ version: '1.4.0', build: '140' })) }
vi.mock('@capacitor/device', () => ({ Device: device }))
vi.mock('@capacitor/app', () => ({ App: app }))

/**
 * Loaded dynamically because the mock factories read `device` and `app`: a static import would run
 * them before those constants are initialised.
 */
const { createNativeSystem } = await import('./system.native')

describe('native system info', () => {
  it('reports the maker in lower case and the app version from launch', async () => {
    const s = createNativeSystem()
    await s.hydrate()
    expect(s.getSystemInfo()).toMatchObject({ platform: 'android', brand: 'xiaomi', appVersion: '1.4.0' })
  })

  it('an app version the system does not give leaves the rest of the record', async () => {
    app.getInfo.mockRejectedValueOnce(new Error('unavailable'))
    const s = createNativeSystem()
    await s.hydrate()
    expect(s.getSystemInfo()).toMatchObject({ brand: 'xiaomi', deviceId: 'dev-1', appVersion: '' })
  })
})
