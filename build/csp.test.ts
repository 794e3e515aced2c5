/// <reference types="vite/client" />
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { contentSecurityPolicy, contentSecurityPolicyPlugin, dropRemoteFontFallbacks } from './csp.ts'

/** The policy as directive → sources. */
function parse(policy: string): Record<string, string[]> {
  // A directive named twice would keep only its last list here, since later entries overwrite
  // earlier ones.
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/)
      return [name, sources]
    }),
  )
}

/** Addresses the app only hands to the system (browser, app store), never loads in its page. */
const OPENED_OUTSIDE = ['appSite', 'shareDownloadBase', 'appStoreBase']

/** Every text in the config, with the path of keys that leads to it. */
function texts(v: unknown, path: string[] = []): [string, string][] {
  // Arrays add their index to the path, so { a: ['x'] } gives ['a.0', 'x']. Numbers, booleans,
  // null and functions give nothing.
  if (typeof v === 'string') return [[path.join('.'), v]]
  if (Array.isArray(v)) return v.flatMap((x, i) => texts(x, [...path, String(i)]))
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => texts(x, [...path, k]))
  return []
}

// The stubbed MODE and the config module loaded under it must not carry over into the next test.
afterEach(() => {
  vi.unstubAllEnvs()
  vi.resetModules()
})

describe('content security policy', () => {
  it('lets a production build reach every host its settings name, and no other', async () => {
    vi.stubEnv('MODE', 'production')
    // A config module already in the cache would keep the values of another mode; after the reset,
    // the import below evaluates it again under the stubbed one.
    vi.resetModules()
    const { config } = await import('../src/config.ts')
    const policy = parse(contentSecurityPolicy('production', {}))
    // The sources of all directives are pooled, so this test asks only whether a host is allowed
    // somewhere. Which directive holds it is the next test's matter.
    const allowed = new Set(Object.values(policy).flat())
    const loaded = texts(config).filter(([path]) => !OPENED_OUTSIDE.includes(path.split('.')[0]))
    for (const [path, value] of loaded) {
      const origin = /^https?:\/\//.test(value) ? new URL(value.replace(/[{}]/g, '')).origin : null
      const host = path.startsWith('downloadHosts.') ? 'https://' + value : null
      const needed = origin ?? host
      // a new address setting belongs in build/csp.ts, or in OPENED_OUTSIDE when the app never loads it
      if (needed) expect(allowed.has(needed), `${path} (${needed})`).toBe(true)
    }
    // Leaves out keywords and schemes such as 'self' and data:, which name no host.
    const hosts = [...allowed].filter((s) => s.startsWith('http'))
    expect(hosts.every((h) => h.endsWith('.drevant.app'))).toBe(true)
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['connect-src']).not.toContain('http://127.0.0.1:*')
  })

  it('puts the file store and the tiles under pictures, the payment and agreement pages under frames', () => {
    const p = parse(contentSecurityPolicy('production', {}))
    expect(p['img-src']).toEqual(expect.arrayContaining(['data:', 'blob:', 'https://files.drevant.app']))
    expect(p['img-src']).toContain('https://tiles.drevant.app')
    expect(p['frame-src']).toEqual(["'self'", 'https://pay.drevant.app', 'https://download.drevant.app'])
    expect(p['connect-src']).toEqual(expect.arrayContaining(['https://api.drevant.app', 'blob:']))
  })

  it('in development and browser-test builds keeps to the own origin and the local simulator', () => {
    const p = parse(contentSecurityPolicy('e2e', { VITE_BLE_TRANSPORT: 'ws' }))
    const hosts = Object.values(p)
      .flat()
      .filter((s) => /^https:/.test(s))
    // Unset addresses add no origin outside production, but the download hosts keep their default
    // list in every mode. Those two are therefore the only https sources left, in the order of
    // that list.
    expect(hosts).toEqual(['https://files.drevant.app', 'https://download.drevant.app'])
    expect(p['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'ws://127.0.0.1:*', 'http://127.0.0.1:*']),
    )
    // Only scheme, host and port reach the policy; the /box path is cut off.
    expect(
      parse(contentSecurityPolicy('development', { VITE_BLE_WS_URL: 'ws://10.0.0.2:8787/box' }))[
        'connect-src'
      ],
    ).toContain('ws://10.0.0.2:8787')
  })

  it('takes the hosts a build sets, and nothing that could widen the policy', () => {
    // The download setting splits at its commas into three entries. "x; script-src *" fails the
    // host pattern on its semicolon, spaces and asterisk, and 'unsafe-eval' on its quotes, so only
    // cdn.example.cn is left.
    const p = parse(
      contentSecurityPolicy('production', {
        VITE_API_PROD: 'https://api.example.cn/v2/',
        VITE_DOWNLOAD_HOSTS: "cdn.example.cn, x; script-src *, 'unsafe-eval'",
        VITE_MAP_TILES: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
      }),
    )
    expect(p['connect-src']).toContain('https://api.example.cn')
    expect(p['connect-src']).toContain('https://cdn.example.cn')
    // The {s} placeholder becomes a wildcard for the leading label.
    expect(p['img-src']).toContain('https://*.tiles.example.cn')
    expect(Object.keys(p)).not.toContain('script-src *')
    expect(Object.values(p).flat()).not.toContain("'unsafe-eval'")
    expect(p['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
  })

  it("keeps the controls kit's icon font to its inline copy", () => {
    const css = readFileSync('node_modules/vant/es/icon/index.css', 'utf8')
    // Makes sure the installed stylesheet really has a remote fallback; without one the checks
    // below would pass with nothing removed.
    expect(css).toMatch(/url\(\/\/at\.alicdn/)
    const out = dropRemoteFontFallbacks(css)
    expect(out).not.toMatch(/url\(["']?(https?:)?\/\//)
    expect(out).toMatch(/src:url\(data:font\/woff2;[^)]*\) format\("woff2"\)\}/)
    // A fallback with a relative address is not remote and has to stay.
    expect(
      dropRemoteFontFallbacks('src:url(a.woff2) format("woff2"),url(./b.woff) format("woff")'),
    ).toContain('b.woff')
  })

  it('goes into the head before anything else', () => {
    const plugin = contentSecurityPolicyPlugin() as any
    // The policy is computed in this hook and is an empty string until then, so it has to run
    // before the HTML handler.
    plugin.configResolved({ mode: 'production', env: {} })
    const html = plugin.transformIndexHtml.handler('<html><head><meta charset="UTF-8" /></head></html>')
    expect(html).toMatch(
      /^<html><head>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'; /,
    )
  })
})
