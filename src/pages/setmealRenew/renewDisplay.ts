// Texts of the service-plan pages: amounts in fen as yuan, plan periods, and server times.
import dayjs from 'dayjs'

/** A whole number of fen from a number or its text; null for anything else. */
export function toFen(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.round(n) : null
}

/**
 * Fen as yuan, exactly: whole yuan without decimals, anything else with two ("99.50"), so the
 * figure shown is the figure charged.
 */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return sign + (abs % 100 === 0 ? String(abs / 100) : (abs / 100).toFixed(2))
}

/** A period in months: whole years as years ("2年"), anything else in months ("18个月"). */
export function periodText(months: unknown): string {
  const n = toFen(months)
  if (n === null) return 'N/A'
  return n > 0 && n % 12 === 0 ? `${n / 12}年` : `${n}个月`
}

/** "yyyy-mm-dd hh:MM" of a server time (date-time text or milliseconds); "N/A" when empty or unreadable. */
export function minuteText(t: unknown): string {
  if (t === null || t === undefined || t === '') return 'N/A'
  const v = typeof t === 'string' && /^\d+$/.test(t) ? Number(t) : t
  if (typeof v !== 'number' && typeof v !== 'string') return 'N/A'
  const d = dayjs(v)
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : 'N/A'
}
