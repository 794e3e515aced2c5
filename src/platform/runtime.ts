/** A full installer package, or a hot package of the app's web content. */
export type PackageKind = 'full' | 'hot'

export interface InstallOptions {
  force: boolean
  /** A hot package: the address it came from after redirects and the SHA-256 of the bytes checked */
  hot?: { url: string; sha256: string }
}

export interface Runtime {
  getAppVersion(): Promise<{ version: string; versionCode?: string }>
  lockPortrait(): Promise<void>
  /** The splash screen stays up until the app closes it. */
  closeSplash(): Promise<void>
  openURL(url: string): Promise<void>
  /** Opens another app by its scheme or package; false when it is not installed. */
  openApp(target: { android?: string; ios?: string; url?: string }): Promise<boolean>
  /** Whether this platform can install a downloaded package of this kind (a full one when not told). */
  canInstall(kind?: PackageKind): boolean
  /** Installs a downloaded package: a full one through the system installer, a hot one for the next start. */
  installPackage(path: string, options: InstallOptions): Promise<void>
  /** Starts the app again, on the hot package installed last when there is one. */
  restart(): void
  quit(): void
  /** The app comes back to the foreground. */
  onResume(fn: () => void): void
  /** The hardware back key (Android's back button, Escape in a browser). */
  onBackKey(fn: () => void): void
}
