/*
 * Checks the two help shortcuts and the code button's default texts against a fake platform. Page
 * navigation is captured in `opened` and dialog options in `shown`, both emptied before each test,
 * so every check reads what was asked for and nothing is rendered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { toHelpInfo, showHelpModal } from '@/utils/help'
import { codeButtonDefaults, countingText } from '@/utils/countdown'

/**
 * `vi.mock` is lifted above the imports, so the array its factory closes over comes from
 * `vi.hoisted`, which runs ahead of them too.
 */
const shown = vi.hoisted(() => [] as any[])
// A promise must come back because showHelpModal chains `.catch` on it; left pending, it acts like
// a dialog still open.
vi.mock('@/utils/alert', () => ({ showModalInfo: (o: any) => (shown.push(o), new Promise(() => {})) }))

let fake: FakePlatform
let opened: string[]
beforeEach(() => {
  fake = installFakePlatform()
  opened = []
  shown.length = 0
  Object.assign(fake.pages, { navigateTo: (o: { url: string }) => void opened.push(o.url) })
})

describe('help shortcuts', () => {
  it('opens the help centre with the title URL-encoded', () => {
    toHelpInfo('蓝牙 & 舒适?进入')
    expect(opened).toEqual(['/pages/help/help?title=' + encodeURIComponent('蓝牙 & 舒适?进入')])
    expect(decodeURIComponent(opened[0].split('title=')[1])).toBe('蓝牙 & 舒适?进入')
  })

  it('explains in a one-button dialog only when both texts are given', () => {
    showHelpModal('', 'x')
    showHelpModal('t', '')
    showHelpModal('感应距离', '距离越近越灵敏')
    expect(shown).toEqual([
      {
        title: '感应距离',
        content: '距离越近越灵敏',
        cancelVal: '',
        confirmVal: '我知道了',
        delCancel: true,
      },
    ])
  })
})

describe('code button defaults', () => {
  it('count 60 s from "发送验证码" to "重新发送"', () => {
    expect(codeButtonDefaults).toEqual({
      seconds: 60,
      startText: '发送验证码',
      changeText: 'X秒重新发送',
      endText: '重新发送',
      keepRunning: false,
      uniqueKey: '',
    })
    expect(countingText(codeButtonDefaults.changeText, 42)).toBe('42秒重新发送')
    expect(countingText('Xs', 9)).toBe('9s')
  })
})
