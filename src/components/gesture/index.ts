import type { App } from 'vue'
import GestureLock from './gestureLock.vue'

export { GestureLock }

/** Registers the gesture lock app-wide as `gestureLock`. */
export function installGestureLock(app: App): void {
  // eslint-disable-next-line vue/component-definition-name-casing -- the name the pages use
  app.component('gestureLock', GestureLock)
}
