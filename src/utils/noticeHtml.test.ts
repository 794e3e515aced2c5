// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import { keepColours, openNoticeLink, sanitizeNotice, useNoticeHtml } from './noticeHtml'

describe('notice HTML', () => {
  it('keeps only the text and safe markup of a hostile notice', async () => {
    const html =
      '<p>维护<b>通知</b></p><script>steal()</script>' +
      '<img src="x.png" onerror="steal()"><a href="javascript:steal()">点我</a>' +
      '<a href="https://www.drevant.app/n">详情</a><div onclick="steal()">正文</div>'
    // `sanitizeNotice` waits for the sanitiser's dynamic import, so the test awaits it even though
    // the cleaning itself is synchronous.
    const out = await sanitizeNotice(html)
    // `steal` is matched as plain text too, so the script's body has to go along with its tag
    // instead of being left in the notice as words.
    expect(out).not.toMatch(/script|onerror|onclick|javascript:|steal/i)
    expect(out).toContain('<p>维护<b>通知</b></p>')
    expect(out).toContain('<a href="https://www.drevant.app/n">详情</a>')
    // Parsing the result again and reading its text shows what a reader would see: 点我 stays
    // although its link lost the address, and 正文 stays although its div lost the handler.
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
    // Only opening tags are looked for. Words that stood inside a dropped control are not checked
    // here, since removing a tag need not remove its text.
    expect(out).not.toMatch(/<(form|input|button|select|option|textarea|label|iframe|object|embed)\b/i)
    expect(out).not.toMatch(/evil|action|target/)
    expect(out).toContain('<p>请确认</p>')
    // The exact match shows that `target` went and `href` stayed on the same element.
    expect(out).toContain('<a href="https://www.drevant.app/n">详情</a>')
  })

  it("drops style sheets, the app's classes and every inline style but a plain colour", async () => {
    const html =
      '<style>body{display:none}</style><link rel="stylesheet" href="https://evil.example/s.css">' +
      '<div class="van-overlay" id="app" style="position:fixed;inset:0;z-index:9999;background:#fff">' +
      '请点击下方链接重新验证安全码</div>' +
      '<p><span style="color: #E02020; font-size: 90px">红字</span>' +
      '<span style="background-color: rgb(255, 240, 0)">底色</span></p>'
    const out = await sanitizeNotice(html)
    expect(out).not.toMatch(/<style|<link|class=|id=|position|z-index|font-size|evil/i)
    // The bare `<div>` needs two steps: `class` and `id` are forbidden attributes, while
    // `background` is not among the kept properties, so `keepColours` returns '' and the style
    // hook drops the whole attribute.
    expect(out).toContain('<div>请点击下方链接重新验证安全码</div>')
    expect(out).toContain('<span style="color: #E02020">红字</span>')
    expect(out).toContain('<span style="background-color: rgb(255, 240, 0)">底色</span>')
  })

  // Each row is a style and what `keepColours` leaves of it. In the second row the split at ";"
  // gives two declarations: the name is lowercased, `!important` is cut off before `#ABC` meets
  // the colour pattern, and `width` is dropped by name. The `var()` and `url()` rows have a kept
  // name but fail on the value, and the last row has no colon, so it is skipped.
  it.each([
    ['color:red', 'color: red'],
    ['COLOR: #ABC !important; width: 100vw', 'color: #ABC'],
    ['color: hsl(10deg 50% 50% / 0.5)', 'color: hsl(10deg 50% 50% / 0.5)'],
    ['background: url(https://evil.example/t.png)', ''],
    ['background-color: url(x)', ''],
    ['color: var(--van-primary-color)', ''],
    ['color: expression(alert(1))', ''],
    ['margin-top: -900px; transform: scale(9)', ''],
    ['color', ''],
  ])('style %j keeps %j', (style, kept) => {
    expect(keepColours(style)).toBe(kept)
  })

  it('gives a picture without a description an empty one, and keeps a given one', async () => {
    // The first picture gets its `alt` from the hook that `loadPurifier` adds, which appends it
    // after `src`; the exact comparison below relies on that order.
    const out = await sanitizeNotice('<p><img src="/a.png"><img src="/b.png" alt="车辆"></p>')
    expect(out).toBe('<p><img src="/a.png" alt=""><img src="/b.png" alt="车辆"></p>')
  })

  it('opens a tapped link in the system browser, never in the app page', () => {
    const p = installFakePlatform()
    const box = document.createElement('div')
    box.innerHTML =
      '<a href="https://www.drevant.app/n"><b>详情</b></a><a href="tel:4008006688">电话</a>' +
      '<a href="/pages/my/my">站内</a><a href="ftp://x/y">文件</a><span>正文</span>'
    document.body.append(box)
    // Gives whether the tap's default action was stopped. The event must bubble, because the
    // listener sits on the box, and be cancelable, or `preventDefault` would leave
    // `defaultPrevented` false. Dispatch is synchronous, so the flag can be read at once.
    const tap = (el: Element) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true })
      box.addEventListener('click', openNoticeLink, { once: true })
      el.dispatchEvent(e)
      return e.defaultPrevented
    }
    const [web, tel, inside, ftp] = box.querySelectorAll('a')
    // The first tap lands on the `<b>`, so the link is found through `closest`. The in-app path
    // cannot be parsed without a base and the ftp link has a scheme outside the set; both are
    // still stopped, because `preventDefault` runs before the address is read. Only the span,
    // which lies in no link, keeps its default action.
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
    // The watcher runs at once, so `ready` is already false here, before the first sanitising can
    // finish.
    expect([html.value, ready.value]).toEqual(['', false])
    // This change makes the second run the latest, so a result of the first one arriving
    // afterwards is dropped by its run number (1 against 2).
    text.value = '<i>二</i>'
    await nextTick()
    // One tick only lets the watcher see the new text; the sanitising takes further promise steps,
    // hence the polling.
    await vi.waitFor(() => expect(ready.value).toBe(true))
    expect(html.value).toBe('<i>二</i>')
    // An empty text skips the sanitiser and sets both refs inside the watcher, so a single tick is
    // enough.
    text.value = ''
    await nextTick()
    expect([html.value, ready.value]).toEqual(['', true])
  })
})
