import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { Ui, ToastOptions } from './ui'

const toastType = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const

/** Resolves with the tapped index; rejects when cancelled. One sheet, removed when it closes. */
export function showActionSheetOnce(itemList: string[], itemColor?: string, title?: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const settle = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      if (index === null) reject(new Error('cancel'))
      else resolve(index)
    }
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

export function createWebUi(): Ui {
  // Vant shows one toast at a time: hideToast must not close a loading indicator, nor the reverse.
  let showing: 'toast' | 'loading' | null = null
  return {
    showToast(o: ToastOptions) {
      showing = o.icon === 'loading' ? 'loading' : 'toast'
      showToast({
        message: o.title,
        type: toastType[o.icon ?? 'none'],
        duration: o.duration ?? 1500,
        forbidClick: !!o.mask,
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
      showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0 })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
    },
    showActionSheet: (o) => showActionSheetOnce(o.itemList, o.itemColor, o.title),
    async showAlert(o) {
      await showDialog({ title: o.title, message: o.content, confirmButtonText: o.confirmText ?? '确定' })
    },
    previewImage(urls, current = 0) {
      // the viewer loads with the first picture shown, not with the app
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) =>
        m.showImagePreview({ images: urls, startPosition: current, closeable: true }),
      )
    },
  }
}
