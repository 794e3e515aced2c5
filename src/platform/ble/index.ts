/** The link to the in-car box; the BLE utility (src/ble/bleUtil) runs over one of these. */
export interface BleTransport {
  /** filled in by the BLE module */
  readonly kind: string
}
