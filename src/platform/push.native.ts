import { Capacitor } from '@capacitor/core'
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { Push, PushMessage } from './push'

type Handler = (m: PushMessage) => void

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
  let resolveToken: ((t: string) => void) | null = null
  const tokenReady = new Promise<string>((r) => (resolveToken = r))

  void PushNotifications.addListener('registration', (t) => {
    token = t.value
    resolveToken?.(t.value)
  })
  void PushNotifications.addListener('registrationError', (e) => {
    console.warn('push: registration failed', e.error)
    resolveToken?.('')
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
    .then((p) => (p.receive === 'granted' ? PushNotifications.register() : resolveToken?.('')))
    .catch((e) => {
      console.warn('push: not registered', e)
      resolveToken?.('')
    })

  return {
    getClientId: async () => token || tokenReady,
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
