/*
 * Checks the idle limit of downloads on fake timers: a scripted body stream goes through a stubbed
 * fetch into the real client. Each test starts the download, moves the clock, then awaits the
 * result; awaiting first would hang, since no timer fires by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp, HttpError } from './http'

const IDLE = 1000

/** A body that sends `count` chunks of 10 bytes, one every `everyMs`, then ends, or stalls after `stallAfter` chunks. */
function slowBody(count: number, everyMs: number, stallAfter = Infinity): ReadableStream<Uint8Array> {
  // Counts the chunks and is also their content: chunk 0 is ten zeros, chunk 1 ten ones.
  let sent = 0
  return new ReadableStream({
    pull(ctl) {
      // A pull that never settles leaves the stream open and silent, neither ended nor failed.
      if (sent >= stallAfter) return new Promise(() => {})
      if (sent >= count) {
        ctl.close()
        return
      }
      return new Promise((r) =>
        setTimeout(() => {
          ctl.enqueue(new Uint8Array(10).fill(sent++))
          r()
        }, everyMs),
      )
    },
  })
}

function fetchWith(body: ReadableStream<Uint8Array>, finalUrl = '') {
  return vi.fn(
    async () =>
      ({
        status: 200,
        url: finalUrl,
        headers: new Headers({ 'content-length': '50' }),
        body,
      }) as unknown as Response,
  )
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('download idle limit', () => {
  it('a package that trickles in for longer than the limit arrives whole, with its progress', async () => {
    const progress: number[] = []
    const http = createFetchHttp(fetchWith(slowBody(5, 800)))
    const got = http.download('https://dl.example/a.apk', (p) => progress.push(p.downloaded), IDLE)
    // The transfer takes 4000 ms, four times the limit, but each gap is 800 ms, so every chunk
    // restarts the timer before it fires.
    await vi.advanceTimersByTimeAsync(5 * 800 + 10)
    const res = await got
    expect(res).toMatchObject({ status: 200, size: 50, url: 'https://dl.example/a.apk' })
    // Every tenth byte is the first of its chunk, so this shows both order and completeness.
    expect([...res.bytes!].filter((_b, i) => i % 10 === 0)).toEqual([0, 1, 2, 3, 4])
    expect(progress).toEqual([10, 20, 30, 40, 50])
  })

  it('a stream that stops sending fails after the limit, though chunks came before', async () => {
    const http = createFetchHttp(fetchWith(slowBody(5, 100, 2)))
    const got = http.download('https://dl.example/a.apk', undefined, IDLE)
    // The expectation is attached before the clock moves, or the rejection would happen with no
    // handler yet.
    const failed = expect(got).rejects.toEqual(new HttpError('timeout', 'download stalled'))
    // Chunks come at 100 and 200 ms, so the limit runs out at 1200 and the clock stops at 1210.
    await vi.advanceTimersByTimeAsync(200 + IDLE + 10)
    await failed
  })

  it('an answer that never comes fails after the limit', async () => {
    // This fetch ignores the abort signal, so only the client's race against its own timer can end
    // the wait.
    const http = createFetchHttp(vi.fn(() => new Promise<Response>(() => {})))
    const got = http.download('https://dl.example/a.apk', undefined, IDLE)
    const failed = expect(got).rejects.toMatchObject({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(IDLE + 10)
    await failed
  })

  it('reports the address the file came from after redirects', async () => {
    const http = createFetchHttp(fetchWith(slowBody(1, 1), 'https://cdn.example/real.apk'))
    const got = http.download('https://dl.example/a.apk', undefined, IDLE)
    await vi.advanceTimersByTimeAsync(10)
    expect((await got).url).toBe('https://cdn.example/real.apk')
  })
})
