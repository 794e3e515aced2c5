// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeNotice } from './noticeHtml'

describe('notice HTML', () => {
  it('keeps only the text and safe markup of a hostile notice', () => {
    const html =
      '<p>维护<b>通知</b></p><script>steal()</script>' +
      '<img src="x.png" onerror="steal()"><a href="javascript:steal()">点我</a>' +
      '<a href="https://www.drevant.app/n">详情</a><div onclick="steal()">正文</div>'
    const out = sanitizeNotice(html)
    expect(out).not.toMatch(/script|onerror|onclick|javascript:|steal/i)
    expect(out).toContain('<p>维护<b>通知</b></p>')
    expect(out).toContain('<a href="https://www.drevant.app/n">详情</a>')
    const text = document.createElement('div')
    text.innerHTML = out
    expect(text.textContent).toBe('维护通知点我详情正文')
  })

  it.each([[undefined], [null], [42], ['']])('%j gives an empty text', (v) => {
    expect(sanitizeNotice(v)).toBe('')
  })
})
