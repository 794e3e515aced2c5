import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
      restoreMocks: true,
      // page tests import a whole page on first mount, which is slow on a loaded machine
      testTimeout: 15000,
      // Vant's components import their stylesheets; let Vite handle them in tests too
      server: { deps: { inline: [/vant\/(es|lib)\/.*style/] } },
    },
  }),
)
