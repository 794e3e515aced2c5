/*
 * Checks the arithmetic behind the wheels without mounting one. A wheel is stored as the index of
 * its top row, while the chosen item stands in the middle row, so the tests convert both ways,
 * build the lists those indexes point into, and turn them by a drag. Each index wraps at its
 * list's length.
 */
import { describe, expect, it } from 'vitest'
import { buildLists, getDateType, middleIndex, snapTop, topIndexFor } from './timeLists'

const lists = (o: Partial<Parameters<typeof buildLists>[0]> = {}) =>
  buildLists({
    isDateType: false,
    isSecond: false,
    isAmPm: false,
    displayMultipleItems: 5,
    ampmText: { am: 'AM', pm: 'PM' },
    ...o,
  })

describe('index rule, five rows', () => {
  // Five rows put the middle two below the top: hour top 23 gives 25, which wraps to 1. Both
  // directions are checked for each case.
  it.each([
    ['hour', 24, 22, 0],
    ['hour', 24, 23, 1],
    ['hour', 24, 6, 8],
    ['minute', 60, 58, 0],
    ['minute', 60, 59, 1],
    ['minute', 60, 57, 59],
    ['12-hour', 12, 9, 11],
    ['am/pm', 10, 8, 0],
    ['am/pm', 10, 9, 1],
  ])('%s: top %i of %i shows item %i', (_n, length, top, item) => {
    expect(middleIndex(top, 5, length)).toBe(item)
    expect(topIndexFor(item, 5, length)).toBe(top)
  })

  it('"08:30" is at tops 6 and 28; "00" at 22 and 58', () => {
    expect([topIndexFor(8, 5, 24), topIndexFor(30, 5, 60)]).toEqual([6, 28])
    expect([topIndexFor(0, 5, 24), topIndexFor(0, 5, 60)]).toEqual([22, 58])
  })
})

describe('lists', () => {
  it('24 hours, 60 minutes; with the 12-hour clock 12 hours and ten AM/PM texts', () => {
    const l = lists()
    expect([
      l.hourList.length,
      l.hourList[0],
      l.hourList[23],
      l.minuteList.length,
      l.secondList,
      l.aorpList,
    ]).toEqual([24, '00', '23', 60, [], []])
    const ampm = lists({ isAmPm: true, isSecond: true })
    expect(ampm.hourList).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'])
    expect(ampm.hourList[middleIndex(9, 5, 12)]).toBe('12')
    expect(ampm.aorpList).toEqual(['AM', 'PM', 'AM', 'PM', 'AM', 'PM', 'AM', 'PM', 'AM', 'PM'])
    expect(ampm.secondList).toHaveLength(60)
  })

  it('the date column: two blanks, five days from today, twice', () => {
    // 31 December makes the five days cross both a month and a year end.
    const l = lists({ isDateType: true, today: new Date(2026, 11, 31) })
    expect(l.dateList).toHaveLength(14)
    expect(l.dateList.slice(0, 7)).toEqual([
      '',
      '',
      '12月31日   星期四',
      '01月01日   星期五',
      '01月02日   星期六',
      '01月03日   星期日',
      '01月04日   星期一',
    ])
    // The two leading blanks put today in the middle at top 0.
    expect(l.dateList[middleIndex(0, 5, 14)]).toBe(getDateType(new Date(2026, 11, 31)))
  })
})

describe('a drag', () => {
  it('settles on whole rows: down shows earlier items, round the ends', () => {
    expect(snapTop(6, 40, 40, 24)).toBe(5)
    // -59 / 40 is -1.475 and rounds to -1, so the top goes from 6 to 7. Below, 90 px is two rows
    // up from 0, which wraps to 22.
    expect(snapTop(6, -59, 40, 24)).toBe(7)
    expect(snapTop(0, 90, 40, 24)).toBe(22)
    expect(snapTop(23, -40, 40, 24)).toBe(0)
  })
})
