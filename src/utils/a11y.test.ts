/*
 * Exercises the keyboard and touch helpers: two directives on mounted elements and the touch and
 * click gate on bare time stamps. The directive tests send keydown events and count the handler
 * calls that result. The gate tests replay a list of touches and clicks and compare the answers
 * given to the clicks.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { createTouchClickGate, vButton, vSliderKeys } from './a11y'

/**
 * Mounts a div with v-button around a span, so a key can be sent to the control or to something
 * inside it. The directive tuple takes the value (label) before the argument (role). The wrapper
 * is attached to the document, so each caller unmounts it.
 */
function mountControl(role?: string, label?: string) {
  const onClick = vi.fn()
  const w = mount(
    defineComponent({
      render: () =>
        h('div', [
          withDirectives(h('div', { 'data-test': 'c', onClick }, [h('span', '子')]), [
            [vButton, label, role],
          ]),
        ]),
    }),
    { attachTo: document.body },
  )
  return { w, el: w.get('[data-test="c"]'), onClick }
}

describe('v-button', () => {
  it('makes a tab stop that Enter and Space click, once per key press', async () => {
    const { w, el, onClick } = mountControl(undefined, '返回')
    expect(el.attributes()).toMatchObject({ role: 'button', tabindex: '0', 'aria-label': '返回' })
    await el.trigger('keydown', { key: 'Enter' })
    await el.trigger('keydown', { key: ' ' })
    await el.trigger('keydown', { key: 'Enter', repeat: true })
    await el.trigger('keydown', { key: 'a' })
    // Enter and Space count one each; the held key's repeat and the letter add nothing.
    expect(onClick).toHaveBeenCalledTimes(2)
    // a key pressed on something inside belongs to that
    await el.get('span').trigger('keydown', { key: 'Enter' })
    // The event bubbles from the span to the control's listener, but its target is not the
    // control, so the count stays at 2.
    expect(onClick).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('takes another role and leaves the name to the text when none is given', () => {
    const { w, el } = mountControl('switch')
    expect(el.attributes('role')).toBe('switch')
    expect(el.attributes('aria-label')).toBeUndefined()
    w.unmount()
  })
})

describe('touch and click gate', () => {
  // Each row lists steps as kind, time stamp and click count, then one expected answer per click.
  // A click at 400 after a touch at 100 is 300 ms late, inside the 800 ms window, and is dropped;
  // one at 2000 is 1900 ms late and acts. A count of 0 acts whatever the time.
  it.each([
    [
      'the click a touch just made',
      [
        ['touch', 100],
        ['click', 400, 1],
      ],
      [false],
    ],
    ['a click with no touch', [['click', 400, 1]], [true]],
    [
      'a keyboard click right after a touch',
      [
        ['touch', 100],
        ['click', 150, 0],
      ],
      [true],
    ],
    [
      'a click long after a touch',
      [
        ['touch', 100],
        ['click', 2000, 1],
      ],
      [true],
    ],
    [
      'a second click after the dropped one',
      [
        ['touch', 100],
        ['click', 300, 1],
        ['click', 500, 1],
      ],
      [false, true],
    ],
    [
      'each touch drops its own click',
      [
        ['touch', 100],
        ['click', 200, 1],
        ['touch', 300],
        ['click', 400, 1],
      ],
      [false, false],
    ],
  ] as const)('%s', (_name, steps, acts) => {
    const gate = createTouchClickGate()
    const seen: boolean[] = []
    for (const [kind, at, detail] of steps as readonly (readonly [string, number, number?])[]) {
      // Touches give no answer, so the result is shorter than the list of steps. A dropped click
      // uses up its touch, which is why the click at 500 acts although it is only 400 ms after the
      // touch.
      if (kind === 'touch') gate.touched(at)
      else seen.push(gate.clickActs(at, detail ?? 1))
    }
    expect(seen).toEqual(acts)
  })
})

describe('v-slider-keys', () => {
  it('names the slider inside and steps it with the arrow keys', async () => {
    const up = vi.fn()
    const down = vi.fn()
    const w = mount(
      defineComponent({
        render: () =>
          withDirectives(h('div', { 'data-test': 's' }, [h('div', { role: 'slider', tabindex: 0 })]), [
            [vSliderKeys, { label: '空调温度', text: '24℃', up, down }],
          ]),
      }),
    )
    const thumb = w.get('[role="slider"]')
    expect(thumb.attributes()).toMatchObject({ 'aria-label': '空调温度', 'aria-valuetext': '24℃' })
    // The directive sits on the outer div, so these keys reach it by bubbling from the thumb. Two
    // keys step up, two step down, and Enter does neither.
    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'Enter'])
      await thumb.trigger('keydown', { key })
    expect([up.mock.calls.length, down.mock.calls.length]).toEqual([2, 2])
    w.unmount()
  })
})
