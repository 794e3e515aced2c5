// Opens a page of the table on the fake stack and mounts its component, so its lifecycle hooks fire.
import { flushPromises, mount } from '@vue/test-utils'
import type { MountingOptions, VueWrapper } from '@vue/test-utils'
import { defineComponent, h, onUnmounted, ref, vShow, withDirectives } from 'vue'
import type { Component } from 'vue'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { platform } from '../index'
import { pageEntryKey } from '../lifecycle'
import type { LiveEntry } from '../pages.core'
import type { FakePages } from './pages'

export interface MountedPage {
  wrapper: VueWrapper
  entry: LiveEntry
}

export interface MountPageOptions {
  /**
   * Mounts the page in the document inside a frame that the stack shows and hides the way the app's
   * page host does (re-rendered after the stack's change, so after the page's show and hide hooks).
   */
  framed?: boolean
}

/**
 * Pushes `route` (without a leading "/") with `query` on the installed fake stack, mounts the
 * page's component, then delivers load, show and ready.
 */
export async function mountPage(
  route: string,
  query: Record<string, string> = {},
  options: MountingOptions<any> = {},
  { framed = false }: MountPageOptions = {},
): Promise<MountedPage> {
  const pages = platform.pages as FakePages
  const config = pageTableRow(pages, route)
  if (!config?.component) throw new Error(`mountPage: "${route}" has no component in the page table`)
  const mod = (await config.component()) as { default?: Component }
  const component = mod.default ?? (mod as Component)
  const search = Object.entries(query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
  const url = '/' + route + (search ? '?' + search : '')
  pages.holdNextPage()
  if (config.tab) pages.switchTab({ url })
  else if (!pages.stack().length) pages.reLaunch({ url })
  else pages.navigateTo({ url })
  // an alive tab page is only shown: the hold must not pass to a later page
  pages.holdNextPage(false)
  const entry = pages.top()
  if (!entry || entry.route !== route || entry.attached) {
    if (entry?.route === route) throw new Error(`mountPage: "${route}" is already alive on the stack`)
    throw new Error(`mountPage: "${route}" did not open`)
  }
  // the app always runs with its stores installed; a test that set its own Pinia keeps it
  let pinia = getActivePinia()
  if (!pinia) setActivePinia((pinia = createPinia()))
  const mounting = {
    ...options,
    global: {
      ...options.global,
      plugins: [...(options.global?.plugins ?? []), pinia],
      provide: { ...options.global?.provide, [pageEntryKey as symbol]: entry },
    },
  }
  const wrapper = framed
    ? mount(frameOf(pages, entry, component), { ...mounting, attachTo: document.body }).findComponent(
        component,
      )
    : mount(component, mounting)
  entry.attach()
  await flushPromises()
  return { wrapper: wrapper as VueWrapper, entry }
}

function pageTableRow(pages: FakePages, route: string) {
  return pages.table.find((c) => c.route === route)
}

function frameOf(pages: FakePages, entry: LiveEntry, page: Component): Component {
  return defineComponent({
    name: 'FakePageFrame',
    setup() {
      const version = ref(0)
      onUnmounted(pages.onChange(() => version.value++))
      return () => {
        void version.value
        return withDirectives(h('div', { class: 'page-frame' }, [h(page)]), [
          [vShow, pages.visible().includes(entry)],
        ])
      }
    },
  })
}
