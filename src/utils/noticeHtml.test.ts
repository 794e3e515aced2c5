// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { sanitizeNotice, useNoticeHtml } from './noticeHtml'

describe('notice HTML', () => {
  it('keeps only the text and safe markup of a hostile notice', async () => {
    const html =
      '<p>维护<b>通知</b></p><script>steal()</script>' +
      '<img src="x.png" onerror="steal()"><a href="javascript:steal()">点我</a>' +
      '<a href="https://www.drevant.app/n">详情</a><div onclick="steal()">正文</div>'
    const out = await sanitizeNotice(html)
    expect(out).not.toMatch(/script|onerror|onclick|javascript:|steal/i)
    expect(out).toContain('<p>维护<b>通知</b></p>')
    expect(out).toContain('<a href="https://www.drevant.app/n">详情</a>')
    const text = document.createElement('div')
    text.innerHTML = out
    expect(text.textContent).toBe('维护通知点我详情正文')
  })

  it.each([[undefined], [null], [42], ['']])('%j gives an empty text', async (v) => {
    expect(await sanitizeNotice(v)).toBe('')
  })

  it('follows a changing text, ready only once the latest text is sanitised', async () => {
    const text = ref('<b>一</b><script>x()</script>')
    const { html, ready } = useNoticeHtml(() => text.value)
    expect([html.value, ready.value]).toEqual(['', false])
    text.value = '<i>二</i>'
    await nextTick()
    await vi.waitFor(() => expect(ready.value).toBe(true))
    expect(html.value).toBe('<i>二</i>')
    text.value = ''
    await nextTick()
    expect([html.value, ready.value]).toEqual(['', true])
  })
})
