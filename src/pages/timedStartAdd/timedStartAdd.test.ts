/*
 * Exercises the schedule editor, covering its day sheet, starting values, steppers, time wheels
 * and saving, against a fake platform. Tests of values and limits build the composable directly,
 * while those about navigation, taps or wheels mount the page or put routes on the fake stack.
 * Fake timers run throughout, so the repeat while a button is held and the delayed return after a
 * save happen only when a test advances the clock. Storage and globalData are reset before each
 * test, and a test that needs another car, user or schedule must set it before creating the
 * editor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { md5 } from 'js-md5'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { BACK_AFTER_MS, REPEAT_MS, startTemperature, useTimedStartAdd, weekSummary } from './useTimedStartAdd'

let fake: FakePlatform
const CAR = { machineId: 'DRV2A000001', type: 1, engineTime: 10 }
const toasts = () => fake.ui.toasts.map((t) => t.title)

/**
 * Runs the page's steps by hand in order: load with the query, then show, then timeChange fed with
 * the page's own time. The last call stands in for the wheels, which do not exist when nothing is
 * mounted.
 */
function editor(query: Record<string, string> = { type: 'add' }) {
  const page = useTimedStartAdd()
  page.load(query)
  page.show()
  page.timeChange(undefined, page.timeList.value)
  return page
}

beforeEach(() => {
  // Installed before any editor is created, so every timer the editor starts is under the test's
  // control.
  vi.useFakeTimers()
  fake = installFakePlatform()
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  // engineTime gives a new schedule its run minutes, which is why a plain add starts with 10.
  fake.storage.set('nowCarInfo', CAR)
  fake.storage.set('userInfo', { isSafePwd: 0, safePwd: md5('123456') })
})
afterEach(() => vi.useRealTimers())

describe('days', () => {
  // Only Monday to Friday and the full week have a short form. Six days are spelled out one by
  // one, even though they include all the weekdays.
  it.each([
    [[1, 1, 1, 1, 1, 0, 0], '工作日'],
    [[1, 1, 1, 1, 1, 1, 1], '每天'],
    [[1, 0, 1, 0, 0, 0, 1], '星期一/星期三/星期日'],
    [[1, 1, 1, 1, 1, 1, 0], '星期一/星期二/星期三/星期四/星期五/星期六'],
  ])('%j reads %s', (days, text) => expect(weekSummary(days.map(Boolean))).toBe(text))

  it('the only day stays picked; cancel puts the days back, confirm sums them up', () => {
    const page = editor()
    expect(page.weekType.value).toBe('星期一')
    page.openSheet()
    // Index 0 is Monday, the only day picked, so the tap is refused with a toast and the day stays
    // on.
    page.weekChange(0)
    expect(toasts()).toEqual(['至少选择一天'])
    page.weekChange(2)
    // Now that Wednesday is picked too, Monday may be dropped. The sheet holds Wednesday alone
    // until getisShow cancels it.
    page.weekChange(0)
    page.getisShow()
    expect(page.weekList.value.filter((d) => d.checked).map((d) => d.name)).toEqual(['星期一'])
    // The body to be sent must follow the restored days as well, not just the marks in the sheet.
    expect(page.body()).toMatchObject({ mon: 1, wed: 0 })
    page.openSheet()
    // Monday is still on from before, so adding indexes 1 to 4 completes the working week, and
    // getWeek confirms it.
    for (const i of [1, 2, 3, 4]) page.weekChange(i)
    page.getWeek()
    expect(page.weekType.value).toBe('工作日')
  })

  it('the back key cancels the open sheet and keeps the editor; the next press leaves it', async () => {
    // Puts the list at the root with the editor above it, so the second back press has a page to
    // return to.
    fake.pages.reLaunch({ url: '/pages/timedStart/timedStart' })
    fake.pages.navigateTo({ url: '/pages/timedStartAdd/timedStartAdd?type=add' })
    await flushPromises()
    const page = editor()
    page.openSheet()
    page.weekChange(2)
    // The open sheet uses up this press. It acts as a cancel, so Wednesday is dropped and both
    // routes stay on the stack.
    fake.pages.pressBack()
    expect(page.sheetShown.value).toBe(false)
    expect(page.body()).toMatchObject({ mon: 1, wed: 0 })
    expect(fake.pages.routes()).toEqual(['pages/timedStart/timedStart', 'pages/timedStartAdd/timedStartAdd'])
    fake.pages.pressBack()
    await flushPromises()
    expect(fake.pages.routes()).toEqual(['pages/timedStart/timedStart'])
  })
})

describe('start values', () => {
  // The stored text may hold two values separated by a comma, of which the first counts. 35 is out
  // of range and starts at 16 rather than being cut to 30, and 22.3 is kept without moving to a
  // half degree.
  it.each([
    ['22.5,1', 22.5],
    ['35,0', 16],
    [undefined, 16],
    ['22.3', 22.3],
  ])('a stored A/C of %j starts at %s', (t, v) => expect(startTemperature(t)).toBe(v))

  it("an add saved at once: Monday, 08:30, the car's run time, 16 degrees, switched on, no id", () => {
    fake.storage.set('nowCarObd', { acTemperature: '16,0' })
    // Nothing is touched before the body is read, so these are the pure defaults. The 16 from the
    // stored '16,0' is sent as 160 tenths, and the empty id marks a schedule that does not exist
    // yet.
    expect(editor().body()).toEqual({
      id: '',
      mchId: 'DRV2A000001',
      mon: 1,
      tue: 0,
      wed: 0,
      thur: 0,
      fri: 0,
      sat: 0,
      sun: 0,
      startTime: '08:30',
      setTime: 10,
      temperature: 160,
      isStart: 1,
    })
    // The same car without an engineTime: the minutes then start at 16.
    fake.storage.set('nowCarInfo', { machineId: 'DRV2A000001' })
    expect(editor().minute.value).toBe(16)
  })

  it("an edit keeps the record's state and adds its steps as numbers", () => {
    // Shaped like the row the list hands over, with the temperature as the text '22.0' and no
    // mchId.
    globalData.machineScheduledInfo = {
      id: 7,
      mon: 0,
      tue: 0,
      wed: 0,
      thur: 0,
      fri: 0,
      sat: 1,
      sun: 1,
      startTime: '06:45',
      setTime: 12,
      isStart: 0,
      temperature: '22.0',
      type: 1,
    }
    const page = editor({ type: 'edit' })
    expect(page.timeList.value).toEqual(['06', '45'])
    expect(page.acText.value).toBe('22.0')
    // The step has to be numeric: adding 0.5 to the text '22.0' would join the two as strings. 22
    // + 0.5 gives 22.5, which the body carries as 225.
    page.KongTiaoAdd()
    expect(page.acText.value).toBe('22.5')
    expect(page.body()).toMatchObject({
      id: 7,
      sat: 1,
      sun: 1,
      mon: 0,
      startTime: '06:45',
      temperature: 225,
      setTime: 12,
      isStart: 0,
    })
  })

  it('edit without a handed row says so and its button goes back', async () => {
    await mountPage('pages/index/notifier')
    // The query says edit, but nothing has put a schedule in globalData, so the page shows the
    // parameter dialog.
    await mountPage('pages/timedStartAdd/timedStartAdd', { type: 'edit' })
    expect(fake.overlay.texts().join()).toContain('参数有误')
    // Confirming the dialog goes back, which is why another page was mounted underneath first.
    fake.overlay.tap('confirmModel')
    await flushPromises()
    expect(fake.pages.top()?.route).toBe('pages/index/notifier')
  })
})

describe('controls', () => {
  it('A/C stops at its ends without a word', () => {
    const page = editor()
    // The editor starts at 16, the lower end, so a step down changes nothing; a step up from 30 is
    // tested the same way. Unlike the minutes, neither end shows a toast.
    page.KongTiaoSub()
    expect(page.acTemperatures.value).toBe(16)
    page.sliderChange(30)
    page.KongTiaoAdd()
    expect(page.acTemperatures.value).toBe(30)
    expect(toasts()).toEqual([])
  })

  it('holding plus from 25 counts to 30 every 200 ms, says "最长30分钟" once and stops', () => {
    // Replaces the car before the editor is created, because the starting minutes are taken from
    // it.
    fake.storage.set('nowCarInfo', { ...CAR, engineTime: 25 })
    const page = editor()
    page.longPressAdd()
    const seen: number[] = []
    // Eight ticks are more than the five needed to go from 25 to 30. The other three show that the
    // value holds and that the limit is announced once instead of on every tick.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(REPEAT_MS)
      seen.push(page.minute.value)
    }
    expect(seen).toEqual([26, 27, 28, 29, 30, 30, 30, 30])
    expect(toasts()).toEqual(['最长30分钟'])
    // Set directly to reach the lower limit without counting down; one more step then shows the
    // other message.
    page.minute.value = 1
    page.getDetel()
    expect(toasts()).toEqual(['最长30分钟', '最短设置1分钟'])
  })
})

describe('save', () => {
  it('with the code switched on a wrong code sends nothing; the right one saves and goes back', async () => {
    // The switch must be on in storage before mounting; otherwise the save tap would send at once
    // without asking for a code.
    fake.storage.set('userInfo', { isSafePwd: 1, safePwd: md5('123456') })
    await mountPage('pages/index/notifier')
    const { wrapper } = await mountPage('pages/timedStartAdd/timedStartAdd', { type: 'add' })
    const page = (
      wrapper.vm as unknown as { $: { setupState: { page: ReturnType<typeof useTimedStartAdd> } } }
    ).$.setupState.page
    await wrapper.get('[data-test="tsa-save"]').trigger('click')
    page.safe.pwd_evend('111111', undefined)
    expect(toasts()).toEqual(['安全码错误'])
    expect(fake.http.requests).toHaveLength(0)
    // A wrong code drops the waiting save, so the button is tapped again before the right code is
    // given.
    await wrapper.get('[data-test="tsa-save"]').trigger('click')
    page.safe.pwd_evend('123456', undefined)
    await flushPromises()
    expect(fake.ui.loading?.title).toBe('添加中...')
    // The request is left unanswered here, so the loading title and the body can be checked while
    // the save is still running.
    const [p] = fake.http.pending('api/machineScheduled/create')
    expect(JSON.parse(p.req.body!)).toMatchObject({ startTime: '08:30', mon: 1 })
    p.resolve({ status: 200, text: '{"status":"200"}' })
    await flushPromises()
    expect(toasts()).toEqual(['安全码错误', '添加成功'])
    // A successful save empties the handed-over schedule, so a later edit cannot pick up an old
    // one.
    expect(globalData.machineScheduledInfo).toBe('')
    // The return waits for this delay, which leaves the success toast on screen for a while before
    // the page goes.
    vi.advanceTimersByTime(BACK_AFTER_MS)
    expect(fake.pages.top()?.route).toBe('pages/index/notifier')
  })

  // The null reply stands for a request that never got an answer: it is rejected below and shows
  // the general text. The other two resolve, and the refusal shows the server's own message.
  it.each([
    ['502', { status: 502, text: '' }, '服务器异常'],
    [
      'a refusal',
      { status: 200, text: '{"status":"1003","message":"空调温度为16到30度"}' },
      '空调温度为16到30度',
    ],
    ['a transport failure', null, '未知错误'],
  ])('%s keeps the page with its input', async (_n, reply, text) => {
    const page = editor()
    page.getComplete()
    const [p] = fake.http.pending('api/machineScheduled/create')
    if (reply) p.resolve(reply)
    else p.reject(new Error('offline'))
    await flushPromises()
    expect(toasts()).toEqual([text])
    vi.advanceTimersByTime(BACK_AFTER_MS)
    expect(fake.pages.stack()).toHaveLength(0)
  })

  // Mounts the list beneath the editor, as in real use, then empties the request log in place. The
  // list's own request is removed with it, so later counts concern the editor alone.
  async function openEditor() {
    await mountPage('pages/timedStart/timedStart')
    const { wrapper } = await mountPage('pages/timedStartAdd/timedStartAdd', { type: 'add' })
    fake.http.requests.length = 0
    return wrapper
  }
  const saves = () => fake.http.pending('api/machineScheduled/create')

  it('a second tap while the save waits or before the page has gone back sends nothing; it goes back once', async () => {
    const wrapper = await openEditor()
    const button = wrapper.get('[data-test="tsa-save"]')
    await button.trigger('click')
    // The first save is still unanswered, so this tap must not start another.
    await button.trigger('click')
    expect(saves()).toHaveLength(1)
    saves()[0].resolve({ status: 200, text: '{"status":"200"}' })
    await flushPromises()
    await button.trigger('click')
    // Half the delay has passed: the save succeeded, but the page is still up and its button can
    // be tapped. That tap must be ignored too, or the schedule would be created twice.
    vi.advanceTimersByTime(BACK_AFTER_MS / 2)
    await button.trigger('click')
    await flushPromises()
    expect(fake.http.requests.filter((r) => r.req.url.includes('machineScheduled/create'))).toHaveLength(1)
    // Runs well past the delay so that a second return, had one been scheduled, would fire. The
    // list still being on the stack shows that it went back once.
    vi.advanceTimersByTime(BACK_AFTER_MS * 4)
    await flushPromises()
    expect(fake.pages.routes()).toEqual(['pages/timedStart/timedStart'])
    expect(toasts()).toEqual(['添加成功'])
  })

  it('a save that answers after the user went back leaves the list alone', async () => {
    const wrapper = await openEditor()
    await wrapper.get('[data-test="tsa-save"]').trigger('click')
    expect(fake.ui.loading?.title).toBe('添加中...')
    // Leaves while the save is waiting. The loading display has to close with the page, since the
    // reply that would otherwise end it may come much later.
    fake.pages.pressBack()
    await flushPromises()
    expect(fake.pages.routes()).toEqual(['pages/timedStart/timedStart'])
    expect(fake.ui.loading).toBeNull()
    // The late success must neither toast nor start the delayed return, which would now take the
    // user off the list.
    saves()[0].resolve({ status: 200, text: '{"status":"200"}' })
    await flushPromises()
    vi.advanceTimersByTime(BACK_AFTER_MS * 4)
    await flushPromises()
    expect(fake.pages.routes()).toEqual(['pages/timedStart/timedStart'])
    expect(toasts().filter((t) => t === '添加成功')).toEqual([])
  })

  it('without a car or offline nothing is sent', () => {
    // The network stays off for both editors. The second one still reports the missing car, so the
    // car is checked before the connection.
    globalData.ifNetwork = false
    editor().getComplete()
    fake.storage.set('nowCarInfo', null)
    editor().getComplete()
    expect(toasts()).toEqual(['您所在的环境网络不稳定,请重试', '无当前车辆信息'])
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('the wheels in edit mode', () => {
  it("show the schedule's own time, and a turn saves from it", async () => {
    // A time other than the 08:30 default, so the wheels can only pass by showing the schedule's
    // own values.
    globalData.machineScheduledInfo = {
      id: 7,
      mon: 1,
      tue: 0,
      wed: 0,
      thur: 0,
      fri: 0,
      sat: 0,
      sun: 0,
      startTime: '07:30',
      setTime: 10,
      isStart: 1,
      temperature: '22.0',
      type: 1,
    }
    const { wrapper } = await mountPage('pages/timedStartAdd/timedStartAdd', { type: 'edit' })
    const middle = (c: string) => wrapper.get(`[data-column="${c}"] .tsw-row.active`).text()
    expect([middle('hour'), middle('minute')]).toEqual(['07时', '30分'])
    // one row up on the minute wheel (a row is 1 px where nothing is laid out)
    const wheel = wrapper.get('[data-column="minute"] .tsw-wheel')
    // Dragging from 50 to 49 moves the wheel up by one pixel, which is one row here, so the minute
    // goes from 30 to 31.
    await wheel.trigger('pointerdown', { clientY: 50, pointerId: 1 })
    await wheel.trigger('pointermove', { clientY: 49, pointerId: 1 })
    await wheel.trigger('pointerup', { clientY: 49, pointerId: 1 })
    // Gives the wheel time to settle on its row before the middle one is read.
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(middle('minute')).toBe('31分')
    await wrapper.get('[data-test="tsa-save"]').trigger('click')
    // An edit goes to the update address, not create. The hour wheel was never turned, so its 07
    // must be kept beside the new minute.
    const [sent] = fake.http.pending('api/machineScheduled/update')
    expect(JSON.parse(sent.req.body ?? '')).toMatchObject({ id: 7, startTime: '07:31' })
  })
})
