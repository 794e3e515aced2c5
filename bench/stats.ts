// Figures, budgets and the printed table of the bench run.

/** The middle value (mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const xs = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (xs.length === 0) return NaN
  const mid = xs.length >> 1
  return xs.length % 2 ? xs[mid] : (xs[mid - 1] + xs[mid]) / 2
}

export interface Budget {
  name: string
  /** the figure, or null when it could not be measured */
  value: number | null
  limit: number
  unit: string
  /** why the figure is missing */
  missing?: string
}

export type BudgetState = 'ok' | 'over' | 'missing'

export function budgetState(b: Budget): BudgetState {
  if (b.value === null || !Number.isFinite(b.value)) return 'missing'
  return b.value <= b.limit ? 'ok' : 'over'
}

/** Over budget fails the run; a missing figure is reported but fails nothing. */
export function exitCodeOf(budgets: readonly Budget[]): number {
  return budgets.some((b) => budgetState(b) === 'over') ? 1 : 0
}

export function kb(bytes: number): number {
  return Math.round((bytes / 1024) * 10) / 10
}

export function round(v: number, digits = 1): number {
  const f = 10 ** digits
  return Math.round(v * f) / f
}

/** A plain text table: the first row is the header, columns padded to their widest cell. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = []
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, width(cell))))
  const line = (row: readonly string[]) => row.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join('  ')
  const rule = widths.map((w) => '-'.repeat(w)).join('  ')
  return [line(rows[0]), rule, ...rows.slice(1).map(line)].join('\n')
}

/** Display width: CJK characters take two columns. */
function width(s: string): number {
  let n = 0
  for (const ch of s) n += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1
  return n
}
