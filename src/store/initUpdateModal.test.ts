/*
 * Checks the update store and its two tab bar operations against a fake platform and a new Pinia
 * per test. Plain mutations go through commitUpdate and are read back from the state. The two that
 * derive a value are called directly, since machineVersionModal also depends on the stored car and
 * dataGjModal filters its payload. The last group covers the argument check, the tab bar calls and
 * the registration under app-wide names.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { clearServices, getService } from '@/app/services'
import {
  commitUpdate,
  hideUpdateModal,
  installUpdateStore,
  showUpdateModal,
  useUpdateModalStore,
  type UpdateMutation,
} from './initUpdateModal'

let fake: FakePlatform

// The store is looked up without an argument in these tests, so an active Pinia must exist first.
// A new one per test keeps one test's mutations out of the next.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  clearServices()
})

describe('update store', () => {
  it('starts from the defaults', () => {
    expect({ ...useUpdateModalStore().$state }).toEqual({
      isState: '',
      fwqVersion: '',
      newVersion: '',
      machineVersion: '未知',
      dataGj: {},
      isNewApp: 0,
      isNewGj: 0,
      isAppShow: false,
      isRenewApp: false,
    })
  })

  // Each row gives mutation, payload, state field and expected value. machineVersionModal and
  // dataGjModal are left out because what they store is not simply their payload.
  it.each<[UpdateMutation, unknown, string, unknown]>([
    ['isAppShowModal', true, 'isAppShow', true],
    ['isStateModal', '2', 'isState', '2'],
    ['fwqVersionModal', '1.5.0', 'fwqVersion', '1.5.0'],
    ['newVersionModal', 'V3.2', 'newVersion', 'V3.2'],
    ['isNewAppModal', 1, 'isNewApp', 1],
    ['isNewGjModal', 1, 'isNewGj', 1],
    ['isRenewAppModal', true, 'isRenewApp', true],
  ])('%s sets its field', (name, payload, field, value) => {
    const store = useUpdateModalStore()
    commitUpdate(store, name, payload)
    expect((store as any)[field]).toEqual(value)
  })

  // The id sent as a number still has to match the stored text. The bare string must be turned
  // down as a whole: destructured, 'V2.0' would give version 'V' and id '2'.
  it.each([
    ['the current car', 'ABC12345678', ['V2.0', 'ABC12345678'], 'V2.0'],
    ['the current car, id as a number', '12345678901', ['V2.0', 12345678901], 'V2.0'],
    ['another car', 'ABC12345678', ['V2.0', 'ZZZ00000000'], '未知'],
    ['no machine id', 'ABC12345678', ['V2.0'], '未知'],
    ['not a pair', 'ABC12345678', 'V2.0', '未知'],
  ])('machineVersionModal for %s', (_label, stored, pair, version) => {
    // The mutation reads nowCarInfo at the moment it is called, so the car has to be stored before
    // the commit.
    fake.storage.set('nowCarInfo', { machineId: stored })
    const store = useUpdateModalStore()
    store.machineVersionModal(pair as unknown[])
    expect(store.machineVersion).toBe(version)
  })

  it('machineVersionModal without a current car gives 未知, even for a pair without id', () => {
    const store = useUpdateModalStore()
    store.machineVersionModal(['V2.0', 'ABC12345678'])
    expect(store.machineVersion).toBe('未知')
    // With no car stored the current id is undefined too, so a bare comparison would count
    // undefined as a match. The explicit check for a missing id prevents that.
    store.machineVersionModal(['V2.0', undefined])
    expect(store.machineVersion).toBe('未知')
  })

  it('dataGjModal keeps the payload and copies only newVersion onto the state', () => {
    const store = useUpdateModalStore()
    // Both fields get values that differ from the reply's '9' and false, so an accidental copy
    // onto the state would show.
    store.isStateModal('3')
    store.isAppShowModal(true)
    // JSON.parse makes __proto__ an own key of the result. In an object literal the same key would
    // set the prototype, and the copy would never meet it.
    const reply = JSON.parse(
      '{"isNew":1,"newVersion":"V3","content":"a<br>b","isState":"9","isAppShow":false,' +
        '"machineVersion":"hack","__proto__":{"polluted":true},"upgradeSpeed":2}',
    )
    store.dataGjModal(reply)
    expect(store.newVersion).toBe('V3')
    expect(store.isState).toBe('3')
    expect(store.isAppShow).toBe(true)
    expect(store.machineVersion).toBe('未知')
    expect(store.dataGj).toMatchObject({ isNew: 1, newVersion: 'V3', content: 'a<br>b', upgradeSpeed: 2 })
    expect(Object.prototype.hasOwnProperty.call(store.dataGj, '__proto__')).toBe(false)
    expect(({} as any).polluted).toBeUndefined()
    expect((store.dataGj as any).polluted).toBeUndefined()
  })

  it('dataGjModal with something that is not a record empties dataGj and leaves newVersion', () => {
    const store = useUpdateModalStore()
    store.newVersionModal('V1')
    // A non-record yields an empty copy without newVersion, so the 'V1' set before survives while
    // dataGj is replaced.
    store.dataGjModal('nonsense' as any)
    expect(store.dataGj).toEqual({})
    expect(store.newVersion).toBe('V1')
  })

  it('refuses an unknown mutation name', () => {
    // $reset is a real method of a Pinia store, so only the list of mutation names can refuse it.
    expect(() => commitUpdate(useUpdateModalStore(), '$reset' as UpdateMutation, null)).toThrow(RangeError)
  })
})

describe('$showUpdateModal and $hideUpdateModal', () => {
  it.each([
    [null, 'null'],
    ['x', 'string'],
    [[], 'array'],
    [undefined, 'undefined'],
  ])('refuse %j', (v, kind) => {
    expect(() => showUpdateModal(v)).toThrow('配置项必须为对象传入的值为：' + kind)
    // The anchored pattern proves that hideUpdateModal adds no kind to its message; a plain string
    // would match as a substring.
    expect(() => hideUpdateModal(v)).toThrow(/^配置项必须为对象传入的值为：$/)
  })

  it('follow hideTabBar and leave the store alone', () => {
    const calls: string[] = []
    fake.pages.hideTabBar = () => void calls.push('hide')
    fake.pages.showTabBar = () => void calls.push('show')
    const store = useUpdateModalStore()
    showUpdateModal({ hideTabBar: true, isState: '1' })
    // Without hideTabBar set to true the bar is shown, so an empty record is enough to bring it
    // back.
    hideUpdateModal({})
    expect(calls).toEqual(['hide', 'show'])
    expect(store.isState).toBe('')
  })

  it('install registers the store and both operations app-wide', () => {
    const app = createApp({})
    const pinia = createPinia()
    // Must come before installUpdateStore, which is given no Pinia here and takes the one app.use
    // left on the app.
    app.use(pinia)
    const store = installUpdateStore(app)
    expect(getService('$updateModalStore')).toBe(store)
    expect(getService('$showUpdateModal')).toBe(showUpdateModal)
    expect(getService('$hideUpdateModal')).toBe(hideUpdateModal)
    expect(useUpdateModalStore(pinia)).toBe(store)
  })
})
