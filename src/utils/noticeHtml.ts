// Notices come from the server as HTML: only text and harmless markup reach the page.
import DOMPurify from 'dompurify'

/** The notice HTML without scripts, event handlers or script links. */
export function sanitizeNotice(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}
