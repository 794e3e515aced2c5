/*
 * Drives the pop-up openers against a fake platform, whose page stack and event bus the tests read
 * and steer directly. The usual path is: an opener pushes a page, a flush lets the opener claim
 * that page's entry, `answerPopup` goes back and emits the answer, and a tracked promise shows how
 * the opener settled. Many cases expect "pending", since a pop-up that is never answered leaves
 * its promise open on purpose. The last group feeds raw query values straight to `readPopupData`,
 * with no page involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform } from '@/platform/fake'
import type { FakePlatform } from '@/platform/fake'
import { BASE_ROUTE, startOnBasePage, track } from '@/pages/popup/popupTestKit'
import {
  POPUP_EVENT,
  POPUP_UNANSWERED,
  answerPopup,
  popupRecordOf,
  popupVisitEnded,
  popup_safe,
  readPopupData,
  showPopup,
  showPopupA,
} from './popup'
import type { PopupData } from './popup'

let fake: FakePlatform

beforeEach(async () => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  await startOnBasePage()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The last column is the value a confirm resolves with: the first two openers discard it,
 * `popup_safe` passes on true.
 */
const openers: [string, (o?: PopupData) => Promise<unknown>, string, true | undefined][] = [
  ['showPopup', showPopup, 'pages/popup/popup', undefined],
  ['showPopupA', showPopupA, 'pages/popup/popupA', undefined],
  ['popup_safe', popup_safe, 'pages/popup/safe', true],
]

/**
 * Parses the query without `readPopupData`, whose fallbacks would hide a badly written record.
 */
function topQueryRecord(): PopupData {
  return JSON.parse(fake.pages.top()!.query.data)
}

describe('openers', () => {
  it.each([
    [showPopup, { title: '', height: '', content: '', confirmText: '确定', closeText: '取消' }],
    [showPopupA, { title: '', content: '', confirmText: '确定', closeText: '取消' }],
    [popup_safe, {}],
  ])('%o opens its page with its defaults', (open, defaults) => {
    // Not awaited, because the promise settles only on an answer; the page is already on the stack
    // when the opener returns.
    void open()
    expect(topQueryRecord()).toEqual(defaults)
  })

  it('lets every given field replace the default, empty ones too, and carries unknown fields', () => {
    void showPopup({ title: '安装更新包', closeText: '', extra: 'x' })
    expect(topQueryRecord()).toEqual({
      title: '安装更新包',
      height: '',
      content: '',
      confirmText: '确定',
      closeText: '',
      extra: 'x',
    })
  })

  // Unencoded, the "&" or "#" would cut the query short. The bare "%" is harmless on reading,
  // since the first JSON parse succeeds and the decoding fallback, which would throw on it, is not
  // reached.
  it('carries texts with query characters and non-ASCII intact to the page', () => {
    const content = '100% & more #1 ?a=b 中文'
    void showPopupA({ content })
    expect(readPopupData(fake.pages.top()!.query.data, {}).content).toBe(content)
  })

  it.each(openers)(
    '%s: confirm and cancel settle as the protocol says',
    async (_n, open, route, confirmValue) => {
      const carried: unknown[] = []
      fake.events.on(POPUP_EVENT, (v) => carried.push(v))
      const yes = track(open({}))
      // The opener's listener ignores answers while its visit has no entry id, so the claim made
      // on navigation success must come first.
      await flushPromises()
      answerPopup(fake.pages.top()!, true)
      await flushPromises()
      expect(yes).toEqual({ state: 'resolved', value: confirmValue })
      const no = track(open({}))
      expect(fake.pages.top()!.route).toBe(route)
      await flushPromises()
      answerPopup(fake.pages.top()!, false)
      await flushPromises()
      expect(no).toEqual({ state: 'rejected', value: false })
      // the event itself carries the answer alone
      expect(carried).toEqual([true, false])
    },
  )

  it('hands the digest to its page in memory: the route carries none, and a digest in a route is ignored', async () => {
    const digest = 'e10adc3949ba59abbe56e057f20f883e'
    void popup_safe({ pwd: digest })
    const entry = fake.pages.top()!
    expect(JSON.stringify(entry.query)).not.toContain(digest)
    // Read before the flush, when the opener may not have claimed its page yet: `popupRecordOf`
    // can then tie the waiting visit to this entry by route and id. The second read, after the
    // flush, must find the same visit.
    expect(popupRecordOf(entry, entry.query.data, { pwd: '' }).pwd).toBe(digest)
    await flushPromises()
    expect(popupRecordOf(entry, entry.query.data, { pwd: '' }).pwd).toBe(digest)

    // a page opened by its route alone, as a browser's forward or a typed address would
    fake.pages.navigateTo({
      url: '/pages/popup/safe?data=' + encodeURIComponent(JSON.stringify({ pwd: digest })),
    })
    // The waiting visit already belongs to the first entry, so this one has none, and the default
    // replaces the digest that came in through the route.
    const bare = fake.pages.top()!
    expect(popupRecordOf(bare, bare.query.data, { pwd: '' }).pwd).toBe('')
  })

  it('answers only after the pop-up page has gone', async () => {
    const order: string[] = []
    const opened = popup_safe({ pwd: 'x' })
    const entry = fake.pages.top()!
    // Both hooks log into the same list as the promise, so the final order proves that the answer
    // is emitted only once going back has succeeded.
    fake.pages.hook('unload', () => order.push('unload'), entry)
    fake.pages.hook('show', () => order.push('caller shown'), fake.pages.stack()[0])
    void opened.then(() => order.push('resolved with ' + fake.pages.routes().join(',')))
    await flushPromises()
    answerPopup(entry, true)
    await flushPromises()
    expect(order).toEqual(['unload', 'caller shown', 'resolved with ' + BASE_ROUTE])
  })

  it.each([
    ['a bare true', true],
    ['a look-alike record', { confirm: true }],
    ['nothing', undefined],
  ])('settles nothing on %s emitted by other code', async (_n, payload) => {
    // Outside `answerPopup` no entry is marked as answering, so even a bare true is ignored. The
    // real answer afterwards shows that the listener is still attached.
    const p = track(popup_safe({ pwd: 'x' }))
    fake.events.emit(POPUP_EVENT, payload)
    await flushPromises()
    expect(p.state).toBe('pending')
    await flushPromises()
    answerPopup(fake.pages.top()!, true)
    await flushPromises()
    expect(p.state).toBe('resolved')
  })

  it("settles an opener only with its own page's answer, also when the answer is replayed", async () => {
    let captured: unknown
    fake.events.on(POPUP_EVENT, (a) => (captured = a))
    const first = track(showPopup())
    await flushPromises()
    answerPopup(fake.pages.top()!, false)
    await flushPromises()
    expect(first.state).toBe('rejected')

    const second = track(popup_safe({ pwd: 'x' }))
    // The captured payload is just false and names no page, so replaying it must not reject the
    // second opener.
    fake.events.emit(POPUP_EVENT, captured)
    await flushPromises()
    expect(second.state).toBe('pending')
  })

  it('drops the wait of a page closed by a relaunch: a later pop-up does not settle it', async () => {
    const stale = track(popup_safe({ pwd: 'x' }))
    const staleEntry = fake.pages.top()!
    // Plays the page's part: a real pop-up page reports its own unload.
    fake.pages.hook('unload', () => popupVisitEnded(staleEntry), staleEntry)
    fake.pages.reLaunch({ url: '/' + BASE_ROUTE })
    await flushPromises()

    const fresh = track(popup_safe({ pwd: 'x' }))
    await flushPromises()
    answerPopup(fake.pages.top()!, true)
    await flushPromises()
    expect(fresh.state).toBe('resolved')
    expect(stale.state).toBe('pending')
  })

  it('drops the wait of a page that left the stack unanswered, even without telling', async () => {
    const stale = track(showPopup())
    // No flush comes before the relaunch. A claim made after it finds no page and drops the visit;
    // one made before it is swept when the next opener runs.
    fake.pages.reLaunch({ url: '/' + BASE_ROUTE })
    await flushPromises()
    const fresh = track(showPopup())
    await flushPromises()
    answerPopup(fake.pages.top()!, true)
    await flushPromises()
    expect([stale.state, fresh.state]).toEqual(['pending', 'resolved'])
  })

  it('tells when a visit ends unanswered, and only then', async () => {
    let unanswered = 0
    fake.events.on(POPUP_UNANSWERED, () => unanswered++)
    const answered = track(popup_safe({ pwd: 'x' }))
    await flushPromises()
    const entry = fake.pages.top()!
    // This unload happens before the answer is emitted. The visit is marked as answering by then,
    // so `popupVisitEnded` leaves it alone and nothing is counted.
    fake.pages.hook('unload', () => popupVisitEnded(entry), entry)
    answerPopup(entry, true)
    await flushPromises()
    expect([answered.state, unanswered]).toEqual(['resolved', 0])

    void popup_safe({ pwd: 'x' })
    await flushPromises()
    const left = fake.pages.top()!
    fake.pages.hook('unload', () => popupVisitEnded(left), left)
    fake.pages.reLaunch({ url: '/' + BASE_ROUTE })
    await flushPromises()
    expect(unanswered).toBe(1)
  })

  it('drops the wait of a page that never opened', async () => {
    // Bound before the spy takes the method's place, so handing it back later cannot make the spy
    // call itself.
    const nav = fake.pages.navigateTo.bind(fake.pages)
    const spy = vi
      .spyOn(fake.pages, 'navigateTo')
      .mockImplementationOnce((o) => queueMicrotask(() => o.fail?.({ errMsg: 'navigateTo:fail' })))
    const never = track(popup_safe({ pwd: 'x' }))
    await flushPromises()
    spy.mockImplementation(nav)
    const next = track(popup_safe({ pwd: 'x' }))
    await flushPromises()
    answerPopup(fake.pages.top()!, true)
    await flushPromises()
    expect([never.state, next.state]).toEqual(['pending', 'resolved'])
  })

  it('ties two pop-ups opened in one turn each to its own page', async () => {
    const a = track(showPopup({ title: 'a' }))
    const b = track(showPopup({ title: 'b' }))
    await flushPromises()
    // With ids 1, 2 and 3 on the stack, the first visit started above 1 and takes 2, the second
    // started above 2 and takes 3. Page B is answered first because going back removes the top
    // page.
    const [, pageA, pageB] = fake.pages.stack()
    await flushPromises()
    answerPopup(pageB, false)
    await flushPromises()
    expect([a.state, b.state]).toEqual(['pending', 'rejected'])
    await flushPromises()
    answerPopup(pageA, true)
    await flushPromises()
    expect(a.state).toBe('resolved')
  })

  // Null and plain text are ignored as options. A cycle or a bigint makes `JSON.stringify` throw,
  // so only that field is left out and the rest still travels.
  it.each([
    ['null', null],
    ['a text', 'title'],
    [
      'a record with a cycle',
      (() => {
        const o: Record<string, unknown> = { title: 't' }
        o.self = o
        return o
      })(),
    ],
    ['a bigint field', { title: 't', n: BigInt(1) }],
  ])('opens with what can travel when given %s', (_n, options) => {
    expect(() => showPopup(options as PopupData)).not.toThrow()
    expect(topQueryRecord().confirmText).toBe('确定')
  })

  it('throws nothing out when the page stack does', async () => {
    // Thrown inside the promise's executor, this would reject the opener if `open` did not catch
    // it; a rejection would look like a cancel.
    vi.spyOn(fake.pages, 'navigateTo').mockImplementation(() => {
      throw new Error('boom')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = track(popup_safe({ pwd: 'x' }))
    await flushPromises()
    expect(p.state).toBe('pending')
  })
})

describe('readPopupData', () => {
  const defaults: PopupData = { title: '', confirmText: '确定' }
  // A wrongly typed field falls back alone, while a broken record falls back whole. Height 860
  // becomes "860", but `isTime` stays the number 10. Percent-encoded text fails the first parse
  // and is read after one decoding.
  it.each([
    ['missing', undefined, defaults],
    ['not JSON', '{title', defaults],
    ['a JSON array', '[1,2]', defaults],
    ['a JSON text', '"x"', defaults],
    ['fields of the wrong type', '{"title":{"a":1},"confirmText":null,"content":["x"]}', defaults],
    ['numbers, kept as text', '{"height":860,"isTime":10}', { ...defaults, height: '860', isTime: 10 }],
    ['still percent-encoded', encodeURIComponent('{"title":"安全提示"}'), { ...defaults, title: '安全提示' }],
  ])('%s', (_n, raw, expected) => {
    expect(readPopupData(raw, defaults)).toEqual(expected)
  })
})
