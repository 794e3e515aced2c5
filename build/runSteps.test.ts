/*
 * Checks how much of a failed step's log is shown, passing short sample logs straight to
 * failureText.
 */
import { describe, expect, it } from 'vitest'
import { failureText } from './runSteps.ts'

describe('failureText', () => {
  // The same failure appears inline and again under the list heading, so the expected text proves
  // where the cut falls.
  const e2e =
    '▶ a\n✔ passes (1ms)\n✖ fails (2ms)\n  AssertionError: 1 == 2\nℹ fail 1\n\n✖ failing tests:\n\ntest at e2e/a.e2e.ts:4:1\n✖ fails (2ms)\n  AssertionError: 1 == 2\n'

  it("shows only the browser tests' list of failures, each in full", () => {
    expect(failureText('e2e', e2e)).toBe(
      '✖ failing tests:\n\ntest at e2e/a.e2e.ts:4:1\n✖ fails (2ms)\n  AssertionError: 1 == 2\n',
    )
  })

  // Each row breaks one condition: the first lacks the list heading, the second has it under
  // another step.
  it.each([
    ['a browser run that failed before its list', 'e2e', 'Error: not up: http://127.0.0.1:4000/\n'],
    ['another step', 'unit', e2e],
  ])('shows the whole log of %s', (_n, step, log) => {
    expect(failureText(step, log)).toBe(log)
  })
})
