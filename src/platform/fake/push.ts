/*
 * Stands in for push messaging: notifications land in lists and maps, and the test plays the
 * sender through `deliver` and `tap`. Handlers have to be registered before a message is
 * delivered, as nothing is queued for later ones.
 */
import type { PushMessage, LocalNotification } from '../push'

export function createFakePush() {
  const receive: ((m: PushMessage) => void)[] = []
  const click: ((m: PushMessage) => void)[] = []
  const p = {
    clientId: 'cid-test',
    /** the id known at once; `clientIdFails` makes the registration answer fail */
    knownId: '',
    clientIdFails: false,
    allowed: true,
    local: [] as LocalNotification[],
    progress: new Map<number, { title: string; content: string; progress: number }>(),
    getClientId: async () => {
      if (p.clientIdFails) throw new Error('registration failed')
      return p.clientId
    },
    // Independent of getClientId, which neither reads nor fills `knownId`; a test sets both when
    // they should agree.
    knownClientId: () => p.knownId,
    onReceive: (fn: (m: PushMessage) => void) => void receive.push(fn),
    onClick: (fn: (m: PushMessage) => void) => void click.push(fn),
    createLocalNotification: (n: LocalNotification) => void p.local.push(n),
    // Keyed by id, so progress 10 and then 60 for one id leaves a single entry at 60.
    setProgressNotification: (n: { id: number; title: string; content: string; progress: number }) =>
      void p.progress.set(n.id, n),
    clearNotification: (id: number) => void p.progress.delete(id),
    notificationsAllowed: async () => p.allowed,
    /** test steering */
    receiveHandlers: receive,
    clickHandlers: click,
    deliver: (m: PushMessage) => receive.forEach((f) => f(m)),
    tap: (m: PushMessage) => click.forEach((f) => f(m)),
  }
  return p
}
