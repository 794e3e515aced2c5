import { version } from '../../package.json'
import type { System, SystemInfo } from './system'

/** The app shows in a phone-wide column in a desktop browser. */
export const COLUMN_MAX_WIDTH = 480
const DEVICE_ID_KEY = 'drevant:deviceId'

/** Height of the area the status bar covers (the top safe-area inset). */
export function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return h
}

// reading the window's size forces a layout when the page has changed since the last one: read once
// and again only after the window has changed
let column: { width: number; height: number } | null = null
let watching = false

export function columnSize(): { width: number; height: number } {
  if (!watching) {
    watching = true
    const forget = () => (column = null)
    window.addEventListener('resize', forget)
    window.addEventListener('orientationchange', forget)
  }
  column ??= { width: Math.min(window.innerWidth, COLUMN_MAX_WIDTH), height: window.innerHeight }
  return { ...column }
}

function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  return Array.from({ length: 4 }, () => Math.random().toString(16).slice(2, 10)).join('-')
}

/** A random id kept per browser. */
export function browserId(key: string): string {
  try {
    const have = window.localStorage.getItem(key)
    if (have) return have
    const id = randomId()
    window.localStorage.setItem(key, id)
    return id
  } catch {
    return randomId()
  }
}

export function createWebSystem(): System {
  let deviceId = ''
  // reading the inset costs a style pass; it changes only when the window does
  let statusBar: number | null = null
  if (typeof window !== 'undefined') {
    const forget = () => (statusBar = null)
    window.addEventListener('resize', forget)
    window.addEventListener('orientationchange', forget)
  }
  return {
    async hydrate() {
      deviceId = browserId(DEVICE_ID_KEY)
    },
    getSystemInfo(): SystemInfo {
      const { width, height } = columnSize()
      return {
        platform: 'web',
        osVersion: '',
        brand: '',
        model: navigator.userAgent,
        deviceId: deviceId || browserId(DEVICE_ID_KEY),
        deviceName: 'browser',
        screenWidth: width,
        screenHeight: height,
        windowWidth: width,
        windowHeight: height,
        statusBarHeight: statusBar ?? (document.body ? (statusBar = statusBarHeight()) : 0),
        pixelRatio: window.devicePixelRatio || 1,
        appVersion: version,
      }
    },
  }
}
