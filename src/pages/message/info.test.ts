// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})

it('shows the alarm body as sanitised HTML', async () => {
  const { wrapper } = await mountPage('pages/message/info', { id: '9', msgIndex: '0' })
  const p = fake.http.pending('api/userNotice/info')[0]
  // Plain markup sits beside an event attribute and a script, both naming steal(), so one search
  // shows whether either got through.
  const content = '<p>车门<b>未关</b></p><img src="x" onerror="steal()"><script>steal()</script>'
  p.resolve({
    status: 200,
    text: JSON.stringify({ status: '200', data: { id: 9, publishTime: 't', content } }),
  })
  // Polled, because a single promise flush may not be enough for the body to appear.
  await vi.waitFor(async () => {
    await flushPromises()
    expect(wrapper.get('[data-test="mi-content"]').html()).toContain('<b>未关</b>')
  })
  // Read only after the bold text has shown up: on a body still empty, the next check would pass
  // without proving anything.
  const html = wrapper.get('[data-test="mi-content"]').html()
  expect(html).not.toMatch(/onerror|script|steal/)
  expect(wrapper.get('[data-test="mi-time"]').text()).toBe('t')
})
