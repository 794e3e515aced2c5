/*
 * Checks the firmware dialog on a fake platform installed afresh before each test. Some cases call
 * the pure measuring functions, the others open the dialog and read back the boxes, texts and
 * views it drew. Together they pin the single answer, the card's limits on an 844 px high screen,
 * the growth of the version badge and the silent close by the back key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { badgeWidth, machineTextHeight, showModalUpdateMachine } from './updateMachine'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})

function texts(): string[] {
  return fake.overlay.texts()
}

describe('new-firmware dialog', () => {
  // The base is 50, each line adds 15, and a line over 17 characters adds 15 more. The third row
  // has 18 characters, so 50 + 15 + 15 = 80. In the last row '\r\n' counts as one break, which
  // makes three lines.
  it.each([
    ['内容', 65],
    ['a\nb\nc', 95],
    ['一二三四五六七八九十一二三四五六七八', 80],
    ['a\r\nb\rc', 95],
  ])('text box for %j is %i high', (content, h) => {
    expect(machineTextHeight(50, content)).toBe(h)
  })

  it('shows its defaults with one button and resolves on it', async () => {
    // Asks for a cancel button on purpose: `alwaysAlone` in the defaults must win over `delCancel:
    // false`.
    const p = showModalUpdateMachine({ delCancel: false, cancelVal: '以后再说' })
    expect(texts()).toEqual(expect.arrayContaining(['发现新版本', '固件v1.0.0', '内容', '立即更新']))
    expect(texts()).not.toContain('以后再说')
    expect(fake.overlay.view('cancel')).toBeUndefined()
    expect(fake.overlay.tap('confirm')).toBe(true)
    await expect(p).resolves.toEqual({ res: true, types: 'confirm' })
  })

  it('lays out the card from the notes', () => {
    void showModalUpdateMachine({ content: '1.修复\n2.优化\n3.更稳', version: 'V3.1' })
    const card = fake.overlay.find('content')!.rect
    const text = fake.overlay.find('text')!
    const picture = fake.overlay.find('icon')!.rect
    expect(card.width).toBe(300)
    // Three short notes give 50 + 3 × 15 = 95, and 236.75 is the rest of the card.
    expect(card.height).toBe(95 + 236.75)
    expect(card.top).toBeCloseTo((844 - card.height) / 2)
    expect(text.rect.height).toBe(95)
    expect(text.rect.top - card.top).toBe(124.5)
    expect(text.element).toMatchObject({ align: 'left', verticalAlign: 'top' })
    expect(picture.top - card.top).toBe(-2)
    expect(picture.height).toBe(153.75)
    // The label puts its own 'v' before the version as given, so 'V3.1' shows both letters.
    expect(texts()).toContain('固件vV3.1')
    const button = fake.overlay.view('confirm')!.rect()
    expect(card.top + card.height - button.top).toBe(73)
  })

  it.each([
    ['the default', undefined],
    ['a short one', 'V3.1'],
    ['a real one', 'DRV-BOX 2.4.0'],
    ['one longer than the card', 'DRV-BOX 2.4.0-beta.20250304-build.77 (中国区)'],
  ])('the version badge holds %s', (_n, version) => {
    void showModalUpdateMachine({ version })
    const badge = fake.overlay.find('version_bg')!.rect
    const text = fake.overlay.find('version')!
    const label = '固件v' + (version ?? '1.0.0')
    expect(texts()).toContain(label)
    // as wide as its text, never under the drawn 74 nor past the text column
    expect(badge.width).toBe(badgeWidth(label))
    expect(badge.width).toBeGreaterThanOrEqual(74)
    expect(badge.width).toBeLessThanOrEqual(252)
    expect(text.rect.left).toBeGreaterThanOrEqual(badge.left)
    expect(text.rect.left + text.rect.width).toBeLessThanOrEqual(badge.left + badge.width)
    expect(text.element).toMatchObject({ ellipsis: true })
  })

  // The first label measures 54.6 and 70.6 with padding, so the minimum of 74 applies. Forty
  // capitals alone take 320 and are cut to 252.
  it.each([
    ['固件v1.0.0', 74],
    ['固件vDRV-BOX 2.4.0', 132],
    ['固件v' + 'X'.repeat(40), 252],
  ])('badge width of %j is %i', (label, width) => {
    expect(badgeWidth(label)).toBe(width)
  })

  it('long notes keep the card on the screen and scroll in their box', () => {
    // Each line is over 17 characters, so the notes ask for 50 + 60 × 30 = 1850. The screen leaves
    // 844 − 32 − 236.75 = 575.25, which makes the card 812 high with its top at 16.
    const content = Array.from(
      { length: 60 },
      (_, i) => `${i + 1}.修复了一个会让蓝牙连接在弱信号下断开的问题`,
    ).join('\n')
    void showModalUpdateMachine({ content, version: 'V3.1' })
    const card = fake.overlay.find('content')!.rect
    const text = fake.overlay.find('text')!
    expect(card.top).toBeGreaterThanOrEqual(16)
    expect(card.top + card.height).toBeLessThanOrEqual(844 - 16)
    expect(text.element).toMatchObject({ scroll: true })
    expect(text.rect.top - card.top).toBe(124.5)
  })

  it('the back key hides it without an answer', async () => {
    const settled = vi.fn()
    // The same spy takes both outcomes, so a rejection would fail the test just as a resolve
    // would.
    showModalUpdateMachine({ content: 'x' }).then(settled, settled)
    fake.pages.pressBack()
    // Lets pending promise callbacks run before the spy is checked.
    await Promise.resolve()
    expect(fake.overlay.view('confirm')).toBeUndefined()
    expect(settled).not.toHaveBeenCalled()
  })

  it('an empty version shows the default one', () => {
    void showModalUpdateMachine({ version: '' })
    expect(texts()).toContain('固件v1.0.0')
  })
})
