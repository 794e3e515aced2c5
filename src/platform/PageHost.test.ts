/*
 * Mounts PageHost on a web page stack built from a small page table and checks what the user gets
 * as the stack changes: which pages are drawn, their title and tab bars, a failed load, focus, and
 * which presses get through. The test pages write their lifecycle calls to a shared `log`, emptied
 * before each test, so the order of load and show can be compared. Navigation is followed by
 * flushPromises, because pages load asynchronously and render later. The last block checks the
 * mountPage helper on the fake stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installFakePlatform, createFakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform'
import PageHost, { PAGE_LOAD_FAILED } from './PageHost.vue'
import { onLoad, onNavigationBarButtonTap, onShow } from './lifecycle'
import { createWebPageStack } from './pages.web'
import type { PageConfig, TabBarConfig } from './pages'
import { createFakePages } from './fake/pages'
import { mountPage } from './fake/mountPage'

const log: string[] = []

/**
 * Returns a loader shaped like a dynamic import: a promise of a module whose default is the
 * component. The component records load, show and title bar taps under its name, for example
 * `a.load:{"x":"1"}`.
 */
function page(name: string) {
  return async () => ({
    default: defineComponent({
      setup() {
        onLoad((q) => void log.push(`${name}.load:${JSON.stringify(q)}`))
        onShow(() => void log.push(`${name}.show`))
        onNavigationBarButtonTap((e) => void log.push(`${name}.tap:${e.index}`))
        return () => h('div', { class: 'content-' + name }, name)
      },
    }),
  })
}

/**
 * Covers the variants the host must tell apart: system, own and no title bar, buttons on both
 * sides, a page without a back button, a tab page and a transparent page.
 */
const table: PageConfig[] = [
  { route: 'pages/a/a', title: 'A', titleBar: 'system', component: page('a') },
  {
    route: 'pages/b/b',
    title: 'B',
    titleBar: 'system',
    buttons: [
      { text: 'L', side: 'left' },
      { text: 'R', side: 'right' },
    ],
    component: page('b'),
  },
  { route: 'pages/c/c', title: 'C', titleBar: 'system', noBackButton: true },
  { route: 'pages/t/t', titleBar: 'own', tab: true, component: page('t') },
  { route: 'pages/n/n', titleBar: 'none', transparent: true, component: page('n') },
]

const tabBar: TabBarConfig = {
  color: '#a8a8a8',
  selectedColor: '#02255e',
  backgroundColor: '#ffffff',
  height: 50,
  tabs: [
    {
      text: '用车',
      route: 'pages/t/t',
      icon: '/static/tabbar/car.png',
      selectedIcon: '/static/tabbar/car_s.png',
    },
  ],
}

/**
 * Attached to the document because focus, document.activeElement and bubbling events need elements
 * that are really in it.
 */
async function host() {
  const stack = createWebPageStack(table, tabBar)
  const w = mount(PageHost, { props: { stack, tabBar }, attachTo: document.body })
  return { stack, w }
}

function frame(w: ReturnType<typeof mount>, route: string) {
  return w.find(`[data-route="${route}"]`)
}

/**
 * A covered page stays in the document and is hidden by its inline display, so finding its frame
 * does not mean it is visible.
 */
const isShown = (w: ReturnType<typeof mount>, route: string) =>
  (frame(w, route).element as HTMLElement).style.display !== 'none'

beforeEach(() => {
  installFakePlatform()
  log.length = 0
})

describe('PageHost', () => {
  it('renders every entry, shows only the top, and lets the page hooks fire once mounted', async () => {
    const { stack, w } = await host()
    stack.reLaunch({ url: '/pages/a/a?x=1' })
    await flushPromises()
    stack.navigateTo({ url: '/pages/b/b' })
    await flushPromises()
    // Each page hears its load before its show, with the query already parsed; a page opened
    // without one gets an empty object.
    expect(log).toEqual(['a.load:{"x":"1"}', 'a.show', 'b.load:{}', 'b.show'])
    expect(isShown(w, 'pages/a/a')).toBe(false)
    expect(isShown(w, 'pages/b/b')).toBe(true)
    expect(frame(w, 'pages/a/a').find('.content-a').exists()).toBe(true)
    stack.navigateBack()
    await flushPromises()
    expect(frame(w, 'pages/b/b').exists()).toBe(false)
    expect(isShown(w, 'pages/a/a')).toBe(true)
    // The uncovered page was kept, so it hears show again but no second load.
    expect(log.slice(-1)).toEqual(['a.show'])
    w.unmount()
  })

  it('says a page failed to load, loads it again on a tap or when it shows again, and it then hears its load', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let offline = true
    const failing: PageConfig = {
      route: 'pages/f/f',
      titleBar: 'own',
      tab: true,
      // `offline` is read at each attempt, so changing the variable decides how the next load
      // ends.
      component: () => (offline ? Promise.reject(new TypeError('offline')) : page('f')()),
    }
    const stack = createWebPageStack([...table, failing], tabBar)
    const w = mount(PageHost, { props: { stack, tabBar }, attachTo: document.body })
    stack.switchTab({ url: '/pages/f/f' })
    await flushPromises()
    const failure = () => frame(w, 'pages/f/f').find('[data-test="page-load-failed"]')
    expect(failure().text()).toContain(PAGE_LOAD_FAILED)
    // A retry that fails again must leave the message and its button in place.
    await failure().get('button').trigger('click')
    await flushPromises()
    expect(failure().exists()).toBe(true)

    // Leaves the tab and returns twice. The first return is still offline and keeps the message;
    // the second loads the page without a tap on the button.
    for (const net of ['still offline', 'back']) {
      offline = net === 'still offline'
      stack.switchTab({ url: '/pages/t/t' })
      await flushPromises()
      stack.switchTab({ url: '/pages/f/f' })
      await flushPromises()
      expect(failure().exists()).toBe(offline)
    }
    expect(frame(w, 'pages/f/f').find('.content-f').exists()).toBe(true)
    expect(failure().exists()).toBe(false)
    // The failed attempts reported nothing, and the successful one reports load and show once
    // each.
    expect(log.filter((l) => l.startsWith('f.'))).toEqual(['f.load:{}', 'f.show'])
    w.unmount()
  })

  it('draws the title bar by kind: title, back button from the second page, indexed buttons', async () => {
    const { stack, w } = await host()
    stack.reLaunch({ url: '/pages/a/a' })
    await flushPromises()
    const a = frame(w, 'pages/a/a')
    expect(a.find('.title').text()).toBe('A')
    expect(a.find('.back').exists()).toBe(false)
    stack.navigateTo({ url: '/pages/b/b' })
    await flushPromises()
    const b = frame(w, 'pages/b/b')
    expect(b.find('.back').exists()).toBe(true)
    // Indexes follow the order of the `buttons` array, not the side: the right button is second
    // and reports 1.
    await b.find('[data-index="1"]').trigger('click')
    expect(log.slice(-1)).toEqual(['b.tap:1'])
    await b.find('.back').trigger('click')
    await flushPromises()
    expect(stack.getCurrentPages().map((e) => e.route)).toEqual(['pages/a/a'])
    stack.navigateTo({ url: '/pages/c/c' })
    await flushPromises()
    const c = frame(w, 'pages/c/c')
    expect(c.find('.title').text()).toBe('C')
    // Page c is second on the stack, where b had a back button; noBackButton takes it away.
    expect(c.find('.back').exists()).toBe(false)
    stack.switchTab({ url: '/pages/t/t' })
    await flushPromises()
    expect(frame(w, 'pages/t/t').find('.title-bar').exists()).toBe(false)
    w.unmount()
  })

  it('shows the tab bar only while a tab page is on top, and the page under a transparent one', async () => {
    const { stack, w } = await host()
    stack.reLaunch({ url: '/pages/a/a' })
    await flushPromises()
    expect(w.find('.tab-bar').exists()).toBe(false)
    stack.switchTab({ url: '/pages/t/t' })
    await flushPromises()
    expect(w.find('.tab-bar').exists()).toBe(true)
    expect(w.find('.tab.selected').text()).toBe('用车')
    stack.navigateTo({ url: '/pages/n/n' })
    await flushPromises()
    expect(w.find('.tab-bar').exists()).toBe(false)
    expect(isShown(w, 'pages/n/n')).toBe(true)
    // The top page is transparent, so the tab page below must stay displayed, though the tab bar
    // has gone.
    expect(isShown(w, 'pages/t/t')).toBe(true)
    expect(frame(w, 'pages/n/n').find('.title-bar').exists()).toBe(false)
    stack.navigateBack()
    await flushPromises()
    // The tab page is on top again here, so it is hideTabBar() that removes the bar and not the
    // page kind.
    stack.hideTabBar()
    await flushPromises()
    expect(w.find('.tab-bar').exists()).toBe(false)
    w.unmount()
  })

  it('drops the click of a press that began before the page under it appeared', async () => {
    const { stack, w } = await host()
    stack.reLaunch({ url: '/pages/a/a' })
    await flushPromises()
    const clicks: string[] = []
    // Listens on the host's root while events bubble up, so it hears only the clicks that the host
    // lets through.
    w.element.addEventListener('click', (e: Event) => void clicks.push((e.target as Element).className))
    const press = (el: Element) => el.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    // `detail` is the click count: 1 stands for a pointer click, while a click made from the
    // keyboard carries 0.
    const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))

    // the finger goes down on page a; the page opened as it lifts renders under it
    press(frame(w, 'pages/a/a').find('.content-a').element)
    // The page changes between press and click, so the click lands on an element that never saw
    // the pointer go down.
    stack.navigateTo({ url: '/pages/n/n' })
    await flushPromises()
    const onN = frame(w, 'pages/n/n').find('.content-n').element
    click(onN)
    expect(clicks).toEqual([])
    // a new press on the page that is now there, and a keyboard click, go through
    press(onN)
    click(onN)
    // A keyboard click has no press before it, so it must not be judged by one.
    onN.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
    expect(clicks).toEqual(['content-n', 'content-n'])
    w.unmount()
  })
})

describe('PageHost: the page uncovered under a double tap', () => {
  let clock = 0
  beforeEach(() => {
    clock = 1000
    // The host's sense of elapsed time comes from this clock, so the tests set the gap between
    // taps by hand.
    vi.spyOn(performance, 'now').mockImplementation(() => clock)
  })
  afterEach(() => vi.restoreAllMocks())

  const PRESS = ['pointerdown', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click']
  // Sends the whole run of events a touch produces. The first and last carry the position; the
  // ones between carry none, so the host has to judge them by the press they belong to.
  const tap = (el: Element, clientX = 100, clientY = 300) => {
    el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX, clientY }))
    for (const type of PRESS.slice(1, -1))
      el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }))
    el.dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, clientX, clientY }),
    )
  }
  const enter = (el: Element, repeat = false) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat, bubbles: true, cancelable: true }))

  /** Page a under page b, whose content closes b on a click or on Enter, as a picker's row does. */
  async function aUnderB() {
    const { stack, w } = await host()
    stack.reLaunch({ url: '/pages/a/a' })
    stack.navigateTo({ url: '/pages/b/b' })
    await flushPromises()
    const onB = frame(w, 'pages/b/b').find('.content-b').element
    // Closing on the click uncovers page a at the very spot the finger has just tapped.
    onB.addEventListener('click', () => stack.navigateBack())
    onB.addEventListener('keydown', () => stack.navigateBack())
    const onA = frame(w, 'pages/a/a').find('.content-a').element
    const heard: string[] = []
    // Listens on page a only, so `heard` stays empty as long as the host keeps the events from it.
    for (const type of [...PRESS, 'keydown']) onA.addEventListener(type, (e) => void heard.push(e.type))
    // Puts a full second between opening the pages and the first tap, so the opening does not
    // affect the result.
    clock += 1000
    return { w, onA, onB, heard }
  }

  it('takes no part of the second tap of a double tap; a tap elsewhere, or after the moment, acts', async () => {
    const { w, onA, onB, heard } = await aUnderB()
    tap(onB)
    await flushPromises()
    expect(isShown(w, 'pages/a/a')).toBe(true)
    // the second tap of the double tap, 150 ms on, a little off the first
    clock += 150
    // 30 px across and 40 px down puts this tap 50 px from the first, still close enough to count
    // as its second half.
    tap(onA, 130, 340)
    expect(heard).toEqual([])
    // the finger aimed at another control
    tap(onA, 100, 500)
    // No time has passed since the dropped tap, but this one is 200 px below the closing tap, so
    // distance alone lets it through.
    expect(heard).toEqual(PRESS)
    heard.length = 0
    clock += 150
    // Back at the closing tap's exact position, now 300 ms after it, and every event arrives.
    tap(onA)
    expect(heard).toEqual(PRESS)
    w.unmount()
  })

  it('drops only a key held from the page closed: a new key press and its click act at once', async () => {
    const { w, onA, onB, heard } = await aUnderB()
    // Tapping the parent leaves a tap position on page b without closing it, since events bubble
    // upwards and never reach the content's listener.
    tap(onB.parentElement!)
    clock += 1000
    enter(onB)
    await flushPromises()
    clock += 30
    // `repeat` marks a key still held down from page b; without the check, the Enter that closed b
    // would also act on a.
    enter(onA, true)
    expect(heard).toEqual([])
    // The same key 30 ms after closing, but as a new press, so time plays no part for the
    // keyboard.
    enter(onA)
    onA.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
    expect(heard).toEqual(['keydown', 'click'])
    // b closed from the keyboard: a tap on a where b was last tapped acts at once
    heard.length = 0
    // Same position as the earlier tap on b, but that tap did not close the page, so nothing is
    // held back.
    tap(onA)
    expect(heard).toEqual(PRESS)
    w.unmount()
  })
})

describe('PageHost focus and document title', () => {
  it('a page that opens takes focus on its title and names the document; back, focus returns to where it was', async () => {
    const { stack, w } = await host()
    stack.reLaunch({ url: '/pages/a/a' })
    await flushPromises()
    expect(document.title).toBe('A - Drevant')
    const a = frame(w, 'pages/a/a')
    expect(document.activeElement).toBe(a.find('[data-page-title]').element)
    // the user was on a control of page A when B opened over it
    const control = document.createElement('button')
    a.find('.content-a').element.appendChild(control)
    // Moves focus off the title, so the check after going back can tell a restored focus from a
    // fresh one.
    control.focus()
    stack.navigateTo({ url: '/pages/b/b' })
    await flushPromises()
    expect(document.title).toBe('B - Drevant')
    expect(document.activeElement?.textContent).toBe('B')
    stack.navigateBack()
    await flushPromises()
    expect(document.title).toBe('A - Drevant')
    // Focus returns to the control and not to the title, which takes it only when the page opens.
    expect(document.activeElement).toBe(control)
    // a page without a title is called by its tab; one under a pop-up page takes no focus
    stack.switchTab({ url: '/pages/t/t' })
    await flushPromises()
    expect(document.title).toBe('用车 - Drevant')
    stack.navigateTo({ url: '/pages/n/n' })
    await flushPromises()
    // The tab page is still visible under the transparent one, so inert is what keeps focus and
    // input out of it.
    expect(frame(w, 'pages/t/t').attributes('inert')).toBeDefined()
    expect(frame(w, 'pages/n/n').attributes('inert')).toBeUndefined()
    w.unmount()
  })
})

describe('mountPage', () => {
  it('opens the route on the fake stack and fires the page hooks with the query', async () => {
    // Replaces the platform from beforeEach with one whose page stack knows this table, so that
    // mountPage can find the route.
    installPlatform({ ...createFakePlatform(), pages: createFakePages(table) })
    // The space in the value checks that a query survives being passed through the address
    // unchanged.
    const { wrapper, entry } = await mountPage('pages/b/b', { keyId: 'a b' })
    expect(entry.route).toBe('pages/b/b')
    expect(wrapper.text()).toBe('b')
    expect(log).toEqual(['b.load:{"keyId":"a b"}', 'b.show'])
  })
})
