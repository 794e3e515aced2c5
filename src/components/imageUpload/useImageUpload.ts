// The picture list of the image uploader: add from the camera or the album, compress, upload each
// picture, preview, delete. The list is shared with the embedding page through `value` and "input".
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import type { PickedImage } from '@/platform'
import { showModalWarning } from '@/utils/alert'
import { looseEq } from '@/utils/loose'
import { $permission } from '@/utils/permission'
import { compressImage } from '@/utils/imageCompress'
import { readToken } from '@/app/user'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { KindLoadError } from '@/platform/lazy'

export interface UploadItem {
  /** the picture's address (`preview` "true") or its file key */
  id: string
  /** "update": uploaded here; "detail": shown only, no delete */
  type: 'update' | 'detail' | string
}

export interface ImageUploadProps {
  max?: number | ''
  chooseNum?: number
  sourceType?: string[]
  action?: string
  compress?: boolean
  quality?: number
  value?: UploadItem[]
  preview?: 'true' | 'false'
  appType?: string
  downFiles?: string
}

export interface ImageUploadEmits {
  (e: 'input', list: UploadItem[]): void
  (e: 'imgDelete', list: UploadItem[]): void
  (e: 'chooseSuccess', paths: string[]): void
  (e: 'uploadFail', error: unknown): void
  /** how many chosen pictures are still being compressed or uploaded, on every change */
  (e: 'uploading', count: number): void
}

export const UPLOAD_TIMEOUT_MS = 60000
export const UPLOAD_FAILED = '上传失败'
export const CAMERA_FAILED = '调起相机失败，请检查相机权限'
export const ALBUM_FAILED = '调起相册失败，请检查相册权限'

/** What a failed camera or album tells: the network when its code could not even be loaded. */
function pickFailedText(e: unknown, text: string): string | null {
  if (e instanceof KindLoadError) return UNSTABLE_NETWORK_TEXT
  return (e as { kind?: string })?.kind === 'cancelled' ? null : text
}
/** Without a `max` one pick takes at most this many. */
const UNBOUNDED_PICK = 9

const IMAGE_EXT = ['jpg', 'JPG', 'HEIC', 'png', 'PNG', 'gif', 'jpeg', 'svg']
const DOCUMENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  PDF: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  DOCX: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** "第1、3张" for the pictures of a batch at these positions (0-based). */
export function whichPictures(positions: number[]): string {
  return '第' + positions.map((p) => p + 1).join('、') + '张'
}

/** How many pictures one pick may take: `chooseNum`, or fewer when the list is near `max`. */
export function pickLimit(chooseNum: number, max: number | '' | undefined, taken: number): number {
  if (max === '' || max === undefined) return Math.min(chooseNum, UNBOUNDED_PICK)
  return Math.max(0, Math.min(chooseNum, Number(max) - taken))
}

type Outcome = { ok: true; key: string } | { ok: false; reason: string }

/** One upload reply read as the server answers it. */
export function readUploadReply(text: string): Outcome {
  if (!text) return { ok: false, reason: UPLOAD_FAILED }
  let body: { status?: unknown; data?: unknown; message?: unknown }
  try {
    body = JSON.parse(text)
  } catch {
    return { ok: false, reason: UPLOAD_FAILED }
  }
  if (looseEq(body?.status, 200) && typeof body.data === 'string' && body.data !== '')
    return { ok: true, key: body.data }
  const message = typeof body?.message === 'string' && body.message ? body.message : UPLOAD_FAILED
  return { ok: false, reason: message }
}

export interface ImageUpload {
  list: Ref<UploadItem[]>
  /** pictures chosen and not yet answered: they count toward `max` */
  pending: Ref<number>
  showAdd: ComputedRef<boolean>
  add(): Promise<void>
  previewItem(item: UploadItem): Promise<void>
  remove(item: UploadItem): Promise<void>
  address(item: UploadItem): string
}

export function useImageUpload(props: ImageUploadProps, emit: ImageUploadEmits): ImageUpload {
  const list = ref<UploadItem[]>([...(props.value ?? [])])
  const pending = ref(0)
  // the page must know: a report sent now would leave these pictures out
  watch(pending, (n) => emit('uploading', n))
  watch(
    () => props.value,
    (v) => {
      list.value = [...(v ?? [])]
    },
  )

  const max = () => props.max
  const chooseNum = () => props.chooseNum ?? 9
  const taken = () => list.value.length + pending.value
  const showAdd = computed(() => max() === '' || max() === undefined || taken() < Number(max()))

  function changed(): void {
    emit('input', [...list.value])
  }

  async function camera(): Promise<void> {
    if ((await $permission.newCheckAndroidPermission('CAMERA_PHOTO')) !== 1) return
    let image: PickedImage
    try {
      image = await platform.camera.takePhoto()
    } catch (e) {
      const text = pickFailedText(e, CAMERA_FAILED)
      if (text) toast(text)
      return
    }
    await handOn([image])
  }

  async function album(limit: number): Promise<void> {
    if ((await $permission.newCheckAndroidPermission('READ_EXTERNAL_STORAGE')) !== 1) return
    let images: PickedImage[]
    try {
      images = await platform.camera.pickImages(limit)
    } catch (e) {
      const text = pickFailedText(e, ALBUM_FAILED)
      if (text) toast(text)
      return
    }
    await handOn(images)
  }

  async function handOn(chosen: PickedImage[]): Promise<void> {
    if (!props.action) {
      emit(
        'chooseSuccess',
        chosen.map((c) => c.path),
      )
      return
    }
    // a pick that came back after the list filled up (another batch, a second tap) is cut to what fits
    const fits = pickLimit(chosen.length, max(), taken())
    const images = chosen.slice(0, fits)
    if (images.length === 0) return
    pending.value += images.length
    const failures: { at: number; reason: string }[] = []
    try {
      let ready: (PickedImage | null)[] = images
      if (props.compress ?? true) {
        const quality = props.quality ?? 80
        const done = await Promise.allSettled(images.map((i) => compressImage(i, quality)))
        ready = done.map((r, at) => {
          if (r.status === 'fulfilled') return r.value
          failures.push({ at, reason: '压缩失败' })
          return null
        })
      }
      await uploadBatch(ready, failures)
    } finally {
      pending.value -= images.length
    }
    if (failures.length === 0) return
    failures.sort((a, b) => a.at - b.at)
    if (images.length === 1) toast(failures[0].reason)
    else
      toast(
        whichPictures(failures.map((f) => f.at)) +
          '图片' +
          (failures.length === 1 ? failures[0].reason : UPLOAD_FAILED),
      )
  }

  async function uploadBatch(
    files: (PickedImage | null)[],
    failures: { at: number; reason: string }[],
  ): Promise<void> {
    const live = files.filter((f) => f !== null)
    if (live.length === 0) return
    platform.ui.showLoading({ title: '上传中', mask: true })
    const token = readToken()
    try {
      await Promise.all(
        files.map(async (file, at) => {
          if (!file) return
          try {
            const res = await platform.http.upload({
              url: props.action!,
              headers: { Authorization: token },
              filePath: file.path,
              fileName: file.name,
              fieldName: 'file',
              formData: { appType: props.appType ?? '' },
              timeoutMs: UPLOAD_TIMEOUT_MS,
            })
            const out = readUploadReply(res.text)
            if (!out.ok) {
              failures.push({ at, reason: out.reason })
              return
            }
            const id = props.preview === 'false' ? out.key : (props.downFiles ?? '') + out.key
            list.value = [...list.value, { id, type: 'update' }]
            changed()
          } catch (e) {
            emit('uploadFail', e)
            failures.push({ at, reason: UPLOAD_FAILED })
          }
        }),
      )
    } finally {
      // the indicator stays while any picture of the batch is still on its way
      platform.ui.hideLoading()
    }
  }

  function address(item: UploadItem): string {
    return props.preview === 'false' ? (props.downFiles ?? '') + item.id : item.id
  }

  return {
    list,
    pending,
    showAdd,
    address,
    async add() {
      const limit = pickLimit(chooseNum(), max(), taken())
      if (limit <= 0) return
      const sources = props.sourceType ?? ['album', 'camera']
      if (sources.length > 1) {
        let index: number
        try {
          index = await platform.ui.showActionSheet({ itemList: ['拍摄', '从手机相册选择'] })
        } catch {
          return
        }
        if (index === 0) await camera()
        else if (index === 1) await album(limit)
      } else if (sources[0] === 'album') await album(limit)
      else if (sources[0] === 'camera') await camera()
    },
    async previewItem(item) {
      const url = address(item)
      const ext = url.slice(url.lastIndexOf('.') + 1)
      if (IMAGE_EXT.includes(ext)) {
        platform.ui.previewImage([url])
        return
      }
      const mime = DOCUMENT_TYPES[ext]
      if (!mime) return
      try {
        const file = await platform.http.download(url)
        await platform.device.openDocument(file.filePath, mime)
      } catch {
        toast('文件打开失败')
      }
    },
    async remove(item) {
      try {
        await showModalWarning({ content: '您确定要删除么?' })
      } catch {
        return
      }
      // by the item itself: the list may have changed while the dialog was up
      const at = list.value.indexOf(item)
      if (at < 0) return
      list.value = list.value.filter((_, i) => i !== at)
      changed()
      emit('imgDelete', [...list.value])
    },
  }
}
