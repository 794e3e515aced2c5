import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TimeSwiper from './timeSwiper.vue'
import TimeSwiperColumn from './time-swiper.vue'

const mountPicker = (props: Record<string, unknown> = {}) => mount(TimeSwiper, { props })
const middle = (w: ReturnType<typeof mountPicker>, c: string) =>
  w.get(`[data-column="${c}"] .tsw-row.active`).text()

describe('time picker', () => {
  it('starts at the given time, reports it, and follows a turn across midnight', async () => {
    const w = mountPicker({ timeList: ['00', '00'] })
    expect(w.emitted('change')).toEqual([[undefined, ['00', '00']]])
    await w.vm.$nextTick()
    expect([middle(w, 'hour'), middle(w, 'minute')]).toEqual(['00时', '00分'])
    const [hour] = w.findAllComponents(TimeSwiperColumn)
    expect(hour.props('current')).toBe(22)
    hour.vm.$emit('change', { current: 21 })
    await w.vm.$nextTick()
    expect(w.emitted('change')!.at(-1)).toEqual([undefined, ['23', '00']])
    expect(middle(w, 'hour')).toBe('23时')
  })

  it('without a time it starts at tops 8 and 30: 10 and 32 stand in the middle', () => {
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
    expect(date).toMatch(/^\d\d月\d\d日 {3}星期.$/)
    expect(time).toEqual(['12', '05', '09', 'PM'])
    await w.setProps({ isDateType: false })
    expect(w.emitted('change')!.at(-1)).toEqual([undefined, ['12', '05', '09', 'PM']])
    expect(w.findAll('[data-column]').map((c) => c.attributes('data-column'))).toEqual([
      'hour',
      'minute',
      'second',
      'ampm',
    ])
  })
})
