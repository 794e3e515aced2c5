/** What a scan may read: QR codes, the common one-dimensional bar codes, or both. */
export type ScanFormat = 'qrCode' | 'barCode'

export interface ScanOptions {
  scanType: ScanFormat[]
  /** Leave out the choice of a picture from the album */
  hideAlbum: boolean
}

/** One answer per scan: the decoded text, or why there is none. */
export type ScanResult =
  { kind: 'scanned'; text: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string }

export interface Scanner {
  /** Opens the camera (or the album) and reads one code. Never rejects. */
  scan(options: ScanOptions): Promise<ScanResult>
}
