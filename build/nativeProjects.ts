// Reads the committed Android and iOS projects and lists what they lack or get wrong for the plugins
// in package.json: a plugin not registered, a permission or usage text a plugin needs (read as XML, so a
// commented-out one does not count) and its version caps, backups, the file provider's paths, the BLE
// scan's location flag, the privacy manifest, the portrait lock, the map apps' URL schemes, the versions.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DOMParser, onErrorStopParsing, type Element } from '@xmldom/xmldom'
import { BLE_SCAN_NEVER_FOR_LOCATION } from '../src/platform/ble/scanPolicy.ts'

const P = 'android.permission.'
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

/** An Android permission a plugin needs, up to an Android API level (all levels when absent). */
export type AndroidNeed = string | { name: string; upTo: number }

/** What a plugin needs declared beyond its own library manifest. */
export interface PluginNeeds {
  android?: AndroidNeed[]
  ios?: string[]
  /** required-reason API categories of the iOS privacy manifest, each with the reasons that fit the app */
  iosPrivacy?: Record<string, string[]>
}

const USER_DEFAULTS = { NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'] }

export const PLUGIN_NEEDS: Record<string, PluginNeeds> = {
  '@capacitor-community/bluetooth-le': {
    // up to Android 11 a scan needs location and the legacy pair
    android: [
      P + 'BLUETOOTH_SCAN',
      P + 'BLUETOOTH_CONNECT',
      { name: P + 'BLUETOOTH', upTo: 30 },
      { name: P + 'BLUETOOTH_ADMIN', upTo: 30 },
      { name: P + 'ACCESS_FINE_LOCATION', upTo: 30 },
    ],
    ios: ['NSBluetoothAlwaysUsageDescription'],
  },
  '@capacitor/geolocation': {
    android: [P + 'ACCESS_COARSE_LOCATION', P + 'ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  '@capacitor/camera': {
    android: [
      { name: P + 'READ_EXTERNAL_STORAGE', upTo: 32 },
      { name: P + 'WRITE_EXTERNAL_STORAGE', upTo: 29 },
    ],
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
  '@capacitor/preferences': { iosPrivacy: USER_DEFAULTS },
  '@capawesome/capacitor-live-update': { iosPrivacy: USER_DEFAULTS },
  // stat() gives files' times, of the app's own container only
  '@capacitor/filesystem': { iosPrivacy: { NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'] } },
}

/** The map apps the location tab offers, by the scheme of their links on each platform. */
export const MAP_SCHEMES = {
  android: ['androidamap', 'qqmap', 'baidumap'],
  ios: ['iosamap', 'qqmap', 'baidumap'],
}

/**
 * What the app's file providers may hand to another app, as "element path": the camera plugin's capture
 * file and the downloaded installer package. The file opener's own paths (all of the storage) are
 * replaced by the app's file_opener_paths.
 */
export const SHARED_PATHS: Record<string, string[]> = {
  file_paths: ['external-files-path Pictures/', 'cache-path updates/'],
  file_opener_paths: ['cache-path updates/'],
}

/** Data domains neither a cloud backup nor a move to a new phone may take. */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external']

/** Packages of the Capacitor runtime itself, not plugins. */
const RUNTIME = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'])

/** The files the check reads, as text (absent files as null). */
export interface NativeFiles {
  packageJson: string
  /** package.json of each dependency, by name (absent when not installed) */
  dependencyPackageJson: (name: string) => string | null
  /** the names a dependency registers its plugins under in the web layer ("SplashScreen") */
  dependencyPluginNames: (name: string) => string[]
  /** the plugin names capacitor.config.ts configures */
  configuredPlugins: string[]
  androidManifest: string | null
  /** a resource of android/app/src/main/res/xml by its name ("file_paths") */
  androidXml: (name: string) => string | null
  androidSettingsGradle: string | null
  androidAppGradle: string | null
  iosInfoPlist: string | null
  iosPrivacyInfo: string | null
  iosPodfile: string | null
  iosProject: string | null
}

export async function readNativeFiles(root: string): Promise<NativeFiles> {
  const read = (...p: string[]) => {
    const f = join(root, ...p)
    return existsSync(f) ? readFileSync(f, 'utf8') : null
  }
  const config = (await import(pathToFileURL(join(root, 'capacitor.config.ts')).href)) as {
    default?: { plugins?: Record<string, unknown> }
  }
  return {
    packageJson: read('package.json') ?? '{}',
    dependencyPackageJson: (name) => read('node_modules', name, 'package.json'),
    dependencyPluginNames: (name) => {
      const pkg = read('node_modules', name, 'package.json')
      const entry = pkg ? (JSON.parse(pkg) as { module?: string }).module : undefined
      const code = entry ? read('node_modules', name, entry) : null
      return [...(code ?? '').matchAll(/registerPlugin\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1])
    },
    configuredPlugins: Object.keys(config.default?.plugins ?? {}),
    androidManifest: read('android/app/src/main/AndroidManifest.xml'),
    androidXml: (name) => read('android/app/src/main/res/xml', name + '.xml'),
    androidSettingsGradle: read('android/capacitor.settings.gradle'),
    androidAppGradle: read('android/app/build.gradle'),
    iosInfoPlist: read('ios/App/App/Info.plist'),
    iosPrivacyInfo: read('ios/App/App/PrivacyInfo.xcprivacy'),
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

/** A parsed XML document's root; throws on a document that is not well-formed. */
export function parseXml(text: string): Element {
  const doc = new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml')
  if (!doc.documentElement) throw new Error('no root element')
  return doc.documentElement
}

function children(el: Element, name?: string): Element[] {
  const out: Element[] = []
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (name === undefined || (n as Element).tagName === name)) out.push(n as Element)
  }
  return out
}

function descendants(el: Element, name: string): Element[] {
  return Array.from(el.getElementsByTagName(name))
}

const androidAttr = (el: Element, name: string): string | null =>
  el.hasAttributeNS(ANDROID_NS, name) ? el.getAttributeNS(ANDROID_NS, name) : null

/** The manifest's permissions with their maxSdkVersion (Infinity when uncapped) and flags. */
export function androidPermissions(manifest: Element): Map<string, { maxSdk: number; flags: string[] }> {
  const out = new Map<string, { maxSdk: number; flags: string[] }>()
  for (const el of children(manifest, 'uses-permission')) {
    const name = androidAttr(el, 'name')
    if (!name) continue
    const max = androidAttr(el, 'maxSdkVersion')
    const flags = (androidAttr(el, 'usesPermissionFlags') ?? '').split('|').filter(Boolean)
    out.set(name, { maxSdk: max === null ? Infinity : Number(max), flags })
  }
  return out
}

/** Schemes the manifest may query (package visibility, Android 11+). */
function androidQuerySchemes(manifest: Element): Set<string> {
  const out = new Set<string>()
  for (const q of children(manifest, 'queries'))
    for (const d of descendants(q, 'data')) {
      const s = androidAttr(d, 'scheme')
      if (s) out.add(s)
    }
  return out
}

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue }

function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'string':
      return (el.textContent ?? '').trim()
    case 'true':
      return true
    case 'false':
      return false
    case 'integer':
    case 'real':
      return Number(el.textContent)
    case 'array':
      return children(el).map(plistValue)
    case 'dict': {
      const out: { [key: string]: PlistValue } = {}
      const items = children(el)
      for (let i = 0; i + 1 < items.length; i += 2) {
        if (items[i].tagName === 'key') out[items[i].textContent ?? ''] = plistValue(items[i + 1])
      }
      return out
    }
    default:
      return (el.textContent ?? '').trim()
  }
}

/** Top-level values of an XML property list. */
export function plistValues(plist: string): Map<string, PlistValue> {
  const root = parseXml(plist)
  const dict = children(root, 'dict')[0]
  const top = dict ? plistValue(dict) : {}
  return new Map(Object.entries(top as Record<string, PlistValue>))
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

/** A usage text that says why in Chinese: at least six Chinese characters. */
export function saysWhyInChinese(text: unknown): boolean {
  return typeof text === 'string' && (text.match(/\p{Script=Han}/gu)?.length ?? 0) >= 6
}

/**
 * The build number of a release: major × 1,000,000 + minor × 1,000 + patch, so every later version has a
 * higher one; null for a version that is not "major.minor.patch" with minor and patch below 1000.
 */
export function buildNumber(version: string): number | null {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version)
  if (!m) return null
  const [major, minor, patch] = m.slice(1).map(Number)
  if (minor >= 1000 || patch >= 1000) return null
  const n = major * 1_000_000 + minor * 1_000 + patch
  // Android's ceiling for versionCode
  return n >= 1 && n <= 2_100_000_000 ? n : null
}

/** Each need merged over the plugins: up to which API level a permission is needed, and by whom. */
function androidNeeds(plugins: { name: string }[]): Map<string, { upTo: number; by: string[] }> {
  const need = new Map<string, { upTo: number; by: string[] }>([
    [P + 'INTERNET', { upTo: Infinity, by: ['the app'] }],
  ])
  for (const p of plugins)
    for (const n of PLUGIN_NEEDS[p.name]?.android ?? []) {
      const [perm, upTo] = typeof n === 'string' ? [n, Infinity] : [n.name, n.upTo]
      const had = need.get(perm)
      need.set(perm, { upTo: Math.max(had?.upTo ?? 0, upTo), by: [...(had?.by ?? []), p.name] })
    }
  return need
}

function checkAndroidManifest(text: string, files: NativeFiles, plugins: { name: string }[]): string[] {
  const problems: string[] = []
  let manifest: Element
  try {
    manifest = parseXml(text)
  } catch (e) {
    return [`android: AndroidManifest.xml is not well-formed XML (${(e as Error).message.split('\n')[0]})`]
  }
  const have = androidPermissions(manifest)
  for (const [perm, { upTo, by }] of androidNeeds(plugins)) {
    const declared = have.get(perm)
    const needed = `needed by ${by.join(', ')}`
    if (!declared) problems.push(`android: permission ${perm} missing (${needed})`)
    else if (declared.maxSdk < upTo) {
      const until = upTo === Infinity ? 'on every version' : `up to API ${upTo}`
      problems.push(
        `android: permission ${perm} capped at maxSdkVersion ${declared.maxSdk}, ${needed} ${until}`,
      )
    }
  }
  const scan = have.get(P + 'BLUETOOTH_SCAN')
  if (scan && scan.flags.includes('neverForLocation') !== BLE_SCAN_NEVER_FOR_LOCATION) {
    problems.push(
      BLE_SCAN_NEVER_FOR_LOCATION
        ? 'android: BLUETOOTH_SCAN lacks usesPermissionFlags="neverForLocation", which the BLE layer tells the plugin'
        : 'android: BLUETOOTH_SCAN declares neverForLocation, but the BLE layer derives location from scans',
    )
  }

  const app = children(manifest, 'application')[0]
  const activity = app && children(app, 'activity').find((a) => androidAttr(a, 'name') === '.MainActivity')
  if (!activity || androidAttr(activity, 'screenOrientation') !== 'portrait') {
    problems.push('android: MainActivity is not locked to portrait')
  }
  const schemes = androidQuerySchemes(manifest)
  for (const s of MAP_SCHEMES.android) {
    if (!schemes.has(s)) problems.push(`android: map app scheme "${s}" not in <queries>`)
  }

  if (!app || androidAttr(app, 'allowBackup') !== 'false') {
    problems.push('android: allowBackup is not "false" (a backup would carry the sign-in and the keys)')
  }
  const rulesName = (app && androidAttr(app, 'dataExtractionRules'))?.replace(/^@xml\//, '')
  const rules = rulesName ? files.androidXml(rulesName) : null
  if (rules === null)
    problems.push('android: no dataExtractionRules (Android 12+ moves the data to a new phone)')
  else problems.push(...checkExtractionRules(rules, rulesName as string))

  for (const p of app ? children(app, 'provider') : []) {
    const meta = children(p, 'meta-data').find(
      (m) => androidAttr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS',
    )
    const res = meta && androidAttr(meta, 'resource')?.replace(/^@xml\//, '')
    if (res && !(res in SHARED_PATHS))
      problems.push(`android: file provider paths @xml/${res} are not checked here`)
  }
  const opener = plugins.some((p) => p.name === '@capacitor-community/file-opener')
  for (const [res, allowed] of Object.entries(SHARED_PATHS)) {
    if (res === 'file_opener_paths' && !opener) continue
    const xml = files.androidXml(res)
    if (xml === null) {
      problems.push(`android: res/xml/${res}.xml missing (the plugin's own would share all of the storage)`)
      continue
    }
    problems.push(...checkSharedPaths(xml, res, allowed))
  }
  return problems
}

function checkExtractionRules(text: string, name: string): string[] {
  let root: Element
  try {
    root = parseXml(text)
  } catch {
    return [`android: res/xml/${name}.xml is not well-formed XML`]
  }
  const problems: string[] = []
  for (const part of ['cloud-backup', 'device-transfer']) {
    const section = children(root, part)[0]
    const excluded = new Set(section ? children(section, 'exclude').map((e) => e.getAttribute('domain')) : [])
    const kept = BACKUP_DOMAINS.filter((d) => !excluded.has(d))
    if (section && children(section, 'include').length > 0) kept.push('an included path')
    if (kept.length > 0) problems.push(`android: ${name} ${part} keeps ${kept.join(', ')}`)
  }
  return problems
}

function checkSharedPaths(text: string, name: string, allowed: string[]): string[] {
  let root: Element
  try {
    root = parseXml(text)
  } catch {
    return [`android: res/xml/${name}.xml is not well-formed XML`]
  }
  return children(root)
    .map((el) => `${el.tagName} ${el.getAttribute('path') ?? ''}`)
    .filter((entry) => !allowed.includes(entry))
    .map((entry) => `android: ${name} shares "${entry}" (only ${allowed.join(', ')})`)
}

function checkIosPlist(text: string, plugins: { name: string }[]): string[] {
  let plist: Map<string, PlistValue>
  try {
    plist = plistValues(text)
  } catch (e) {
    return [`ios: Info.plist is not well-formed XML (${(e as Error).message.split('\n')[0]})`]
  }
  const problems: string[] = []
  const need = new Map<string, string[]>()
  for (const p of plugins)
    for (const key of PLUGIN_NEEDS[p.name]?.ios ?? []) need.set(key, [...(need.get(key) ?? []), p.name])
  for (const [key, by] of need) {
    const v = plist.get(key)
    if (typeof v !== 'string' || v === '') {
      problems.push(`ios: usage text ${key} missing or empty (needed by ${by.join(', ')})`)
    } else if (!saysWhyInChinese(v)) {
      problems.push(`ios: usage text ${key} "${v}" does not say why in Chinese`)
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
  const caps = list(plist.get('UIRequiredDeviceCapabilities'))
  if (caps.includes('armv7'))
    problems.push('ios: UIRequiredDeviceCapabilities asks for armv7 (arm64 only since iOS 11)')
  if (plist.get('CFBundleVersion') !== '$(CURRENT_PROJECT_VERSION)') {
    problems.push('ios: CFBundleVersion is not $(CURRENT_PROJECT_VERSION)')
  }
  return problems
}

function checkPrivacyManifest(files: NativeFiles, plugins: { name: string }[]): string[] {
  if (files.iosPrivacyInfo === null)
    return ['ios: App/PrivacyInfo.xcprivacy missing (the store refuses uploads without it)']
  const problems: string[] = []
  if (files.iosProject !== null && !/PrivacyInfo\.xcprivacy in Resources \*\/,/.test(files.iosProject)) {
    problems.push("ios: PrivacyInfo.xcprivacy is not in the app target's resources")
  }
  let v: Map<string, PlistValue>
  try {
    v = plistValues(files.iosPrivacyInfo)
  } catch {
    return [...problems, 'ios: PrivacyInfo.xcprivacy is not well-formed XML']
  }
  const declared = new Map<string, unknown[]>()
  for (const entry of list(v.get('NSPrivacyAccessedAPITypes'))) {
    const e = entry as Record<string, unknown>
    declared.set(String(e.NSPrivacyAccessedAPIType), list(e.NSPrivacyAccessedAPITypeReasons))
  }
  for (const p of plugins)
    for (const [category, reasons] of Object.entries(PLUGIN_NEEDS[p.name]?.iosPrivacy ?? {})) {
      const have = declared.get(category)
      const missing = reasons.filter((r) => !have?.includes(r))
      if (missing.length > 0)
        problems.push(`ios: privacy manifest lacks ${category} ${missing.join(', ')} (used by ${p.name})`)
    }
  if (v.get('NSPrivacyTracking') !== false)
    problems.push('ios: privacy manifest does not say NSPrivacyTracking false')
  return problems
}

/** Every problem found, as one line each; empty when the projects are complete. */
export function checkNativeProjects(files: NativeFiles): string[] {
  const problems: string[] = []
  const plugins = capacitorPlugins(files)
  const version = (JSON.parse(files.packageJson) as { version?: string }).version ?? ''
  const build = buildNumber(version)
  if (build === null)
    problems.push(`package.json: version "${version}" is not major.minor.patch (minor, patch < 1000)`)

  if (files.androidManifest === null)
    problems.push('android: AndroidManifest.xml missing (run `cap add android`)')
  else problems.push(...checkAndroidManifest(files.androidManifest, files, plugins))
  const settings = files.androidSettingsGradle ?? ''
  for (const p of plugins.filter((p) => p.android)) {
    if (!settings.includes(`include '${gradleName(p.name)}'`)) {
      problems.push(`android: plugin ${p.name} not registered (run \`cap sync\`)`)
    }
  }
  if (files.androidManifest !== null) {
    const gradle = files.androidAppGradle ?? ''
    const versionName = gradle.match(/versionName\s+"([^"]*)"/)?.[1]
    if (versionName !== version) {
      problems.push(`android: versionName "${versionName ?? ''}" differs from package.json "${version}"`)
    }
    const versionCode = gradle.match(/versionCode\s+(\d+)/)?.[1]
    if (build !== null && versionCode !== String(build)) {
      problems.push(
        `android: versionCode ${versionCode ?? '(none)'} is not ${build}, the build number of ${version}`,
      )
    }
  }

  if (files.iosInfoPlist === null) problems.push('ios: Info.plist missing (run `cap add ios`)')
  else {
    problems.push(...checkIosPlist(files.iosInfoPlist, plugins))
    problems.push(...checkPrivacyManifest(files, plugins))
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
    const builds = [...files.iosProject.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])
    if (build !== null && (builds.length === 0 || builds.some((b) => b !== String(build)))) {
      problems.push(
        `ios: CURRENT_PROJECT_VERSION ${builds.join(', ')} is not ${build}, the build number of ${version}`,
      )
    }
  }

  // a plugin configured but not installed: its settings do nothing, and the app goes without it
  const registered = new Set(plugins.flatMap((p) => files.dependencyPluginNames(p.name)))
  for (const name of files.configuredPlugins) {
    if (!registered.has(name))
      problems.push(`capacitor.config.ts: plugin ${name} is configured but not installed`)
  }
  return problems
}
