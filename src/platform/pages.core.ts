// The page stack as plain logic over the page table. It renders nothing: the web host and the test
// fake both drive it and read its state. Routes and queries live in memory only.
import { platform } from './index'
import type {
  BackOptions,
  BackPressEvent,
  NavError,
  NavOptions,
  PageConfig,
  PageEntry,
  PageStack,
} from './pages'

/** The lifecycle hooks a page can register, with what each receives. */
export interface PageHooks {
  load: (query: Record<string, string>) => void
  show: () => void
  ready: () => void
  hide: () => void
  unload: () => void
  /** true cancels the back navigation */
  backPress: (e: BackPressEvent) => boolean | void
  pullDownRefresh: () => void
  navigationBarButtonTap: (e: { index: number }) => void
}

export type HookName = keyof PageHooks

type Dispatch = { [K in HookName]: { name: K; args: Parameters<PageHooks[K]> } }[HookName]

/** A page instance on the stack, with its hooks. */
export interface LiveEntry extends PageEntry {
  /** Registers a hook; returns its removal. */
  on<K extends HookName>(name: K, fn: PageHooks[K]): () => void
  /**
   * Delivers the lifecycle events held back while the page's component was being created.
   * Entries created without holding are attached from the start.
   */
  attach(): void
  readonly attached: boolean
  /** false once unloaded */
  readonly alive: boolean
  /** The pull-down indicator runs */
  readonly refreshing: boolean
  /**
   * The page's code did not arrive: waiters for its first render go on, and its lifecycle events stay
   * held until a later load attaches it.
   */
  loadFailed(): void
  /**
   * A sheet, picker or pop-up of the page's own that covers it: while registered, the back key on this
   * page calls the newest cover's `close` and goes no further. Returns the removal.
   */
  cover(close: () => void): () => void
}

export interface CoreOptions {
  /** Whether a new entry's lifecycle waits for attach() (its component is still loading) */
  hold?: (config: PageConfig) => boolean
  /** Sees each new entry before its load */
  created?: (entry: LiveEntry) => void
}

/** The stack with the extra steering the host and the tests need. */
export interface PageStackCore extends PageStack {
  /** Every live entry: the stack, then the alive tab pages that are off the stack */
  alive(): LiveEntry[]
  /** The stack, bottom first */
  stack(): LiveEntry[]
  top(): LiveEntry | undefined
  /** Entries the user sees: the top and, under transparent pages, the pages beneath them */
  visible(): LiveEntry[]
  tabBarVisible(): boolean
  /** Runs after every change of the stack or of the displayed state */
  onChange(fn: () => void): () => void
  appHide(): void
  appShow(): void
  /** The title bar's back button: back-press hooks (as the back key), then back one page */
  titleBack(): void
  /** A title-bar button of the top page */
  tapTitleButton(index: number): void
  /** The user pulled the top page down */
  pullDown(): void
  /** The swipe-back gesture: closes the top page unless its row turns the gesture off */
  swipeBack(): void
}

const MSG_NOT_FOUND = 'page not found'

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const raw = String(url ?? '').split('#')[0]
  const q = raw.indexOf('?')
  const path = (q < 0 ? raw : raw.slice(0, q)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of raw.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = decode(eq < 0 ? part : part.slice(0, eq))
      if (!k || k === '__proto__') continue
      query[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route: path, query }
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // a stray "%" is kept as typed rather than losing the value
    return s
  }
}

const loadedModules = new WeakMap<PageConfig, unknown>()
const loading = new WeakMap<PageConfig, Promise<unknown>>()

/**
 * Loads a page's code once; the module is kept so that a page opened after its code arrived renders
 * in the same pass instead of waiting a turn for an already-settled import.
 */
export function loadPageModule(config: PageConfig): Promise<unknown> {
  if (loadedModules.has(config)) return Promise.resolve(loadedModules.get(config))
  let p = loading.get(config)
  if (!p) {
    p = (config.component ? config.component() : Promise.resolve(undefined)).then(
      (m) => {
        loadedModules.set(config, m)
        return m
      },
      (e: unknown) => {
        // the next open tries the download again
        loading.delete(config)
        throw e
      },
    )
    loading.set(config, p)
  }
  return p
}

/** The page's code when it has already arrived. */
export function loadedPageModule(config: PageConfig): unknown {
  return loadedModules.get(config)
}

function later(fn: () => void): void {
  queueMicrotask(fn)
}

function settle(
  o: { success?: () => void; fail?: (e: NavError) => void; complete?: () => void },
  err?: string,
): void {
  later(() => {
    try {
      if (err === undefined) o.success?.()
      else o.fail?.({ errMsg: err })
    } finally {
      o.complete?.()
    }
  })
}

export function createPageStackCore(table: PageConfig[], opts: CoreOptions = {}): PageStackCore {
  const byRoute = new Map(table.map((c) => [c.route, c]))
  let nextId = 1
  let stack: Entry[] = []
  /** tab pages alive off the stack (after another tab was switched to) */
  const tabs = new Map<string, Entry>()
  const switchHooks: (() => void)[] = []
  const interceptors: (() => boolean)[] = []
  const listeners = new Set<() => void>()
  let tabBarHidden = false
  let appHidden = false

  class Entry implements LiveEntry {
    readonly id = nextId++
    readonly hooks: { [K in HookName]: PageHooks[K][] } = {
      load: [],
      show: [],
      ready: [],
      hide: [],
      unload: [],
      backPress: [],
      pullDownRefresh: [],
      navigationBarButtonTap: [],
    }
    attached: boolean
    alive = true
    refreshing = false
    shown = false
    readied = false
    readonly covers: (() => void)[] = []
    /** its code failed to load and has not arrived since */
    failed = false
    /** whenTopReady's waiters, let go when the code fails */
    readonly renderWaiters: (() => void)[] = []
    private held: Dispatch[] = []
    /** the held events are being delivered: events raised by their hooks queue behind them */
    private draining = false

    constructor(
      readonly route: string,
      readonly query: Record<string, string>,
      readonly config: PageConfig,
    ) {
      this.attached = !opts.hold?.(config)
    }

    on<K extends HookName>(name: K, fn: PageHooks[K]): () => void {
      const list = this.hooks[name] as PageHooks[K][]
      list.push(fn)
      return () => {
        const i = list.indexOf(fn)
        if (i >= 0) list.splice(i, 1)
      }
    }

    cover(close: () => void): () => void {
      // a function of its own, so the same close registered twice is removed once per removal
      const item = () => close()
      this.covers.push(item)
      return () => {
        const i = this.covers.indexOf(item)
        if (i >= 0) this.covers.splice(i, 1)
      }
    }

    /** Asks the newest cover to close (it stays registered until its owner removes it); false when none is up. */
    closeCover(): boolean {
      const close = this.covers[this.covers.length - 1]
      if (!close) return false
      try {
        close()
      } catch (e) {
        console.warn(`page ${this.route}: closing a cover failed`, e)
      }
      return true
    }

    loadFailed(): void {
      if (this.attached) return
      this.failed = true
      for (const fn of this.renderWaiters.splice(0)) fn()
    }

    attach(): void {
      if (this.attached) return
      this.attached = true
      this.failed = false
      // a hook that covers the page (load opening the guide) raises hide while show is still held
      this.draining = true
      try {
        for (let d = this.held.shift(); d; d = this.held.shift()) this.run(d)
      } finally {
        this.draining = false
      }
    }

    emit(d: Dispatch): void {
      if (this.attached && !this.draining) return void this.run(d)
      // a page still waiting for its code (a tab switched to and from while offline) hears where it ended up
      if (!this.attached && d.name === 'show' && this.held[this.held.length - 1]?.name === 'hide') {
        this.held.pop()
        return
      }
      this.held.push(d)
    }

    /** Calls the hooks in registration order; a throwing hook does not stop the stack. */
    run(d: Dispatch): unknown {
      let result: unknown
      for (const fn of [...this.hooks[d.name]]) {
        try {
          result = (fn as (...a: unknown[]) => unknown)(...d.args) || result
        } catch (e) {
          console.warn(`page ${this.route}: ${d.name} hook failed`, e)
        }
      }
      return result
    }

    load(): void {
      this.emit({ name: 'load', args: [{ ...this.query }] })
    }

    show(): void {
      if (this.shown) return
      this.shown = true
      this.emit({ name: 'show', args: [] })
      if (!this.readied) {
        this.readied = true
        this.emit({ name: 'ready', args: [] })
      }
    }

    hide(): void {
      if (!this.shown) return
      this.shown = false
      this.emit({ name: 'hide', args: [] })
    }

    unload(): void {
      if (!this.alive) return
      this.alive = false
      this.shown = false
      for (const fn of this.renderWaiters.splice(0)) fn()
      const unload: Dispatch = { name: 'unload', args: [] }
      if (this.draining) this.held = [unload]
      else {
        this.emit(unload)
        this.held = []
      }
    }

    /** Back-press hooks until one cancels; a page not yet attached cannot cancel. */
    backPress(from: BackPressEvent['from']): boolean {
      if (!this.attached) return false
      for (const fn of [...this.hooks.backPress]) {
        try {
          if (fn({ from }) === true) return true
        } catch (e) {
          console.warn(`page ${this.route}: backPress hook failed`, e)
        }
      }
      return false
    }
  }

  function changed(): void {
    for (const fn of [...listeners]) fn()
  }

  function top(): Entry | undefined {
    return stack[stack.length - 1]
  }

  function resolve(op: string, url: string): { config: PageConfig; query: Record<string, string> } | string {
    const { route, query } = parseUrl(url)
    const config = byRoute.get(route)
    if (!config) {
      console.warn(`${op}: ${MSG_NOT_FOUND}: "${route}"`)
      return `${op}:fail ${MSG_NOT_FOUND}: "${route}"`
    }
    return { config, query }
  }

  function create(config: PageConfig, query: Record<string, string>): Entry {
    const e = new Entry(config.route, query, config)
    opts.created?.(e)
    e.load()
    return e
  }

  /** Shows the new top unless the app is in the background. */
  function showTop(): void {
    if (!appHidden) top()?.show()
  }

  function unloadAll(entries: Entry[]): void {
    for (const e of [...entries].reverse()) e.unload()
  }

  /** Takes an entry off the stack: tab pages stay alive off the stack, other pages unload. */
  function retire(e: Entry): void {
    if (e.config.tab) {
      e.hide()
      tabs.set(e.route, e)
    } else e.unload()
  }

  const core: PageStackCore = {
    navigateTo(o: NavOptions) {
      const r = resolve('navigateTo', o.url)
      if (typeof r === 'string') return settle(o, r)
      if (r.config.tab) return settle(o, 'navigateTo:fail can not navigateTo a tab page')
      top()?.hide()
      const e = create(r.config, r.query)
      stack.push(e)
      showTop()
      changed()
      settle(o)
    },

    redirectTo(o: NavOptions) {
      const r = resolve('redirectTo', o.url)
      if (typeof r === 'string') return settle(o, r)
      if (r.config.tab) return settle(o, 'redirectTo:fail can not redirectTo a tab page')
      const old = stack.pop()
      if (old) retire(old)
      stack.push(create(r.config, r.query))
      showTop()
      changed()
      settle(o)
    },

    whenTopReady(fn: () => void) {
      const e = top()
      if (!e || (e.readied && e.attached) || e.failed) return later(fn)
      // a page closed before it rendered lets the waiter go too
      let done = false
      const once = () => {
        if (done) return
        done = true
        offReady()
        offUnload()
        fn()
      }
      const offReady = e.on('ready', once)
      const offUnload = e.on('unload', once)
      e.renderWaiters.push(once)
    },

    preload(url: string) {
      const config = byRoute.get(parseUrl(url).route)
      if (config?.component) loadPageModule(config).catch(() => {})
    },

    reLaunch(o: NavOptions) {
      const r = resolve('reLaunch', o.url)
      if (typeof r === 'string') return settle(o, r)
      const old = stack
      stack = []
      unloadAll(old)
      unloadAll([...tabs.values()])
      tabs.clear()
      stack.push(create(r.config, r.query))
      showTop()
      changed()
      settle(o)
    },

    switchTab(o: NavOptions) {
      const r = resolve('switchTab', o.url)
      if (typeof r === 'string') return settle(o, r)
      if (!r.config.tab) return settle(o, `switchTab:fail "${r.config.route}" is not a tab page`)
      const bottom = stack[0]
      const oldTab = bottom?.config.tab ? bottom : undefined
      const above = oldTab ? stack.slice(1) : stack
      stack = oldTab ? [oldTab] : []
      unloadAll(above)
      if (oldTab && oldTab.route !== r.config.route) {
        stack = []
        retire(oldTab)
      }
      if (!stack.length) {
        const alive = tabs.get(r.config.route)
        tabs.delete(r.config.route)
        // tab pages take no query: they keep the one of their first load
        stack.push(alive ?? create(r.config, {}))
      }
      showTop()
      changed()
      later(() => {
        for (const fn of [...switchHooks]) fn()
      })
      settle(o)
    },

    navigateBack(o: BackOptions = {}) {
      const t = top()
      if (!t || stack.length < 2) return settle(o, 'navigateBack:fail cannot go back from the first page')
      if (t.backPress('navigateBack')) return settle(o, 'navigateBack:fail cancelled by the page')
      back(o.delta)
      settle(o)
    },

    getCurrentPages: () => [...stack],

    afterSwitchTab(fn) {
      switchHooks.push(fn)
    },

    hideTabBar() {
      tabBarHidden = true
      changed()
    },
    showTabBar() {
      tabBarHidden = false
      changed()
    },

    stopPullDownRefresh() {
      // a refresh may finish after its page was covered; its indicator must still end
      const running = core.alive().filter((e) => e.refreshing) as Entry[]
      for (const e of running) e.refreshing = false
      if (running.length) changed()
    },
    startPullDownRefresh() {
      const t = top()
      if (!t || t.refreshing) return
      t.refreshing = true
      changed()
      t.emit({ name: 'pullDownRefresh', args: [] })
    },

    hardwareBack() {
      for (const fn of [...interceptors].reverse()) {
        if (fn()) return
      }
      const t = top()
      // a sheet over the page closes first, also on a page whose back key would quit the app
      if (!t || t.closeCover() || t.backPress('backbutton')) return
      // the first page has nowhere to go back to: leaving it leaves the app, as the platform does
      if (t.config.quit || stack.length < 2) return platform.runtime.quit()
      back(1)
    },

    addBackKeyInterceptor(fn) {
      interceptors.push(fn)
      return () => {
        const i = interceptors.indexOf(fn)
        if (i >= 0) interceptors.splice(i, 1)
      }
    },

    alive: () => [...stack, ...tabs.values()],
    stack: () => [...stack],
    top,

    visible() {
      const out: Entry[] = []
      for (let i = stack.length - 1; i >= 0; i--) {
        out.unshift(stack[i])
        if (!stack[i].config.transparent) break
      }
      return out
    },

    tabBarVisible: () => !tabBarHidden && !!top()?.config.tab,

    onChange(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },

    appHide() {
      if (appHidden) return
      appHidden = true
      top()?.hide()
    },
    appShow() {
      if (!appHidden) return
      appHidden = false
      top()?.show()
    },

    titleBack() {
      const t = top()
      if (!t || t.closeCover() || t.backPress('backbutton') || stack.length < 2) return
      back(1)
    },

    tapTitleButton(index) {
      top()?.emit({ name: 'navigationBarButtonTap', args: [{ index }] })
    },

    pullDown() {
      if (top()?.config.pullDown) core.startPullDownRefresh()
    },

    swipeBack() {
      if (stack.length < 2 || top()?.config.swipeBack === false) return
      back(1)
    },
  }

  function back(delta?: number): void {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), stack.length - 1)
    const gone = stack.splice(stack.length - n, n)
    unloadAll(gone)
    showTop()
    changed()
  }

  return core
}
