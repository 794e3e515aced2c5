import type { Http, HttpRequest, HttpResponse, UploadRequest, DownloadResult } from '../http'

interface Pending {
  req: HttpRequest
  resolve: (r: HttpResponse) => void
  reject: (e: unknown) => void
}

/** Requests wait until the test answers them (or a responder set for a path does). */
export function createFakeHttp() {
  const h = {
    requests: [] as Pending[],
    responders: [] as { match: (r: HttpRequest) => boolean; reply: (r: HttpRequest) => HttpResponse }[],
    uploads: [] as UploadRequest[],
    downloads: [] as string[],
    request(req: HttpRequest): Promise<HttpResponse> {
      const r = h.responders.find((x) => x.match(req))
      if (r) return Promise.resolve(r.reply(req))
      return new Promise((resolve, reject) => h.requests.push({ req, resolve, reject }))
    },
    upload: async (req: UploadRequest) => {
      h.uploads.push(req)
      return { status: 200, text: '{"status":"200"}' }
    },
    download: async (url: string): Promise<DownloadResult> => {
      h.downloads.push(url)
      return { status: 200, filePath: '/tmp/' + url.split('/').pop(), size: 1 }
    },
    /** Answers every request to a path (suffix match) with a JSON body. */
    reply(path: string, body: unknown, status = 200) {
      h.responders.push({
        match: (r) => r.url.split('?')[0].endsWith(path),
        reply: () => ({ status, text: typeof body === 'string' ? body : JSON.stringify(body) }),
      })
    },
    /** The pending requests to a path. */
    pending: (path: string) => h.requests.filter((p) => p.req.url.split('?')[0].endsWith(path)),
    /**
     * Answers pending requests to a path with a body (a string goes out as it stands): the oldest by
     * default, the newest, or all of them. Returns the requests answered; throws when there is none
     * to answer but `all` was asked.
     */
    answer(path: string, body: unknown, opts: { status?: number; which?: 'oldest' | 'newest' | 'all' } = {}) {
      return h.settle(path, opts.which ?? 'oldest', (p) =>
        p.resolve({
          status: opts.status ?? 200,
          text: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      )
    },
    /** Fails pending requests to a path as a request that got no reply does. */
    fail(path: string, opts: { which?: 'oldest' | 'newest' | 'all'; error?: unknown } = {}) {
      return h.settle(path, opts.which ?? 'oldest', (p) => p.reject(opts.error ?? new Error('no reply')))
    },
    settle(path: string, which: 'oldest' | 'newest' | 'all', end: (p: Pending) => void): HttpRequest[] {
      const all = h.pending(path)
      const chosen = which === 'all' ? all : which === 'newest' ? all.slice(-1) : all.slice(0, 1)
      if (which !== 'all' && chosen.length === 0) throw new Error('no pending request to ' + path)
      for (const p of chosen) {
        h.requests.splice(h.requests.indexOf(p), 1)
        end(p)
      }
      return chosen.map((p) => p.req)
    },
  } satisfies Http & Record<string, unknown>
  return h
}
