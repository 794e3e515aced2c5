import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import './ui.web.css'
import type { Ui, ToastOptions } from './ui'

const toastType = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const

type LiveKind = 'polite' | 'assertive'
const regions: Partial<Record<LiveKind, HTMLElement>> = {}
let liveHost: HTMLElement | null = null

// The regions live in a closed shadow root: screen readers hear them, while the page's own text
// (and whatever searches it) holds each message once, in the drawn toast.
function liveRegion(kind: LiveKind): HTMLElement {
  const have = regions[kind]
  if (have && liveHost?.isConnected) return have
  if (!liveHost?.isConnected) {
    liveHost = document.createElement('div')
    liveHost.setAttribute('data-live', '')
    liveHost.style.cssText =
      'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap'
    const root = liveHost.attachShadow({ mode: 'closed' })
    for (const k of ['polite', 'assertive'] as const) {
      const r = document.createElement('div')
      r.setAttribute('aria-live', k)
      r.setAttribute('aria-atomic', 'true')
      root.appendChild(r)
      regions[k] = r
    }
    document.body.appendChild(liveHost)
  }
  return regions[kind]!
}

/** What the live regions say now (for tests: they sit in a closed shadow root). */
export function spoken(kind: LiveKind): string {
  return regions[kind]?.textContent ?? ''
}

/**
 * Says `text` through a live region that was there before it (a region inserted with its text is
 * often not read); an error interrupts, anything else waits its turn. The same text twice is said twice.
 */
export function announce(text: string, urgent = false): void {
  const r = liveRegion(urgent ? 'assertive' : 'polite')
  r.textContent = ''
  setTimeout(() => (r.textContent = text), 60)
}

// The toast is drawn for the eye; the live region speaks it, so it is not read twice, nor a tab stop.
const quietToast = { 'aria-hidden': 'true', tabindex: -1 } as Record<string, unknown>

/**
 * Takes the back key for as long as the returned stop is not called: `fn` returning true keeps the
 * key from the page (the page stack's back-key interceptor).
 */
export type BackKeyHook = (fn: () => boolean) => () => void

const noBackKey: BackKeyHook = () => () => {}

/**
 * Resolves with the tapped index; rejects when cancelled, also by the back key, which the sheet takes
 * while it is up, as the system's sheet does. One sheet, removed when it closes.
 */
export function showActionSheetOnce(
  itemList: string[],
  itemColor?: string,
  title?: string,
  backKey: BackKeyHook = noBackKey,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const settle = (index: number | null) => {
      if (settled) return
      settled = true
      stopBackKey()
      show.value = false
      if (index === null) reject(new Error('cancel'))
      else resolve(index)
    }
    const stopBackKey = backKey(() => {
      settle(null)
      return true
    })
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          actions: itemList.map((name) => ({ name, color: itemColor })),
          cancelText: '取消',
          // the sheet closes itself on select: Vant reports update:show before select, which would read as a cancel
          closeOnClickAction: false,
          'onUpdate:show': (v: boolean) => {
            if (!v) settle(null)
          },
          onSelect: (_a: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

/** `backKey` lets the sheet and the picture viewer close on the back key rather than the page. */
export function createWebUi(backKey: BackKeyHook = noBackKey): Ui {
  // Vant shows one toast at a time: hideToast must not close a loading indicator, nor the reverse.
  let showing: 'toast' | 'loading' | null = null
  return {
    showToast(o: ToastOptions) {
      showing = o.icon === 'loading' ? 'loading' : 'toast'
      announce(o.title, o.icon === 'error')
      const text = (o.icon ?? 'none') === 'none'
      showToast({
        ...quietToast,
        message: o.title,
        type: toastType[o.icon ?? 'none'],
        duration: o.duration ?? 1500,
        forbidClick: !!o.mask,
        // a text toast mostly asks for a field or a tick in the middle of a form: it keeps clear of it
        position: o.position ?? (text ? 'bottom' : 'middle'),
        className: o.mask ? undefined : 'toast-pass-through',
        onClose: () => {
          if (showing === 'toast') showing = null
        },
      })
    },
    hideToast() {
      if (showing !== 'toast') return
      showing = null
      closeToast()
    },
    showLoading(o) {
      showing = 'loading'
      announce(o.title)
      showLoadingToast({ ...quietToast, message: o.title, forbidClick: !!o.mask, duration: 0 })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
    },
    showActionSheet: (o) => showActionSheetOnce(o.itemList, o.itemColor, o.title, backKey),
    async showAlert(o) {
      await showDialog({ title: o.title, message: o.content, confirmButtonText: o.confirmText ?? '确定' })
    },
    previewImage(urls, current = 0) {
      // the viewer loads with the first picture shown, not with the app
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([m]) => {
          let stop = () => {}
          const viewer = m.showImagePreview({
            images: urls,
            startPosition: current,
            closeable: true,
            onClose: () => stop(),
          })
          stop = backKey(() => {
            stop()
            viewer?.close()
            return true
          })
        },
      )
    },
  }
}
