/*
 * Checks how the native push adapter settles its client id when registration succeeds, fails or is
 * refused. The Capacitor push plugin is replaced by a mock that stores the adapter's listeners, so
 * a test plays the phone's part by calling them. The stored token in localStorage stands for an
 * earlier start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Listener = (e: any) => void
const listeners = new Map<string, Listener>()
const push = {
  addListener: vi.fn(async (name: string, fn: Listener) => void listeners.set(name, fn)),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  register: vi.fn(async () => {}),
}
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: push }))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { addListener: vi.fn(async () => {}) },
}))

/**
 * Loaded dynamically, after `push` is initialised, because the mock factory reads that constant
 * when the adapter pulls in the plugin.
 */
const { createNativePush } = await import('./push.native')
/**
 * A zero timeout runs after the queued promise callbacks, so the permission answer and the
 * register call are through before a test fires an event.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  listeners.clear()
  window.localStorage.clear()
  // The refusal test replaces this answer for good, so it is set back before each test.
  push.requestPermissions.mockResolvedValue({ receive: 'granted' })
})

describe('native push registration', () => {
  it('knows the token of the last start at once, then answers with the one registration gives', async () => {
    window.localStorage.setItem('drevant:pushToken', 'tok-before')
    const p = createNativePush()
    expect(p.knownClientId!()).toBe('tok-before')
    const answer = p.getClientId()
    await settle()
    listeners.get('registration')!({ value: 'tok-now' })
    await expect(answer).resolves.toBe('tok-now')
    expect(p.knownClientId!()).toBe('tok-now')
    // A fresh adapter has no token in memory, so this value can come only from localStorage.
    expect(createNativePush().knownClientId!()).toBe('tok-now')
  })

  it('a failed registration rejects the answer and keeps the known token', async () => {
    window.localStorage.setItem('drevant:pushToken', 'tok-before')
    const p = createNativePush()
    const answer = p.getClientId()
    await settle()
    listeners.get('registrationError')!({ error: 'SERVICE_NOT_AVAILABLE' })
    await expect(answer).rejects.toThrow('SERVICE_NOT_AVAILABLE')
    expect(p.knownClientId!()).toBe('tok-before')
  })

  it('push refused: the answer is empty and the old token is forgotten', async () => {
    window.localStorage.setItem('drevant:pushToken', 'tok-before')
    push.requestPermissions.mockResolvedValue({ receive: 'denied' })
    const p = createNativePush()
    // No event is fired here: the refusal itself settles the promise with an empty id.
    await expect(p.getClientId()).resolves.toBe('')
    expect(p.knownClientId!()).toBe('')
  })
})
