/*
 * Feeds a small stylesheet with an inline font to the function that moves the font into a file,
 * using a fresh temporary directory, and checks both the rewritten address and the bytes written.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { outlineFont } from './iconFont.ts'

describe('icon font as its own file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'icon-font-'))
  const font = Buffer.from('wOF2 font bytes')
  const css = `@font-face{src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2")}.i{}`

  it('writes the inline font out and points the stylesheet at it, relative to the stylesheet', () => {
    const out = outlineFont(css, join(dir, 'kit/icon/index.css'), join(dir, 'cache/icon.woff2'))
    // From kit/icon the way to cache is two levels up. The cache directory does not exist
    // beforehand; the call creates it.
    expect(out).toBe('@font-face{src:url(../../cache/icon.woff2) format("woff2")}.i{}')
    expect(readFileSync(join(dir, 'cache/icon.woff2'))).toEqual(font)
  })

  it('leaves a stylesheet without an inline font alone', () => {
    expect(outlineFont('.i{}', join(dir, 'a.css'), join(dir, 'b.woff2'))).toBeNull()
  })
})
