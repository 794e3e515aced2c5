/*
 * Checks the app-update dialog through a fake platform that records what is drawn and lets a test
 * tap a button by id. The geometry cases read the drawn boxes and compare them with the card's
 * top, so they hold wherever the card is centred. The last test follows the promise through both
 * answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { showModalUpdateAPP } from './updateApp'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})

describe('new-app-version dialog', () => {
  // Both rows reach 80 from a base of 50: two short lines add 2 × 15, and one line of 20
  // characters adds 15 plus 15 for being over 17.
  it.each([
    ['two short lines', '一二三四五六\n七八九十一二', 80],
    ['one line of 20 characters', '一二三四五六七八九十一二三四五六七八九十', 80],
  ])('%s: text box %i high, card 262 more, parts placed from its top', (_n, content, textH) => {
    void showModalUpdateAPP({ content, version: '2.0.0' })
    const card = fake.overlay.find('content')!.rect
    const at = (id: string) => fake.overlay.find(id)!.rect
    expect(card.height).toBe(textH + 262)
    expect(card.top).toBeCloseTo((844 - card.height) / 2)
    expect([at('icon').top - card.top, at('icon').width, at('icon').height]).toEqual([20, 82.5, 82])
    expect(at('icon').left - (card.left + 150)).toBe(-37.5)
    expect([at('title').top - card.top, at('version').top - card.top, at('text').top - card.top]).toEqual([
      112, 132, 162,
    ])
    expect(fake.overlay.find('text')!.element).toMatchObject({ align: 'left', verticalAlign: 'top' })
    // 73 is the button's 43 plus the 30 below it.
    expect(card.top + card.height - fake.overlay.view('confirm')!.rect().top).toBe(73)
    expect(fake.overlay.texts()).toEqual(
      expect.arrayContaining(['发现新版本', 'v2.0.0', '下次再说', '立即更新']),
    )
  })

  it('resolves on "立即更新" and rejects on "下次再说"', async () => {
    const yes = showModalUpdateAPP({})
    fake.overlay.tap('confirm')
    await expect(yes).resolves.toEqual({ res: true, types: 'confirm' })
    const no = showModalUpdateAPP({})
    fake.overlay.tap('cancel')
    await expect(no).rejects.toEqual({ res: false, types: 'cancel' })
  })
})
