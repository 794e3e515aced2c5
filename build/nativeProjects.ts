// Reads the committed Android and iOS projects and lists what they lack for the plugins in
// package.json: a plugin not registered in a native project, a permission or usage text a plugin
// needs, the portrait lock, the map apps' URL schemes, the app version.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const P = 'android.permission.'

/** What a plugin needs declared beyond its own library manifest. */
export interface PluginNeeds {
  android?: string[]
  ios?: string[]
}

export const PLUGIN_NEEDS: Record<string, PluginNeeds> = {
  '@capacitor-community/bluetooth-le': {
    // scans give the signal strength only with location granted up to Android 11
    android: [P + 'BLUETOOTH_SCAN', P + 'BLUETOOTH_CONNECT', P + 'ACCESS_FINE_LOCATION'],
    ios: ['NSBluetoothAlwaysUsageDescription'],
  },
  '@capacitor/geolocation': {
    android: [P + 'ACCESS_COARSE_LOCATION', P + 'ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  '@capacitor/camera': {
    android: [P + 'READ_EXTERNAL_STORAGE', P + 'WRITE_EXTERNAL_STORAGE'],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  // saving to the album (its own albums need no Android permission)
  '@capacitor-community/media': {
    ios: ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@capacitor-mlkit/barcode-scanning': { android: [P + 'CAMERA'], ios: ['NSCameraUsageDescription'] },
  '@capacitor/push-notifications': { android: [P + 'POST_NOTIFICATIONS'] },
  '@capacitor/local-notifications': { android: [P + 'POST_NOTIFICATIONS'] },
  '@capacitor/haptics': { android: [P + 'VIBRATE'] },
  '@capacitor/network': { android: [P + 'ACCESS_NETWORK_STATE'] },
  '@capacitor-community/file-opener': { android: [P + 'REQUEST_INSTALL_PACKAGES'] },
}

/** The map apps the location tab offers, by the scheme of their links on each platform. */
export const MAP_SCHEMES = {
  android: ['androidamap', 'qqmap', 'baidumap'],
  ios: ['iosamap', 'qqmap', 'baidumap'],
}

/** Packages of the Capacitor runtime itself, not plugins. */
const RUNTIME = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'])

/** The files the check reads, as text (absent files as null). */
export interface NativeFiles {
  packageJson: string
  /** package.json of each dependency, by name (absent when not installed) */
  dependencyPackageJson: (name: string) => string | null
  androidManifest: string | null
  androidSettingsGradle: string | null
  androidAppGradle: string | null
  iosInfoPlist: string | null
  iosPodfile: string | null
  iosProject: string | null
}

export function readNativeFiles(root: string): NativeFiles {
  const read = (...p: string[]) => {
    const f = join(root, ...p)
    return existsSync(f) ? readFileSync(f, 'utf8') : null
  }
  return {
    packageJson: read('package.json') ?? '{}',
    dependencyPackageJson: (name) => read('node_modules', name, 'package.json'),
    androidManifest: read('android/app/src/main/AndroidManifest.xml'),
    androidSettingsGradle: read('android/capacitor.settings.gradle'),
    androidAppGradle: read('android/app/build.gradle'),
    iosInfoPlist: read('ios/App/App/Info.plist'),
    iosPodfile: read('ios/App/Podfile'),
    iosProject: read('ios/App/App.xcodeproj/project.pbxproj'),
  }
}

/** Capacitor plugins among the dependencies, with the platforms each has native code for. */
export function capacitorPlugins(files: NativeFiles): { name: string; android: boolean; ios: boolean }[] {
  const pkg = JSON.parse(files.packageJson) as { dependencies?: Record<string, string> }
  const out: { name: string; android: boolean; ios: boolean }[] = []
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    if (RUNTIME.has(name)) continue
    const text = files.dependencyPackageJson(name)
    if (!text) continue
    const cap = (JSON.parse(text) as { capacitor?: { android?: unknown; ios?: unknown } }).capacitor
    if (!cap) continue
    out.push({ name, android: Boolean(cap.android), ios: Boolean(cap.ios) })
  }
  return out
}

/** Gradle project name the Capacitor CLI gives a plugin: "@capacitor/app" is ":capacitor-app". */
function gradleName(pkg: string): string {
  return ':' + pkg.replace(/^@/, '').replace(/\//g, '-')
}

export function androidPermissions(manifest: string): Set<string> {
  const out = new Set<string>()
  for (const m of manifest.matchAll(/<uses-permission\b[^>]*\bandroid:name="([^"]+)"/g)) out.add(m[1])
  return out
}

/** Schemes the manifest may query (package visibility, Android 11+). */
export function androidQuerySchemes(manifest: string): Set<string> {
  const out = new Set<string>()
  const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)
  if (!queries) return out
  for (const m of queries[1].matchAll(/<data\b[^>]*\bandroid:scheme="([^"]+)"/g)) out.add(m[1])
  return out
}

function mainActivity(manifest: string): string {
  return manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/)?.[0] ?? ''
}

/** Top-level values of an XML property list: strings as text, arrays as lists of their strings. */
export function plistValues(plist: string): Map<string, string | string[] | boolean> {
  const out = new Map<string, string | string[] | boolean>()
  const body = plist.match(/<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/)?.[1] ?? ''
  // walk the top dict only: nested dicts are skipped whole
  const token =
    /<key>([^<]*)<\/key>\s*(<string>([\s\S]*?)<\/string>|<string\/>|<(true|false)\/>|<array>([\s\S]*?)<\/array>|<dict>)/g
  let depth = 0
  let m: RegExpExecArray | null
  let at = 0
  while ((m = token.exec(body))) {
    // count dicts opened and closed since the last key to know whether this key is top-level
    const between = body.slice(at, m.index)
    depth += (between.match(/<dict>/g)?.length ?? 0) - (between.match(/<\/dict>/g)?.length ?? 0)
    at = token.lastIndex
    if (m[2] === '<dict>') {
      depth++
      continue
    }
    if (depth !== 0) continue
    if (m[3] !== undefined) out.set(m[1], decode(m[3]))
    else if (m[2] === '<string/>') out.set(m[1], '')
    else if (m[4]) out.set(m[1], m[4] === 'true')
    else {
      const items = [...(m[5] ?? '').matchAll(/<string>([\s\S]*?)<\/string>/g)].map((s) => decode(s[1]))
      out.set(m[1], items)
    }
  }
  return out
}

function decode(s: string): string {
  return s
    .trim()
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
}

function list(v: unknown): string[] {
  return Array.isArray(v) ? v : []
}

/** Every problem found, as one line each; empty when the projects are complete. */
export function checkNativeProjects(files: NativeFiles): string[] {
  const problems: string[] = []
  const plugins = capacitorPlugins(files)
  const version = (JSON.parse(files.packageJson) as { version?: string }).version ?? ''

  const manifest = files.androidManifest
  if (manifest === null) problems.push('android: AndroidManifest.xml missing (run `cap add android`)')
  else {
    const have = androidPermissions(manifest)
    const need = new Map<string, string[]>([[P + 'INTERNET', ['the app']]])
    for (const p of plugins)
      for (const perm of PLUGIN_NEEDS[p.name]?.android ?? []) {
        need.set(perm, [...(need.get(perm) ?? []), p.name])
      }
    for (const [perm, by] of need) {
      if (!have.has(perm)) problems.push(`android: permission ${perm} missing (needed by ${by.join(', ')})`)
    }
    if (!/android:screenOrientation="portrait"/.test(mainActivity(manifest))) {
      problems.push('android: MainActivity is not locked to portrait')
    }
    const schemes = androidQuerySchemes(manifest)
    for (const s of MAP_SCHEMES.android) {
      if (!schemes.has(s)) problems.push(`android: map app scheme "${s}" not in <queries>`)
    }
  }
  const settings = files.androidSettingsGradle ?? ''
  for (const p of plugins.filter((p) => p.android)) {
    if (!settings.includes(`include '${gradleName(p.name)}'`)) {
      problems.push(`android: plugin ${p.name} not registered (run \`cap sync\`)`)
    }
  }
  const versionName = files.androidAppGradle?.match(/versionName\s+"([^"]*)"/)?.[1]
  if (manifest !== null && versionName !== version) {
    problems.push(`android: versionName "${versionName ?? ''}" differs from package.json "${version}"`)
  }

  if (files.iosInfoPlist === null) problems.push('ios: Info.plist missing (run `cap add ios`)')
  else {
    const plist = plistValues(files.iosInfoPlist)
    const need = new Map<string, string[]>()
    for (const p of plugins)
      for (const key of PLUGIN_NEEDS[p.name]?.ios ?? []) {
        need.set(key, [...(need.get(key) ?? []), p.name])
      }
    for (const [key, by] of need) {
      const v = plist.get(key)
      if (typeof v !== 'string' || v === '') {
        problems.push(`ios: usage text ${key} missing or empty (needed by ${by.join(', ')})`)
      }
    }
    for (const k of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      const o = list(plist.get(k))
      if (o.length !== 1 || o[0] !== 'UIInterfaceOrientationPortrait')
        problems.push(`ios: ${k} is not portrait only`)
    }
    const schemes = list(plist.get('LSApplicationQueriesSchemes'))
    for (const s of MAP_SCHEMES.ios) {
      if (!schemes.includes(s)) problems.push(`ios: map app scheme "${s}" not in LSApplicationQueriesSchemes`)
    }
  }
  const podfile = files.iosPodfile ?? ''
  for (const p of plugins.filter((p) => p.ios)) {
    if (!podfile.includes(`:path => '../../node_modules/${p.name}'`)) {
      problems.push(`ios: plugin ${p.name} not registered in the Podfile (run \`cap sync\`)`)
    }
  }
  if (files.iosProject !== null) {
    const marketing = [...files.iosProject.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])
    if (marketing.length === 0 || marketing.some((v) => v !== version)) {
      problems.push(`ios: MARKETING_VERSION ${marketing.join(', ')} differs from package.json "${version}"`)
    }
  }
  return problems
}
