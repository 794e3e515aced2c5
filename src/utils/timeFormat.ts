// The one reader of the server's times, and the pages' formatter for a pattern of "yyyy", "mm", "dd",
// "hh", "MM" and "ss" with any separators ("yyyy-mm-dd hh:MM", "yyyy/mm/dd", "hh:MM"...); a time
// already read (milliseconds, seconds) is formatted with dayjs where the pages show a fixed form.

function two(n: number): string {
  return String(n).padStart(2, '0')
}

const SERVER_TEXT = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/**
 * A time as milliseconds, numeric text or the server's "yyyy-mm-dd hh:MM:ss" text; null when it is none.
 * `iso` also takes ISO text with a zone, as some servers send a reading's time. The server's text is
 * read by hand: dayjs's strict parse refuses its one-digit months and days.
 */
export function readTime(value: unknown, { iso = false } = {}): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string' || value.trim() === '') return null
  if (/^\s*\d+\s*$/.test(value)) return new Date(Number(value))
  const m = SERVER_TEXT.exec(value)
  if (!m) {
    const date = iso && /^\s*\d{4}-\d{2}-\d{2}T/.test(value) ? new Date(value) : null
    return date && !Number.isNaN(date.getTime()) ? date : null
  }
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0))
  const date = new Date(y, mo - 1, d, h, mi, s)
  const valid =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60
  return valid ? date : null
}

/** `value` in `pattern`; the empty text when it is no time. */
export function formatTime(value: unknown, pattern: string): string {
  const d = readTime(value)
  if (!d) return ''
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    mm: two(d.getMonth() + 1),
    dd: two(d.getDate()),
    hh: two(d.getHours()),
    MM: two(d.getMinutes()),
    ss: two(d.getSeconds()),
  }
  return pattern.replace(/yyyy|mm|dd|hh|MM|ss/g, (t) => parts[t])
}
