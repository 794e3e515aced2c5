import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { machineTextHeight, showModalUpdateMachine } from './updateMachine'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})

function texts(): string[] {
  return fake.overlay.texts()
}

describe('new-firmware dialog', () => {
  it.each([
    ['内容', 65],
    ['a\nb\nc', 95],
    ['一二三四五六七八九十一二三四五六七八', 80],
    ['a\r\nb\rc', 95],
  ])('text box for %j is %i high', (content, h) => {
    expect(machineTextHeight(50, content)).toBe(h)
  })

  it('shows its defaults with one button and resolves on it', async () => {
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
    expect(card.height).toBe(95 + 236.75)
    expect(card.top).toBeCloseTo((844 - card.height) / 2)
    expect(text.rect.height).toBe(95)
    expect(text.rect.top - card.top).toBe(124.5)
    expect(text.element).toMatchObject({ align: 'left', verticalAlign: 'top' })
    expect(picture.top - card.top).toBe(-2)
    expect(picture.height).toBe(153.75)
    expect(texts()).toContain('固件vV3.1')
    const button = fake.overlay.view('confirm')!.rect()
    expect(card.top + card.height - button.top).toBe(73)
  })

  it('the back key hides it without an answer', async () => {
    const settled = vi.fn()
    showModalUpdateMachine({ content: 'x' }).then(settled, settled)
    fake.pages.pressBack()
    await Promise.resolve()
    expect(fake.overlay.view('confirm')).toBeUndefined()
    expect(settled).not.toHaveBeenCalled()
  })

  it('an empty version shows the default one', () => {
    void showModalUpdateMachine({ version: '' })
    expect(texts()).toContain('固件v1.0.0')
  })
})
