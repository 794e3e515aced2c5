import { platform } from '@/platform'
import type { PageEntry } from '@/platform'

/**
 * The record a caller hands to a pop-up opener; it reaches the page as JSON in the query `data`, but for
 * the fields in `IN_MEMORY`, which the page takes from the opener in memory.
 */
export interface PopupData {
  title?: string
  content?: string
  confirmText?: string
  closeText?: string
  /** card height of the illustrated page, layout units as text */
  height?: string
  /** body layout of the general page: "tc", "zk" or other */
  type?: string
  imgtype?: string
  isContent?: string
  /** agree countdown of the illustrated page, whole seconds */
  isTime?: string | number
  isbtn?: string
  newVersion?: string
  /** MD5 digest (lower-case hex) of the right security code; never put in the route */
  pwd?: string
  [key: string]: unknown
}

export const POPUP_EVENT = 'popupConfirm'

/**
 * Emitted when a pop-up visit ends without an answer (its page left the stack, or never opened). The
 * opener's promise stays pending by design, so code that holds something until it answers lets go on it.
 */
export const POPUP_UNANSWERED = 'popupUnanswered'

export const POPUP_ROUTES = {
  popup: 'pages/popup/popup',
  popupA: 'pages/popup/popupA',
  safe: 'pages/popup/safe',
} as const

/**
 * The page entry whose answer is on its way: "popupConfirm" carries only true or false, so an opener
 * takes a value only while its own page is answering, and a value emitted by any other code settles none.
 */
let answeringEntry: number | null = null

/** Secrets stay out of routes, which the browser's history and logs may keep. */
const IN_MEMORY = ['pwd']

interface Visit {
  route: string
  /** the record's fields handed to the page in memory */
  handed: Record<string, unknown>
  /** highest entry id on the stack when the opener ran; the visit's page is newer */
  before: number
  entryId: number | null
  answering: boolean
  listener: (payload?: unknown) => void
}

const visits = new Set<Visit>()

function drop(visit: Visit, unanswered = true): void {
  if (!visits.delete(visit)) return
  platform.events.off(POPUP_EVENT, visit.listener)
  if (unanswered) platform.events.emit(POPUP_UNANSWERED)
}

function topId(pages: PageEntry[]): number {
  return pages.reduce((max, p) => Math.max(max, p.id), 0)
}

/** Waits that can no longer be answered: their page has left the stack without an answer. */
function sweep(pages: PageEntry[]): void {
  const ids = new Set(pages.map((p) => p.id))
  for (const v of [...visits]) if (v.entryId !== null && !v.answering && !ids.has(v.entryId)) drop(v)
}

function claimEntry(visit: Visit): void {
  // the page may have claimed its visit already, when it loaded
  if (!visits.has(visit) || visit.entryId !== null) return
  const taken = new Set([...visits].map((v) => v.entryId))
  const entry = platform.pages
    .getCurrentPages()
    .filter((p) => p.route === visit.route && p.id > visit.before && !taken.has(p.id))
    .sort((a, b) => a.id - b.id)[0]
  if (entry) visit.entryId = entry.id
  else drop(visit)
}

function serialise(data: Record<string, unknown>): string {
  try {
    return JSON.stringify(data)
  } catch {
    // a field that cannot travel (a cycle, a bigint) is left out rather than losing the pop-up
    const safe: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(data)) {
      try {
        JSON.stringify(v)
        safe[k] = v
      } catch {
        /* left out */
      }
    }
    return JSON.stringify(safe)
  }
}

function open(route: string, defaults: PopupData, options: unknown): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    try {
      const record: Record<string, unknown> = { ...defaults }
      if (options && typeof options === 'object') Object.assign(record, options)
      const handed: Record<string, unknown> = {}
      for (const k of IN_MEMORY) {
        if (!Object.hasOwn(record, k)) continue
        handed[k] = record[k]
        delete record[k]
      }
      const pages = platform.pages.getCurrentPages()
      sweep(pages)
      const visit: Visit = {
        route,
        handed,
        before: topId(pages),
        entryId: null,
        answering: false,
        listener: (payload) => {
          if (visit.entryId === null || answeringEntry !== visit.entryId) return
          drop(visit, false)
          if (payload === true) resolve(true)
          else reject(payload)
        },
      }
      visits.add(visit)
      platform.events.on(POPUP_EVENT, visit.listener)
      platform.pages.navigateTo({
        url: '/' + route + '?data=' + encodeURIComponent(serialise(record)),
        success: () => claimEntry(visit),
        fail: () => drop(visit),
      })
    } catch (err) {
      // the promise stays pending, as for a page that never opened
      console.warn('pop-up not opened', err)
    }
  })
}

const textDefaults: PopupData = { title: '', content: '', confirmText: '确定', closeText: '取消' }

/** The general pop-up page. Resolves (no value) on confirm, rejects with false on cancel. */
export function showPopup(options?: PopupData): Promise<void> {
  return open(POPUP_ROUTES.popup, { ...textDefaults, height: '' }, options).then(() => undefined)
}

/** The illustrated pop-up page. Resolves (no value) on confirm, rejects with false on cancel. */
export function showPopupA(options?: PopupData): Promise<void> {
  return open(POPUP_ROUTES.popupA, textDefaults, options).then(() => undefined)
}

/** The security-code prompt. Resolves with true for the right code, rejects with false on cancel. */
export function popup_safe(options?: PopupData): Promise<true> {
  return open(POPUP_ROUTES.safe, {}, options).then(() => true as const)
}

function visitOf(entry: PageEntry): Visit | undefined {
  return [...visits].find((v) => v.entryId === entry.id)
}

/**
 * Called by a pop-up page to give its one answer: goes back one page, and once that has
 * succeeded, emits "popupConfirm" for the opener of this very entry.
 */
export function answerPopup(entry: PageEntry, confirm: boolean): void {
  const visit = visitOf(entry)
  if (visit) visit.answering = true
  platform.pages.navigateBack({
    success: () => {
      answeringEntry = entry.id
      try {
        platform.events.emit(POPUP_EVENT, confirm)
      } finally {
        answeringEntry = null
      }
    },
    fail: () => {
      if (visit) visit.answering = false
    },
  })
}

/**
 * The record of a pop-up page: its `data` query (see `readPopupData`), with the fields in `IN_MEMORY`
 * taken from the visit that opened the page, never from the route.
 */
export function popupRecordOf(entry: PageEntry, raw: unknown, defaults: PopupData): PopupData {
  const out = readPopupData(raw, defaults)
  let visit = visitOf(entry)
  if (!visit) {
    // the page loads inside the opener's navigation, before the opener has claimed the new entry
    visit = [...visits].find((v) => v.entryId === null && v.route === entry.route && v.before < entry.id)
    if (visit) visit.entryId = entry.id
  }
  for (const k of IN_MEMORY) {
    const text = asText(visit?.handed[k])
    if (text !== undefined) out[k] = text
    else if (Object.hasOwn(defaults, k)) out[k] = defaults[k]
    else delete out[k]
  }
  return out
}

/** Called by a pop-up page when it unloads: a visit that ends without an answer is never settled. */
export function popupVisitEnded(entry: PageEntry): void {
  const visit = visitOf(entry)
  if (visit && !visit.answering) drop(visit)
}

function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

/**
 * The record of a page's `data` query. Anything that is not a JSON record gives the defaults;
 * a field that is not text (or a finite number, kept as its text) keeps its default.
 */
export function readPopupData(raw: unknown, defaults: PopupData): PopupData {
  const out: PopupData = { ...defaults }
  if (typeof raw !== 'string' || !raw) return out
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    try {
      parsed = JSON.parse(decodeURIComponent(raw))
    } catch {
      return out
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (k === '__proto__') continue
    if (k === 'isTime' && typeof v === 'number') {
      if (Number.isFinite(v)) out.isTime = v
      continue
    }
    const text = asText(v)
    if (text !== undefined) out[k] = text
  }
  return out
}

/** Defaults each page falls back to when its record is missing or broken. */
export const POPUP_PAGE_DEFAULTS: PopupData = Object.freeze({ ...textDefaults })
