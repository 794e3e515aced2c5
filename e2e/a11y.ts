// Accessibility check of what a page shows, run at every state the browser tests stop at.
import { appendFileSync } from 'node:fs'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>

/** Impacts that fail a test. */
const FAILING = new Set(['serious', 'critical'])

// The viewport forbids zoom, as phone apps do (the system's own text size still applies).
const SKIPPED_RULES = ['meta-viewport', 'meta-viewport-large']

/**
 * Texts whose colours the product's design fixes, kept as they are: the tab bar's grey labels, the
 * overlay dialogs' grey body and cancel texts, the red of an open window, the wheel picker's other rows.
 */
const FIXED_COLOURS = [
  '.tab-bar .tab:not(.selected) *',
  '[data-view] [data-el] *',
  '.wd-label.wd-open *',
  '.tsw-row:not(.active)',
  // a toast fading in or out, caught half drawn; settled it is white on 70 % black, and it is spoken
  '.van-toast *',
]

/** Lets transitions that end (a dialog's pop-in) end, so colours are read as they settle. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((r) => setTimeout(r, 1500)),
    ]),
  )
}

async function analyze(page: Page): Promise<AxeResults> {
  await settle(page)
  // every element that transitions or animates while axe runs is noted
  await page.evaluate(() => {
    const w = window as unknown as { __moved?: Set<Element>; __noteMoved?: (e: Event) => void }
    const moved = (w.__moved = new Set(
      document.getAnimations().flatMap((a) => {
        const t = (a.effect as KeyframeEffect | null)?.target
        return t ? [t] : []
      }),
    ))
    const types = ['transitionrun', 'animationstart']
    // no named function in here: the test runner's transform would call a helper the page lacks
    if (w.__noteMoved) for (const type of types) document.removeEventListener(type, w.__noteMoved, true)
    w.__noteMoved = (e) => e.target instanceof Element && moved.add(e.target)
    for (const type of types) document.addEventListener(type, w.__noteMoved, true)
  })
  const rules = Object.fromEntries(SKIPPED_RULES.map((r) => [r, { enabled: false }]))
  return new AxeBuilder({ page }).options({ rules: { ...rules, 'target-size': { enabled: true } } }).analyze()
}

/** Whether a contrast violation lies in an element that moved during the check, or is gone since. */
async function contrastInMotion(page: Page, result: AxeResults): Promise<boolean> {
  const targets = result.violations
    .filter((v) => v.id === 'color-contrast' && FAILING.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => String(n.target[0])))
  if (!targets.length) return false
  return page.evaluate((sels) => {
    const moved = [...((window as unknown as { __moved?: Set<Element> }).__moved ?? [])]
    return sels.some((sel) => {
      const node = document.querySelector(sel)
      return !node || moved.some((m) => m.contains(node))
    })
  }, targets)
}

/**
 * Runs axe on the page as it is now (tap targets of 24 px included) and throws on a serious or critical
 * violation. With A11Y_REPORT set, the violations are appended to that file instead, for a survey.
 */
export async function checkA11y(page: Page, label: string): Promise<void> {
  let result = await analyze(page)
  // a toast that fades in or out while axe reads it has a colour it never settles at: read it again
  if (await contrastInMotion(page, result)) result = await analyze(page)
  const lines: string[] = []
  for (const v of result.violations) {
    if (!FAILING.has(v.impact ?? '')) continue
    for (const n of v.nodes) {
      const sel = n.target.join(' ')
      if (v.id === 'color-contrast') {
        const fixed = await page.evaluate(
          ([sel, kept]) => !!document.querySelector(sel)?.matches(kept.join(',')),
          [String(n.target[0]), FIXED_COLOURS] as const,
        )
        if (fixed) continue
      }
      lines.push(`${v.id} (${v.impact}) ${sel}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
    }
  }
  if (!lines.length) return
  if (process.env.A11Y_REPORT) {
    appendFileSync(process.env.A11Y_REPORT, `## ${label}\n${lines.join('\n')}\n`)
    return
  }
  throw new Error(`accessibility at "${label}":\n${lines.join('\n')}`)
}
