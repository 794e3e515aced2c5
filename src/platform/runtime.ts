export interface Runtime {
  getAppVersion(): Promise<{ version: string; versionCode?: string }>
  lockPortrait(): Promise<void>
  /** The splash screen stays up until the app closes it. */
  closeSplash(): Promise<void>
  openURL(url: string): Promise<void>
  /** Opens another app by its scheme or package; false when it is not installed. */
  openApp(target: { android?: string; ios?: string; url?: string }): Promise<boolean>
  /** Whether this platform can install a downloaded package. */
  canInstall(): boolean
  installPackage(path: string, options: { force: boolean }): Promise<void>
  restart(): void
  quit(): void
  /** The app comes back to the foreground. */
  onResume(fn: () => void): void
  /** The hardware back key (Android's back button, Escape in a browser). */
  onBackKey(fn: () => void): void
}
