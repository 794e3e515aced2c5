// The page's Content-Security-Policy, written into index.html: the app's own origin, the configured
// server and file-store hosts and the map tiles, and nothing else. The hosts follow the build's
// settings, with the defaults of src/config.ts for a production build.
import type { Plugin } from 'vite'

type Env = Record<string, string | boolean | undefined>

/** A setting that names an address the app loads, with its production default (see src/config.ts). */
interface Address {
  env: string
  production: string
}

const API: Address[] = [
  { env: 'VITE_API_TEST', production: 'https://api-test.drevant.app/' },
  { env: 'VITE_API_PRE', production: 'https://api-pre.drevant.app/' },
  { env: 'VITE_API_PROD', production: 'https://api.drevant.app/' },
]
const FILES: Address[] = [
  { env: 'VITE_FILES_TEST', production: 'https://files-test.drevant.app/' },
  { env: 'VITE_FILES_PRE', production: 'https://files-pre.drevant.app/' },
  { env: 'VITE_FILES_PROD', production: 'https://files.drevant.app/' },
]
const TILES: Address[] = [{ env: 'VITE_MAP_TILES', production: 'https://tiles.drevant.app/{z}/{x}/{y}.png' }]
const GEOCODER: Address[] = [{ env: 'VITE_GEOCODER', production: 'https://geo.drevant.app/reverse' }]
/** Pages shown inside the app: payment and the agreements. */
const FRAMES: Address[] = [
  { env: 'VITE_PAY_BASE', production: 'https://pay.drevant.app' },
  { env: 'VITE_DOWNLOADS_BASE', production: 'https://download.drevant.app' },
]
const DOWNLOAD_HOSTS = { env: 'VITE_DOWNLOAD_HOSTS', production: 'files.drevant.app,download.drevant.app' }

/** Outside production builds the simulator answers on its own loopback port too (its files, its box). */
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*']

function setting(env: Env, name: string): string {
  const v = env[name]
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * The origin of an address, or null when it has none (a path on the app's own origin). A placeholder
 * in the host of a tile template ("{s}.tiles…") stands for any one label.
 */
function originOf(address: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(address)
  if (!m) return null
  const host = m[2].toLowerCase().replace(/\{[^}]*\}/g, '*')
  if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/.test(host)) return null
  return m[1].toLowerCase() + '://' + host
}

/**
 * The origins of a group of settings. Outside production a setting left unset points at the page's
 * own origin (Vite's proxy to the simulator), which 'self' covers.
 */
function origins(env: Env, production: boolean, group: Address[]): string[] {
  return group
    .map((a) => setting(env, a.env) || (production ? a.production : ''))
    .map(originOf)
    .filter((o): o is string => o !== null)
}

function unique(list: string[]): string[] {
  return [...new Set(list)]
}

/** The policy for a build of `mode` with the settings `env` (the VITE_ variables). */
export function contentSecurityPolicy(mode: string, env: Env): string {
  const production = mode === 'production'
  const api = origins(env, production, API)
  const files = origins(env, production, FILES)
  const tiles = origins(env, production, TILES)
  const downloads = (setting(env, DOWNLOAD_HOSTS.env) || DOWNLOAD_HOSTS.production)
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9.-]+$/.test(h))
    .map((h) => 'https://' + h)
  const box = originOf(setting(env, 'VITE_BLE_WS_URL'))
  const loopback = production ? [] : LOOPBACK
  const loopbackPages = loopback.filter((o) => o.startsWith('http'))

  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // the code scanner reads codes in WebAssembly; compiling it is all this allows, not eval
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // the splash screen's own style block, and style attributes that components and notices carry
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // pictures inline (data:) and picked for upload (blob:), the server's and file store's, map tiles
    ['img-src', ["'self'", 'data:', 'blob:', ...api, ...files, ...tiles, ...loopbackPages]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:', ...loopbackPages]],
    [
      'connect-src',
      [
        "'self'",
        'blob:',
        'data:',
        ...api,
        ...files,
        ...downloads,
        ...origins(env, production, GEOCODER),
        ...(box ? [box] : []),
        ...loopback,
      ],
    ],
    ['frame-src', ["'self'", ...origins(env, production, FRAMES), ...loopbackPages]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ]
  return directives.map(([name, sources]) => [name, ...unique(sources)].join(' ')).join('; ')
}

/**
 * The controls kit's icon font comes inline, with a fallback on a CDN that the policy does not let
 * the page reach, and that the app must not depend on: the fallback goes.
 */
export function dropRemoteFontFallbacks(css: string): string {
  return css.replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
}

/** Writes the policy as the first element of the page's head, before anything it governs. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = ''
  return {
    name: 'content-security-policy',
    configResolved(config) {
      policy = contentSecurityPolicy(config.mode, config.env)
    },
    transform(code, id) {
      if (!/node_modules\/vant\/.*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      return { code: dropRemoteFontFallbacks(code), map: null }
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          /<head>/i,
          `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`,
        ),
    },
  }
}
