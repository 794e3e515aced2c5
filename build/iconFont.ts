// The controls kit's stylesheet carries its icon font inline, as base64 (26 KB gzip): every page that
// imports a kit style then waits for the font inside the stylesheet before its first frame, though no
// first page draws an icon. Written out as a file, the font is fetched only when a glyph is drawn.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/** Replaces the inline font of `css` (the stylesheet at `cssFile`) by a file written to `fontFile`. */
export function outlineFont(css: string, cssFile: string, fontFile: string): string | null {
  const m = INLINE_FONT.exec(css)
  if (!m) return null
  mkdirSync(dirname(fontFile), { recursive: true })
  writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
  const url = relative(dirname(cssFile), fontFile).split('\\').join('/')
  return css.replace(m[0], `url(${url.startsWith('.') ? url : './' + url})`)
}

export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const css = outlineFont(code, id.split('?')[0], join(cacheDir, 'vant-icon.woff2'))
      return css === null ? null : { code: css, map: null }
    },
  }
}
