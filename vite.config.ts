import { defineConfig, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { entryCompileHint } from './build/compileHint.ts'
import { contentSecurityPolicyPlugin } from './build/csp.ts'
import { iconFontFile } from './build/iconFont.ts'

const simPort = process.env.SIM_PORT ?? '8787'

/**
 * A route of the simulator behind the page's origin. A connection the simulator drops or refuses is
 * dropped towards the app as well, as the phone meets a dead server: no "502" made up by the proxy.
 */
function toSim(): ProxyOptions {
  return {
    target: `http://127.0.0.1:${simPort}`,
    changeOrigin: true,
    configure(proxy) {
      proxy.on('error', (_err, _req, res) => {
        if ('socket' in res && !res.headersSent) res.socket?.destroy()
      })
    },
  }
}

/** The style entry of every Vant component a template uses ("<van-swipe-item" gives its own). */
function vantStyles(dir = fileURLToPath(new URL('./src', import.meta.url))): string[] {
  const names = new Set<string>()
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, e.name)
      if (e.isDirectory()) walk(path)
      else if (e.name.endsWith('.vue')) {
        for (const m of readFileSync(path, 'utf8').matchAll(/<van-([a-z-]+)/g)) names.add(m[1])
      }
    }
  }
  walk(dir)
  return [...names].sort().map((n) => `vant/es/${n}/style/index`)
}

export default defineConfig({
  base: './',
  // a browser test starts a dev server with a cold cache of its own
  cacheDir: process.env.VITE_CACHE_DIR || 'node_modules/.vite',
  // no component here or in Vant uses the Options API: leaving it out makes the runtime smaller
  plugins: [
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    entryCompileHint(),
    iconFontFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))),
    contentSecurityPolicyPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Vant's components and styles are imported by the auto-import resolver as pages compile, after the
  // dependency scan: pre-bundled up front, the first visit to a page does not reload the app.
  optimizeDeps: { include: ['vant/es', ...vantStyles()] },
  server: {
    host: '127.0.0.1',
    // the builds, the bench's output and the browser tests' screenshots are no source of the app
    watch: {
      ignored: [
        '**/dist/**',
        '**/dist-e2e/**',
        '**/dist-e2e-ble/**',
        '**/bench/out/**',
        '**/e2e/artifacts/**',
        // the native projects get a copy of the build
        '**/android/**',
        '**/ios/**',
      ],
    },
    proxy: {
      '/api': toSim(),
      '/files': toSim(),
      '/downloads': toSim(),
      '/__sim': toSim(),
      // the simulated payment site
      '/pay': toSim(),
      '/box': { target: `ws://127.0.0.1:${simPort}`, ws: true },
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
})
