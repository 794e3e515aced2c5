/*
 * Runs the help centre, the hotline and the article votes against a fake platform whose HTTP
 * replies each test sets up itself. The list tests mount the real page, while the vote tests call
 * the composable directly and read its state. The two halves meet in the shared global data: a
 * tapped question is stored there, and the article page loads it from there. Because that object
 * outlives a test, it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { isPhoneNumber, makePhone, tabOf } from './useHelp'
import { useHelpDetails } from './useHelpDetails'

let fake: FakePlatform

const TIPS = [{ id: 1, title: '蓝牙钥匙', imgUrl: 'https://files/1.png', content: '<p>tip</p>' }]
const QA = [
  { id: 7, title: '为什么离线？', content: '<p>qa</p>' },
  { id: 8, title: '如何授权？', content: '<p>qa2</p>' },
]

/**
 * Registers replies for both lists, since loading the page asks for both whichever tab is shown. A
 * test overrides just the reply it cares about.
 */
function serve(
  tips: unknown = { status: '200', data: TIPS },
  qa: unknown = { status: '200', data: { qaList: QA } },
) {
  fake.http.reply('api/appNotice/tips', tips)
  fake.http.reply('api/appNotice/qaInfo', qa)
}

/** Answers the vote path with `body`; gives the urls asked. */
function answerVotes(path: string, body: unknown): string[] {
  const asked: string[] = []
  fake.http.responders.push({
    match: (r) => r.url.split('?')[0].endsWith(path),
    // The HTTP status stays 200 whatever the body says, so a refusal in these tests comes from the
    // body's own `status`.
    reply: (r) => (asked.push(r.url), { status: 200, text: JSON.stringify(body) }),
  })
  return asked
}

beforeEach(() => {
  fake = installFakePlatform({ platform: 'android', osVersion: '13' })
  // Assigning into the existing object keeps the reference that the code under test imported; the
  // token and network flag are then set so that requests are sent.
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('help centre', () => {
  it.each([
    ['"1" opens the tips', { type: '1' }, 'help-tips'],
    ['no type opens the questions', {}, 'help-questions'],
  ])('%s', async (_n, query, shown) => {
    serve()
    const { wrapper } = await mountPage('pages/help/help', query)
    expect(wrapper.find(`[data-test="${shown}"]`).exists()).toBe(true)
  })

  it('with another type no tab is active until one is tapped', async () => {
    expect(tabOf({ type: '5' })).toBe('5')
    serve()
    const { wrapper } = await mountPage('pages/help/help', { type: '5' })
    // The route's "5" is compared as a number with 1 and 2 and matches neither.
    expect(wrapper.findAll('.help-tab.active')).toHaveLength(0)
    expect(wrapper.find('[data-test="help-tips"]').exists()).toBe(false)
    await wrapper.get('[data-test="help-tab-1"]').trigger('click')
    expect(wrapper.findAll('[data-test="help-tip"]')).toHaveLength(1)
  })

  it('lists both, and a tapped question is handed to the article page with its type', async () => {
    serve()
    const { wrapper } = await mountPage('pages/help/help')
    const rows = wrapper.findAll('[data-test="help-question"]')
    expect(rows.map((r) => r.text())).toEqual(['为什么离线？', '如何授权？'])
    await rows[1].trigger('click')
    expect(globalData.helpDetails).toMatchObject({ id: 8, type: 'qa' })
    expect(fake.pages.top()?.route).toBe('pages/help/helpDetails')
  })

  it('a failed list is empty; offline, one toast and nothing sent', async () => {
    // The reply carries a tip on purpose: its status alone must be enough to leave the list empty.
    serve({ status: '500', data: TIPS })
    const { wrapper } = await mountPage('pages/help/help', { type: '1' })
    expect(wrapper.findAll('[data-test="help-tip"]')).toHaveLength(0)

    // A new fake starts with no toasts and no requests, so the checks below count just the offline
    // visit.
    fake = installFakePlatform()
    globalData.ifNetwork = false
    await mountPage('pages/help/help')
    // Loading runs both list requests, but just the questions one toasts when offline; the tips
    // one returns silently, hence a single message.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['您所在的环境网络不稳定,请重试'])
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('hotline', () => {
  it('dials the first number after the permission; refused ends silently', async () => {
    globalData.telList = ['400-800-6688', '021-5555-0000']
    serve()
    const { wrapper } = await mountPage('pages/help/help')
    await wrapper.get('[data-test="help-call"]').trigger('click')
    // The click does not wait for the permission check and the dialling behind it, so the pending
    // promises are flushed first.
    await flushPromises()
    expect(fake.device.calls).toEqual(['400-800-6688'])

    fake.permission.answers.set('android.permission.CALL_PHONE' as never, 'denied')
    // Refusal returns before the number is looked at, so there is neither a second call nor a
    // toast.
    await makePhone('400-800-6688')
    expect(fake.device.calls).toHaveLength(1)
    expect(fake.ui.toasts).toHaveLength(0)
  })

  // The pattern wants digits at both ends with digits, spaces or hyphens between, and one optional
  // leading plus. "400-800-6688?x" fails because the whole text must match, not just its start.
  it.each([
    ['400-800-6688', true],
    ['+86 21 5555 0000', true],
    ['10086', true],
    ['javascript:alert(1)', false],
    ['400-800-6688?x', false],
    ['', false],
  ])('%s reads as a phone number: %s', (n, yes) => {
    expect(isPhoneNumber(n)).toBe(yes)
  })

  it('a number that is not one is not dialled, and a failed dial toasts', async () => {
    await makePhone('tel:evil')
    expect(fake.device.calls).toEqual([])
    expect(fake.ui.lastToast()).toBe('调起手机失败')
    // Makes the dialler reject, which must end in the same toast as a malformed number instead of
    // an unhandled rejection.
    fake.device.makePhoneCall = async () => {
      throw new Error('no dialler')
    }
    await makePhone('10086')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['调起手机失败', '调起手机失败'])
  })
})

describe('article votes', () => {
  // Stands for one visit: each call builds new state and loads the article from global data, as
  // the page would.
  function open(type: 'tips' | 'qa') {
    globalData.helpDetails = { id: 8, title: 't', content: '<p>x</p>', type }
    const page = useHelpDetails()
    page.load()
    return page
  }

  it('one request per button and visit; a failure leaves the other button free', async () => {
    const failed = answerVotes('api/appNotice/updateQa', { status: '500', data: '稍后再试' })
    const page = open('qa')
    await page.pressEnd(1)
    // The button is marked used before the request goes out, so the second press sends nothing
    // even though the first vote was refused.
    await page.pressEnd(1)
    expect(failed).toHaveLength(1)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['稍后再试'])
    expect(page.isShow.value).toBe(true)
    // Drops the refusing responder, so that the next one is the sole answer for the same path.
    fake.http.responders.length = 0
    const sent = answerVotes('api/appNotice/updateQa', { status: '200' })
    await page.pressEnd(0)
    await page.pressEnd(0)
    expect(sent).toHaveLength(1)
    expect(fake.ui.lastToast()).toBe('反馈成功！')
    // Just an accepted vote hides the buttons; after the refusal above they were still shown.
    expect(page.isShow.value).toBe(false)
    // a second visit starts over
    const again = open('qa')
    expect(again.isShow.value).toBe(true)
    expect(again.used).toEqual({ 1: false, 0: false })
  })

  // The toast takes `data` if it is non-blank text or a number, then `message` under the same
  // test, then the fixed text. The `{}` row guards against showing "[object Object]".
  it.each([
    ['no data: the message', { status: '500', message: '投票已关闭' }, '投票已关闭'],
    ['empty data: the message', { status: '500', data: '', message: '投票已关闭' }, '投票已关闭'],
    ['an object as data: the message', { status: '500', data: {}, message: '投票已关闭' }, '投票已关闭'],
    ['neither: a fixed text', { status: '500', data: null }, '反馈失败'],
    ['a blank message: a fixed text', { status: '500', message: '  ' }, '反馈失败'],
  ])('a refused vote names why, %s', async (_n, body, shown) => {
    answerVotes('api/appNotice/updateQa', body)
    await open('qa').pressEnd(1)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([shown])
  })

  it('a tip votes on its own path with the id and the vote', async () => {
    const page = open('tips')
    // No reply is registered for this path, so the vote would not settle; it is left unawaited and
    // the pending request is inspected instead.
    void page.pressEnd(0)
    await flushPromises()
    const [req] = fake.http.pending('api/appNotice/updateTips')
    expect(new URL(req.req.url).searchParams.toString()).toBe('id=8&type=0')
  })

  // Using up the button comes before the network check, so the second press is ignored and one
  // toast appears. The vote area stays visible because nothing was accepted.
  it('offline a vote toasts and spends the button', async () => {
    globalData.ifNetwork = false
    const page = open('qa')
    await page.pressEnd(1)
    await page.pressEnd(1)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['您所在的环境网络不稳定,请重试'])
    expect(page.isShow.value).toBe(true)
  })
})
