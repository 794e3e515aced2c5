/*
 * Checks `$permission` against a fake platform: which Android permission a code leads to on a
 * given system version, how the answer becomes 1, 0 or -1, and what the iOS side, the status
 * checks and the settings openers do. The tests share `fake`, which `on` replaces and which starts
 * each test as Android 13. A test for another system therefore calls `on` first and only then sets
 * answers or flags, so that they land on the fake in use.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { $permission } from '@/utils/permission'

let fake: FakePlatform
const A = (n: string) => 'android.permission.' + n

function on(platform: 'android' | 'ios', osVersion: string) {
  fake = installFakePlatform({ platform, osVersion })
}

beforeEach(() => on('android', '13'))

describe('newCheckAndroidPermission', () => {
  // The codes are the app's own names, not Android's: the suffixes are gone from the permission
  // requested, and `ACCESS_FINE_LOCATION_BLE` even switches from location on 11 to
  // `BLUETOOTH_SCAN` on 12. No answers are set, so these rows rely on the fake granting by
  // default.
  it.each([
    ['11', 'ACCESS_FINE_LOCATION_BLE', [A('ACCESS_FINE_LOCATION')]],
    // a scan that derives no location needs no location permission from Android 12 on
    ['12', 'ACCESS_FINE_LOCATION_BLE', [A('BLUETOOTH_SCAN')]],
    ['12', 'BLUETOOTH_CONNECT', [A('BLUETOOTH_CONNECT')]],
    ['14', 'BLUETOOTH_CONNECT', [A('BLUETOOTH_CONNECT')]],
    ['11', 'CALL_PHONE', [A('CALL_PHONE')]],
    ['11', 'CAMERA_ADDCAR', [A('CAMERA')]],
    ['11', 'WRITE_EXTERNAL_STORAGE_SM', [A('WRITE_EXTERNAL_STORAGE')]],
    ['12', 'ACCESS_FINE_LOCATION_FINDCAR', [A('ACCESS_FINE_LOCATION')]],
    ['11', 'READ_EXTERNAL_STORAGE', [A('READ_EXTERNAL_STORAGE')]],
  ])('Android %s: %s asks for %j and gives 1 when granted', async (os, code, perms) => {
    on('android', os)
    expect(await $permission.newCheckAndroidPermission(code)).toBe(1)
    // `requested` holds one list per request, so this also fails if the code asked twice or
    // bundled in another permission.
    expect(fake.permission.requested).toEqual([perms])
  })

  it('needs nothing for BLUETOOTH_CONNECT below Android 12', async () => {
    on('android', '11')
    expect(await $permission.newCheckAndroidPermission('BLUETOOTH_CONNECT')).toBe(1)
    // The empty list tells this 1 apart from one that came from a granted request.
    expect(fake.permission.requested).toEqual([])
  })

  // A refusal (-1) is kept apart from a question still open (0), so a caller can tell the two.
  it.each([
    ['denied', -1],
    ['prompt', 0],
  ] as const)('a %s answer gives %s', async (answer, result) => {
    on('android', '12')
    fake.permission.answers.set('android.permission.BLUETOOTH_SCAN', answer)
    expect(await $permission.newCheckAndroidPermission('ACCESS_FINE_LOCATION_BLE')).toBe(result)
  })

  it('gives 0, without throwing, for a failed request and for an unknown code', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The request itself rejects here, so the 0 below shows that the failure is turned into a
    // result rather than passed on to the caller.
    vi.spyOn(fake.permission, 'request').mockRejectedValue(new Error('plugin missing'))
    expect(await $permission.newCheckAndroidPermission('CALL_PHONE')).toBe(0)
    expect(await $permission.newCheckAndroidPermission('NO_SUCH_CODE')).toBe(0)
  })

  it.each(['ACCESS_FINE_LOCATION_BLE', 'CALL_PHONE', 'CAMERA_ADDCAR', 'READ_EXTERNAL_STORAGE'])(
    'iOS: %s gives 1 without asking',
    async (code) => {
      on('ios', '17.2')
      // With the camera set to denied, `CAMERA_ADDCAR` could not give 1 if the Android answer were
      // consulted on iOS.
      fake.permission.answers.set('android.permission.CAMERA', 'denied')
      expect(await $permission.newCheckAndroidPermission(code)).toBe(1)
      expect(fake.permission.requested).toEqual([])
    },
  )
})

describe('checks and openers', () => {
  it('tells the push permission, a failing check counting as allowed', async () => {
    fake.push.allowed = false
    expect(await $permission.judgeAppPushPermission()).toBe(false)
    // Replaces the method on the installed fake, so the same check now meets a rejected promise
    // and has to fall back to true.
    fake.push.notificationsAllowed = () => Promise.reject(new Error('x'))
    expect(await $permission.judgeAppPushPermission()).toBe(true)
  })

  it('tells the iOS location permission and the location service', async () => {
    // Has to come before the flags are set, because it assigns a new value to `fake`.
    on('ios', '17')
    fake.permission.iosLocation = false
    fake.permission.locationOn = false
    expect(await $permission.judgeIosPermission('location')).toBe(false)
    expect(await $permission.checkSystemEnableLocation()).toBe(false)
    fake.permission.iosLocation = true
    fake.permission.locationOn = true
    expect(await $permission.judgeIosPermission('location')).toBe(true)
    expect(await $permission.checkSystemEnableLocation()).toBe(true)
  })

  it('opens each settings screen', () => {
    // The openers are not awaited, so each must reach the fake before it returns. The list below
    // also fixes which screen belongs to which call, as it is compared in order.
    $permission.gotoAppPushPermissionSetting()
    $permission.gotoSystemPermissionBle()
    $permission.gotoSystemPermissionLocation()
    $permission.gotoAppPermissionSetting()
    expect(fake.permission.openedSettings).toEqual(['notifications', 'bluetooth', 'location', 'app'])
  })
})
