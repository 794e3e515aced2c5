// Notices come from the server as HTML: only text and harmless markup reach the page.
// The sanitiser loads with the first notice to show, not with the pages that may show one.
import { ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'

type Purifier = (typeof import('dompurify'))['default']

let purifier: Promise<Purifier> | null = null

function loadPurifier(): Promise<Purifier> {
  if (!purifier) {
    const p = import('dompurify').then((m) => m.default)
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
]

/** The notice HTML without scripts, event handlers, script links, forms and their controls, or frames. */
export async function sanitizeNotice(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return ''
  const DOMPurify = await loadPurifier()
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ['action', 'formaction', 'target'],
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
