export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
  /** Default: a text toast low, one with an icon in the middle; a page whose field lies low asks for the top. */
  position?: 'top' | 'middle' | 'bottom'
}

export interface Ui {
  showToast(o: ToastOptions): void
  hideToast(): void
  showLoading(o: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the tapped index; rejects when cancelled. */
  showActionSheet(o: { title?: string; itemList: string[]; itemColor?: string }): Promise<number>
  /** A system alert with one button. */
  showAlert(o: { title?: string; content: string; confirmText?: string }): Promise<void>
  /** The pictures full screen, starting at `current`. */
  previewImage(urls: string[], current?: number): void
}

export interface Haptics {
  vibrateShort(): void
  vibrateLong(): void
  impact(style: 'light' | 'medium' | 'heavy'): void
}

export interface Device {
  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>
  share(o: { title: string; summary: string; href: string; imageUrl?: string }): Promise<void>
  /** Saves a picture (a bundled file's address) to the photo album; rejects when it cannot. */
  saveImageToAlbum(src: string): Promise<void>
  /** Asks the system for its in-app store-rating prompt; rejects where there is none. */
  requestStoreReview(): Promise<void>
  /** Opens a downloaded document (PDF, Word) in the system's viewer. */
  openDocument(path: string, mimeType: string): Promise<void>
}
