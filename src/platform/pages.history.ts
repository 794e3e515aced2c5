// In a browser the back and forward buttons (and the back gesture) follow the page stack: each page
// above the first has a history entry of its own, and a relaunch or a new first page goes back to the
// app's one entry. A back made in the browser runs as the phone's back key would (a dialog or a page
// may keep it); a forward opens the page again from the route its entry holds. A pop-up page is one
// visit with one answer: its entry holds no route, and once it has gone a forward does not reach it.
import type { PageConfig } from './pages'
import type { PageStackCore } from './pages.core'

export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string): void
  replaceState(data: unknown, unused: string): void
  go(delta: number): void
}

export interface HistoryWindow {
  readonly history: HistoryLike
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void
}

/** What the app writes into its history entries. */
interface Marker {
  drevant: string
  depth: number
  /** routes with their queries of the pages above the first, up to this entry; null for a pop-up page */
  urls: (string | null)[]
  /** an entry left behind by a relaunch: arriving on it goes back at once */
  dead?: boolean
}

const isPopup = (c: PageConfig): boolean => c.titleBar === 'none' && !!c.transparent

function urlOf(e: { route: string; query: Record<string, string>; config: PageConfig }): string | null {
  // its record may hold what must not stay in a history (and it cannot answer a second time)
  if (isPopup(e.config)) return null
  const q = Object.entries(e.query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
  return '/' + e.route + (q ? '?' + q : '')
}

export function followHistory(stack: PageStackCore, win: HistoryWindow): void {
  // entries of an earlier load of the page are not ours
  const session = Math.random().toString(36).slice(2)
  /** the page entries our history entries stand for, the app's first entry first */
  let shown: number[] = []
  /** where the browser is among them */
  let at = 0
  /** our own entries ahead of `at`, which a forward may reach */
  let ahead = 0
  /** moves of our own still to arrive as popstate */
  let waiting = 0
  /** a relaunch went back: drop what lies ahead before going on */
  let truncate = false
  let applying = false
  /** the entries among `shown` that are pop-up pages */
  const popupIds = new Set<number>()

  const isMarker = (s: unknown): s is Marker =>
    typeof s === 'object' && s !== null && typeof (s as Marker).drevant === 'string'
  const ours = (s: unknown): s is Marker => isMarker(s) && s.drevant === session

  function marker(depth: number): Marker {
    return {
      drevant: session,
      depth,
      urls: stack
        .stack()
        .slice(1, depth + 1)
        .map(urlOf),
    }
  }

  function go(delta: number): void {
    waiting++
    win.history.go(delta)
  }

  function goBack(n: number): void {
    // a pop-up page that has gone leaves an entry that a forward only bounces off
    if (popupIds.has(shown[at])) {
      win.history.replaceState({ drevant: session, depth: at, urls: [], dead: true } satisfies Marker, '')
    }
    at -= n
    ahead += n
    shown = shown.slice(0, at + 1)
    for (const id of popupIds) if (!shown.includes(id)) popupIds.delete(id)
    go(-n)
  }

  function sync(): void {
    if (waiting || applying) return
    const entries = stack.stack()
    const ids = entries.map((e) => e.id)
    if (!ids.length) return
    for (const e of entries) if (isPopup(e.config)) popupIds.add(e.id)
    let same = 0
    while (same < ids.length && same < shown.length && shown[same] === ids[same]) same++
    if (same === 0) {
      // a new first page: it takes the app's first entry, and nothing of before stays ahead
      if (at > 0) {
        truncate = true
        goBack(at)
        return
      }
      shown = [ids[0]]
      win.history.replaceState(marker(0), '')
      if (truncate || ahead > 0) {
        truncate = false
        ahead = 0
        win.history.pushState({ drevant: session, depth: 1, urls: [], dead: true } satisfies Marker, '')
        go(-1)
        return
      }
      same = 1
    } else if (shown.length > same) {
      if (shown.length - same === 1 && ids.length > same) {
        // the top page was replaced
        shown = ids.slice(0, same + 1)
        win.history.replaceState(marker(same), '')
        same++
      } else {
        goBack(shown.length - same)
        return
      }
    }
    for (let i = same; i < ids.length; i++) {
      win.history.pushState(marker(i), '')
      ahead = 0
    }
    shown = ids
    at = ids.length - 1
  }

  function browserMoved(state: Marker): void {
    if (state.dead) {
      go(-1)
      return
    }
    const d = state.depth
    if (d === at) return
    applying = true
    try {
      if (d < at) {
        const steps = at - d
        at = d
        ahead += steps
        shown = shown.slice(0, d + 1)
        // as the phone's back key: a dialog or the page may keep it, and then the entry comes back
        for (let i = 0; i < steps && stack.stack().length > 1; i++) stack.hardwareBack()
      } else {
        for (let i = at; i < d; i++) stack.navigateTo({ url: state.urls[i] ?? '' })
        ahead = Math.max(0, ahead - (d - at))
        at = d
        shown = stack.stack().map((e) => e.id)
      }
    } finally {
      applying = false
    }
    // a page that could not open again: the browser goes back to the page on top
    if (shown.length - 1 < at) goBack(at - (shown.length - 1))
    else sync()
  }

  win.addEventListener('popstate', (e) => {
    if (waiting > 0) {
      waiting--
      if (ours(e.state) && e.state.dead) return
      if (ours(e.state)) at = e.state.depth
      sync()
      return
    }
    // an entry of another load of the page, or none: the browser is leaving the app
    if (ours(e.state)) browserMoved(e.state)
  })
  // A reload keeps the browser on the entry it was on, with the entries of the earlier load behind it:
  // go back to that load's first entry, which the app takes over, and drop what lies ahead of it.
  const before = win.history.state
  if (isMarker(before) && before.drevant !== session) {
    truncate = true
    const depth = Math.floor(Number(before.depth))
    if (depth > 0) go(-depth)
  }
  stack.onChange(sync)
  sync()
}
