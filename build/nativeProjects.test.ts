import { describe, expect, it } from 'vitest'
import { checkNativeProjects, plistValues, readNativeFiles, type NativeFiles } from './nativeProjects.ts'

const committed = readNativeFiles(process.cwd())

function edit(f: keyof NativeFiles, from: RegExp | string, to: string): NativeFiles {
  const text = committed[f] as string
  const next = text.replace(from, to)
  // a mutation that changes nothing would make its case pass for the wrong reason
  expect(next).not.toBe(text)
  return { ...committed, [f]: next }
}

describe('native projects check', () => {
  it('passes on the committed projects', () => {
    expect(checkNativeProjects(committed)).toEqual([])
  })

  it.each<[string, () => NativeFiles, string]>([
    [
      'a removed BLE permission',
      () =>
        edit('androidManifest', /<uses-permission android:name="android.permission.BLUETOOTH_SCAN" \/>/, ''),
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
      'a permission left only in a comment',
      () =>
        edit(
          'androidManifest',
          /<uses-permission android:name="android.permission.CAMERA" \/>/,
          '<!-- android.permission.CAMERA -->',
        ),
      'android: permission android.permission.CAMERA missing',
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
  ])('fails on %s', (_name, files, problem) => {
    expect(checkNativeProjects(files()).join('\n')).toContain(problem)
  })

  it('fails on a plugin in package.json that neither native project registers', () => {
    const pkg = JSON.parse(committed.packageJson)
    pkg.dependencies['@acme/capacitor-thing'] = '1.0.0'
    const files: NativeFiles = {
      ...committed,
      packageJson: JSON.stringify(pkg),
      dependencyPackageJson: (name) =>
        name === '@acme/capacitor-thing'
          ? JSON.stringify({ capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } })
          : committed.dependencyPackageJson(name),
    }
    expect(checkNativeProjects(files)).toEqual([
      'android: plugin @acme/capacitor-thing not registered (run `cap sync`)',
      'ios: plugin @acme/capacitor-thing not registered in the Podfile (run `cap sync`)',
    ])
  })

  it('reports projects that were never generated', () => {
    const files = { ...committed, androidManifest: null, iosInfoPlist: null }
    expect(checkNativeProjects(files)).toEqual(
      expect.arrayContaining([
        'android: AndroidManifest.xml missing (run `cap add android`)',
        'ios: Info.plist missing (run `cap add ios`)',
      ]),
    )
  })
})

describe('plistValues', () => {
  it('reads top-level keys only: a usage text inside a nested dict does not count', () => {
    const plist = `<plist version="1.0"><dict>
      <key>Outer</key><dict><key>NSCameraUsageDescription</key><string>nested</string></dict>
      <key>Schemes</key><array><string>a</string><string>b &amp; c</string></array>
      <key>Flag</key><true/>
      <key>Text</key><string> x </string>
    </dict></plist>`
    const v = plistValues(plist)
    expect(v.has('NSCameraUsageDescription')).toBe(false)
    expect(v.get('Schemes')).toEqual(['a', 'b & c'])
    expect(v.get('Flag')).toBe(true)
    expect(v.get('Text')).toBe('x')
  })
})
