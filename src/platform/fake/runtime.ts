/*
 * Records what the app asks of its runtime as flags, counters and lists, and lets the test fire
 * the resume and back-key handlers by hand. Nothing really restarts or quits, so the test goes on
 * after either.
 */
import type { InstallOptions } from '../runtime'

export function createFakeRuntime() {
  const resume: (() => void)[] = []
  const back: (() => void)[] = []
  const rt = {
    version: '1.4.0',
    portraitLocked: false,
    splashClosed: false,
    opened: [] as string[],
    installed: [] as { path: string; force: boolean; hot?: InstallOptions['hot'] }[],
    installable: true,
    restarted: 0,
    quits: 0,
    getAppVersion: async () => ({ version: rt.version }),
    lockPortrait: async () => void (rt.portraitLocked = true),
    closeSplash: async () => void (rt.splashClosed = true),
    openURL: async (url: string) => void rt.opened.push(url),
    openApp: async (t: { url?: string; android?: string; ios?: string }) => {
      // Shares `opened` with openURL. The first target that is not null or undefined wins: android
      // 'a' with ios 'b' records 'a', and no target records ''.
      rt.opened.push(t.url ?? t.android ?? t.ios ?? '')
      return true
    },
    canInstall: () => rt.installable,
    installPackage: async (path: string, o: InstallOptions) =>
      void rt.installed.push({ path, force: o.force, ...(o.hot ? { hot: o.hot } : {}) }),
    restart: () => void rt.restarted++,
    quit: () => void rt.quits++,
    onResume: (fn: () => void) => void resume.push(fn),
    onBackKey: (fn: () => void) => void back.push(fn),
    /** test steering */
    resume: () => resume.forEach((f) => f()),
    // Runs the handlers synchronously in registration order; one that throws keeps the later ones
    // from running.
    pressBack: () => back.forEach((f) => f()),
  }
  return rt
}
