/*
 * Exercises the browser push adapter in a DOM with fake timers: the message stream, the banners
 * and their clicks. A fake stream records each address opened and lets a test deliver messages by
 * calling its handler. Page visibility is faked as well, since it decides when a banner's
 * countdown starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BANNER_SHOW_MS, createWebPush, type PushStream } from './push.web'
import type { PushMessage } from './push'

let streams: { url: string; s: PushStream }[]
const openStream = (url: string): PushStream => {
  const s: PushStream = { onmessage: null, close: () => {} }
  streams.push({ url, s })
  return s
}
const banners = () => [...document.querySelectorAll<HTMLElement>('[data-test="push-banner"]')]

/**
 * The property must stay configurable to be redefined by the next call. The event is dispatched by
 * hand because changing the getter alone notifies no listener.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  vi.useFakeTimers()
  streams = []
  localStorage.setItem('drevant:pushClientId', 'client 1')
  setVisibility('visible')
})
afterEach(() => {
  // The adapter finds its banner container by element id, so one left in the document would carry
  // its banners into the next test.
  document.getElementById('push-banners')?.remove()
  vi.useRealTimers()
})

describe('web push', () => {
  it('opens the stream with the client id once a receiver listens, and hands on each message', () => {
    const push = createWebPush({ channel: 'http://h/__sim/push', openStream })
    expect(streams).toHaveLength(0)
    const got: PushMessage[] = []
    push.onReceive((m) => got.push(m))
    // A second receiver must reuse the open stream; the next check would otherwise see two
    // addresses.
    push.onReceive(() => {})
    expect(streams.map((x) => x.url)).toEqual(['http://h/__sim/push?clientId=client%201'])
    const msg = { messageTitle: '警报', messageContent: '车门未关', payload: '42' }
    streams[0].s.onmessage!({ data: JSON.stringify(msg) })
    // Text that does not parse is dropped without a throw and without reaching the receivers, so
    // the list below holds one message.
    streams[0].s.onmessage!({ data: 'not json' })
    // The payload is the whole parsed record, not its inner `payload` member '42'.
    expect(got).toEqual([{ type: 'receive', title: '警报', content: '车门未关', payload: msg }])
  })

  it('opens no stream without a channel', () => {
    createWebPush({ openStream }).onReceive(() => {})
    expect(streams).toHaveLength(0)
  })

  it('shows a banner for a notification with a payload; a tap reports the click and removes it', () => {
    const push = createWebPush({ openStream })
    const clicks: PushMessage[] = []
    push.onClick((m) => clicks.push(m))
    push.createLocalNotification({ title: '警报', content: '<b>不是标记</b>', payload: { payload: '7' } })
    // Without a payload there is nothing for a tap to open, so this one adds no banner and the
    // count stays at one.
    push.createLocalNotification({ title: '欢迎回来', content: '登陆提醒' })
    expect(banners()).toHaveLength(1)
    expect(banners()[0].textContent).toContain('<b>不是标记</b>')
    banners()[0].click()
    expect(clicks).toEqual([{ type: 'click', payload: { payload: '7' } }])
    expect(banners()).toHaveLength(0)
  })

  it('hides a banner after a while in front; one that came while away waits for the return', () => {
    const push = createWebPush({ openStream })
    push.createLocalNotification({ title: 'a', content: '', payload: 1 })
    vi.advanceTimersByTime(BANNER_SHOW_MS)
    expect(banners()).toHaveLength(0)

    setVisibility('hidden')
    push.createLocalNotification({ title: 'b', content: '', payload: 2 })
    // Three full display times pass and the banner stays, because no countdown runs while the page
    // is hidden.
    vi.advanceTimersByTime(BANNER_SHOW_MS * 3)
    expect(banners()).toHaveLength(1)
    setVisibility('visible')
    // The countdown begins at the return: after 5999 ms the banner is still there, and the last
    // millisecond removes it.
    vi.advanceTimersByTime(BANNER_SHOW_MS - 1)
    expect(banners()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(banners()).toHaveLength(0)
  })

  it('keeps the newest three banners', () => {
    const push = createWebPush({ openStream })
    for (const t of ['1', '2', '3', '4']) push.createLocalNotification({ title: t, content: '', payload: t })
    // Child 1 is the title line, below the app name. New banners go on top, so the fourth pushes
    // out '1', the last in the container.
    expect(banners().map((b) => b.children[1].textContent)).toEqual(['4', '3', '2'])
  })
})
