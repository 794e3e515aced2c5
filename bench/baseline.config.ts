// Builds the bare Vue page the app's start-up and size are compared with, by the app's own toolchain.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('./baseline', import.meta.url)),
  base: './',
  plugins: [vue()],
  logLevel: 'warn',
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('./out/baseline', import.meta.url)),
    emptyOutDir: true,
  },
})
