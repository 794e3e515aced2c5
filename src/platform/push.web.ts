import type { Push, PushMessage, LocalNotification } from './push'
import { browserId } from './system.web'

const CLIENT_ID_KEY = 'drevant:pushClientId'
const APP_NAME = 'Drevant'

type Handler = (m: PushMessage) => void

/** No remote push in a browser; local notifications through the Notification API when allowed. */
export function createWebPush(): Push {
  const clickHandlers: Handler[] = []
  const shown = new Map<number, Notification>()
  const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted'

  function show(title: string, body: string, tag?: string, payload?: unknown): Notification | null {
    if (!allowed()) return null
    try {
      const n = new Notification(title || APP_NAME, { body, tag })
      if (payload !== undefined) {
        n.onclick = () => clickHandlers.forEach((fn) => fn({ type: 'click', payload }))
      }
      return n
    } catch (e) {
      console.warn('push: notification not shown', e)
      return null
    }
  }

  return {
    getClientId: async () => browserId(CLIENT_ID_KEY),
    onReceive: () => {},
    onClick: (fn) => void clickHandlers.push(fn),
    createLocalNotification(n: LocalNotification) {
      show(n.title, n.content, undefined, n.payload)
    },
    setProgressNotification(n) {
      const note = show(n.title, `${n.content} ${Math.round(n.progress)}%`, 'progress-' + n.id)
      if (note) shown.set(n.id, note)
    },
    clearNotification(id) {
      shown.get(id)?.close()
      shown.delete(id)
    },
    notificationsAllowed: async () => allowed(),
  }
}
