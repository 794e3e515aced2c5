/*
 * Runs the code that ties the page stack to the browser's history against a fake platform and a
 * simulated history, and checks both sides after moves from either one. A test opens or closes
 * pages through the stack, or presses back and forward in the browser, then compares the routes
 * with the browser's index. Moves arrive by timer, so fake timers must be on and a settle has to
 * come between a move and its check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from './fake'
import { followHistory, type HistoryWindow } from './pages.history'
import { answerPopup, popup_safe } from '@/utils/popup'

/**
 * A browser's session history: a push drops what lies ahead, a move arrives later as popstate.
 * `earlier` are entries already there, the browser on the last of them.
 */
function createBrowserHistory(earlier: unknown[] = [null]) {
  // Cloned here and on push and replace, as a real history does, so later changes to a caller's
  // object cannot reach a stored entry.
  const entries: unknown[] = structuredClone(earlier)
  let index = entries.length - 1
  const listeners: ((e: { state: unknown }) => void)[] = []
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index]
      },
      pushState(data) {
        // With three entries and the index at 0, this leaves one; the push then makes two and the
        // index 1.
        entries.splice(index + 1)
        entries.push(structuredClone(data))
        index++
      },
      replaceState(data) {
        entries[index] = structuredClone(data)
      },
      go(delta) {
        const to = index + delta
        // A move out of range raises no popstate, so code that counts the moves it is waiting for
        // must not ask for one.
        if (delta === 0 || to < 0 || to >= entries.length) return
        // The target is fixed at the call but the index changes only when the timer fires: two
        // go(-1) calls from 2 without a settle between them both land on 1.
        setTimeout(() => {
          index = to
          for (const fn of listeners) fn({ state: entries[index] })
        })
      },
    },
    addEventListener: (_type, fn) => void listeners.push(fn),
  }
  return {
    win,
    back: () => win.history.go(-1),
    forward: () => win.history.go(1),
    // Getters, because plain properties would keep the values from creation time.
    get index() {
      return index
    },
    get length() {
      return entries.length
    },
    entries,
  }
}

let fake: FakePlatform
let browser: ReturnType<typeof createBrowserHistory>

const routes = (): string[] => fake.pages.routes()
/**
 * Ten milliseconds also cover chained moves, such as a forward onto a dead entry that at once goes
 * back.
 */
const settle = () => vi.advanceTimersByTimeAsync(10)

beforeEach(async () => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  browser = createBrowserHistory()
  fake.pages.reLaunch({ url: '/pages/index/notifier' })
  followHistory(fake.pages, browser.win)
  await settle()
})

describe('browser history over the page stack', () => {
  it('one entry per opened page; back and forward close and reopen it with its query', async () => {
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    fake.pages.navigateTo({ url: '/pages/help/help?type=1' })
    await settle()
    expect([browser.index, browser.length]).toEqual([2, 3])

    browser.back()
    await settle()
    expect(routes()).toEqual(['pages/index/notifier', 'pages/windows/windows'])
    browser.forward()
    await settle()
    expect(routes()).toEqual(['pages/index/notifier', 'pages/windows/windows', 'pages/help/help'])
    expect(fake.pages.top()!.query).toEqual({ type: '1' })
    expect(browser.index).toBe(2)
  })

  it("the app's own back moves the browser back, and forward opens the page again", async () => {
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    await settle()
    fake.pages.navigateBack()
    await settle()
    expect(browser.index).toBe(0)
    browser.forward()
    await settle()
    expect(routes()).toEqual(['pages/index/notifier', 'pages/windows/windows'])
  })

  it('a back that a dialog or the page keeps leaves the page and its entry', async () => {
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    await settle()
    // The stack keeps its page although the browser has already moved to 0, so the sync pushes a
    // new entry and the index returns to 1.
    const stop = fake.pages.addBackKeyInterceptor(() => true)
    browser.back()
    await settle()
    expect(routes()).toEqual(['pages/index/notifier', 'pages/windows/windows'])
    expect(browser.index).toBe(1)
    stop()
    browser.back()
    await settle()
    expect(routes()).toEqual(['pages/index/notifier'])
  })

  it('a relaunch replaces the entries: forward then brings back nothing of before', async () => {
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    fake.pages.navigateTo({ url: '/pages/help/help' })
    await settle()
    // From depth 2 this goes back two entries, rewrites the first, pushes a dead entry that cuts
    // off the old ones, and steps back to 0.
    fake.pages.reLaunch({ url: '/pages/login/login' })
    await settle()
    expect(browser.index).toBe(0)
    browser.forward()
    await settle()
    expect(routes()).toEqual(['pages/login/login'])
    expect(browser.index).toBe(0)
    // and the stack goes on from there
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    await settle()
    browser.back()
    await settle()
    expect(routes()).toEqual(['pages/login/login'])
  })

  it('a redirect replaces the top entry', async () => {
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    await settle()
    fake.pages.redirectTo({ url: '/pages/help/help' })
    await settle()
    expect([browser.index, browser.length]).toEqual([1, 2])
    browser.back()
    await settle()
    expect(routes()).toEqual(['pages/index/notifier'])
  })
})

describe('pop-up pages and reloads in the history', () => {
  const DIGEST = 'e10adc3949ba59abbe56e057f20f883e'

  it("keeps no pop-up page's record, and a forward does not open a pop-up page that has answered", async () => {
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    await settle()
    // The catch is attached at once because the promise rejects during a settle, before the test
    // awaits it.
    const answer = popup_safe({ pwd: DIGEST }).catch(() => 'cancelled')
    await settle()
    expect(routes()).toEqual(['pages/index/notifier', 'pages/windows/windows', 'pages/popup/safe'])
    expect(browser.index).toBe(2)
    answerPopup(fake.pages.top()!, false)
    await settle()
    expect(await answer).toBe('cancelled')
    expect(browser.index).toBe(1)

    // The entry was overwritten as dead when the pop-up closed, so the browser goes from 1 to 2
    // and bounces back to 1.
    browser.forward()
    await settle()
    expect(routes()).toEqual(['pages/index/notifier', 'pages/windows/windows'])
    expect(browser.index).toBe(1)
    // nor does a record of it stay in any entry, before or ahead
    fake.pages.navigateTo({ url: '/pages/popup/popup?data=' + encodeURIComponent('{"title":"x"}') })
    await settle()
    // Checked while this second pop-up is still open, so its live entry is covered too.
    expect(JSON.stringify(browser.entries)).not.toMatch(new RegExp(DIGEST + '|popup|title'))
  })

  it.each([
    ['on a deeper page', 3],
    ['on the first page', 1],
  ])('after a reload %s the first back leaves the app, and a forward finds nothing', async (_n, at) => {
    // The differing session string marks these entries as another load's; an entry's depth is one
    // less than its index here, as the site before comes first.
    const old = (depth: number) => ({ drevant: 'earlier', depth, urls: [] })
    // the site before the app, then the entries of the app's earlier load
    browser = createBrowserHistory([null, old(0), old(1), old(2)].slice(0, at + 1))
    fake = installFakePlatform()
    fake.pages.reLaunch({ url: '/pages/index/notifier' })
    followHistory(fake.pages, browser.win)
    await settle()
    expect(browser.index).toBe(1)

    browser.forward()
    await settle()
    expect(browser.index).toBe(1)
    fake.pages.navigateTo({ url: '/pages/windows/windows' })
    await settle()
    browser.back()
    await settle()
    expect(routes()).toEqual(['pages/index/notifier'])
    // The state reached is null, not one of the app's markers, so the stack is left alone and the
    // browser stays on 0.
    browser.back()
    await settle()
    expect(browser.index).toBe(0)
  })
})
