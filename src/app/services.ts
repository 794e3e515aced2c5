import type { App as VueApp } from 'vue'

// App-wide services by name: reachable from modules (getService) and from every
// page template (globalProperties), whichever comes first, the install or the Vue app.
const registry = new Map<string, unknown>()
let vueApp: VueApp | null = null

export function installService(name: string, value: unknown): void {
  registry.set(name, value)
  if (vueApp) vueApp.config.globalProperties[name] = value
}

export function getService<T = unknown>(name: string): T | undefined {
  return registry.get(name) as T | undefined
}

export function serviceNames(): string[] {
  return [...registry.keys()]
}

/** Makes every service installed so far, and every later one, a global property of the Vue app. */
export function bindServices(app: VueApp): void {
  vueApp = app
  for (const [name, value] of registry) app.config.globalProperties[name] = value
}

/** Forgets every service (tests). */
export function clearServices(): void {
  registry.clear()
  vueApp = null
}
