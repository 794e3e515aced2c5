/*
 * Checks the bench helpers on small inputs whose results can be worked out by hand: the median,
 * the budget states with the exit code they lead to, and the printed table.
 */
import { describe, expect, it } from 'vitest'
import { budgetState, exitCodeOf, median, table, type Budget } from './stats.ts'

describe('median', () => {
  it.each([
    [[], NaN],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7, NaN, 1, Infinity, 4], 4],
  ])('%j gives %d', (xs, want) => {
    // NaN, Infinity and the like are dropped before sorting, so the last case is the median of 1,
    // 4, 7. `toBe` compares with Object.is, which lets NaN equal NaN.
    expect(median(xs)).toBe(want)
  })
})

describe('budgets', () => {
  const b = (value: number | null, limit = 50): Budget => ({ name: 'x', value, limit, unit: 'ms' })

  it.each([
    [b(50), 'ok'],
    [b(50.01), 'over'],
    [b(null), 'missing'],
    [b(NaN), 'missing'],
  ] as const)('%j is %s', (budget, state) => {
    expect(budgetState(budget)).toBe(state)
  })

  it('fails the run only for a figure over its budget, not for a missing one', () => {
    expect(exitCodeOf([b(10), b(null)])).toBe(0)
    expect(exitCodeOf([b(10), b(null), b(99)])).toBe(1)
  })
})

it('pads columns by display width, CJK counting double', () => {
  // 解锁 takes four columns, so "a" gets three spaces of padding before the two-space gap.
  expect(
    table([
      ['a', 'b'],
      ['解锁', 'x'],
    ]).split('\n'),
  ).toEqual(['a     b', '----  -', '解锁  x'])
})
