import { CameraError, type Camera, type PickedImage } from '../camera'

/** Each call waits for the test: `next()` answers the oldest with pictures, a cancel or a failure. */
export function createFakeCamera() {
  type Call = {
    kind: 'camera' | 'album'
    limit: number
    resolve: (p: PickedImage[]) => void
    reject: (e: unknown) => void
  }
  const c = {
    calls: [] as Call[],
    takePhoto: () =>
      new Promise<PickedImage>((resolve, reject) =>
        c.calls.push({ kind: 'camera', limit: 1, resolve: (p) => resolve(p[0]), reject }),
      ),
    pickImages: (limit: number) =>
      new Promise<PickedImage[]>((resolve, reject) =>
        c.calls.push({ kind: 'album', limit, resolve, reject }),
      ),
    /** Answers the oldest open call: names become pictures, 'cancel' or 'fail' rejects. */
    answer(with_: string[] | 'cancel' | 'fail') {
      const call = c.calls.shift()
      if (!call) throw new Error('no camera call is open')
      if (with_ === 'cancel') call.reject(new CameraError('cancelled', 'cancel'))
      else if (with_ === 'fail') call.reject(new CameraError('failed', 'camera broken'))
      else call.resolve(with_.map((n) => ({ path: 'blob:fake/' + n, name: n })))
    },
  } satisfies Camera & Record<string, unknown>
  return c
}
