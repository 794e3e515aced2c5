import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.drevant.app',
  appName: 'Drevant',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, showSpinner: false },
    // a hot package that never reports ready (a broken bundle) is rolled back at the next start
    LiveUpdate: { readyTimeout: 10000, autoDeleteBundles: true },
  },
}

export default config
