// Notices come from the server as HTML: only text and harmless markup reach the page.
// The sanitiser loads with the first notice to show, not with the pages that may show one.
import { ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'

type Purifier = (typeof import('dompurify'))['default']

let purifier: Promise<Purifier> | null = null

function loadPurifier(): Promise<Purifier> {
  if (!purifier) {
    const p = import('dompurify').then((m) => {
      // a picture the notice does not describe is read as nothing rather than as its address
      m.default.addHook('afterSanitizeAttributes', (node) => {
        if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
      })
      return m.default
    })
    // a failed download is tried again with the next notice
    p.catch(() => {
      if (purifier === p) purifier = null
    })
    purifier = p
  }
  return purifier
}

/** What a notice has no use for and could be made to ask the user for (a sign-in, a code) with. */
const FORBIDDEN_TAGS = [
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'fieldset',
  'label',
  'output',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'portal',
  // a sheet's rules reach the whole app, not just the notice
  'style',
  'link',
  'meta',
  'base',
]

/** Inline styles keep these only: colours can neither move nor size anything. */
const KEPT_STYLE_PROPERTIES = new Set(['color', 'background-color'])
/** A plain colour value: a name, a hex colour or rgb()/hsl() of numbers; no url(), var() or calc(). */
const COLOUR_VALUE = /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\(\s*[-\d.%\s,/deg]+\))$/i

/** The colour declarations of an inline style, the rest dropped; '' when none is left. */
export function keepColours(style: string): string {
  const kept: string[] = []
  for (const decl of style.split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const name = decl.slice(0, i).trim().toLowerCase()
    const value = decl
      .slice(i + 1)
      .replace(/!important\s*$/i, '')
      .trim()
    if (KEPT_STYLE_PROPERTIES.has(name) && COLOUR_VALUE.test(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

let hooked = false

function hookStyles(DOMPurify: Purifier): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    data.attrValue = keepColours(data.attrValue)
    if (data.attrValue === '') data.keepAttr = false
  })
}

/**
 * The notice HTML without scripts, event handlers, script links, forms and their controls, frames,
 * style sheets, the app's own classes, or inline styles beyond colours.
 */
export async function sanitizeNotice(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return ''
  const DOMPurify = await loadPurifier()
  hookStyles(DOMPurify)
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ['action', 'formaction', 'target', 'class', 'id'],
  })
}

const OPENED_OUTSIDE = new Set(['http:', 'https:', 'tel:', 'mailto:'])

/**
 * A tap in a notice: a link opens in the system browser (or dialler, or mail), never inside the app's
 * own page; a link to anything else does nothing.
 */
export function openNoticeLink(event: MouseEvent): void {
  const target = event.target as Element | null
  const link = target?.closest?.('a[href]')
  if (!link) return
  event.preventDefault()
  let url: URL
  try {
    url = new URL(link.getAttribute('href') ?? '')
  } catch {
    return
  }
  if (OPENED_OUTSIDE.has(url.protocol)) void platform.runtime.openURL(url.href)
}

/**
 * The sanitised HTML of a notice text that can change. `ready` is false while the current text is
 * being sanitised, so a view can wait rather than show an empty notice; a text that cannot be
 * sanitised shows as empty, never unsanitised.
 */
export function useNoticeHtml(source: () => unknown): { html: Ref<string>; ready: Ref<boolean> } {
  const html = ref('')
  const ready = ref(true)
  let latest = 0
  watch(
    source,
    (text) => {
      const run = ++latest
      if (typeof text !== 'string' || text === '') {
        html.value = ''
        ready.value = true
        return
      }
      ready.value = false
      sanitizeNotice(text).then(
        (out) => {
          if (run !== latest) return
          html.value = out
          ready.value = true
        },
        (e: unknown) => {
          if (run !== latest) return
          console.warn('notice: sanitiser not loaded', e)
          html.value = ''
          ready.value = true
        },
      )
    },
    { immediate: true },
  )
  return { html, ready }
}
