// Test helpers for the add-car steps: answers to the fake server's pending requests by path, and
// what a request carried.
import { flushPromises } from '@vue/test-utils'
import type { FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http'

/** Answers the oldest pending request to `path`; none pending fails the test. */
export async function answer(fake: FakePlatform, path: string, body: unknown, status = 200): Promise<void> {
  fake.http.answer(path, body, { status })
  await flushPromises()
}

/** Lets the oldest pending request to `path` fail in transport. */
export async function failRequest(fake: FakePlatform, path: string): Promise<void> {
  fake.http.fail(path, { error: new Error('network down') })
  await flushPromises()
}

/** The query fields of a GET request. */
export function queryOf(req: HttpRequest): Record<string, string> {
  return Object.fromEntries(new URL(req.url, 'http://x/').searchParams)
}

/** Every request sent so far, answered or not, by path (the fake keeps only the pending ones). */
export function sentPaths(log: HttpRequest[]): string[] {
  return log.map((r) => new URL(r.url, 'http://x/').pathname.replace(/^\//, ''))
}

/** Records every request the fake server receives. */
export function recordRequests(fake: FakePlatform): HttpRequest[] {
  const log: HttpRequest[] = []
  const request = fake.http.request.bind(fake.http)
  fake.http.request = (req: HttpRequest) => {
    log.push(req)
    return request(req)
  }
  return log
}

export const ok = (data: unknown = null) => ({ status: '200', message: 'success', data })
export const refused = (message: string) => ({ status: '201', message, data: null })
