export interface SystemInfo {
  /** "android", "ios" or "web" */
  platform: string
  osVersion: string
  /** The maker in lower case ("xiaomi", "oppo"...), as the store road compares it */
  brand: string
  model: string
  deviceId: string
  deviceName: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Device pixels per CSS pixel (1 when unknown) */
  pixelRatio?: number
  /** The installed app's version name, known from launch */
  appVersion: string
}

export interface System {
  /** Read once at launch; sizes are those of the app's column. */
  getSystemInfo(): SystemInfo
  /** Loads the asynchronous parts (device id, OS version, app version) before the app mounts. */
  hydrate(): Promise<void>
}

export interface NetworkChange {
  isConnected: boolean
  networkType: string
}

export interface Network {
  /** "wifi", "none", "4g", "unknown"... */
  getNetworkType(): Promise<string>
  onChange(fn: (change: NetworkChange) => void): void
}
