/*
 * Answers permission questions from values the test sets and records the requests and opened
 * settings. The values are read at call time, so a change applies from the next call on.
 */
import type { AndroidPermission, PermissionState } from '../permission'

export function createFakePermissions() {
  const p = {
    /** what request() answers, per permission; missing means granted */
    answers: new Map<AndroidPermission, PermissionState>(),
    requested: [] as AndroidPermission[][],
    browser: new Map<string, PermissionState | 'unsupported'>(),
    locationOn: true,
    iosLocation: true,
    openedSettings: [] as string[],
    request: async (perms: AndroidPermission[]) => {
      p.requested.push(perms)
      const states = perms.map((x) => p.answers.get(x) ?? 'granted')
      // A denial outranks a prompt: granted, prompt and denied together give 'denied'. An empty
      // list gives 'granted'.
      return states.every((s) => s === 'granted')
        ? 'granted'
        : states.includes('denied')
          ? 'denied'
          : 'prompt'
    },
    query: async (name: string) => p.browser.get(name) ?? 'unsupported',
    locationServiceEnabled: async () => p.locationOn,
    iosLocationGranted: async () => p.iosLocation,
    openSettings: (w: string) => void p.openedSettings.push(w),
  }
  return p
}
