// The wheel picker's lists and the index rule that ties a wheel's top row to its middle row.

export const WEEK_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const

/** Two digits for numbers below 10. */
export function zeroAdd(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** Weekday name of a date (Sunday "星期日"). */
export function getWeekType(d: Date): string {
  return WEEK_NAMES[d.getDay()]
}

/** "MM月DD日   星期X" */
export function getDateType(d: Date): string {
  return `${zeroAdd(d.getMonth() + 1)}月${zeroAdd(d.getDate())}日   ${getWeekType(d)}`
}

const mod = (n: number, l: number): number => ((n % l) + l) % l

/** The index of the middle row's item for a top index `current`, `rows` rows visible. */
export function middleIndex(current: number, rows: number, length: number): number {
  if (length <= 0) return 0
  return mod(current + (rows - 1) / 2, length)
}

/** The top index that puts item `k` in the middle row. */
export function topIndexFor(k: number, rows: number, length: number): number {
  if (length <= 0) return 0
  return mod(k - (rows - 1) / 2, length)
}

export interface TimeLists {
  dateList: string[]
  hourList: string[]
  minuteList: string[]
  secondList: string[]
  aorpList: string[]
}

export interface ListOptions {
  isDateType: boolean
  isSecond: boolean
  isAmPm: boolean
  displayMultipleItems: number
  ampmText: { am: string; pm: string }
  /** the day the date column starts at */
  today?: Date
}

const range = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => zeroAdd(from + i))

/** Every column's list, built from scratch; a column that is off gets an empty list. */
export function buildLists(o: ListOptions): TimeLists {
  const dateList: string[] = []
  if (o.isDateType) {
    const today = o.today ?? new Date()
    const week = ['', '']
    for (let i = 0; i < 5; i++) {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
      week.push(getDateType(d))
    }
    dateList.push(...week, ...week)
  }
  const aorpList: string[] = []
  if (o.isAmPm)
    for (let i = 0; i < 2 * o.displayMultipleItems; i++) aorpList.push(i % 2 ? o.ampmText.pm : o.ampmText.am)
  return {
    dateList,
    hourList: o.isAmPm ? range(1, 12) : range(0, 23),
    minuteList: range(0, 59),
    secondList: o.isSecond ? range(0, 59) : [],
    aorpList,
  }
}

/** The top index after a drag of `dy` pixels on rows of `rowPx`: down shows earlier items. */
export function snapTop(top: number, dy: number, rowPx: number, length: number): number {
  if (length <= 0 || rowPx <= 0) return top
  return mod(top - Math.round(dy / rowPx), length)
}
