/*
 * Exercises the firmware page at three levels: the pure rule functions, the canvas ring alone, and
 * the mounted page on a fake platform with a fake clock. Before a test opens the page it seeds the
 * update store and may swap the module-level reply variables, which the HTTP responder reads when
 * a request arrives. Moving the clock then triggers polls and ring steps, and the results are read
 * from the request log, the store, the dialogs and the rendered text. Since that state is shared,
 * the setup hook rebuilds it before every test, and exact millisecond counts carry much of the
 * meaning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { useUpdateModalStore, type UpdateModalStore } from '@/store/initUpdateModal'
import { CircleBox, RING_STEP_MS } from './charts'
import {
  CONSENT,
  DEFAULT_NOTES,
  durationMinutes,
  noteRows,
  pollPeriodMs,
  statusOutcome,
  type FirmwareUpdatePage,
} from './useFirmwareUpdate'

const ID = 'DRV2A000001'
const NEW = 'DRV-BOX 2.4.0'
/**
 * The values feed later sums: `upgradeTime` 90 renders as 2 minutes, `upgradeSpeed` 2 gives a 2000
 * ms poll, and the trailing "null" row of `content` renders empty. `updateStatus` 0 means that
 * opening in mode 2 starts no poll unless a test overrides it.
 */
const VERSION_DATA = {
  isNew: 1,
  newVersion: NEW,
  myVersion: 'DRV-BOX 2.3.1',
  content: '1.优化蓝牙<br>2.修复启动<br>null',
  upgradeTime: 90,
  upgradeSpeed: 2,
  upgradeStatus: '',
  updateStatus: 0,
}

let fake: FakePlatform
let store: UpdateModalStore
let wrapper: VueWrapper | null
/**
 * Request paths in the order sent, without host or query string, so a test can count the calls to
 * one endpoint or prove that nothing went out.
 */
let asked: string[]
/** replies of the status endpoint, one per query; the last one repeats */
let statusReplies: unknown[]
let upgradeReply: unknown
let versionReply: unknown

const ok = (data: unknown, message = 'success') => ({ status: '200', message, data })
const running = (p: number) => ok({ upgradeStatus: '1', upgradeProgress: p, updateStatus: 1 })
/**
 * An `upgradeStatus` of '222' is what makes `statusOutcome` look at `updateStatus` and
 * `upgradeIsNew`; with another value, as in `running`, it reads only the progress.
 */
const finished = (updateStatus: number, upgradeIsNew = 0, message?: string) =>
  ok({ upgradeStatus: '222', upgradeProgress: 100, updateStatus, upgradeIsNew }, message)

/**
 * One reply passes through several promise steps and renders, hence the repeated rounds. Advancing
 * by 0 ms runs timers that are already due without moving the clock, so the timing sums in the
 * tests stay exact.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
  }
}

/**
 * The store must be filled before mounting, because the page checks the mode when it becomes ready
 * to decide whether it is joining a running upgrade.
 */
async function open(mode = '1', data: Record<string, unknown> = VERSION_DATA): Promise<FirmwareUpdatePage> {
  store.dataGjModal(data)
  store.newVersionModal(NEW)
  store.isStateModal(mode)
  fake.pages.reLaunch({ url: '/pages/index/index' })
  wrapper = (await mountPage('pages/firmwareUpdate/firmwareUpdate')).wrapper
  await flush()
  return (wrapper.vm as unknown as { page: FirmwareUpdatePage }).page
}

/** Taps "立即更新" and agrees to the consent. */
async function start(page: FirmwareUpdatePage): Promise<void> {
  // Resolves once the upgrade reply has been handled. No status query has gone out by then: the
  // first one follows after the 1000 ms delay plus one poll period.
  await page.getUpdate()
  await flush()
}

const statusQueries = () => asked.filter((p) => p.endsWith('getMachineUpdateStatus')).length
const toasts = () => fake.ui.toasts.map((t) => t.title)
const text = (sel: string) => wrapper!.find(`[data-test="${sel}"]`).text()

beforeEach(() => {
  // The clock is replaced first, so that timers created by the setup and the page run on it.
  vi.useFakeTimers()
  fake = installFakePlatform()
  setActivePinia(createPinia())
  store = useUpdateModalStore()
  // Overwrites the fields in place, because the page's module holds a reference to this same
  // object.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  // A resolved promise stands for consent. The page prefers this hook to the imported pop-up, so a
  // test can replace it with a rejecting one to cancel.
  globalData.showPopupA = vi.fn(() => Promise.resolve()) as never
  fake.storage.set('nowCarInfo', { machineId: ID, type: 1 })
  asked = []
  statusReplies = [running(0)]
  upgradeReply = ok(null)
  versionReply = ok({ ...VERSION_DATA })
  fake.http.responders.push({
    match: () => true,
    reply: (r) => {
      // Reduces the URL to "api/…", which the suffix checks and the exact path assertions rely on.
      const path = r.url.split('?')[0].replace(/^.*\/api\//, 'api/')
      asked.push(path)
      let body: unknown = ok(null)
      if (path.endsWith('MachineUpgrade')) body = upgradeReply
      else if (path.endsWith('getMachineUpdateStatus'))
        body = statusReplies.length > 1 ? statusReplies.shift() : statusReplies[0]
      else if (path.endsWith('getMachineVersion')) body = versionReply
      // Throwing makes the request itself fail, unlike a refusal, which arrives as HTTP 200 with
      // another `status` inside the body.
      if (body === 'transport') throw new Error('offline')
      return { status: 200, text: JSON.stringify(body) }
    },
  })
  wrapper = null
})

afterEach(() => {
  // Unmounting comes before the real timers return, so teardown clears its timers on the clock
  // that created them. The rule and ring tests mount nothing, hence the optional call.
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('rules', () => {
  it.each([
    [2, 2000],
    ['1.5', 1500],
    [1.0009, 1000],
    [0.2, 1000],
    [0, 3000],
    [undefined, 3000],
    ['x', 3000],
  ])('poll period of %j s: %s ms', (speed, ms) => {
    // Fractions of a millisecond are floored: 1.0009 s is 1000.9 ms and becomes 1000. A period of
    // 0.2 s is 200 ms and is raised to the 1000 ms minimum, while zero, absent or non-numeric
    // values fall back to 3000.
    expect(pollPeriodMs(speed)).toBe(ms)
  })

  it.each([
    [90, '2'],
    [89, '1'],
    [150.9, '3'],
    ['600', '10'],
    [0, null],
    [undefined, null],
  ])('upgradeTime %j: %j minutes', (t, m) => {
    // 90 s is 1.5 minutes and rounds up to 2, whereas 89 s is about 1.48 and rounds to 1. Null
    // tells the page to keep the duration it already shows.
    expect(durationMinutes(t)).toBe(m)
  })

  it('splits the notes at "<br>"; a "null" row is empty', () => {
    expect(noteRows('a<br>null<br>b')).toEqual(['a', '', 'b'])
    expect(noteRows('one line')).toEqual(['one line'])
    expect(noteRows(undefined)).toBeNull()
  })

  it.each([
    ['running', running(37.9), { kind: 'running', progress: 0.37 }],
    ['success', finished(0, 0), { kind: 'success' }],
    ['not the newest after all', finished(0, 1), { kind: 'failed' }],
    ['success, shown later', finished(2), { kind: 'successLater' }],
    ['failure with a message', finished(3, 1, '校验失败'), { kind: 'failed', toast: '校验失败' }],
    ['refused', { status: '500', message: 'x' }, { kind: 'error' }],
  ])('status reply: %s', (_n, body, outcome) => {
    // Progress is truncated before it is scaled, so 37.9 becomes 37 and then 0.37. With
    // `updateStatus` 0 it is `upgradeIsNew` that separates success from failure, and that failure
    // carries no toast.
    expect(statusOutcome({ statusCode: 200, data: body } as never)).toEqual(outcome)
  })
})

describe('progress ring', () => {
  // Stands in for a canvas and logs what is drawn. Reading a name that was not set yields a
  // function that records its call; assignments are stored as well as logged, so they read back
  // normally.
  function recordingCanvas() {
    const calls: string[] = []
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (t, k: string) => (k in t ? t[k] : (...a: unknown[]) => void calls.push(`${k}(${a.join(',')})`)),
      // The trailing `true` is required: a proxy `set` trap that returns a falsy value throws in
      // strict mode.
      set: (t, k: string, v) => ((t[k] = v), calls.push(`${k}=${v}`), true),
    })
    const canvas = {
      clientWidth: 200,
      width: 0,
      height: 0,
      getContext: () => ctx,
    } as unknown as HTMLCanvasElement
    return { canvas, calls }
  }

  it('keeps every device pixel and draws a round-ended arc from the top', () => {
    const { canvas, calls } = recordingCanvas()
    const ring = new CircleBox(canvas, { rpx: 0.5, pixelRatio: 3 })
    expect([canvas.width, canvas.height]).toEqual([600, 600])
    expect(calls).toContain('setTransform(3,0,0,3,0,0)')
    ring.progress = 0.25
    ring.drawCircle()
    expect(calls).toContain('lineCap=round')
    // The radius is 200 / 2 - 20 * 0.5 = 90. A quarter of the circle added to the start at -π/2
    // ends at angle 0.
    expect(calls).toContain(`arc(100,100,90,${-Math.PI / 2},0)`)
    // The text sits half a line width off the centre: the line is 10 * 0.5 = 5, so 100 becomes
    // 102.5.
    expect(calls).toContain('fillText(25%,102.5,102.5)')
  })

  it('moves 0.01 every 50 ms toward its target, and a new target starts from where it stands', () => {
    const ring = new CircleBox(recordingCanvas().canvas, { rpx: 0.5 })
    ring.drawAniCircle(0.05)
    vi.advanceTimersByTime(RING_STEP_MS * 2)
    expect(ring.progress).toBeCloseTo(0.02)
    // The second call stops the first timer and steps down from 0.02, so a single tick reaches the
    // target.
    ring.drawAniCircle(0.01)
    vi.advanceTimersByTime(RING_STEP_MS)
    expect(ring.progress).toBeCloseTo(0.01)
    expect(ring.animating).toBe(false)
    ring.drawAniCircle(0.3)
    // 29 steps are needed from 0.01 to 0.3, and 40 leave room to spare. The exact comparison below
    // holds because the last step assigns the rounded goal instead of the accumulated sum.
    vi.advanceTimersByTime(RING_STEP_MS * 40)
    expect(ring.progress).toBe(0.3)
    expect(ring.animating).toBe(false)
  })
})

describe('firmware page', () => {
  it('mode 1 shows the offer with its duration and notes; the store fills them', async () => {
    // Without `upgradeTime` and `content` the page's watcher leaves the initial values alone, so
    // the duration is blank and the default notes show.
    await open('1', { isNew: 1 })
    expect(text('fw-duration')).toBe('预计更新时长：分钟')
    expect(wrapper!.findAll('[data-test="fw-note"]').map((n) => n.text())).toEqual(DEFAULT_NOTES)
    store.dataGjModal(VERSION_DATA)
    await flush()
    expect(text('fw-found')).toBe(`发现${NEW}待更新`)
    expect(text('fw-duration')).toBe('预计更新时长：2分钟')
    expect(wrapper!.findAll('[data-test="fw-note"]').map((n) => n.text())).toEqual([
      '1.优化蓝牙',
      '2.修复启动',
      '',
    ])
    expect(text('fw-update')).toBe('立即更新')
  })

  it('cancelling the consent sends nothing and keeps the button', async () => {
    globalData.showPopupA = vi.fn(() => Promise.reject(false)) as never
    const page = await open()
    await start(page)
    expect(globalData.showPopupA).toHaveBeenCalledWith({ ...CONSENT })
    // The run of 57 spaces is part of the text handed to the pop-up and must survive edits to the
    // constant.
    expect(CONSENT.content).toContain('条件' + ' '.repeat(57) + '来进行')
    expect(asked).toEqual([])
    expect(page.view.disabled).toBe(false)
  })

  it('an upgrade runs: the ring follows each reply, and the success dialog leads to mode 3', async () => {
    statusReplies = [running(30), running(70), finished(0, 0)]
    const page = await open()
    await start(page)
    expect(asked).toEqual(['api/version/MachineUpgrade'])
    expect(store.isState).toBe('2')
    expect(text('fw-update')).toBe('正在更新...')
    // The first query is due at 3000 ms: the initial delay only starts the interval, which then
    // waits a full 2000 ms period.
    await vi.advanceTimersByTimeAsync(1000 + 2000)
    await flush()
    expect(statusQueries()).toBe(1)
    // 1500 ms are 30 ring steps, which take it from 0 to 0.3 while the next query is still 500 ms
    // away.
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.ring()!.progress).toBeCloseTo(0.3)
    await vi.advanceTimersByTimeAsync(500)
    await flush()
    expect(statusQueries()).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    expect(statusQueries()).toBe(3)
    expect(fake.overlay.texts()).toContain('已是最新版本')
    expect(page.view.disabled).toBe(false)
    // the poll has stopped
    await vi.advanceTimersByTimeAsync(10000)
    expect(statusQueries()).toBe(3)
    fake.overlay.tap('confirmModel')
    await flush()
    expect([store.isState, store.isNewGj, store.machineVersion]).toEqual(['3', 0, NEW])
    expect(text('fw-latest')).toContain('已是最新版本')
    expect(wrapper!.find('[data-test="fw-update"]').exists()).toBe(false)
  })

  it.each([
    ['the box is not on the newest firmware', finished(0, 1), null, '升级失败!'],
    ['the server says it failed', finished(3, 1, '校验失败'), '校验失败', '升级失败!'],
    ['a refused query', { status: '500', message: 'x' }, null, '升级失败!'],
    ['a failed query', 'transport', null, '升级失败!'],
  ])('%s: the failure dialog, the button back and the version reloaded', async (_n, reply, tip, dialog) => {
    statusReplies = [running(10), reply]
    const page = await open()
    await start(page)
    // Queries fall at 3000 and 5000 ms, so exactly the two prepared replies are used.
    await vi.advanceTimersByTimeAsync(1000 + 4000)
    await flush()
    expect(statusQueries()).toBe(2)
    if (tip) expect(toasts()).toContain(tip)
    expect(fake.overlay.texts()).toEqual(expect.arrayContaining(['温馨提示', dialog]))
    expect(page.view.disabled).toBe(false)
    expect(asked.filter((p) => p.endsWith('getMachineVersion'))).toHaveLength(1)
    fake.overlay.tap('confirmModel')
    await flush()
    // These values come from the version reload, which answered while the dialog was open;
    // confirming it then leaves the store alone.
    expect([store.isState, store.isNewGj]).toEqual(['1', 1])
    await vi.advanceTimersByTimeAsync(10000)
    expect(statusQueries()).toBe(2)
  })

  it('"updateStatus" 2 fills the ring and shows the success dialog 4 s later', async () => {
    statusReplies = [finished(2)]
    const page = await open()
    await start(page)
    await vi.advanceTimersByTimeAsync(1000 + 2000)
    await flush()
    // The clock stops one millisecond short of the 4000 ms delay to pin the exact moment the
    // dialog opens.
    await vi.advanceTimersByTimeAsync(3999)
    expect(fake.overlay.texts()).not.toContain('已是最新版本')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.overlay.texts()).toContain('已是最新版本')
    // This outcome does not release the button, and neither does opening the success dialog.
    expect(page.view.disabled).toBe(true)
    // 0.01 every 50 ms: the ring is full 5 s after the reply
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.ring()!.progress).toBe(1)
  })

  it('a refused start shows the server message; the button waits for the dialog', async () => {
    upgradeReply = { status: '205', message: '车内设备不在线' }
    const page = await open()
    await start(page)
    expect(fake.overlay.texts()).toContain('车内设备不在线')
    // The button is released only when the dialog is answered, since a refused start sets no other
    // path in motion that would do it.
    expect(page.view.disabled).toBe(true)
    fake.overlay.tap('confirmModel')
    await flush()
    expect(page.view.disabled).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(statusQueries()).toBe(0)
  })

  it.each([
    ['found', '1', VERSION_DATA],
    ['an idle "upgrading" view', '2', { ...VERSION_DATA, updateStatus: 0 }],
  ])(
    'cancelling the dialog of a refused start from %s returns the page to the offer',
    async (_n, mode, data) => {
      upgradeReply = { status: '205', message: '车内设备不在线' }
      const page = await open(mode, data)
      await start(page)
      // Cancelling normally changes nothing, but after a refused start it settles the page just as
      // confirming does; otherwise the button would stay on "正在更新...".
      fake.overlay.tap('cancelModel')
      await flush()
      expect([store.isState, text('fw-update')]).toEqual(['1', '立即更新'])
      expect(wrapper!.get('[data-test="fw-update"]').attributes('disabled')).toBeUndefined()
      expect(wrapper!.find('[data-test="fw-found"]').exists()).toBe(true)
    },
  )

  it('offline, the start is not sent', async () => {
    globalData.ifNetwork = false
    const page = await open()
    await start(page)
    // The network is checked after the consent, when the request is about to go out, and that
    // check also gives the button back.
    expect(toasts()).toEqual(['您所在的环境网络不稳定,请重试'])
    expect(asked).toEqual([])
    expect(page.view.disabled).toBe(false)
  })

  it('a reload that answered before the failure dialog keeps its result', async () => {
    statusReplies = [finished(0, 1)]
    versionReply = ok({ ...VERSION_DATA, isNew: 0 })
    const page = await open()
    await start(page)
    await vi.advanceTimersByTimeAsync(1000 + 2000)
    await flush()
    expect(store.isState).toBe('3')
    // The dialog opened before the reload finished. On confirmation the page sees that the reload
    // counter has moved and skips resetting the store to mode 1.
    fake.overlay.tap('confirmModel')
    await flush()
    expect([store.isState, store.isNewGj]).toEqual(['3', 0])
    expect(page.view.disabled).toBe(false)
  })

  it('the period is at least a second, and the poll pauses while the page is covered', async () => {
    const page = await open('2', { ...VERSION_DATA, updateStatus: 1, upgradeSpeed: 0.1 })
    // opened on a running upgrade: one query at once, then the timer
    expect(statusQueries()).toBe(1)
    expect(page.ring()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(3000)
    // The 0.1 s period is raised to 1000 ms, so three ticks join the query made on opening.
    expect(statusQueries()).toBe(4)
    fake.pages.navigateTo({ url: '/pages/help/help' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(statusQueries()).toBe(4)
    fake.pages.navigateBack()
    await flush()
    // Coming back sends one query immediately and starts a fresh interval, so the next is due a
    // full second later.
    expect(statusQueries()).toBe(5)
    await vi.advanceTimersByTimeAsync(1000)
    expect(statusQueries()).toBe(6)
  })

  it('leaving mid-upgrade hands the store the box state instead of "upgrading"', async () => {
    versionReply = ok({ ...VERSION_DATA, isNew: 1 })
    await open('2', { ...VERSION_DATA, updateStatus: 1 })
    expect(store.isState).toBe('2')
    fake.pages.navigateBack()
    await flush()
    expect(store.isState).toBe('1')
    // The reload is sent while the page unloads, and its reply is still applied to the store
    // because the store outlives the page.
    expect(asked.filter((p) => p.endsWith('getMachineVersion'))).toHaveLength(1)
    const queries = statusQueries()
    await vi.advanceTimersByTimeAsync(10000)
    expect(statusQueries()).toBe(queries)
  })

  it('mode 2 without a running upgrade draws the ring at 0 and polls nothing', async () => {
    const page = await open('2', { ...VERSION_DATA, updateStatus: 0 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked).toEqual([])
    // The target equals the current progress, so the ring is drawn once and no animation timer
    // starts.
    expect(page.ring()!.progress).toBe(0)
    expect(page.view.disabled).toBe(false)
  })
})
