export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  /** Already encoded body text */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** Raw body text */
  text: string
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  filePath: string
  fieldName: string
  /** the file name sent with the part (its extension tells the server the type) */
  fileName?: string
  formData?: Record<string, string>
  timeoutMs: number
}

export interface DownloadResult {
  status: number
  /** The address the file finally came from, after any redirects (the one asked for when not known) */
  url?: string
  /** Local path or object URL of the downloaded file */
  filePath: string
  size: number
  /** The file's content, where the platform can hand it over (needed to check a package's digest) */
  bytes?: Uint8Array
}

/**
 * Transport failures reject with an HttpError; every HTTP status resolves.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network' | 'aborted',
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  /** `idleMs` bounds the wait for the answer and for each next chunk, not the whole transfer. */
  download(
    url: string,
    onProgress?: (p: { downloaded: number; total: number }) => void,
    idleMs?: number,
  ): Promise<DownloadResult>
}

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ctl = new AbortController()
    let timedOut = false
    const t = setTimeout(() => {
      timedOut = true
      ctl.abort()
    }, timeoutMs)
    try {
      return await run(ctl.signal)
    } catch (e) {
      if (timedOut) throw new HttpError('timeout', 'request timed out')
      if (e instanceof HttpError) throw e
      throw new HttpError('network', (e as Error)?.message || 'network error')
    } finally {
      clearTimeout(t)
    }
  }
  return {
    request: (req) =>
      withTimeout(req.timeoutMs, async (signal) => {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal,
        })
        return { status: res.status, text: await res.text() }
      }),
    upload: (req) =>
      withTimeout(req.timeoutMs, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        const blob = await (await fetchImpl(req.filePath)).blob()
        form.append(req.fieldName, blob, req.fileName || req.filePath.split('/').pop() || 'file')
        const res = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        return { status: res.status, text: await res.text() }
      }),
    async download(url, onProgress, idleMs = 60000) {
      const ctl = new AbortController()
      let timer: ReturnType<typeof setTimeout> | undefined
      let stall: (e: HttpError) => void = () => {}
      const stalled = new Promise<never>((_r, reject) => (stall = reject))
      stalled.catch(() => {})
      // every step that brings data restarts the limit: a slow link that keeps flowing never times out
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          stall(new HttpError('timeout', 'download stalled'))
          ctl.abort()
        }, idleMs)
      }
      const step = <T>(p: Promise<T>): Promise<T> => Promise.race([p, stalled])
      arm()
      try {
        const res = await step(fetchImpl(url, { signal: ctl.signal }))
        arm()
        const total = Number(res.headers.get('content-length') ?? 0)
        const reader = res.body?.getReader()
        const chunks: Uint8Array[] = []
        let downloaded = 0
        if (reader) {
          try {
            for (;;) {
              const { done, value } = await step(reader.read())
              if (done) break
              arm()
              chunks.push(value)
              downloaded += value.length
              onProgress?.({ downloaded, total })
            }
          } catch (e) {
            reader.cancel().catch(() => {})
            throw e
          }
        }
        const blob = new Blob(chunks as BlobPart[])
        const filePath = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : url
        const bytes = new Uint8Array(downloaded)
        let at = 0
        for (const c of chunks) {
          bytes.set(c, at)
          at += c.length
        }
        return { status: res.status, url: res.url || url, filePath, size: downloaded, bytes }
      } catch (e) {
        if (e instanceof HttpError) throw e
        throw new HttpError('network', (e as Error)?.message || 'network error')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
