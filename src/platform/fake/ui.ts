/*
 * Records the toasts, dialogs, haptics and device calls the app makes, without showing anything.
 * Action sheets and alerts stay open until the test settles them through the functions stored in
 * their entries; the other calls finish by themselves.
 */
import type { Ui, Haptics, Device, ToastOptions } from '../ui'

export function createFakeUi() {
  const ui = {
    toasts: [] as ToastOptions[],
    /** the loading indicator's text while it shows, else null */
    loading: null as null | { title: string; mask?: boolean },
    actionSheets: [] as {
      title?: string
      itemList: string[]
      resolve: (i: number) => void
      reject: (e: unknown) => void
    }[],
    alerts: [] as { title?: string; content: string; confirmText?: string; resolve: () => void }[],
    showToast: (o: ToastOptions) => void ui.toasts.push(o),
    // `toasts` is a log of what was shown, so hiding removes nothing from it.
    hideToast: () => {},
    // Holds one indicator, not a count: after two shows a single hide clears it.
    showLoading: (o: { title: string; mask?: boolean }) => void (ui.loading = o),
    hideLoading: () => void (ui.loading = null),
    // The entry stays in the list once settled, so a second sheet is at index 1 even when the
    // first was answered.
    showActionSheet: (o: { title?: string; itemList: string[] }) =>
      new Promise<number>((resolve, reject) =>
        ui.actionSheets.push({ title: o.title, itemList: o.itemList, resolve, reject }),
      ),
    // Keeps no reject, so an alert can only be closed, not made to fail.
    showAlert: (o: { title?: string; content: string; confirmText?: string }) =>
      new Promise<void>((resolve) => ui.alerts.push({ ...o, resolve })),
    previews: [] as string[][],
    previewImage: (urls: string[]) => void ui.previews.push(urls),
    lastToast: () => ui.toasts[ui.toasts.length - 1]?.title,
  } satisfies Ui & Record<string, unknown>
  return ui
}

export function createFakeHaptics() {
  const h = {
    calls: [] as string[],
    vibrateShort: () => void h.calls.push('short'),
    vibrateLong: () => void h.calls.push('long'),
    // Goes into the same list as the vibrations, which keeps their order: impact('light') adds
    // 'impact:light'.
    impact: (s: string) => void h.calls.push('impact:' + s),
  } satisfies Haptics & Record<string, unknown>
  return h
}

export function createFakeDevice() {
  const d = {
    clipboard: '',
    calls: [] as string[],
    shares: [] as unknown[],
    savedImages: [] as string[],
    reviews: 0,
    /** set to make the next saves or reviews fail */
    failSave: false,
    failReview: false,
    setClipboard: async (t: string) => void (d.clipboard = t),
    makePhoneCall: async (n: string) => void d.calls.push(n),
    share: async (o: unknown) => void d.shares.push(o),
    saveImageToAlbum: async (src: string) => {
      // Thrown before the push, so a refused save leaves `savedImages` unchanged.
      if (d.failSave) throw new Error('save refused')
      d.savedImages.push(src)
    },
    documents: [] as string[],
    openDocument: async (path: string) => void d.documents.push(path),
    requestStoreReview: async () => {
      if (d.failReview) throw new Error('no review')
      d.reviews += 1
    },
  } satisfies Device & Record<string, unknown>
  return d
}
