/*
 * Checks `formatTime` on each accepted form of time, and that anything else gives an empty text.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from './timeFormat'

/**
 * Built from local parts, so the expected texts hold in any time zone; month 0 is January.
 */
const MS = new Date(2026, 0, 5, 7, 3, 9).getTime()

describe('formatTime', () => {
  // Month 13 would roll over into January 2027, which the reader notices because the year no
  // longer matches.
  it.each([
    ['milliseconds', MS, 'yyyy-mm-dd hh:MM:ss', '2026-01-05 07:03:09'],
    ['numeric text', String(MS), 'yyyy/mm/dd', '2026/01/05'],
    ['the server text', '2027-12-31 23:59:59', 'yyyy-mm-dd', '2027-12-31'],
    ['a date without a time', '2027-1-2', 'yyyy-mm-dd hh:MM', '2027-01-02 00:00'],
    ['hours and minutes', MS, 'hh:MM', '07:03'],
    ['null', null, 'yyyy-mm-dd', ''],
    ['an impossible date', '2026-13-01 00:00', 'yyyy-mm-dd', ''],
    ['words', 'soon', 'yyyy-mm-dd', ''],
  ])('%s', (_n, value, pattern, want) => {
    expect(formatTime(value, pattern)).toBe(want)
  })
})
