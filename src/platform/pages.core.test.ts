/*
 * Exercises the page stack through its operations and checks routes, lifecycle logs, callback
 * results and app quits. Most tests use the stack of the installed fake platform; those about
 * event order or late page code build their own core, with a creation callback that logs or a hold
 * rule that delays attachment. The stack changes synchronously inside each call while callbacks
 * follow in a microtask, so tests await run() for the outcome but can check the routes straight
 * after a key press or gesture.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import type { FakePlatform } from '@/platform/fake'
import { pageTable } from '@/pages'
import { createPageStackCore, loadPageModule, loadedPageModule, parseUrl } from './pages.core'
import type { HookName, LiveEntry, PageStackCore } from './pages.core'

/**
 * Routes are written without the leading slash, as the table keys them; run() adds it. The cases
 * rely on HOME, MY and FIND being tab pages in the table.
 */
const W = 'pages/welcome/welcome'
const HOME = 'pages/index/index'
const MY = 'pages/my/my'
const FIND = 'pages/findCar/findCar'
const NOTE = 'pages/index/notifier'
const STATUS = 'pages/carStatus/carStatus'
const ERR = 'pages/errCode/errCode'
const WIN = 'pages/windows/windows'
const LOGIN = 'pages/login/login'

type Op = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** Runs one operation and waits for its callbacks. */
function run(p: PageStackCore, op: Op | 'back', arg?: string | number): Promise<string> {
  // A failed operation resolves with its errMsg instead of rejecting, so a caller that expects
  // success must compare the result with 'ok'.
  return new Promise((resolve) => {
    const cb = { success: () => resolve('ok'), fail: (e: { errMsg: string }) => resolve(e.errMsg) }
    if (op === 'back') p.navigateBack({ delta: arg as number | undefined, ...cb })
    else p[op]({ url: '/' + arg, ...cb })
  })
}

const routes = (p: PageStackCore) => p.getCurrentPages().map((e) => e.route)

/** A core whose every entry logs its lifecycle as "route:event" (route shortened to its name). */
function logged(): { p: PageStackCore; log: string[] } {
  const log: string[] = []
  const names: HookName[] = ['load', 'show', 'ready', 'hide', 'unload']
  const p = createPageStackCore(pageTable, {
    // The core calls this before the entry's load, which is why even the first event reaches the
    // log.
    created: (e: LiveEntry) => {
      // The last path segment is the label, so HOME logs as "index" and NOTE, in the same folder,
      // as "notifier".
      const n = e.route.split('/').pop()
      for (const h of names) e.on(h, () => void log.push(`${n}.${h}`))
    },
  })
  return { p, log }
}

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

// Each row gives the starting stack from the bottom up, the operation and its argument, then the
// outcome and the stack expected afterwards. A failing operation must leave the stack as it was.
describe('stack operations', () => {
  it.each([
    ['open on top', [W], 'navigateTo', NOTE, 'ok', [W, NOTE]],
    ['open a tab on top', [W], 'navigateTo', HOME, 'fail', [W]],
    ['redirect', [W, NOTE], 'redirectTo', STATUS, 'ok', [W, STATUS]],
    ['redirect to a tab', [W, NOTE], 'redirectTo', MY, 'fail', [W, NOTE]],
    ['relaunch', [W, NOTE, STATUS], 'reLaunch', LOGIN, 'ok', [LOGIN]],
    ['relaunch on a tab', [W, NOTE], 'reLaunch', HOME, 'ok', [HOME]],
    ['switch tab from the welcome page', [W, NOTE], 'switchTab', HOME, 'ok', [HOME]],
    ['switch to a page that is no tab', [W], 'switchTab', NOTE, 'fail', [W]],
    ['switch tab closes the pages above the tab', [HOME, STATUS, ERR], 'switchTab', MY, 'ok', [MY]],
    ['switch to the tab under open pages', [HOME, STATUS, ERR], 'switchTab', HOME, 'ok', [HOME]],
    ['back one page', [W, NOTE, STATUS], 'back', undefined, 'ok', [W, NOTE]],
    ['back with delta 2', [W, NOTE, STATUS, ERR], 'back', 2, 'ok', [W, NOTE]],
    ['back with a delta past the bottom is clamped', [W, NOTE, STATUS], 'back', 10, 'ok', [W]],
    ['back from the first page', [W], 'back', undefined, 'fail', [W]],
    ['unknown route', [W], 'navigateTo', 'pages/nowhere/nowhere', 'fail', [W]],
  ] as const)('%s', async (_name, start, op, arg, outcome, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = fake.pages
    const [first, ...rest] = start
    // Only the first page of a row may be a tab, because the others are pushed with navigateTo,
    // which refuses tabs.
    await run(p, pageTable.find((c) => c.route === first)?.tab ? 'switchTab' : 'reLaunch', first)
    for (const r of rest) await run(p, 'navigateTo', r)
    // For the clamped row, delta 10 on three pages becomes min(10, 3 - 1) = 2, so two pages go and
    // the bottom one stays. An undefined delta counts as 1.
    const res = await run(p, op, arg)
    expect(res === 'ok' ? 'ok' : 'fail').toBe(outcome)
    expect(routes(p)).toEqual(expected)
    if (arg === 'pages/nowhere/nowhere') expect(warn).toHaveBeenCalledWith(expect.stringContaining('nowhere'))
  })

  it('parses the query (values URL-decoded) and keeps the route without "/"', async () => {
    const p = fake.pages
    await run(p, 'reLaunch', W)
    // Parts are split at "&" and then at their first "=", and decoded only afterwards, so the
    // encoded "=" inside data stays in its value. A bare key such as flag gets an empty string.
    await run(p, 'navigateTo', `${NOTE}?keyId=a%20b&data=${encodeURIComponent('{"t":"x=1"}')}&flag`)
    const top = p.top()!
    expect(top.route).toBe(NOTE)
    expect(top.query).toEqual({ keyId: 'a b', data: '{"t":"x=1"}', flag: '' })
    // decodeURIComponent throws on this malformed value, and the parser then keeps the text as it
    // came.
    expect(parseUrl('/pages/a/b?bad=%E4%zz')).toEqual({ route: 'pages/a/b', query: { bad: '%E4%zz' } })
  })

  it('calls back after the stack changed, never synchronously', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = fake.pages
    await run(p, 'reLaunch', W)
    const calls: string[] = []
    p.navigateTo({
      url: '/' + NOTE,
      success: () => calls.push('success:' + routes(p).length),
      complete: () => calls.push('complete'),
    })
    p.navigateTo({
      url: '/pages/x/y',
      fail: () => calls.push('fail'),
      complete: () => calls.push('complete'),
    })
    // The stack already holds two pages here, but both settlements are still queued as microtasks.
    expect(calls).toEqual([])
    // One turn is enough: both settlements were queued before this await, and each runs its
    // success or fail and then its complete in one go.
    await Promise.resolve()
    expect(calls).toEqual(['success:2', 'complete', 'fail', 'complete'])
  })

  it('runs afterSwitchTab hooks after each successful switch only', async () => {
    const p = fake.pages
    const seen: string[] = []
    p.afterSwitchTab(() => seen.push(routes(p).join()))
    await run(p, 'reLaunch', W)
    await run(p, 'switchTab', MY)
    // NOTE is no tab, so the switch fails before the hooks are scheduled and adds nothing to seen.
    // The relaunch above does not run them either.
    await run(p, 'switchTab', NOTE)
    await run(p, 'switchTab', HOME)
    expect(seen).toEqual([MY, HOME])
  })

  it('gives increasing entry ids, one instance per entry', async () => {
    const p = fake.pages
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', NOTE)
    await run(p, 'navigateTo', NOTE)
    const [a, b, c] = p.getCurrentPages()
    // Opening the same route twice makes two entries, so code that must recognise one particular
    // page compares ids, not routes.
    expect(a.id < b.id && b.id < c.id).toBe(true)
  })
})

// The page being left hides or unloads before the new one loads, and when several pages close they
// unload from the top down.
describe('lifecycle order', () => {
  it.each([
    [
      'navigateTo',
      [W],
      'navigateTo',
      NOTE,
      ['welcome.hide', 'notifier.load', 'notifier.show', 'notifier.ready'],
    ],
    ['navigateBack', [W, NOTE], 'back', 1, ['notifier.unload', 'welcome.show']],
    [
      'navigateBack by 2',
      [W, NOTE, STATUS],
      'back',
      2,
      ['carStatus.unload', 'notifier.unload', 'welcome.show'],
    ],
    [
      'redirectTo',
      [W, NOTE],
      'redirectTo',
      ERR,
      ['notifier.unload', 'errCode.load', 'errCode.show', 'errCode.ready'],
    ],
    [
      'reLaunch',
      [W, NOTE, STATUS],
      'reLaunch',
      LOGIN,
      ['carStatus.unload', 'notifier.unload', 'welcome.unload', 'login.load', 'login.show', 'login.ready'],
    ],
    [
      'switchTab from a non-tab page',
      [W, NOTE],
      'switchTab',
      HOME,
      ['notifier.unload', 'welcome.unload', 'index.load', 'index.show', 'index.ready'],
    ],
    ['switchTab between tabs', [HOME], 'switchTab', MY, ['index.hide', 'my.load', 'my.show', 'my.ready']],
  ] as const)('%s', async (_name, start, op, arg, expected) => {
    const { p, log } = logged()
    const [first, ...rest] = start
    await run(p, first === HOME ? 'switchTab' : 'reLaunch', first)
    for (const r of rest) await run(p, 'navigateTo', r)
    // Emptied in place, because the hooks registered at creation hold on to this very array.
    log.length = 0
    await run(p, op, arg)
    expect(log).toEqual(expected)
  })

  it('keeps tab pages alive across switches: only show, ready once; relaunch unloads them', async () => {
    const { p, log } = logged()
    await run(p, 'switchTab', HOME)
    await run(p, 'navigateTo', STATUS)
    // STATUS unloads, but HOME logs no second hide: it was hidden when STATUS covered it, and
    // hiding a page that is not shown does nothing.
    await run(p, 'switchTab', MY)
    // HOME comes back from the kept tab pages as the same entry, so it is not loaded again, and
    // ready is raised only on an entry's first show.
    await run(p, 'switchTab', HOME)
    expect(log).toEqual([
      'index.load',
      'index.show',
      'index.ready',
      'index.hide',
      'carStatus.load',
      'carStatus.show',
      'carStatus.ready',
      'carStatus.unload',
      'my.load',
      'my.show',
      'my.ready',
      'my.hide',
      'index.show',
    ])
    // The stack comes first and the kept tabs after it: HOME is on the stack, MY is off it but
    // still alive.
    expect(p.alive().map((e) => e.route)).toEqual([HOME, MY])
    log.length = 0
    await run(p, 'reLaunch', LOGIN)
    expect(log).toEqual(['index.unload', 'my.unload', 'login.load', 'login.show', 'login.ready'])
    expect(p.alive().map((e) => e.route)).toEqual([LOGIN])
  })

  it('hides and shows the top page when the app leaves and comes back, once each', async () => {
    const { p, log } = logged()
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', NOTE)
    log.length = 0
    p.appHide()
    // The repeated call stops at the app-hidden flag; the second appShow is ignored in the same
    // way.
    p.appHide()
    p.appShow()
    p.appShow()
    expect(log).toEqual(['notifier.hide', 'notifier.show'])
  })

  it('holds the events of a page until it is attached, in order', async () => {
    // With hold returning true the entry starts unattached, as it would while its component is
    // still loading, and its events queue up.
    const p = createPageStackCore(pageTable, { hold: (c) => c.route === NOTE })
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', NOTE)
    const e = p.top()!
    const log: string[] = []
    // These hooks are registered after the navigation and still hear everything, because load,
    // show and ready wait in the queue until attach() delivers them synchronously.
    e.on('load', (q) => void log.push('load:' + JSON.stringify(q)))
    e.on('show', () => void log.push('show'))
    e.on('ready', () => void log.push('ready'))
    expect(log).toEqual([])
    e.attach()
    expect(log).toEqual(['load:{}', 'show', 'ready'])
  })

  it('a page covered by its own load hook ends hidden: hide comes after the held show', async () => {
    const p = createPageStackCore(pageTable, { hold: (c) => c.route === HOME })
    await run(p, 'switchTab', HOME)
    const home = p.top()!
    const log: string[] = []
    for (const h of ['load', 'show', 'ready', 'hide'] as const) home.on(h, () => void log.push(h))
    // This runs while attach() is still delivering load. The page already counts as shown, so
    // covering it raises hide at once; queued behind the held show and ready, it comes last.
    // Delivered directly, it would precede show and the page would end up believing it is visible.
    home.on('load', () => p.navigateTo({ url: '/' + NOTE }))
    home.attach()
    expect(log).toEqual(['load', 'show', 'ready', 'hide'])
    expect(routes(p)).toEqual([HOME, NOTE])
  })

  it('a page whose code failed lets its render waiters go, then hears load and show once when it arrives', async () => {
    const p = createPageStackCore(pageTable, { hold: (c) => c.route === HOME || c.route === MY })
    await run(p, 'switchTab', HOME)
    const home = p.top()!
    const seen: string[] = []
    p.whenTopReady(() => void seen.push('before'))
    // Releases the first waiter synchronously. The one added below finds the page already failed
    // and is called in a microtask, hence the await.
    home.loadFailed()
    p.whenTopReady(() => void seen.push('after'))
    await Promise.resolve()
    expect(seen).toEqual(['before', 'after'])
    const log: string[] = []
    for (const h of ['load', 'show', 'ready', 'hide'] as const) home.on(h, () => void log.push(h))
    // The queue holds load, show, ready. Each switch away appends hide, and each return removes
    // that hide instead of adding a show, so three rounds leave the queue as it was.
    for (let i = 0; i < 3; i++) {
      await run(p, 'switchTab', MY)
      await run(p, 'switchTab', HOME)
    }
    home.attach()
    expect(log).toEqual(['load', 'show', 'ready'])
  })

  it('a page closed by its own held hook still hears its unload', async () => {
    const p = createPageStackCore(pageTable, { hold: (c) => c.route === NOTE })
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', NOTE)
    const e = p.top()!
    const log: string[] = []
    for (const h of ['load', 'show', 'ready', 'unload'] as const) e.on(h, () => void log.push(h))
    // Going back during delivery replaces the rest of the queue with unload alone, so the held
    // show and ready never reach a page that is already closed.
    e.on('load', () => p.navigateBack())
    e.attach()
    expect(log).toEqual(['load', 'unload'])
  })

  it('lets a waiter for the top page go once it renders, at once when it has, or when it closes unrendered', async () => {
    // Every page except the welcome page waits for attach(), so the test decides when each one
    // counts as rendered.
    const p = createPageStackCore(pageTable, { hold: (c) => c.route !== W })
    await run(p, 'reLaunch', W)
    const seen: string[] = []
    p.whenTopReady(() => void seen.push('welcome'))
    await Promise.resolve()
    expect(seen).toEqual(['welcome'])

    await run(p, 'reLaunch', LOGIN)
    // The page's ready event was raised but is still held, so the waiter has to stay until
    // attach() delivers it.
    p.whenTopReady(() => void seen.push('login'))
    await Promise.resolve()
    expect(seen).toEqual(['welcome'])
    p.top()!.attach()
    expect(seen).toEqual(['welcome', 'login'])

    await run(p, 'navigateTo', NOTE)
    p.top()!.attach()
    await run(p, 'navigateTo', STATUS)
    p.whenTopReady(() => void seen.push('status'))
    p.top()!.attach()
    // A second attach() returns at once, so neither the events nor the waiter run twice.
    p.top()!.attach()
    expect(seen).toEqual(['welcome', 'login', 'status'])
  })

  it('preloads a page’s code without opening it, ignoring unknown routes and failures', async () => {
    const load = vi.fn(() => Promise.reject(new Error('offline')))
    const table = pageTable.map((c) => (c.route === LOGIN ? { ...c, component: load } : c))
    const p = createPageStackCore(table)
    // The query is cut off before the route is looked up. The rejected download is swallowed by
    // preload; left unhandled, it would fail the test run.
    p.preload('/' + LOGIN + '?x=1')
    p.preload('/pages/none/none')
    expect(load).toHaveBeenCalledTimes(1)
    expect(routes(p)).toEqual([])
    await Promise.resolve()
  })

  it('loads a page’s code once, keeps it at hand once arrived, and tries again after a failure', async () => {
    const mod = { default: {} }
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(mod)
    // Loaded modules and pending downloads are kept per config object, so the calls below must all
    // pass this same object.
    const config = { route: 'pages/x/x', titleBar: 'system' as const, component: load }
    await expect(loadPageModule(config)).rejects.toThrow('offline')
    expect(loadedPageModule(config)).toBeUndefined()
    // Both calls share one pending download: the failed attempt plus this one make two loader
    // calls, and the later request is answered from the kept module.
    const [a, b] = [loadPageModule(config), loadPageModule(config)]
    expect(load).toHaveBeenCalledTimes(2)
    expect(await a).toBe(mod)
    expect(await b).toBe(mod)
    expect(loadedPageModule(config)).toBe(mod)
    expect(await loadPageModule(config)).toBe(mod)
    expect(load).toHaveBeenCalledTimes(2)
  })
  it('keeps the stack going when a hook throws', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = fake.pages
    await run(p, 'reLaunch', W)
    // The hook goes on the welcome page, which hides as NOTE opens. Its error is caught and logged
    // per hook, so the navigation still pushes the new page.
    p.hook('hide', () => {
      throw new Error('boom')
    })
    expect(await run(p, 'navigateTo', NOTE)).toBe('ok')
    expect(routes(p)).toEqual([W, NOTE])
  })
})

// The back key is offered to the interceptors first, then to the top page's newest cover, then to
// its backPress hooks. Only when none takes it does the app quit or the page close.
describe('back key and back requests', () => {
  it.each([
    ['the welcome page, even above another page', [LOGIN, W]],
    ['the home tab', [HOME]],
    ['the my tab', [MY]],
    ['the location tab', [FIND]],
  ] as const)('the back key on %s quits the app', async (_name, start) => {
    const p = fake.pages
    // In the first row the welcome page is pushed above the login page, so the quit comes from its
    // table row and not from having nothing beneath it.
    for (const r of start)
      await run(
        p,
        r === W ? 'navigateTo' : pageTable.find((c) => c.route === r)!.tab ? 'switchTab' : 'reLaunch',
        r,
      )
    p.pressBack()
    expect(fake.runtime.quits).toBe(1)
    expect(routes(p)).toEqual(start)
  })

  it('goes back on other pages, and leaves the app from a lone non-quit page', async () => {
    const p = fake.pages
    await run(p, 'switchTab', HOME)
    await run(p, 'navigateTo', STATUS)
    await run(p, 'navigateTo', WIN)
    p.pressBack()
    expect(routes(p)).toEqual([HOME, STATUS])
    expect(fake.runtime.quits).toBe(0)
    // The login page is alone on the stack now, and a back with nothing beneath it quits the app
    // even though its row does not ask for that.
    await run(p, 'reLaunch', LOGIN)
    p.pressBack()
    expect(fake.runtime.quits).toBe(1)
  })

  it('tells the back key from the page’s own back request; true cancels the key only where asked', async () => {
    const p = fake.pages
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', 'pages/popup/safe?data=%7B%7D')
    const seen: string[] = []
    p.hook('backPress', (e) => {
      seen.push(e.from)
      // Cancels the key but lets the page's own request through, so one hook can block the user
      // and still allow the page to close itself.
      return e.from === 'backbutton'
    })
    p.pressBack()
    expect(routes(p)).toEqual([W, 'pages/popup/safe'])
    expect(await run(p, 'back')).toBe('ok')
    expect(routes(p)).toEqual([W])
    expect(seen).toEqual(['backbutton', 'navigateBack'])
  })

  it('fails a back request that the page cancels', async () => {
    const p = fake.pages
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', NOTE)
    p.hook('backPress', () => true)
    expect(await run(p, 'back')).toMatch(/fail/)
    expect(routes(p)).toEqual([W, NOTE])
  })

  it('lets interceptors take the key first, the latest first, and removes them', async () => {
    const p = fake.pages
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', NOTE)
    const order: string[] = []
    const pageHook = vi.fn(() => false)
    p.hook('backPress', pageHook)
    // An interceptor that returns true consumes the key, and false passes it on. The later one, b,
    // is asked first and declines; a then takes it, so the page's hook is not reached.
    const removeA = p.addBackKeyInterceptor(() => (order.push('a'), true))
    const removeB = p.addBackKeyInterceptor(() => (order.push('b'), false))
    p.pressBack()
    expect(order).toEqual(['b', 'a'])
    expect(pageHook).not.toHaveBeenCalled()
    expect(routes(p)).toEqual([W, NOTE])
    removeA()
    removeB()
    p.pressBack()
    expect(pageHook).toHaveBeenCalledWith({ from: 'backbutton' })
    expect(routes(p)).toEqual([W])
  })

  it('closes the top page’s newest cover first: no quit on a tab, no back, the page’s hook unasked', async () => {
    const p = fake.pages
    await run(p, 'switchTab', HOME)
    const home = p.top()!
    const closed: string[] = []
    const pageHook = vi.fn(() => false)
    p.hook('backPress', pageHook)
    let sheetUp = true
    const removeSheet = home.cover(() => {
      closed.push('sheet')
      sheetUp = false
    })
    // a cover whose close refuses (an answer still on its way) keeps the key while it is up
    const removePicker = home.cover(() => void closed.push('picker'))
    // The picker's close only records the call and leaves the cover registered, so both presses go
    // to the picker and the sheet under it is not asked.
    p.pressBack()
    p.pressBack()
    expect(closed).toEqual(['picker', 'picker'])
    removePicker()
    p.pressBack()
    expect(closed).toEqual(['picker', 'picker', 'sheet'])
    expect(sheetUp).toBe(false)
    expect([fake.runtime.quits, pageHook.mock.calls.length]).toEqual([0, 0])
    // With no covers left the key reaches the page's hook, which declines, and the home tab then
    // quits the app.
    removeSheet()
    p.pressBack()
    expect(fake.runtime.quits).toBe(1)

    // a dialog over the sheet goes first; a covered page's sheet never sees the key
    home.cover(() => void closed.push('home sheet'))
    const stopDialog = p.addBackKeyInterceptor(() => (closed.push('dialog'), true))
    p.pressBack()
    stopDialog()
    await run(p, 'navigateTo', STATUS)
    p.pressBack()
    // The first three entries come from the presses above and are skipped. The press on STATUS
    // adds none, because only the top page's covers are asked.
    expect(closed.slice(3)).toEqual(['dialog'])
    expect(routes(p)).toEqual([HOME])
    // The title bar's back button also closes covers first, but it does not ask the interceptors
    // and does not quit the app.
    p.titleBack()
    expect(closed.slice(3)).toEqual(['dialog', 'home sheet'])
  })

  it('swipe-back closes the top page except where the table turns it off', async () => {
    const p = fake.pages
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', 'pages/popup/popup')
    // The popup's table row turns the gesture off. Where it is on, the gesture closes the page
    // without asking covers or backPress hooks.
    p.swipeBack()
    expect(routes(p)).toEqual([W, 'pages/popup/popup'])
    await run(p, 'redirectTo', NOTE)
    p.swipeBack()
    expect(routes(p)).toEqual([W])
  })
})

describe('pull-down refresh and title-bar buttons', () => {
  it('raises pull-down only on pages that have it; stop ends the indicator even once covered', async () => {
    const p = fake.pages
    await run(p, 'switchTab', HOME)
    const home = p.top()!
    const refresh = vi.fn()
    p.hook('pullDownRefresh', refresh)
    p.pullDown()
    // Ignored, because the indicator from the first pull is still running; the hook fires again
    // only after a stop.
    p.pullDown()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(home.refreshing).toBe(true)
    await run(p, 'navigateTo', ERR)
    const errRefresh = vi.fn()
    p.hook('pullDownRefresh', errRefresh)
    p.pullDown()
    expect(errRefresh).not.toHaveBeenCalled()
    // The stop covers every live page and not just the top one, so HOME's indicator ends although
    // ERR is above it.
    p.stopPullDownRefresh()
    expect(home.refreshing).toBe(false)
  })

  it('delivers a title-bar tap with its index to the top page', async () => {
    const p = fake.pages
    await run(p, 'reLaunch', W)
    await run(p, 'navigateTo', 'pages/setmealRenew/setmealRenew?type=0')
    const tap = vi.fn()
    p.hook('navigationBarButtonTap', tap)
    p.tapTitleButton(1)
    expect(tap).toHaveBeenCalledWith({ index: 1 })
  })
})
