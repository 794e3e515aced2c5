/*
 * Runs checkMachineUpdate against a fake platform and a real Pinia store, with the HTTP module and
 * both dialogs mocked. Each test arranges a stored car, a server reply and a dialog answer, then
 * reads what the check left behind: store actions, opened pages, toasts and "isAPPView" events.
 * The set-up before each test rebuilds the platform, the store and the recorders, so cases do not
 * depend on their order. One table walks the successful replies, a second one the failures, and
 * single tests cover the remaining branches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { globalData, createGlobalData } from '@/app/globalData'
import { httpRequest } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { showModalUpdateMachine } from '@/utils/alert/updateMachine'
import { useUpdateModalStore } from '@/store/initUpdateModal'
import { checkMachineUpdate, machineUpdateOps, type MachineUpdateFrom } from './machineUpdate'

// Vitest hoists vi.mock above the imports, so the factory loads its kit with a dynamic import. The
// check calls fetchReply, while the assertions below read httpRequest, which the kit has to put
// behind it.
vi.mock('@/utils/http', async () => (await import('@/utils/httpTestKit')).mockedHttp())
vi.mock('@/utils/alert', () => ({ showModalWarning: vi.fn() }))
vi.mock('@/utils/alert/updateMachine', () => ({ showModalUpdateMachine: vi.fn() }))

const http = vi.mocked(httpRequest)
const offer = vi.mocked(showModalUpdateMachine)
const warning = vi.mocked(showModalWarning)
const MID = 'ABC12345678'
/**
 * The check ignores the value of a dialog answer; only resolving or rejecting decides its path.
 */
const confirmed = { res: true, types: 'confirm' as const }

let fake: FakePlatform
let emitted: number
let opened: string[]
/**
 * Store actions in call order, each as its name with its first argument in JSON.
 */
let log: string[]

/** Lets every pending reply and dialog answer run. */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * The defaults describe new firmware with no upgrade under way: an empty upgradeStatus counts as
 * blank and updateStatus is not 1. Overrides are spread last, so they win.
 */
function payload(over: Record<string, unknown> = {}) {
  return {
    isNew: 1,
    newVersion: 'V3.1',
    content: '1.修复<br>2.优化<br>3.更稳',
    myVersion: 'V3.0',
    upgradeStatus: '',
    updateStatus: 0,
    upgradeSpeed: 2,
    upgradeTime: 90,
    ...over,
  }
}

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  // Assigned into the existing object, because the module under test holds a reference to that
  // same globalData.
  Object.assign(globalData, createGlobalData(), { token: 'tok', debug: false, ifNetwork: true })
  fake.storage.set('nowCarInfo', { machineId: MID, type: 1 })
  http.mockReset()
  offer.mockReset()
  // The "about" path chains .catch on the returned promise, so a bare reset mock returning
  // undefined would throw there.
  warning.mockReset().mockResolvedValue(confirmed)
  emitted = 0
  opened = []
  log = []
  fake.events.on('isAPPView', () => emitted++)
  vi.spyOn(fake.pages, 'navigateTo').mockImplementation((o) => void opened.push(o.url))
  // Must follow setActivePinia: the check then gets this same store instance, and its actions
  // reach the log.
  const store = useUpdateModalStore()
  store.$onAction(({ name, args }) => void log.push(`${name}(${JSON.stringify(args[0])})`))
})

describe('checkMachineUpdate', () => {
  type Row = [
    from: MachineUpdateFrom,
    reply: 'new' | 'none',
    type: number,
    upgrade: 'idle' | 'finished' | 'running' | 'updateStatus',
    dialog: 'confirm' | 'back' | null,
    expectOffer: boolean,
    expectPage: boolean,
    expectEmits: number,
    expectState: string,
  ]
  // '222' is the one non-blank upgradeStatus that does not count as running. In the last entry
  // upgradeStatus stays '', so updateStatus 1 alone makes the upgrade run.
  const upgrades = {
    idle: {},
    finished: { upgradeStatus: '222', updateStatus: 0 },
    running: { upgradeStatus: '101' },
    updateStatus: { updateStatus: 1 },
  }
  // The car type is tested before the upgrade state, so type 3 with '101' opens nothing and just
  // emits. For type 1 the same '101' skips the dialog, sets state '2' and opens the page. "my"
  // stops once the store is filled, whatever the reply says.
  it.each<Row>([
    ['index', 'new', 1, 'idle', 'confirm', true, true, 0, '1'],
    ['index', 'new', 1, 'finished', 'confirm', true, true, 0, '1'],
    ['index', 'new', 1, 'idle', 'back', true, false, 0, ''],
    ['index', 'new', 1, 'running', null, false, true, 0, '2'],
    ['index', 'new', 1, 'updateStatus', null, false, true, 0, '2'],
    ['index', 'new', 2, 'idle', null, false, false, 1, ''],
    ['index', 'new', 3, 'running', null, false, false, 1, ''],
    ['index', 'none', 1, 'idle', null, false, false, 1, ''],
    ['about', 'new', 1, 'idle', 'confirm', true, true, 0, '1'],
    ['about', 'new', 1, 'running', null, false, true, 0, '2'],
    ['about', 'new', 2, 'idle', null, false, false, 0, ''],
    ['about', 'none', 1, 'idle', null, false, false, 0, ''],
    ['my', 'new', 1, 'idle', null, false, false, 0, ''],
    ['my', 'new', 1, 'running', null, false, false, 0, ''],
    ['my', 'none', 1, 'idle', null, false, false, 0, ''],
  ])(
    '%s, %s firmware, type %i, upgrade %s',
    async (from, reply, type, upgrade, dialog, o, page, emits, state) => {
      fake.storage.set('nowCarInfo', { machineId: MID, type })
      const p = payload({ isNew: reply === 'new' ? 1 : 0, ...upgrades[upgrade] })
      http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: p } })
      // the back key hides the dialog without an answer: its promise never settles
      offer.mockImplementation(() =>
        dialog === 'confirm' ? Promise.resolve(confirmed) : new Promise(() => {}),
      )

      // not awaited: after the back key the check never ends
      void checkMachineUpdate(from)
      // A zero timer fires after the queued promise callbacks, so the check has gone as far as it
      // can, even when the dialog hangs.
      await settle()

      expect(http).toHaveBeenCalledWith('api/version/getMachineVersion', 'GET', { machineId: MID }, 'tok')
      // These four writes come first and in this order in every row, because the store is filled
      // before the branches on caller and car type.
      expect(log.slice(0, 4)).toEqual([
        `newVersionModal("V3.1")`,
        `isNewGjModal(${reply === 'new' ? 1 : 0})`,
        `machineVersionModal(["V3.0","${MID}"])`,
        `dataGjModal(${JSON.stringify(p)})`,
      ])
      expect(offer).toHaveBeenCalledTimes(o ? 1 : 0)
      if (o) expect(offer).toHaveBeenCalledWith({ content: '1.修复\n2.优化\n3.更稳', version: 'V3.1' })
      expect(opened).toEqual(page ? ['/pages/firmwareUpdate/firmwareUpdate'] : [])
      expect(emitted).toBe(emits)
      const store = useUpdateModalStore()
      expect(store.isState).toBe(state)
      expect(store.machineVersion).toBe('V3.0')
      expect(store.isNewGj).toBe(reply === 'new' ? 1 : 0)
      // A confirmed offer writes the payload a second time, after the state. A running upgrade
      // sets '2' without that second write.
      if (state === '1')
        expect(log.slice(4)).toEqual([`isStateModal("1")`, `dataGjModal(${JSON.stringify(p)})`])
      // Holds for these rows only: an "about" row left with the back key would open no page
      // either, yet show no message.
      const upToDate = from === 'about' && !page
      expect(warning).toHaveBeenCalledTimes(upToDate ? 1 : 0)
      if (upToDate) {
        expect(warning).toHaveBeenCalledWith({
          content: '已是最新版本',
          delCancel: true,
          confirmVal: '知道了',
        })
      }
    },
  )

  // Unlike the back key, a cancel settles the promise, so the check can be awaited and emits once.
  it('a rejected offer lets the start-up chain go on', async () => {
    http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: payload() } })
    offer.mockRejectedValue({ res: false, types: 'cancel' })
    await checkMachineUpdate('index')
    expect(emitted).toBe(1)
    expect(opened).toEqual([])
  })

  it('asks the debug twin with the debug switch on', async () => {
    globalData.debug = true
    http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: payload({ isNew: 0 }) } })
    await checkMachineUpdate('my')
    expect(http.mock.calls[0][0]).toBe('api/debug/getMachineVersion')
  })

  // Just the refused reply with status '2001' resets the store; a lost request or a malformed
  // payload keeps the old version. The 502 row is the one that emits nothing.
  it.each<[string, () => void, string | null, number, boolean]>([
    // [situation, arrange, toast, "isAPPView" for index, store changed]
    ['offline', () => void (globalData.ifNetwork = false), '您所在的环境网络不稳定,请重试', 1, false],
    ['no current car', () => fake.storage.set('nowCarInfo', ''), null, 1, false],
    ['a car record that is not a record', () => fake.storage.set('nowCarInfo', '[1]'), null, 1, false],
    ['HTTP 502', () => http.mockResolvedValue({ statusCode: 502, data: '<html/>' }), '服务器异常', 0, false],
    [
      'status other than 200',
      () => http.mockResolvedValue({ statusCode: 200, data: { status: '2001' } }),
      '获取固件版本号失败',
      1,
      true,
    ],
    ['rejected request', () => http.mockRejectedValue(new Error('down')), '获取固件版本号失败', 1, false],
    [
      'payload without isNew',
      () => http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: { newVersion: 'V9' } } }),
      '获取固件版本号失败',
      1,
      false,
    ],
    [
      'payload that is not a record',
      () => http.mockResolvedValue({ statusCode: 200, data: { status: '200', data: 'V9' } }),
      '获取固件版本号失败',
      1,
      false,
    ],
  ])('%s', async (_s, arrange, toast, emits, changed) => {
    const store = useUpdateModalStore()
    store.machineVersionModal(['V1', MID])
    store.isNewGjModal(1)
    // Seeding the store was logged too, so the log is emptied before the check runs.
    log = []
    // Runs after the seeding, because the store matches the given machine id against the current
    // car and some rows take that car away.
    arrange()
    await checkMachineUpdate('index')
    expect(fake.ui.lastToast()).toBe(toast ?? undefined)
    expect(emitted).toBe(emits)
    expect(offer).not.toHaveBeenCalled()
    if (changed) {
      expect(log).toEqual(['isNewGjModal(0)', 'machineVersionModal(["未知"])'])
      expect(store.machineVersion).toBe('未知')
      expect(store.isNewGj).toBe(0)
    } else {
      expect(log).toEqual([])
      expect(store.machineVersion).toBe('V1')
    }
  })

  it('emits nothing for "about" and "my" on a failure', async () => {
    http.mockRejectedValue(new Error('down'))
    await checkMachineUpdate('about')
    await checkMachineUpdate('my')
    expect(emitted).toBe(0)
  })

  it('a reply for a box that is no longer the current car gives 未知', async () => {
    // The check read its machine id before the request, so switching cars inside the reply leaves
    // it passing MID while storage names another box.
    http.mockImplementation(async () => {
      fake.storage.set('nowCarInfo', { machineId: 'XYZ00000001', type: 1 })
      return { statusCode: 200, data: { status: '200', data: payload({ isNew: 0 }) } }
    })
    await checkMachineUpdate('my')
    expect(useUpdateModalStore().machineVersion).toBe('未知')
  })

  it('is one of the app object operations', () => {
    expect(machineUpdateOps.checkMachineUpdate).toBe(checkMachineUpdate)
  })
})
