// For tests that mock the gateway: `vi.mock('@/utils/http', mockedHttp)` keeps the reply reader real
// and has `fetchReply` go through the mocked `httpRequest`, so both read one mocked reply.
import { vi } from 'vitest'
import type * as Http from './http'

export async function mockedHttp(): Promise<typeof Http> {
  const actual = await vi.importActual<typeof Http>('./http')
  const httpRequest = vi.fn<typeof Http.httpRequest>()
  const fetchReply: typeof Http.fetchReply = (...args) =>
    httpRequest(...args).then(actual.readReply, (error: unknown) => ({ kind: 'failed' as const, error }))
  return { ...actual, httpRequest, fetchReply }
}
