/*
 * Mounts the whole picker, then a single wheel, and reads the times they report. The picker emits
 * `change` with the date text, undefined without a date column, and an array of the column values;
 * a wheel emits only its new top index. The picker turns that index into the value two rows
 * further down, the one marked active. Expected tops and values therefore differ by 2, modulo the
 * list's length.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import TimeSwiper from './timeSwiper.vue'
import TimeSwiperColumn from './timeSwiperWheel.vue'

const mountPicker = (props: Record<string, unknown> = {}) => mount(TimeSwiper, { props })
/**
 * Reads the chosen value as the user sees it, unit included, such as "00时".
 */
const middle = (w: ReturnType<typeof mountPicker>, c: string) =>
  w.get(`[data-column="${c}"] .tsw-row.active`).text()

describe('time picker', () => {
  it('starts at the given time, reports it, and follows a turn across midnight', async () => {
    const w = mountPicker({ timeList: ['00', '00'] })
    // The first report comes with the mount, before any turn, so a parent has a value even if the
    // user touches nothing.
    expect(w.emitted('change')).toEqual([[undefined, ['00', '00']]])
    await w.vm.$nextTick()
    expect([middle(w, 'hour'), middle(w, 'minute')]).toEqual(['00时', '00分'])
    const [hour] = w.findAllComponents(TimeSwiperColumn)
    expect(hour.props('current')).toBe(22)
    // Top 21 puts 21 + 2 = 23 in the middle; from 00 that is one step back over midnight.
    hour.vm.$emit('change', { current: 21 })
    await w.vm.$nextTick()
    expect(w.emitted('change')!.at(-1)).toEqual([undefined, ['23', '00']])
    expect(middle(w, 'hour')).toBe('23时')
  })

  it('a wheel is a named spin button that the arrow keys turn, across midnight too', async () => {
    const w = mountPicker({ timeList: ['23', '59'] })
    await w.vm.$nextTick()
    const hour = w.get('[data-column="hour"] [role="spinbutton"]')
    expect(hour.attributes()).toMatchObject({ tabindex: '0', 'aria-label': '小时', 'aria-valuetext': '23时' })
    await hour.trigger('keydown', { key: 'ArrowUp' })
    expect(w.emitted('change')!.at(-1)).toEqual([undefined, ['00', '59']])
    expect(hour.attributes('aria-valuetext')).toBe('00时')
    await hour.trigger('keydown', { key: 'ArrowDown' })
    await hour.trigger('keydown', { key: 'ArrowDown' })
    expect(w.emitted('change')!.at(-1)).toEqual([undefined, ['22', '59']])
    const minute = w.get('[data-column="minute"] [role="spinbutton"]')
    await minute.trigger('keydown', { key: 'ArrowUp' })
    // The minute wraps from 59 to 00 without a carry: the hour stays 22.
    expect(w.emitted('change')!.at(-1)).toEqual([undefined, ['22', '00']])
    expect(minute.attributes('aria-label')).toBe('分钟')
  })

  it('without a time it starts at tops 8 and 30: 10 and 32 stand in the middle', () => {
    // With five rows, 8 + 2 = 10 and 30 + 2 = 32.
    expect(mountPicker().emitted('change')).toEqual([[undefined, ['10', '32']]])
  })

  it('with the date, seconds and AM/PM it reports today and every column; a date change rebuilds', async () => {
    const w = mountPicker({
      isDateType: true,
      isSecond: true,
      isAmPm: true,
      timeList: ['12', '05', '09', 'PM'],
    })
    const [date, time] = w.emitted('change')![0] as [string, string[]]
    // The date comes from the current day, so only its form can be checked, with exactly three
    // spaces before the weekday.
    expect(date).toMatch(/^\d\d月\d\d日 {3}星期.$/)
    expect(time).toEqual(['12', '05', '09', 'PM'])
    await w.setProps({ isDateType: false })
    // The rebuild drops the date but keeps the chosen time.
    expect(w.emitted('change')!.at(-1)).toEqual([undefined, ['12', '05', '09', 'PM']])
    expect(w.findAll('[data-column]').map((c) => c.attributes('data-column'))).toEqual([
      'hour',
      'minute',
      'second',
      'ampm',
    ])
  })
})

describe('a wheel', () => {
  const hours = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0'))
  // happy-dom lays nothing out, so a row is 1 px high here
  async function swipe(w: ReturnType<typeof mount>, id: number, dy: number) {
    const wheel = w.get('.tsw-wheel')
    await wheel.trigger('pointerdown', { clientY: 100, pointerId: id })
    await wheel.trigger('pointermove', { clientY: 100 + dy, pointerId: id })
    await wheel.trigger('pointerup', { clientY: 100 + dy, pointerId: id })
  }

  it('a second swipe within the settle time takes over and both turns count', async () => {
    vi.useFakeTimers()
    try {
      const w = mount(TimeSwiperColumn, {
        props: { list: hours, current: 6, displayMultipleItems: 5, type: 'hour' },
      })
      // One pixel down is one row, so the top goes from 6 to 5. No parent updates `current` here,
      // so the second swipe reaches 4 only if the wheel itself keeps the first turn.
      await swipe(w, 1, 1)
      vi.advanceTimersByTime(100)
      await swipe(w, 2, 1)
      vi.advanceTimersByTime(300)
      await w.vm.$nextTick()
      expect(w.emitted('change')).toEqual([[{ current: 5 }], [{ current: 4 }]])
      // Top 4 shows item 6.
      expect(w.get('.tsw-row.active').text()).toBe('06时')
    } finally {
      // Real timers come back even when an expectation throws, so a failure here does not leave
      // the fake clock on.
      vi.useRealTimers()
    }
  })
})
