import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      restoreMocks: true,
      // page tests import a whole page on first mount, which is slow on a loaded machine
      testTimeout: 15000,
      // Vant's components import their stylesheets; let Vite handle them in tests too
      server: { deps: { inline: [/vant\/(es|lib)\/.*style/] } },
      // one `vitest run`: the app's tests under the browser emulation, the simulator's in plain Node as it runs
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
          },
        },
        { extends: true, test: { name: 'sim', environment: 'node', include: ['sim/**/*.test.ts'] } },
      ],
    },
  }),
)
