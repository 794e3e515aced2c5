/*
 * Exercises the alarm list and detail composables, some directly and some through mounted pages,
 * against a fake platform. A test typically starts an action, answers or fails the request it
 * leaves pending, then checks state, toasts and routes. Dialogs are mocked as promises the test
 * settles: resolving confirms, rejecting cancels. Timers are fake, so the delays before the
 * permission dialog and before the step back pass only when a test advances them. Promises have to
 * be flushed before time is advanced, because those timers are set only after an awaited step has
 * settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { HttpError } from '@/platform/http'
import { createGlobalData, globalData } from '@/app/globalData'
import { DEL_MESSAGE_EVENT, PERMISSION_DIALOG_DELAY_MS, useMessageList } from './useMessageList'
import { BACK_AFTER_DELETE_MS, useMessageInfo } from './useMessageInfo'

/**
 * Hoisted because vi.mock() is moved above the imports: its factory could not reach an ordinary
 * const declared here.
 */
const dialogs = vi.hoisted(() => ({
  calls: [] as { kind: string; opts: any; resolve: (v?: unknown) => void; reject: (e?: unknown) => void }[],
}))
vi.mock('@/utils/alert', () => {
  // Opening a dialog only records its options and its two settle functions; the code under test
  // stays suspended until the test calls one of them.
  const make = (kind: string) => (opts?: any) =>
    new Promise((resolve, reject) => dialogs.calls.push({ kind, opts, resolve, reject }))
  return {
    showModalWarning: make('warning'),
    showModalPermission: make('permission'),
    showModalInfo: make('info'),
  }
})

let fake: FakePlatform

const row = (id: number, status = 0) => ({
  id,
  title: '警报 ' + id,
  publishTime: '2026-12-28 10:00:00',
  status,
})
const page = (ids: number[]) => ({ status: '200', message: '', data: { records: ids.map((i) => row(i)) } })

/** Answers the oldest pending request to `path`; gives its query. */
async function answer(path: string, body: unknown, statusCode = 200): Promise<Record<string, string>> {
  // The base URL only lets a relative request path be parsed. Query values come back as strings,
  // so page 2 is compared as '2'.
  const [req] = fake.http.answer(path, body, { status: statusCode })
  await flushPromises()
  return Object.fromEntries(new URL(req.url, 'http://x').searchParams)
}

async function failTransport(path: string): Promise<void> {
  fake.http.fail(path, { error: new HttpError('network', 'down') })
  await flushPromises()
}

const toasts = () => fake.ui.toasts.map((t) => t.title)
const ids = (list: { id: unknown }[]) => list.map((n) => n.id)
const lastDialog = () => dialogs.calls[dialogs.calls.length - 1]

/** A list loaded with page 1 and the count answered. */
async function loadedList(first: number[] = [1, 2, 3], count = 2) {
  // load() sends the list and the count request together, so both are answered here. The count is
  // independent of the rows: by default three unread rows go with a count of 2.
  const list = useMessageList()
  list.load()
  await answer('api/userNotice/list', page(first))
  await answer('api/userNotice/userNoticeCount', { status: '200', data: count })
  return list
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ platform: 'android' })
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
  dialogs.calls.length = 0
})
afterEach(() => {
  // A list loaded directly and never unloaded would leave its delete listener registered.
  fake.events.off(DEL_MESSAGE_EVENT)
  vi.useRealTimers()
})

describe('alarm list paging', () => {
  // pageNum holds the next page to ask for: 2 after the first load, 3 after [3, 4]. The empty
  // reply leaves it at 3, so the same page is asked for again and, now holding row 5, moves it to
  // 4.
  it('loads page 1, then appends the next pages, and stops at an empty one without moving on', async () => {
    const list = await loadedList([1, 2])
    expect(list.state.pageNum).toBe(2)
    expect(list.state.on_read_num).toBe(2)

    void list.scrolltolowerList()
    expect((await answer('api/userNotice/list', page([3, 4]))).pageNum).toBe('2')
    expect(ids(list.state.msg_list)).toEqual([1, 2, 3, 4])

    void list.scrolltolowerList()
    expect((await answer('api/userNotice/list', page([]))).pageNum).toBe('3')
    expect(toasts()).toEqual(['没有更多啦~'])
    void list.scrolltolowerList()
    expect((await answer('api/userNotice/list', page([5]))).pageNum).toBe('3')
    expect(ids(list.state.msg_list)).toEqual([1, 2, 3, 4, 5])
    expect(list.state.pageNum).toBe(4)
  })

  // The first entry only fills in the test title; the second makes the pending page request go
  // wrong in its own way.
  it.each([
    ['a refused reply', (p: string) => answer(p, { status: '500', message: '服务繁忙', data: null })],
    ['an HTTP 502', (p: string) => answer(p, { status: '502' }, 502)],
    ['a transport failure', (p: string) => failTransport(p)],
  ])('after %s the list neither ends nor skips a page', async (_name, fail) => {
    const list = await loadedList([1, 2])
    void list.scrolltolowerList()
    await fail('api/userNotice/list')
    expect(toasts()).not.toContain('没有更多啦~')
    expect(list.state.pageNum).toBe(2)
    // This second scroll sends a request only if the failure released loadingMore, and it must ask
    // for page 2 again because pageNum moves only on a page with rows.
    void list.scrolltolowerList()
    expect((await answer('api/userNotice/list', page([3]))).pageNum).toBe('2')
  })

  it('asks for one next page at a time', async () => {
    const list = await loadedList([1, 2])
    void list.scrolltolowerList()
    // Nothing is awaited between the calls: the first sets loadingMore before its request, so the
    // second returns at once. Without that lock page 2 would be appended twice.
    void list.scrolltolowerList()
    expect(fake.http.pending('api/userNotice/list')).toHaveLength(1)
    await answer('api/userNotice/list', page([3]))
    expect(ids(list.state.msg_list)).toEqual([1, 2, 3])
  })

  it('offline at load shows the no-network state and toasts for both requests', async () => {
    globalData.ifNetwork = false
    const list = useMessageList()
    list.load()
    await flushPromises()
    expect(fake.http.requests).toHaveLength(0)
    expect(list.state.ifNetwork).toBe(false)
    // Two equal toasts, because getList() and getNoticeCount() each check the network for
    // themselves.
    expect(toasts()).toEqual(['您所在的环境网络不稳定,请重试', '您所在的环境网络不稳定,请重试'])
  })
})

describe('read marks', () => {
  it('a tapped row loses its dot, opens its detail and stays read when the list reloads', async () => {
    const list = await loadedList([7, 8])
    // Index 1 is the row with id 8. Its status changes locally, before any reply, while the unread
    // count keeps the server's 2.
    list.goInfo(1)
    expect(list.state.msg_list[1].status).toBe(1)
    expect(fake.pages.routes().pop()).toBe('pages/message/info')
    expect(fake.pages.top()!.query).toEqual({ id: '8', msgIndex: '1' })
    expect(list.state.on_read_num).toBe(2)

    void list.getList()
    // The server still reports both rows as unread; id 8 comes out read because the list remembers
    // the ids opened here and overrides their status.
    await answer('api/userNotice/list', page([7, 8]))
    expect(list.state.msg_list.map((n) => n.status)).toEqual([0, 1])
  })

  it('"全部已读" with nothing unread opens no dialog', async () => {
    // With a count of 0 allRead() returns before asking, even though the loaded row itself is
    // unread.
    const list = await loadedList([1], 0)
    await list.allRead()
    expect(dialogs.calls.filter((d) => d.kind === 'warning')).toHaveLength(0)
  })

  it('"全部已读" after confirming reloads from page 1 and zeroes the count', async () => {
    const list = await loadedList([1, 2], 2)
    // Moves pageNum on to 3, so that the later checks can tell a real restart from a list that
    // merely carried on.
    void list.scrolltolowerList()
    await answer('api/userNotice/list', page([3]))
    const done = list.allRead()
    await flushPromises()
    expect(lastDialog().opts).toEqual({ content: '是否全部已读' })
    lastDialog().resolve()
    await flushPromises()
    await answer('api/userNotice/allReadUserNotice', { status: '200' })
    // allRead() does not wait for the reload it starts, so it finishes while that list request is
    // still pending and can be answered below.
    await done
    expect(toasts()).toContain('操作成功')
    expect(list.state.on_read_num).toBe(0)
    expect((await answer('api/userNotice/list', page([1, 2]))).pageNum).toBe('1')
    void list.scrolltolowerList()
    expect((await answer('api/userNotice/list', page([3]))).pageNum).toBe('2')
  })
})

describe('deleting', () => {
  // Each case gives the outcome's name, the server's reply, the toast expected and the ids left. A
  // refusal shows the server's own message and keeps the row.
  it.each([
    ['deleted', { status: '200' }, '删除成功', [2, 3]],
    ['refused', { status: '1101', message: '警报不存在或已删除' }, '警报不存在或已删除', [1, 2, 3]],
  ])('a swiped row the server %s', async (_n, reply, toast, left) => {
    const list = await loadedList()
    const done = list.deleteClick(0)
    await flushPromises()
    expect(lastDialog().opts).toEqual({ title: '风险提示', content: '确认要删除该条警报？' })
    lastDialog().resolve()
    await flushPromises()
    // The indicator appears only after the confirmation and has to be gone once the reply is
    // handled, whichever way it went.
    expect(fake.ui.loading).toEqual({ title: '删除中...', mask: true })
    expect((await answer('api/userNotice/delete', reply)).id).toBe('1')
    await done
    expect(fake.ui.loading).toBeNull()
    expect(toasts().pop()).toBe(toast)
    expect(ids(list.state.msg_list)).toEqual(left)
  })

  it('a transport failure keeps the row and says so; a cancel sends nothing', async () => {
    const list = await loadedList()
    const first = list.deleteClick(0)
    await flushPromises()
    lastDialog().resolve()
    await flushPromises()
    // A transport failure carries no server message to show, so the fallback text is used.
    await failTransport('api/userNotice/delete')
    await first
    expect([toasts().pop(), fake.ui.loading]).toEqual(['删除失败', null])
    const second = list.deleteClick(1)
    await flushPromises()
    // A cancel rejects the dialog's promise; confirmAndDelete() turns that into false before it
    // shows the indicator or sends a request.
    lastDialog().reject()
    await second
    expect(fake.http.pending('api/userNotice/delete')).toHaveLength(0)
    expect(ids(list.state.msg_list)).toEqual([1, 2, 3])
  })

  it('removes the row a deleted detail names, and refuses a detail without one', async () => {
    const list = await loadedList()
    // The index travels as a string and names a position, not an id: '0' removes the row with id
    // 1.
    fake.events.emit(DEL_MESSAGE_EVENT, { msg: '删除消息成功', data: { index: '0' } })
    expect(ids(list.state.msg_list)).toEqual([2, 3])
    fake.events.emit(DEL_MESSAGE_EVENT, { msg: '删除消息成功', data: { index: '' } })
    expect(toasts().pop()).toBe('删除索引为空')
    expect(ids(list.state.msg_list)).toEqual([2, 3])
    // unload() drops the listener, so the same event that removed a row above now changes nothing.
    list.unload()
    fake.events.emit(DEL_MESSAGE_EVENT, { msg: '删除消息成功', data: { index: '0' } })
    expect(ids(list.state.msg_list)).toEqual([2, 3])
  })
})

describe('push permission', () => {
  it('asks on every load while notifications are off, and opens their settings on confirm', async () => {
    fake.push.allowed = false
    const settings = vi.spyOn(fake.permission, 'openSettings')
    for (let i = 0; i < 2; i++) {
      useMessageList().load()
      // The dialog's timer is set only after the permission answer arrives; advancing the clock
      // without this flush would pass before the timer exists.
      await flushPromises()
      vi.advanceTimersByTime(PERMISSION_DIALOG_DELAY_MS)
    }
    const asked = dialogs.calls.filter((d) => d.kind === 'permission')
    expect(asked.map((d) => d.opts)).toEqual(
      Array(2).fill({ title: '开启推送通知', content: '第一时间获取您的控车消息' }),
    )
    asked[0].resolve()
    await flushPromises()
    // Confirming does not open the settings at once: a second timer of 100 ms, set when the
    // dialog's promise resolves, does.
    vi.advanceTimersByTime(100)
    expect(settings).toHaveBeenCalledWith('notifications')
  })

  it('does not ask once the list has closed', async () => {
    fake.push.allowed = false
    // Puts a page beneath the list, so that the back step has somewhere to land.
    fake.pages.reLaunch({ url: '/pages/guide/guide' })
    const { wrapper } = await mountPage('pages/message/list')
    fake.pages.pressBack()
    await flushPromises()
    wrapper.unmount()
    // The full delay passes after the list has closed; a timer not tied to the page's scope would
    // open the dialog over the guide page.
    vi.advanceTimersByTime(PERMISSION_DIALOG_DELAY_MS)
    expect(dialogs.calls.filter((d) => d.kind === 'permission')).toHaveLength(0)
  })

  it('does not ask while notifications are on', async () => {
    useMessageList().load()
    await flushPromises()
    vi.advanceTimersByTime(PERMISSION_DIALOG_DELAY_MS)
    expect(dialogs.calls.filter((d) => d.kind === 'permission')).toHaveLength(0)
  })
})

describe('alarm detail', () => {
  it('loads the alarm of the route and keeps "未知" when the request fails', async () => {
    const ok = useMessageInfo()
    ok.load({ id: '42', msgIndex: '3' })
    expect(
      (await answer('api/userNotice/info', { status: '200', data: { ...row(42), content: '<p>x</p>' } })).id,
    ).toBe('42')
    expect(ok.publishTime()).toBe('2026-12-28 10:00:00')
    const failed = useMessageInfo()
    // The refused reply leaves info empty, and publishTime() then falls back to its placeholder.
    failed.load({ id: '43' })
    await answer('api/userNotice/info', { status: '1101', message: 'no' })
    expect(failed.publishTime()).toBe('未知')
  })

  it('a delete tells the list which row went, 500 ms later, and goes back', async () => {
    const info = useMessageInfo()
    const got: unknown[] = []
    fake.events.on(DEL_MESSAGE_EVENT, (p) => got.push(p))
    // The list has to be on the stack for the delayed step back to land on it.
    await mountPage('pages/message/list')
    fake.pages.navigateTo({ url: '/pages/message/info?id=5' })
    info.load({ id: '5' })
    await answer('api/userNotice/info', { status: '200', data: row(5) })
    const done = info.deleteInfo()
    await flushPromises()
    lastDialog().resolve()
    await flushPromises()
    await answer('api/userNotice/delete', { status: '200' })
    await done
    // One millisecond short of the delay nothing has been emitted; the next one fires both the
    // event and the step back.
    vi.advanceTimersByTime(BACK_AFTER_DELETE_MS - 1)
    expect(got).toEqual([])
    vi.advanceTimersByTime(1)
    // The index is empty because this detail was loaded without a msgIndex.
    expect(got).toEqual([{ msg: '删除消息成功', data: { index: '' } }])
    expect(fake.pages.routes().pop()).toBe('pages/message/list')
  })

  it('a back step before the delayed return leaves the list open, without the deleted row', async () => {
    fake.pages.reLaunch({ url: '/pages/guide/guide' })
    const list = await mountPage('pages/message/list')
    await answer('api/userNotice/list', page([5, 6]))
    await answer('api/userNotice/userNoticeCount', { status: '200', data: 2 })
    const { wrapper } = await mountPage('pages/message/info', { id: '5', msgIndex: '0' })
    await answer('api/userNotice/info', { status: '200', data: row(5) })
    fake.pages.tapTitleButton(0)
    await flushPromises()
    lastDialog().resolve()
    await flushPromises()
    await answer('api/userNotice/delete', { status: '200' })
    // Leaves the detail before the 500 ms are over. Its unload() must then cancel the timer and
    // emit the event itself; a timer still running would step back once more and close the list as
    // well.
    fake.pages.pressBack()
    await flushPromises()
    wrapper.unmount()
    vi.advanceTimersByTime(BACK_AFTER_DELETE_MS)
    await flushPromises()
    expect(fake.pages.routes()).toEqual(['pages/guide/guide', 'pages/message/list'])
    // Rows 5 and 6 were loaded and the detail was opened with msgIndex '0', so only row 6 is left.
    expect(list.wrapper.findAll('[data-test^="ml-row-"]')).toHaveLength(1)
    list.wrapper.unmount()
  })

  it('an offline delete only toasts', async () => {
    globalData.ifNetwork = false
    // The network is checked before the dialog opens, so no alarm needs to be loaded and no dialog
    // is recorded.
    await useMessageInfo().deleteInfo()
    expect([toasts(), dialogs.calls.length]).toEqual([['您所在的环境网络不稳定,请重试'], 0])
  })
})

describe('list screen', () => {
  it('shows unread dots, and the empty and no-network states', async () => {
    const { wrapper } = await mountPage('pages/message/list')
    // One unread and one read row, so exactly one dot is expected.
    await answer('api/userNotice/list', { status: '200', data: { records: [row(1, 0), row(2, 1)] } })
    await answer('api/userNotice/userNoticeCount', { status: '200', data: 1 })
    expect(wrapper.findAll('[data-test="ml-dot"]')).toHaveLength(1)
    expect(wrapper.get('[data-test="ml-all-read"]').classes()).toContain('active')
    expect(wrapper.find('[data-test="ml-empty"]').exists()).toBe(false)
    // Switched off only after loading: the rows stay on screen, but tapping one must not open its
    // detail.
    globalData.ifNetwork = false
    await wrapper.get('[data-test="ml-row-0"] .ml-card').trigger('click')
    expect(fake.pages.routes().pop()).toBe('pages/message/list')
    wrapper.unmount()
  })
})
