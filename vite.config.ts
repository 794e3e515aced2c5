import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { entryCompileHint } from './build/compileHint.ts'

const simPort = process.env.SIM_PORT ?? '8787'

export default defineConfig({
  base: './',
  // no component here or in Vant uses the Options API: leaving it out makes the runtime smaller
  plugins: [
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    entryCompileHint(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': `http://127.0.0.1:${simPort}`,
      '/files': `http://127.0.0.1:${simPort}`,
      '/downloads': `http://127.0.0.1:${simPort}`,
      '/__sim': `http://127.0.0.1:${simPort}`,
      // the simulated payment site
      '/pay': `http://127.0.0.1:${simPort}`,
      '/box': { target: `ws://127.0.0.1:${simPort}`, ws: true },
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
})
