/**
 * The radio link to one in-car box. It moves whole packets of the link protocol (src/ble/protocol.ts)
 * and knows nothing of their meaning; the BLE utility (src/ble/bleUtil) runs the protocol over it.
 */
export interface BleTransport {
  readonly kind: 'native' | 'ws' | 'memory'
  /**
   * Finds the box of this machine and opens the link. Resolves once packets can flow; rejects with a
   * `BleTransportError`. The handlers stay in force until the link closes.
   */
  open(machineId: string, handlers: BleLinkHandlers): Promise<void>
  /** Sends one whole packet; rejects with a `BleTransportError` when the link cannot take it. */
  send(packet: Uint8Array): Promise<void>
  /** Closes the link, if any. `onClose` is not called for a close asked for here. */
  close(): Promise<void>
}

export interface BleLinkHandlers {
  onPacket(packet: Uint8Array): void
  /** the link went down without being asked to */
  onClose(): void
  /** signal strength in dBm */
  onRssi(dbm: number): void
}

export type BleFailureReason =
  | 'off'
  | 'unavailable'
  | 'unsupported'
  | 'location'
  | 'blePermission'
  | 'appPermission'
  | 'notFound'
  | 'lost'
  | 'timeout'

export class BleTransportError extends Error {
  readonly reason: BleFailureReason
  constructor(reason: BleFailureReason, message?: string) {
    super(message ?? reason)
    this.name = 'BleTransportError'
    this.reason = reason
  }
}
