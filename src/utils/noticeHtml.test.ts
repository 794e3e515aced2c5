// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import { openNoticeLink, sanitizeNotice, useNoticeHtml } from './noticeHtml'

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

  it('drops forms, their controls and frames, keeping the text around them', async () => {
    const html =
      '<p>请确认</p><form action="https://evil.example/p"><label>安全码</label>' +
      '<input name="pwd" type="password"><select><option>1</option></select><textarea>t</textarea>' +
      '<button formaction="https://evil.example/b">提交</button></form>' +
      '<iframe src="https://evil.example/f"></iframe><object data="x.swf"></object><embed src="y">' +
      '<a href="https://www.drevant.app/n" target="_self">详情</a>'
    const out = await sanitizeNotice(html)
    expect(out).not.toMatch(/<(form|input|button|select|option|textarea|label|iframe|object|embed)\b/i)
    expect(out).not.toMatch(/evil|action|target/)
    expect(out).toContain('<p>请确认</p>')
    expect(out).toContain('<a href="https://www.drevant.app/n">详情</a>')
  })

  it('opens a tapped link in the system browser, never in the app page', () => {
    const p = installFakePlatform()
    const box = document.createElement('div')
    box.innerHTML =
      '<a href="https://www.drevant.app/n"><b>详情</b></a><a href="tel:4008006688">电话</a>' +
      '<a href="/pages/my/my">站内</a><a href="ftp://x/y">文件</a><span>正文</span>'
    document.body.append(box)
    const tap = (el: Element) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true })
      box.addEventListener('click', openNoticeLink, { once: true })
      el.dispatchEvent(e)
      return e.defaultPrevented
    }
    const [web, tel, inside, ftp] = box.querySelectorAll('a')
    expect([
      tap(web.querySelector('b')!),
      tap(tel),
      tap(inside),
      tap(ftp),
      tap(box.querySelector('span')!),
    ]).toEqual([true, true, true, true, false])
    expect(p.runtime.opened).toEqual(['https://www.drevant.app/n', 'tel:4008006688'])
    box.remove()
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
