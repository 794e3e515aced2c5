import { Capacitor } from '@capacitor/core'
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { Push, PushMessage } from './push'

type Handler = (m: PushMessage) => void

/** The last token registration gave, kept for the next start: it is known before registration answers. */
const TOKEN_KEY = 'drevant:pushToken'

function storedToken(): string {
  try {
    return window.localStorage.getItem(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}

function keepToken(t: string): void {
  try {
    window.localStorage.setItem(TOKEN_KEY, t)
  } catch {
    // the next start asks registration again
  }
}

/** The server's custom part: the data record itself, or its `payload` member (JSON text or record). */
export function customPart(data: any): unknown {
  if (!data || typeof data !== 'object') return data
  if ('messageTitle' in data || 'messageContent' in data) return data
  return 'payload' in data ? data.payload : data
}

function toMessage(type: string, n: PushNotificationSchema): PushMessage {
  const data = n.data ?? {}
  return { type, title: n.title, content: n.body, payload: customPart(data), aps: data.aps }
}

export function createNativePush(): Push {
  const ios = Capacitor.getPlatform() === 'ios'
  const receive: Handler[] = []
  const click: Handler[] = []
  let nextId = 1
  let token = ''
  let answered = false
  let resolveToken: ((t: string) => void) | null = null
  let rejectToken: ((e: Error) => void) | null = null
  const tokenReady = new Promise<string>((resolve, reject) => {
    resolveToken = (t) => {
      answered = true
      resolve(t)
    }
    rejectToken = reject
  })
  tokenReady.catch(() => {})

  void PushNotifications.addListener('registration', (t) => {
    token = t.value
    keepToken(t.value)
    resolveToken?.(t.value)
  })
  void PushNotifications.addListener('registrationError', (e) => {
    // a failed registration (no network to the push service) says nothing of the id known before
    console.warn('push: registration failed', e.error)
    rejectToken?.(new Error(e.error))
  })
  void PushNotifications.addListener('pushNotificationReceived', (n) =>
    receive.forEach((fn) => fn(toMessage('receive', n))),
  )
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
    click.forEach((fn) => fn(toMessage('click', a.notification))),
  )
  void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
    const extra = a.notification.extra
    // on iOS a local notification's click carries the created payload under `payload`
    const payload = ios ? { payload: extra } : extra
    click.forEach((fn) => fn({ type: 'click', payload }))
  })
  void PushNotifications.requestPermissions()
    .then((p) => {
      if (p.receive === 'granted') return PushNotifications.register()
      // push refused: no id to register, not even the one of an earlier start
      keepToken('')
      resolveToken?.('')
    })
    .catch((e) => {
      console.warn('push: not registered', e)
      rejectToken?.(e instanceof Error ? e : new Error(String(e)))
    })

  return {
    getClientId: async () => (answered ? token : tokenReady),
    knownClientId: () => token || storedToken(),
    onReceive: (fn) => void receive.push(fn),
    onClick: (fn) => void click.push(fn),
    createLocalNotification(n) {
      void LocalNotifications.schedule({
        notifications: [{ id: nextId++, title: n.title, body: n.content, extra: n.payload }],
      }).catch((e) => console.warn('push: local notification failed', e))
    },
    setProgressNotification(n) {
      // scheduling the same id again replaces the shown notification
      void LocalNotifications.schedule({
        notifications: [{ id: n.id, title: n.title, body: `${n.content} ${Math.round(n.progress)}%` }],
      }).catch(() => {})
    },
    clearNotification(id) {
      void LocalNotifications.cancel({ notifications: [{ id }] }).catch(() => {})
    },
    notificationsAllowed: async () => (await LocalNotifications.checkPermissions()).display === 'granted',
  }
}
