/*
 * Tests the native project check by mutation: the committed projects must pass, and a copy with
 * one thing broken must give the problem text that names it. The committed files are read once and
 * shared by the cases, and the helpers build changed copies from them, so the order of the cases
 * does not matter. The build number, the Chinese usage text test and the plist reader are also
 * tested directly, on short inputs of their own.
 */
import { describe, expect, it } from 'vitest'
import {
  buildNumber,
  checkNativeProjects,
  plistValues,
  readNativeFiles,
  saysWhyInChinese,
  type NativeFiles,
} from './nativeProjects.ts'

/**
 * Read while the tests are being collected, before any of them runs. The paths start from the
 * working directory, so the run has to begin at the project root.
 */
const committed = await readNativeFiles(process.cwd())

/**
 * Meant for the fields that hold a file's text. A string pattern, or a regular expression without
 * the g flag, replaces only the first match, and $1 in the replacement puts back what the first
 * group captured.
 */
function edit(f: keyof NativeFiles, from: RegExp | string, to: string): NativeFiles {
  const text = committed[f] as string
  const next = text.replace(from, to)
  // a mutation that changes nothing would make its case pass for the wrong reason
  expect(next).not.toBe(text)
  // The spread copies the fields into a new object, so the shared committed files stay as they
  // were read for the other cases.
  return { ...committed, [f]: next }
}

/** The committed projects with one resource of res/xml edited. */
function editXml(name: string, from: RegExp | string, to: string): NativeFiles {
  // XML resources are reached through a function by name rather than held as text fields, which is
  // why they need a helper of their own.
  const text = committed.androidXml(name) as string
  const next = text.replace(from, to)
  expect(next).not.toBe(text)
  // Only the edited name answers with the new text; other names still go to the committed reader,
  // so the rest of the resources stay valid.
  return { ...committed, androidXml: (n) => (n === name ? next : committed.androidXml(n)) }
}

describe('native projects check', () => {
  it('passes on the committed projects', () => {
    // The baseline for the cases below: with no problem in the committed files, a problem reported
    // after an edit comes from that edit.
    expect(checkNativeProjects(committed)).toEqual([])
  })

  // Each row holds a name, a function that builds the broken files, and part of the expected
  // problem. The edit runs inside its test, so a pattern that no longer matches fails that row
  // alone instead of stopping the whole file from loading. Rows with 1.4.0 or 1004000 follow the
  // version in package.json and must change along with it. The iOS build number row expects "1,
  // 1004000" because the edit changes only the first of the settings in the project file, and the
  // check lists the differing values.
  it.each<[string, () => NativeFiles, string]>([
    [
      'a removed BLE permission',
      () =>
        edit(
          'androidManifest',
          /<uses-permission\s+android:name="android.permission.BLUETOOTH_SCAN"[^>]*\/>/,
          '',
        ),
      'android: permission android.permission.BLUETOOTH_SCAN missing (needed by @capacitor-community/bluetooth-le)',
    ],
    [
      'a removed install permission',
      () =>
        edit(
          'androidManifest',
          /<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" \/>/,
          '',
        ),
      'android: permission android.permission.REQUEST_INSTALL_PACKAGES missing',
    ],
    [
      'a permission commented out',
      () =>
        edit(
          'androidManifest',
          /<uses-permission android:name="android.permission.CAMERA" \/>/,
          '<!-- <uses-permission android:name="android.permission.CAMERA" /> -->',
        ),
      'android: permission android.permission.CAMERA missing',
    ],
    [
      'fine location capped below the versions the location tab runs on',
      () =>
        edit(
          'androidManifest',
          'android:name="android.permission.ACCESS_FINE_LOCATION" />',
          'android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="30" />',
        ),
      'android: permission android.permission.ACCESS_FINE_LOCATION capped at maxSdkVersion 30',
    ],
    [
      'notifications capped below the versions that ask for them',
      () =>
        edit(
          'androidManifest',
          'android:name="android.permission.POST_NOTIFICATIONS" />',
          'android:name="android.permission.POST_NOTIFICATIONS" android:maxSdkVersion="32" />',
        ),
      'android: permission android.permission.POST_NOTIFICATIONS capped at maxSdkVersion 32',
    ],
    [
      'a storage permission capped below the versions the camera needs it on',
      () => edit('androidManifest', /(READ_EXTERNAL_STORAGE" android:maxSdkVersion=)"32"/, '$1"28"'),
      'android: permission android.permission.READ_EXTERNAL_STORAGE capped at maxSdkVersion 28, needed by @capacitor/camera up to API 32',
    ],
    [
      'a BLE scan that no longer says it derives no location',
      () => edit('androidManifest', 'android:usesPermissionFlags="neverForLocation"', ''),
      'android: BLUETOOTH_SCAN lacks usesPermissionFlags="neverForLocation"',
    ],
    [
      'a manifest that is not well-formed',
      () => edit('androidManifest', '</queries>', '</querie>'),
      'android: AndroidManifest.xml is not well-formed XML',
    ],
    [
      'backups switched on',
      () => edit('androidManifest', 'android:allowBackup="false"', 'android:allowBackup="true"'),
      'android: allowBackup is not "false"',
    ],
    [
      'no data-extraction rules',
      () => edit('androidManifest', /\s*android:dataExtractionRules="[^"]*"/, ''),
      'android: no dataExtractionRules',
    ],
    [
      'a move to a new phone that keeps the preferences',
      () =>
        editXml('data_extraction_rules', /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" \/>/, '$1'),
      'android: data_extraction_rules device-transfer keeps sharedpref',
    ],
    [
      'a file provider sharing the whole external storage',
      () => editXml('file_paths', '<paths', '<paths><external-path name="all" path="." />'),
      'android: file_paths shares "external-path ." (only external-files-path Pictures/, cache-path updates/)',
    ],
    [
      "the file opener's own paths not replaced",
      () => ({
        ...committed,
        // Null is how the reader reports a resource that is not there, so this acts as a deleted
        // file without touching the disk.
        androidXml: (n: string) => (n === 'file_opener_paths' ? null : committed.androidXml(n)),
      }),
      'android: res/xml/file_opener_paths.xml missing',
    ],
    [
      "the file opener's paths sharing the whole cache",
      () => editXml('file_opener_paths', 'path="updates/"', 'path="."'),
      'android: file_opener_paths shares "cache-path ."',
    ],
    [
      'the activity free to rotate',
      () => edit('androidManifest', 'android:screenOrientation="portrait"', ''),
      'android: MainActivity is not locked to portrait',
    ],
    [
      'a map app the tab offers but the phone may not query',
      () => edit('androidManifest', '<data android:scheme="baidumap" />', ''),
      'android: map app scheme "baidumap" not in <queries>',
    ],
    [
      'an empty usage text',
      () =>
        edit(
          'iosInfoPlist',
          /(<key>NSCameraUsageDescription<\/key>\s*)<string>[^<]*<\/string>/,
          '$1<string></string>',
        ),
      'ios: usage text NSCameraUsageDescription missing or empty',
    ],
    [
      'a removed usage text',
      () =>
        edit('iosInfoPlist', /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      'ios: usage text NSLocationWhenInUseUsageDescription missing or empty (needed by @capacitor/geolocation)',
    ],
    [
      'landscape allowed on iPad',
      () =>
        edit(
          'iosInfoPlist',
          /(<key>UISupportedInterfaceOrientations~ipad<\/key>\s*<array>)/,
          '$1<string>UIInterfaceOrientationLandscapeLeft</string>',
        ),
      'ios: UISupportedInterfaceOrientations~ipad is not portrait only',
    ],
    [
      'a missing map app scheme',
      () => edit('iosInfoPlist', '<string>iosamap</string>', ''),
      'ios: map app scheme "iosamap" not in LSApplicationQueriesSchemes',
    ],
    [
      'a native version behind package.json',
      () => edit('androidAppGradle', /versionName "[^"]*"/, 'versionName "1.0"'),
      'android: versionName "1.0" differs from package.json',
    ],
    [
      'a versionCode tied to nothing',
      () => edit('androidAppGradle', /versionCode \d+/, 'versionCode 1'),
      'android: versionCode 1 is not 1004000, the build number of 1.4.0',
    ],
    [
      'an iOS build number tied to nothing',
      () => edit('iosProject', /CURRENT_PROJECT_VERSION = \d+;/, 'CURRENT_PROJECT_VERSION = 1;'),
      'ios: CURRENT_PROJECT_VERSION 1, 1004000 is not 1004000',
    ],
    [
      'a usage text of one letter',
      () =>
        edit(
          'iosInfoPlist',
          /(<key>NSCameraUsageDescription<\/key>\s*)<string>[^<]*<\/string>/,
          '$1<string>a</string>',
        ),
      'ios: usage text NSCameraUsageDescription "a" does not say why in Chinese',
    ],
    [
      'a usage text that says why only in English',
      () =>
        edit(
          'iosInfoPlist',
          /(<key>NSBluetoothAlwaysUsageDescription<\/key>\s*)<string>[^<]*<\/string>/,
          '$1<string>Used to connect to your car</string>',
        ),
      'ios: usage text NSBluetoothAlwaysUsageDescription "Used to connect to your car" does not say why in Chinese',
    ],
    [
      'a usage text commented out',
      () =>
        edit(
          'iosInfoPlist',
          /(<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>)/,
          '<!-- $1 -->',
        ),
      'ios: usage text NSLocationWhenInUseUsageDescription missing or empty',
    ],
    [
      'armv7 still required',
      () => edit('iosInfoPlist', '<string>arm64</string>', '<string>armv7</string>'),
      'ios: UIRequiredDeviceCapabilities asks for armv7',
    ],
    [
      'no privacy manifest',
      () => ({ ...committed, iosPrivacyInfo: null }),
      'ios: App/PrivacyInfo.xcprivacy missing',
    ],
    [
      'a privacy manifest without the preferences store',
      () =>
        edit(
          'iosPrivacyInfo',
          'NSPrivacyAccessedAPICategoryUserDefaults',
          'NSPrivacyAccessedAPICategoryDiskSpace',
        ),
      'ios: privacy manifest lacks NSPrivacyAccessedAPICategoryUserDefaults CA92.1 (used by @capacitor/preferences)',
    ],
    [
      'a privacy manifest left out of the app',
      () => edit('iosProject', /\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      "ios: PrivacyInfo.xcprivacy is not in the app target's resources",
    ],
    [
      'a configured plugin that is not installed',
      () => ({ ...committed, configuredPlugins: [...committed.configuredPlugins, 'StatusBar'] }),
      'capacitor.config.ts: plugin StatusBar is configured but not installed',
    ],
  ])('fails on %s', (_name, files, problem) => {
    // The problems are joined and searched for a part of the text, so a row may leave out the end
    // of a message, such as which plugin needs a permission, and one edit may cause further
    // problems without failing its case.
    expect(checkNativeProjects(files()).join('\n')).toContain(problem)
  })

  it('fails on a plugin in package.json that neither native project registers', () => {
    // Parsing gives a fresh object, so adding a dependency here does not reach the committed text.
    const pkg = JSON.parse(committed.packageJson)
    pkg.dependencies['@acme/capacitor-thing'] = '1.0.0'
    const files: NativeFiles = {
      ...committed,
      packageJson: JSON.stringify(pkg),
      // The made-up plugin is not in node_modules, so its package.json is supplied here. Its
      // capacitor entry names both an android and an ios source, which is why a registration is
      // expected on both platforms.
      dependencyPackageJson: (name) =>
        name === '@acme/capacitor-thing'
          ? JSON.stringify({ capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } })
          : committed.dependencyPackageJson(name),
    }
    // The whole list is compared, so these must be the only two problems, with android first.
    expect(checkNativeProjects(files)).toEqual([
      'android: plugin @acme/capacitor-thing not registered (run `cap sync`)',
      'ios: plugin @acme/capacitor-thing not registered in the Podfile (run `cap sync`)',
    ])
  })

  it('reports projects that were never generated', () => {
    const files = { ...committed, androidManifest: null, iosInfoPlist: null }
    // Other problems may come along when both main files are absent. What counts is that the check
    // reports null files with the command that creates them, and does not throw on them.
    expect(checkNativeProjects(files)).toEqual(
      expect.arrayContaining([
        'android: AndroidManifest.xml missing (run `cap add android`)',
        'ios: Info.plist missing (run `cap add ios`)',
      ]),
    )
  })
})

describe('buildNumber', () => {
  it.each([
    ['1.4.0', 1004000],
    ['1.4.1', 1004001],
    ['1.10.0', 1010000],
    ['2.0.0', 2000000],
    ['0.0.1', 1],
    ['1.4', null],
    ['1.4.0-beta.1', null],
    ['1.1000.0', null],
    ['0.0.0', null],
    ['3000.0.0', null],
  ])('%s gives %s', (v, n) => {
    // The number is major * 1000000 + minor * 1000 + patch, so 1.10.0 gives 1000000 + 10000 =
    // 1010000. Minor and patch have three digits each: 1.1000.0 would come to 2000000, the number
    // of 2.0.0, and gives null instead. Null also stands for a version without exactly three plain
    // numbers, for 0.0.0, which would give 0, and for 3000.0.0, whose 3000000000 does not fit a
    // signed 32-bit integer.
    expect(buildNumber(v)).toBe(n)
  })

  it('grows with every later version', () => {
    // The neighbours sit at the carries: 1.4.999 gives 1004999 and 1.5.0 gives 1005000, then
    // 1.999.999 gives 1999999 and 2.0.0 gives 2000000.
    const order = ['1.4.0', '1.4.1', '1.4.999', '1.5.0', '1.999.999', '2.0.0']
    const numbers = order.map((v) => buildNumber(v) as number)
    // Sorting works in place, so it needs a copy; otherwise the list would be compared with itself
    // and pass in any order. The comparator is needed because the default sort compares numbers as
    // text.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers)
    // Two equal numbers side by side would survive the sorting check, so duplicates are ruled out
    // separately.
    expect(new Set(numbers).size).toBe(order.length)
  })
})

describe('saysWhyInChinese', () => {
  it.each([
    ['用于扫描设备码绑定车辆', true],
    ['a', false],
    ['用于蓝牙', false],
    ['Used for BLE 用于', false],
    [undefined, false],
  ])('%j: %s', (text, ok) => {
    // Opening with 用于 is not enough, as 用于蓝牙 is refused, and neither is 用于 at the end of an
    // English sentence. A missing text gives false rather than an error, so a caller can pass on a
    // lookup that found nothing.
    expect(saysWhyInChinese(text)).toBe(ok)
  })
})

describe('plistValues', () => {
  it('reads top-level keys only: a usage text inside a nested dict does not count', () => {
    // One entry for each kind of value: a nested dict, an array, a flag and a text with spaces
    // around it.
    const plist = `<plist version="1.0"><dict>
      <key>Outer</key><dict><key>NSCameraUsageDescription</key><string>nested</string></dict>
      <key>Schemes</key><array><string>a</string><string>b &amp; c</string></array>
      <key>Flag</key><true/>
      <key>Text</key><string> x </string>
    </dict></plist>`
    const v = plistValues(plist)
    // A search of the raw text would find this key inside Outer, where it does not count as the
    // app's own usage text.
    expect(v.has('NSCameraUsageDescription')).toBe(false)
    // Array items come back as a list in file order, with XML entities decoded, so &amp; reads as
    // a plain ampersand.
    expect(v.get('Schemes')).toEqual(['a', 'b & c'])
    expect(v.get('Flag')).toBe(true)
    // The surrounding spaces are trimmed, so a text made of blanks alone would come out empty.
    expect(v.get('Text')).toBe('x')
  })
})
