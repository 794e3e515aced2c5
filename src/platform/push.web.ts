import type { Push, PushMessage, LocalNotification } from './push'
import { browserId, columnSize } from './system.web'

const CLIENT_ID_KEY = 'drevant:pushClientId'
const APP_NAME = 'Drevant'

/** How long a banner stays while the app is in front; one that came while away waits for the return. */
export const BANNER_SHOW_MS = 6000
const MAX_BANNERS = 3

type Handler = (m: PushMessage) => void

/** The part of an EventSource the adapter uses. */
export interface PushStream {
  onmessage: ((e: { data: string }) => void) | null
  close(): void
}

export interface WebPushOptions {
  /**
   * Address of a push stream (server-sent events, one JSON message per event) that takes the
   * client id as `clientId`; empty for none, as in production, where a browser gets no pushes.
   */
  channel?: string
  /** Opens the stream; an EventSource by default. */
  openStream?: (url: string) => PushStream
}

function bannerHost(): HTMLElement {
  const id = 'push-banners'
  let host = document.getElementById(id)
  if (!host) {
    host = document.createElement('div')
    host.id = id
    host.setAttribute('role', 'status')
    Object.assign(host.style, {
      position: 'fixed',
      top: 'calc(max(env(safe-area-inset-top, 0px), 8px) + 4px)',
      left: '50%',
      transform: 'translateX(-50%)',
      width: `${Math.max(0, columnSize().width - 16)}px`,
      zIndex: '2147483000',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>)
    document.body.appendChild(host)
  }
  return host
}

function line(text: string, style: Partial<CSSStyleDeclaration>): HTMLElement {
  const el = document.createElement('div')
  el.textContent = text
  Object.assign(el.style, style)
  return el
}

/**
 * Pushes in a browser: the simulator's push stream stands in for the phone's push service, and a
 * notification shows as a banner over the app (also a system notification while the tab is away,
 * where the browser allows them). A tap on either reports a click with the message's payload.
 */
export function createWebPush(options: WebPushOptions = {}): Push {
  const receiveHandlers: Handler[] = []
  const clickHandlers: Handler[] = []
  const shown = new Map<number, Notification>()
  const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted'
  const clientId = () => browserId(CLIENT_ID_KEY)
  let stream: PushStream | null = null

  function systemNotification(title: string, body: string, tag?: string, onClick?: () => void) {
    if (!allowed()) return null
    try {
      const n = new Notification(title || APP_NAME, { body, tag })
      if (onClick) n.onclick = onClick
      return n
    } catch (e) {
      console.warn('push: notification not shown', e)
      return null
    }
  }

  function openStream(): void {
    if (stream || !options.channel) return
    const url =
      options.channel +
      (options.channel.includes('?') ? '&' : '?') +
      'clientId=' +
      encodeURIComponent(clientId())
    let opened: PushStream
    try {
      opened = options.openStream ? options.openStream(url) : (new EventSource(url) as unknown as PushStream)
    } catch (e) {
      console.warn('push: stream not opened', e)
      return
    }
    stream = opened
    opened.onmessage = (e) => {
      let data: unknown
      try {
        data = JSON.parse(e.data)
      } catch {
        console.warn('push: unreadable message')
        return
      }
      const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
      const msg: PushMessage = {
        type: 'receive',
        title: text(record.messageTitle),
        content: text(record.messageContent),
        payload: data,
      }
      receiveHandlers.forEach((fn) => fn(msg))
    }
  }

  function banner(n: LocalNotification): void {
    const host = bannerHost()
    const el = document.createElement('div')
    el.setAttribute('data-test', 'push-banner')
    Object.assign(el.style, {
      pointerEvents: 'auto',
      background: 'rgba(255,255,255,0.97)',
      borderRadius: '14px',
      boxShadow: '0 6px 24px rgba(15,30,76,0.18)',
      padding: '10px 14px',
      color: '#0f1e4c',
      fontSize: '14px',
      lineHeight: '1.4',
      cursor: 'pointer',
      transition: 'opacity 200ms, transform 200ms',
    } satisfies Partial<CSSStyleDeclaration>)
    el.append(
      line(APP_NAME + ' · 刚刚', { fontSize: '12px', color: '#5f6879' }),
      line(n.title || APP_NAME, {
        fontWeight: '600',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }),
      line(n.content, {
        display: '-webkit-box',
        webkitLineClamp: '2',
        webkitBoxOrient: 'vertical',
        overflow: 'hidden',
      } as Partial<CSSStyleDeclaration>),
    )
    let timer: ReturnType<typeof setTimeout> | null = null
    let system: Notification | null = null
    const dismiss = () => {
      if (timer) clearTimeout(timer)
      document.removeEventListener('visibilitychange', onVisible)
      system?.close()
      el.remove()
    }
    const tap = () => {
      dismiss()
      clickHandlers.forEach((fn) => fn({ type: 'click', payload: n.payload }))
    }
    const startTimer = () => {
      if (!timer) timer = setTimeout(dismiss, BANNER_SHOW_MS)
    }
    // a banner that came while the app was away waits until the user is back to see it
    const onVisible = () => {
      if (document.visibilityState === 'visible') startTimer()
    }
    el.addEventListener('click', tap)
    host.prepend(el)
    while (host.children.length > MAX_BANNERS) host.lastElementChild?.remove()
    if (document.visibilityState === 'visible') startTimer()
    else {
      document.addEventListener('visibilitychange', onVisible)
      system = systemNotification(n.title, n.content, undefined, () => {
        window.focus()
        tap()
      })
    }
  }

  return {
    getClientId: async () => clientId(),
    onReceive: (fn) => {
      receiveHandlers.push(fn)
      openStream()
    },
    onClick: (fn) => void clickHandlers.push(fn),
    createLocalNotification(n: LocalNotification) {
      // a banner for what a tap can open (a pushed alarm); a plain reminder stays out of the way
      if (n.payload !== undefined && typeof document !== 'undefined') banner(n)
      else systemNotification(n.title, n.content)
    },
    setProgressNotification(n) {
      const note = systemNotification(n.title, `${n.content} ${Math.round(n.progress)}%`, 'progress-' + n.id)
      if (note) shown.set(n.id, note)
    },
    clearNotification(id) {
      shown.get(id)?.close()
      shown.delete(id)
    },
    notificationsAllowed: async () => allowed(),
  }
}
