// Pictures from the camera or the photo album. Each picture is handed over as an address the
// page can show and fetch (an object URL in a browser, the web view's path of the file on a phone).

export interface PickedImage {
  /** an address `fetch` and `<img>` can read */
  path: string
  /** a file name with its extension, for the upload */
  name: string
}

/** "cancelled": the user closed the camera or the album; "failed": anything else. */
export class CameraError extends Error {
  constructor(
    readonly kind: 'cancelled' | 'failed',
    message: string,
  ) {
    super(message)
    this.name = 'CameraError'
  }
}

export interface Camera {
  /** One photo from the camera. */
  takePhoto(): Promise<PickedImage>
  /** Up to `limit` pictures from the album, in the order picked. */
  pickImages(limit: number): Promise<PickedImage[]>
}

/** The plugins and pickers say "cancel" in several ways; all of them count as the user closing it. */
export function cameraError(e: unknown): CameraError {
  if (e instanceof CameraError) return e
  const message = String((e as { message?: unknown })?.message ?? e ?? '')
  const code = (e as { code?: unknown })?.code
  const cancelled = /cancel/i.test(message) || code === -2 || /resultCode is wrong/i.test(message)
  return new CameraError(cancelled ? 'cancelled' : 'failed', message || 'camera failed')
}
