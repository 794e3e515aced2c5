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
  } satisfies Http & Record<string, unknown>
  return h
}
