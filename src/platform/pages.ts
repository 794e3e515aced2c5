/** One row of the page table. */
export interface PageConfig {
  route: string
  title?: string
  /** What a page without a title is called: the document title and the heading focus lands on */
  name?: string
  /** system: title bar with title and back button; own: the page draws its header; none: pop-up pages */
  titleBar: 'system' | 'own' | 'none'
  /** Hide the platform's back button on a system title bar */
  noBackButton?: boolean
  buttons?: TitleButton[]
  tab?: boolean
  quit?: boolean
  pullDown?: boolean
  /** On unless false */
  swipeBack?: boolean
  transparent?: boolean
  nativeRendered?: boolean
  /** Loads the page component; absent while the page has no content yet */
  component?: () => Promise<unknown>
}

export interface TitleButton {
  text?: string
  /** an icon-font glyph */
  icon?: string
  side: 'left' | 'right'
}

export interface TabConfig {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  height: number
  tabs: TabConfig[]
}

export interface NavError {
  errMsg: string
}

export interface NavOptions {
  url: string
  /** The transition's kind ("none" for the pop-up pages); the web stack switches pages without one */
  animationType?: string
  animationDuration?: number
  success?: () => void
  fail?: (err: NavError) => void
  complete?: () => void
}

export interface BackOptions {
  delta?: number
  success?: () => void
  fail?: (err: NavError) => void
  complete?: () => void
}

/** What a page's back-press hooks are told: the back key (or title-bar back) or the page's own back request. */
export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

/** One entry of the page stack: one page instance. */
export interface PageEntry {
  readonly id: number
  /** Without a leading "/" */
  readonly route: string
  readonly query: Record<string, string>
  readonly config: PageConfig
}

export interface PageStack {
  navigateTo(o: NavOptions): void
  redirectTo(o: NavOptions): void
  reLaunch(o: NavOptions): void
  /** Tab routes only; closes every non-tab page */
  switchTab(o: NavOptions): void
  navigateBack(o?: BackOptions): void
  /** Bottom first, top last */
  getCurrentPages(): PageEntry[]
  /** Hides the tab bar until showTabBar, also across tab switches */
  hideTabBar(): void
  showTabBar(): void
  /**
   * Starts loading a page's code without opening it, so that opening it later does not wait for the
   * download. Unknown routes and load failures are ignored here: opening the page reports them.
   */
  preload(url: string): void
  /** Runs `fn` once the top page has rendered (its ready event); at once when it already has. */
  whenTopReady(fn: () => void): void
  /** Runs after every successful switchTab */
  afterSwitchTab(fn: () => void): void
  /** Ends the refresh indicator of the top page */
  stopPullDownRefresh(): void
  /** Shows the refresh indicator on the top page and raises its pull-down event */
  startPullDownRefresh(): void
  /** The hardware back key reached the page stack */
  hardwareBack(): void
  /**
   * Handlers that see the hardware back key before the page (the overlay dialogs).
   * A handler that returns true has taken the key.
   */
  addBackKeyInterceptor(fn: () => boolean): () => void
}
