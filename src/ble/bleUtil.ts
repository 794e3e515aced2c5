// Placeholder until the BLE utility lands: same surface, no link.
export interface BleError {
  code: number
  message: string
}
export type BleOk = (result?: any) => void
export type BleFail = (err: BleError) => void

export const bleUtil = {
  init(_make: string): void {},
  connect(_machineId: string, _secret: string, _ok: () => void, fail: BleFail): void {
    fail({ code: 3999, message: '蓝牙未就绪' })
  },
  disContent(ok?: () => void, _fail?: BleFail): void {
    ok?.()
  },
  getConnectState(): boolean {
    return false
  },
  sendCmd(_cmd: unknown, _ok: BleOk, fail?: BleFail): void {
    fail?.({ code: 3901, message: '蓝牙未连接' })
  },
  contentStateChange(_key: string, _fn: (up: boolean) => void): void {},
  rssiChange(_key: string, _fn: (rssi: number) => void): void {},
}
