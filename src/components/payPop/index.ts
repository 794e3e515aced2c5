import type { App } from 'vue'
import PayPop from './payPop.vue'

export { PayPop }

/** Registers the security-code keypad app-wide as `payPop`. */
export function installPayPop(app: App): void {
  // eslint-disable-next-line vue/component-definition-name-casing -- the name the pages use
  app.component('payPop', PayPop)
}
