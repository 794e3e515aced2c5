/*
 * Tests the feedback form's phone and file-key helpers, then the form itself on a fake platform.
 * The form tests mount a page beneath, open the feedback page, fill it in and submit, then inspect
 * the queued report, the toasts and the page stack. Replies are resolved by hand, so a test can
 * look at the form while a report or a picture is still on its way. Fake timers control the
 * delayed return after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/platform/fake/mountPage'
import { createGlobalData, globalData } from '@/app/globalData'
import { IMGSEE_URL } from '@/utils/http'
import type { HttpResponse, PickedImage } from '@/platform'
import { compressImage } from '@/utils/imageCompress'
import { BACK_AFTER_MS, fileKey, isMobile } from './useFeedback'

// Stubbed so that the picture test decides when compression ends.
vi.mock('@/utils/imageCompress', () => ({ compressImage: vi.fn() }))

let fake: FakePlatform

async function open(mobile?: string): Promise<VueWrapper> {
  fake.storage.set('userInfo', mobile === undefined ? { id: 1 } : { id: 1, mobile })
  // Gives the feedback page something beneath it, so that going back has a visible target.
  await mountPage('pages/index/notifier')
  const { wrapper } = await mountPage('pages/feedback/feedback')
  return wrapper
}
/**
 * A report settled through its own resolve or reject still counts here, so the length is the
 * number of reports sent since the test began.
 */
const sent = () => fake.http.pending('api/userOpinion/create').map((p) => JSON.parse(p.req.body!))
const toasts = () => fake.ui.toasts.map((t) => t.title)
async function describeIt(w: VueWrapper, text = '蓝牙连不上') {
  await w.get('[data-test="fb-description"]').setValue(text)
}
async function submit(w: VueWrapper) {
  await w.get('[data-test="fb-submit"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  Object.assign(globalData, createGlobalData(), { token: 'tok', ifNetwork: true })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('phone and keys', () => {
  // The second digit decides most rows: 6 and 9 lie in 3 to 9, 2 does not. The last row fails on
  // length, with 10 digits.
  it.each([
    ['13800138000', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['1380013800', false],
  ])('%s is a mobile number: %s', (n, yes) => expect(isMobile(n)).toBe(yes))

  // In the third row the base does not match, so the key starts after the first "com/", giving
  // "a/com/b.jpg", and is cut at the next "com/", leaving "a/".
  it.each([
    ['https://files.test/opinion/a.jpg', 'https://files.test/', 'opinion/a.jpg'],
    ['https://img.example.com/opinion/a.jpg', 'https://files.test/', 'opinion/a.jpg'],
    ['https://img.example.com/a/com/b.jpg', 'https://files.test/', 'a/'],
    ['opinion/a.jpg', 'https://files.test/', 'opinion/a.jpg'],
  ])('the key of %s', (id, base, k) => expect(fileKey(id, base)).toBe(k))
})

describe('submit', () => {
  it('sends the report with the pictures in list order and goes back 2000 ms after success', async () => {
    const w = await open('13800138000')
    expect((w.get('[data-test="fb-phone"]').element as HTMLInputElement).value).toBe('13800138000')
    await w.get('[data-test="fb-type-2"]').trigger('click')
    await describeIt(w, 'x'.repeat(200))
    // the uploader hands its list to the page
    w.getComponent({ name: 'imageUpload' }).vm.$emit('input', [
      { id: IMGSEE_URL() + 'opinion/1.jpg', type: 'update' },
      { id: IMGSEE_URL() + 'opinion/2.jpg', type: 'update' },
    ])
    await flushPromises()
    await submit(w)
    expect(fake.ui.loading?.title).toBe('提交中...')
    expect(sent()).toEqual([
      { description: 'x'.repeat(200), img: 'opinion/1.jpg,opinion/2.jpg', phone: '13800138000', type: 2 },
    ])
    // The first report is unanswered and `sending` is still true, so this tap returns at once.
    await submit(w)
    expect(sent()).toHaveLength(1)
    fake.http.pending('api/userOpinion/create')[0].resolve({ status: 200, text: '{"status":"200"}' })
    await flushPromises()
    expect(toasts()).toEqual(['提交成功，感谢您的反馈!'])
    // Success leaves `sending` set, which blocks a duplicate report during the wait before the
    // page closes.
    await submit(w)
    expect(sent()).toHaveLength(1)
    // One millisecond short of the delay the page is still on top; the next one closes it.
    vi.advanceTimersByTime(BACK_AFTER_MS - 1)
    expect(fake.pages.top()?.route).toBe('pages/feedback/feedback')
    vi.advanceTimersByTime(1)
    expect(fake.pages.top()?.route).toBe('pages/index/notifier')
  })

  it('no pictures send an empty img; no stored mobile and nothing typed leaves phone out', async () => {
    const w = await open()
    await describeIt(w)
    await submit(w)
    // The body was parsed from JSON, so a missing `phone` here means the key was really left out
    // and not sent empty.
    expect(sent()).toEqual([{ description: '蓝牙连不上', img: '', type: 1 }])
  })

  it.each([
    ['an empty description', '', '13800138000', '请填写问题描述'],
    ['a wrong phone', '描述', '12000138000', '请输入正确的手机号'],
  ])('%s is refused and the button stays usable', async (_n, text, mobile, toast) => {
    // The stored mobile fills the phone field. In the first row it is valid, so the empty
    // description alone causes the refusal.
    const w = await open(mobile)
    await describeIt(w, text)
    await submit(w)
    expect(toasts()).toEqual([toast])
    expect(sent()).toEqual([])
    expect(w.get('[data-test="fb-submit"]').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['502', { status: 502, text: '<html>' }, '服务器异常'],
    ['a refusal', { status: 200, text: '{"status":"500","message":"内容过长"}' }, '内容过长'],
    ['a transport failure', null, '提交失败'],
  ])('%s: its toast, the form kept, sent again', async (_n, reply, toast) => {
    const w = await open('13800138000')
    await describeIt(w)
    await submit(w)
    const [p] = fake.http.pending('api/userOpinion/create')
    // A null reply stands for a request that never got an answer.
    if (reply) p.resolve(reply)
    else p.reject(new Error('offline'))
    await flushPromises()
    expect(fake.ui.loading).toBeNull()
    expect(toasts()).toEqual([toast])
    await submit(w)
    // A second report can go out only if the failure reset `sending`; the description typed before
    // is still in the form.
    expect(sent()).toHaveLength(2)
  })

  it('offline nothing is sent', async () => {
    const w = await open('13800138000')
    // The network check comes after the description and phone checks, so both are valid here to
    // reach it.
    globalData.ifNetwork = false
    await describeIt(w)
    await submit(w)
    expect(toasts()).toEqual(['您所在的环境网络不稳定,请重试'])
    expect(sent()).toEqual([])
  })

  it('while a picture is compressing or uploading, the report is refused; then it carries the picture', async () => {
    // The two resolvers are captured so that compression and upload can be finished separately,
    // with a submit tried in each stage.
    let compressed!: (img: PickedImage) => void
    vi.mocked(compressImage).mockImplementation(() => new Promise((r) => (compressed = r)))
    let uploaded!: (r: HttpResponse) => void
    fake.http.upload = () => new Promise((r) => (uploaded = r))
    const w = await open('13800138000')
    await describeIt(w)
    await w.get('[data-test="iu-add"]').trigger('click')
    await flushPromises()
    fake.ui.actionSheets.shift()!.resolve(1)
    await flushPromises()
    fake.camera.answer(['big.jpg'])
    await flushPromises()
    expect(w.findAll('[data-test="iu-pending"]')).toHaveLength(1)
    await submit(w)
    compressed({ path: 'blob:small', name: 'big.jpg' })
    await flushPromises()
    await submit(w)
    // Both refusals come before `sending` is set, which is why the later submit can go through
    // without any reset.
    expect([sent(), toasts()]).toEqual([[], ['图片上传中，请稍后提交', '图片上传中，请稍后提交']])
    uploaded({ status: 200, text: JSON.stringify({ status: 200, data: 'opinion/big.jpg' }) })
    await flushPromises()
    expect(w.findAll('[data-test="iu-pending"]')).toHaveLength(0)
    await submit(w)
    expect(sent().map((r) => r.img)).toEqual(['opinion/big.jpg'])
  })

  it('leaving before the 2000 ms does not close the page beneath', async () => {
    const w = await open('13800138000')
    await describeIt(w)
    await submit(w)
    fake.http.pending('api/userOpinion/create')[0].resolve({ status: 200, text: '{"status":"200"}' })
    await flushPromises()
    // Leaving closes the page's scope and with it the pending return. Otherwise the timer would go
    // back once more, from the page beneath.
    fake.pages.navigateBack()
    vi.advanceTimersByTime(BACK_AFTER_MS)
    expect(fake.pages.top()?.route).toBe('pages/index/notifier')
  })
})
