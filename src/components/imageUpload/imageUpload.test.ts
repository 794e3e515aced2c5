/*
 * Mounts the uploader on a fake platform and follows pictures from the tap on "+" through source
 * choice, permission, compression and upload to the emitted list, then covers preview and delete.
 * Nothing answers by itself: action sheets, camera picks, uploads and dialogs wait until the test
 * resolves them, and flushPromises lets the component reach the next waiting point. That makes it
 * possible to check states in between, such as the loading indicator or a full list with uploads
 * still open. Compression is mocked and upload is replaced in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpResponse, UploadRequest } from '@/platform'
import { compressImage } from '@/utils/imageCompress'
import { lazyKind } from '@/platform/lazy'
import type { Camera } from '@/platform'
import ImageUpload from './imageUpload.vue'
import { pickLimit, readUploadReply, type UploadItem } from './useImageUpload'

// vitest hoists this call above the imports, so the uploader gets the mocked compressImage as
// well.
vi.mock('@/utils/imageCompress', () => ({ compressImage: vi.fn() }))
const compress = vi.mocked(compressImage)

let fake: FakePlatform
/** Uploads wait here until the test answers them. */
let uploads: { req: UploadRequest; resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[]

const ACTION = 'https://api.test/api/userOpinion/uploadFile'
const FILES = 'https://files.test/'

/**
 * No parent feeds "input" back into value here. The component's own list carries the added
 * pictures from one step to the next.
 */
function mountUploader(props: Record<string, unknown> = {}, value: UploadItem[] = []) {
  const wrapper = mount(ImageUpload, {
    props: { max: 8, action: ACTION, appType: 'morvaleAlone', downFiles: FILES, value, ...props },
  })
  return wrapper
}
/**
 * Reduces every emitted list to its ids, one entry per "input" event. lastList takes the newest,
 * or an empty list when nothing was emitted.
 */
const inputs = (w: VueWrapper) =>
  (w.emitted('input') ?? []).map((e) => (e[0] as UploadItem[]).map((i) => i.id))
const lastList = (w: VueWrapper) => inputs(w).at(-1) ?? []
/**
 * The server's reply to a successful upload. The resulting item's id is the file store address
 * followed by "opinion/" and the name.
 */
const key = (name: string) => ({
  status: 200,
  text: JSON.stringify({ status: 200, data: 'opinion/' + name }),
})

/** Taps "+", picks the album in the sheet and answers it with `names`. */
async function pickFromAlbum(w: VueWrapper, names: string[] | 'cancel' | 'fail'): Promise<number> {
  // Needs two picture sources, since a single one skips the action sheet. Index 1 in the sheet is
  // the album. The returned limit is that of the first camera call in the test, or 0 if there was
  // none.
  await w.get('[data-test="iu-add"]').trigger('click')
  await flushPromises()
  fake.ui.actionSheets.shift()!.resolve(1)
  await flushPromises()
  const limit = fake.camera.calls[0]?.limit ?? 0
  fake.camera.answer(names)
  await flushPromises()
  return limit
}

beforeEach(() => {
  fake = installFakePlatform({ platform: 'android', osVersion: '13' })
  fake.storage.set('token', 'tok-1')
  uploads = []
  // Requests are kept in the order they were sent, so uploads[1] is the second picture sent,
  // whichever is answered first.
  fake.http.upload = (req: UploadRequest) =>
    new Promise<HttpResponse>((resolve, reject) => uploads.push({ req, resolve, reject }))
  compress.mockReset()
  // The ".small" ending shows whether a request carries the compressed file or the original.
  compress.mockImplementation(async (img) => ({ path: img.path + '.small', name: img.name }))
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('pick limit', () => {
  it.each([
    [9, 8, 5, 3],
    [9, 8, 8, 0],
    [2, 8, 0, 2],
    [9, '', 30, 9],
  ] as const)('chooseNum %s, max %s, %s taken: %s', (choose, max, taken, limit) => {
    // With 5 of 8 places taken, 3 remain even though 9 may be chosen. An empty max ignores the 30
    // pictures taken and leaves only the cap of 9.
    expect(pickLimit(choose, max, taken)).toBe(limit)
  })

  it('the add tile goes at eight, counting pictures still on their way', async () => {
    const five = Array.from({ length: 5 }, (_, i) => ({ id: FILES + i + '.jpg', type: 'update' }))
    const w = mountUploader({}, five)
    expect(await pickFromAlbum(w, ['a.jpg', 'b.jpg', 'c.jpg'])).toBe(3)
    // None of the three uploads is answered yet: 5 listed and 3 pending already make 8.
    expect(w.find('[data-test="iu-add"]').exists()).toBe(false)
    uploads.forEach((u, i) => u.resolve(key(i + '.jpg')))
    await flushPromises()
    expect(w.findAll('[data-test="iu-item"]')).toHaveLength(8)
    expect(w.find('[data-test="iu-add"]').exists()).toBe(false)
  })

  it('a pick answered after the list filled up is cut to what still fits', async () => {
    const w = mountUploader({ sourceType: ['album'] }, [])
    await w.get('[data-test="iu-add"]').trigger('click')
    // The second tap comes before the first pick is answered. Pictures count as pending only once
    // they come back, so both picks are offered the full 8.
    await w.get('[data-test="iu-add"]').trigger('click')
    await flushPromises()
    expect(fake.camera.calls.map((c) => c.limit)).toEqual([8, 8])
    fake.camera.answer(['1', '2', '3', '4', '5', '6'].map((n) => n + '.jpg'))
    await flushPromises()
    fake.camera.answer(['7', '8', '9', '10'].map((n) => n + '.jpg'))
    await flushPromises()
    // The first pick makes 6 pending, so only 2 of the 4 pictures in the second one fit and the
    // other two are dropped.
    expect(uploads).toHaveLength(8)
  })
})

describe('upload', () => {
  it('sends each compressed picture with the token and app type; items follow reply order', async () => {
    const w = mountUploader()
    await pickFromAlbum(w, ['a.jpg', 'b.png'])
    // 80 is the quality used when the page sets none.
    expect(compress.mock.calls.map((c) => [c[0].name, c[1]])).toEqual([
      ['a.jpg', 80],
      ['b.png', 80],
    ])
    expect(uploads.map((u) => u.req)).toMatchObject([
      {
        url: ACTION,
        filePath: 'blob:fake/a.jpg.small',
        fileName: 'a.jpg',
        fieldName: 'file',
        headers: { Authorization: 'tok-1' },
        formData: { appType: 'morvaleAlone' },
        timeoutMs: 60000,
      },
      { filePath: 'blob:fake/b.png.small' },
    ])
    expect(fake.ui.loading?.title).toBe('上传中')
    // Answered in reverse on purpose: an item joins the list when its reply arrives, so b.png ends
    // up ahead of a.jpg.
    uploads[1].resolve(key('b.png'))
    await flushPromises()
    // the indicator stays while the other picture is on its way
    expect(fake.ui.loading).not.toBeNull()
    uploads[0].resolve(key('a.jpg'))
    await flushPromises()
    expect(fake.ui.loading).toBeNull()
    expect(lastList(w)).toEqual([FILES + 'opinion/b.png', FILES + 'opinion/a.jpg'])
  })

  it('failures keep the other pictures and say which failed', async () => {
    const failed: unknown[] = []
    const w = mountUploader()
    // Vue looks up a listener in the vnode's props at the moment of the emit, so one added after
    // mounting is still called.
    w.vm.$.vnode.props!.onUploadFail = (e: unknown) => failed.push(e)
    compress.mockImplementation(async (img) => {
      if (img.name === 'b.jpg') throw new Error('bad picture')
      return img
    })
    await pickFromAlbum(w, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'])
    // b.jpg failed to compress and is never sent, so uploads[1] below belongs to c.jpg.
    expect(uploads.map((u) => u.req.fileName)).toEqual(['a.jpg', 'c.jpg', 'd.jpg'])
    uploads[0].resolve({ status: 200, text: '' })
    uploads[1].reject(new Error('offline'))
    uploads[2].resolve(key('d.jpg'))
    await flushPromises()
    expect(lastList(w)).toEqual([FILES + 'opinion/d.jpg'])
    // Positions refer to the chosen batch, not to the requests sent: a is 1, b is 2 and c is 3.
    // The failures happen in another order and are sorted first. With more than one failure the
    // general text replaces the separate reasons.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['第1、2、3张图片上传失败'])
    // Only the rejected request emits "uploadFail". The empty reply and the failed compression are
    // reported by the toast alone.
    expect(failed).toHaveLength(1)
  })

  it.each([
    ['an empty body', { status: 200, text: '' }, '上传失败'],
    ['a refusal', { status: 200, text: JSON.stringify({ status: 500, message: '图片过大' }) }, '图片过大'],
  ])('one picture and %s: its own text, nothing added', async (_n, reply, text) => {
    // A single source goes straight to the camera, so there is no sheet to answer.
    const w = mountUploader({ sourceType: ['camera'] })
    await w.get('[data-test="iu-add"]').trigger('click')
    await flushPromises()
    fake.camera.answer(['x.jpg'])
    await flushPromises()
    uploads[0].resolve(reply)
    await flushPromises()
    // With one picture chosen the reason stands alone, without a position in front.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([text])
    expect(w.emitted('input')).toBeUndefined()
  })

  it('a text status "200" counts; without an action the chosen paths go to the page', async () => {
    expect(readUploadReply(JSON.stringify({ status: '200', data: 'k.jpg' }))).toEqual({
      ok: true,
      key: 'k.jpg',
    })
    const w = mountUploader({ action: '' })
    await pickFromAlbum(w, ['a.jpg'])
    // The paths are the originals without ".small", because handing over to the page happens
    // before compression.
    expect(w.emitted('chooseSuccess')).toEqual([[['blob:fake/a.jpg']]])
    expect(uploads).toHaveLength(0)
  })
})

describe('camera and album', () => {
  it.each([
    ['a cancel', 'cancel', []],
    ['a failure', 'fail', ['调起相册失败，请检查相册权限']],
  ] as const)('%s of the album: %j', async (_n, answer, toasts) => {
    const w = mountUploader()
    await pickFromAlbum(w, answer)
    // A cancelled pick is the user's own choice and stays silent, while another failure points to
    // the album permission.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it.each([
    ['album', 1],
    ['camera', 0],
  ])('the %s whose code cannot load offline says it is the network', async (_n, choice) => {
    ;(fake as { camera: Camera }).camera = lazyKind<Camera>(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    )
    const w = mountUploader()
    await w.get('[data-test="iu-add"]').trigger('click')
    await flushPromises()
    fake.ui.actionSheets.shift()!.resolve(choice)
    await flushPromises()
    // A KindLoadError is checked before the permission texts, so a code chunk that can't load
    // isn't reported as a missing permission.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['您所在的环境网络不稳定,请重试'])
  })

  it('a refused permission stops without a message; a dismissed sheet does nothing', async () => {
    fake.permission.answers.set('android.permission.CAMERA' as never, 'denied')
    const w = mountUploader()
    await w.get('[data-test="iu-add"]').trigger('click')
    await flushPromises()
    expect(fake.ui.actionSheets[0].itemList).toEqual(['拍摄', '从手机相册选择'])
    fake.ui.actionSheets.shift()!.resolve(0)
    await flushPromises()
    // The permission is asked before the camera is opened, so a refusal ends the attempt with no
    // camera call recorded.
    expect(fake.camera.calls).toHaveLength(0)
    // The refused attempt left nothing pending, so the add tile still works.
    await w.get('[data-test="iu-add"]').trigger('click')
    await flushPromises()
    fake.ui.actionSheets.shift()!.reject(new Error('cancel'))
    await flushPromises()
    expect(fake.camera.calls).toHaveLength(0)
    expect(fake.ui.toasts).toHaveLength(0)
  })
})

describe('preview and delete', () => {
  it('deleting asks first; cancel keeps the item, confirm removes it', async () => {
    const items = [
      { id: FILES + 'a.jpg', type: 'update' },
      { id: FILES + 'b.jpg', type: 'update' },
    ]
    const w = mountUploader({}, items)
    // Index 1 is b.jpg, so a.jpg must be the one that remains.
    await w.findAll('[data-test="iu-delete"]')[1].trigger('click')
    await flushPromises()
    expect(fake.overlay.texts().join()).toContain('您确定要删除么?')
    fake.overlay.tap('cancelModel')
    await flushPromises()
    // Dismissing the dialog rejects its promise, and remove returns before it touches the list.
    expect(w.emitted('input')).toBeUndefined()
    await w.findAll('[data-test="iu-delete"]')[1].trigger('click')
    await flushPromises()
    fake.overlay.tap('confirmModel')
    await flushPromises()
    expect(lastList(w)).toEqual([FILES + 'a.jpg'])
    expect(w.emitted('imgDelete')).toHaveLength(1)
  })

  // In this mode an id is only a key, and the file store address is put in front of it when the
  // item is opened.
  it('with preview "false" an item shows its key and previews under the file store', async () => {
    const w = mountUploader({ preview: 'false' }, [
      { id: 'docs/a.png', type: 'detail' },
      { id: 'docs/manual.pdf', type: 'update' },
      { id: 'docs/notes.txt', type: 'update' },
    ])
    expect(w.findAll('.iu-name').map((n) => n.text())).toEqual([
      'docs/a.png',
      'docs/manual.pdf',
      'docs/notes.txt',
    ])
    // The item of type "detail" is for display only, which leaves two delete buttons for three
    // items.
    expect(w.findAll('[data-test="iu-delete"]')).toHaveLength(2)
    const names = w.findAll('.iu-name')
    // The extension decides what a tap does: the png opens as an image, the pdf is downloaded and
    // opened as a document, and txt is in neither list, so nothing happens.
    for (const n of names) await n.trigger('click')
    await flushPromises()
    expect(fake.ui.previews).toEqual([[FILES + 'docs/a.png']])
    expect(fake.http.downloads).toEqual([FILES + 'docs/manual.pdf'])
    expect(fake.device.documents).toHaveLength(1)
  })
})
