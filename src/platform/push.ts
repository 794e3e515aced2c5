/** A push message as the platform delivers it. */
export interface PushMessage {
  /** "receive" for a message that arrives, "click" for a tapped notification */
  type: string
  title?: string
  content?: string
  /** The custom part: a record, or its JSON text on iOS */
  payload: unknown
  /** The system notification part of an iOS remote notification */
  aps?: unknown
}

export interface LocalNotification {
  title: string
  content: string
  payload?: unknown
}

export interface Push {
  /** The client id as the platform's push registration answers it (empty: no push on this phone). */
  getClientId(): Promise<string>
  /** The client id the platform already holds, at once (empty when it has none yet). */
  knownClientId?(): string
  onReceive(fn: (msg: PushMessage) => void): void
  onClick(fn: (msg: PushMessage) => void): void
  createLocalNotification(n: LocalNotification): void
  /** A notification with a progress line (package download). */
  setProgressNotification(n: { id: number; title: string; content: string; progress: number }): void
  clearNotification(id: number): void
  notificationsAllowed(): Promise<boolean>
}
