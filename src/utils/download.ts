// Full-package download with a progress notification, and the checks every update package
// passes before it is installed: where it comes from and, when the server names one, its digest.
import { platform, type DownloadResult } from '@/platform'
import { config } from '@/config'
import { globalData } from '@/app/globalData'
import { showModalErrorS, showModalWarning } from '@/utils/alert'

export const NOTIFICATION_TITLE = 'Drevant'
/** Percentages reported on the notification, each at most once per download. */
export const PROGRESS_MARKS: readonly number[] = [1, 10, 30, 50, 70, 90]

export const UNTRUSTED_SOURCE_TEXT = '更新包地址不受信任，已停止更新'
export const DIGEST_MISMATCH_TEXT = '更新包校验失败，可能已被篡改，已停止安装'
export const DIGEST_MISSING_TEXT = '更新包缺少校验值，无法确认其完整，已停止更新'

/** The downloaded package as "updated" holds it. */
export interface DownloadedPackage {
  completed: true
  packgePath: string
}

/** One local notification with a progress line. */
export interface ProgressNotification {
  setNotification(title: string, text: string): void
  setProgress(percent: number, title: string): void
  clearNotification(): void
}

let nextNotificationId = 1

/** A fresh notification instance; each download has its own. */
export function createNotification(): ProgressNotification {
  const id = nextNotificationId++
  return {
    setNotification(title, text) {
      platform.push.setProgressNotification({ id, title, content: text, progress: 0 })
    },
    setProgress(percent, title) {
      platform.push.setProgressNotification({ id, title, content: percent + '%', progress: percent })
    },
    clearNotification() {
      platform.push.clearNotification(id)
    },
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** A file of the local simulator's file store. */
function isSimulatorFile(u: URL): boolean {
  return (
    (u.protocol === 'http:' || u.protocol === 'https:') &&
    LOOPBACK.has(u.hostname) &&
    u.pathname.startsWith('/files/')
  )
}

/**
 * HTTPS on a configured download host; in development and browser-test builds also the page's own
 * origin and the local simulator's files.
 */
export function isAllowedDownloadUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.username || u.password) return false
  if (u.protocol === 'https:' && config.downloadHosts.includes(u.hostname.toLowerCase())) return true
  if (config.trustSimulatorFiles && isSimulatorFile(u)) return true
  return config.devDownloadOrigin !== '' && u.origin === config.devDownloadOrigin
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** A digest the server sent, normalised; null when it sent none. */
export function expectedDigest(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null
  return v.trim().toLowerCase()
}

/**
 * Whether a downloaded file may be installed: always without an expected digest; with one,
 * only when the file's bytes are at hand and hash to it.
 */
export async function packageMatches(
  bytes: Uint8Array | undefined,
  expected: string | null,
): Promise<boolean> {
  if (expected === null) return true
  if (!bytes) return false
  try {
    return (await sha256Hex(bytes)) === expected
  } catch {
    return false
  }
}

/** The refusal of a package that may not be installed. */
export function showPackageRefused(content: string): void {
  showModalWarning({ title: '温馨提示', content, delCancel: true, confirmVal: '知道了' }).catch(() => {})
}

/** A download that ended without the package: told apart from a failed install, which follows a whole one. */
export const DOWNLOAD_FAILED_TITLE = '更新包下载失败'
export const DOWNLOAD_FAILED_TEXT = '更新包未能下载完成，请检查网络后重试，或使用浏览器打开官方链接下载APP。'

function showInstallFailed(): void {
  offerOfficialSite(
    '检测到APP安装失败',
    '由于手机系统原因部分机型可能会出现无法自动安装的情况，若无法自动安装请使用浏览器打开官方链接下载APP。感谢您的理解与支持～',
  )
}

function offerOfficialSite(title: string, content: string): void {
  showModalErrorS({
    title,
    content,
    confirmVal: '下载APP',
    cancelVal: '暂不',
    delCancel: false,
  }).then(
    () => platform.runtime.openURL(config.appSite + '/download').catch(() => {}),
    () => {},
  )
}

/**
 * Downloads an installer package with a progress notification and installs it. Refuses, with a
 * message and without downloading, an address off the download hosts; returns whether it started.
 * `sha256` is the digest the server gave for the package, if any.
 */
export function downloadApkAndShowProgressForUpdate(url: string, sha256?: unknown): boolean {
  if (!isAllowedDownloadUrl(url)) {
    showPackageRefused(UNTRUSTED_SOURCE_TEXT)
    return false
  }
  const expected = expectedDigest(sha256)
  platform.ui.showToast({ title: '下载中...', icon: 'none' })
  platform.storage.set('updateding', true)
  const note = createNotification()
  note.setNotification(NOTIFICATION_TITLE, '开始下载! ')
  const pending = new Set(PROGRESS_MARKS)

  const onData = (downloaded: number, total: number): void => {
    const percent = Math.floor((downloaded / total) * 100)
    if (!pending.has(percent)) return
    pending.delete(percent)
    note.setProgress(percent, NOTIFICATION_TITLE)
  }

  // A download that did not end with the package: nothing to offer on the next show.
  const failed = (): void => {
    platform.storage.set('updateding', false)
    note.clearNotification()
    globalData.updateInstalled = false
    offerOfficialSite(DOWNLOAD_FAILED_TITLE, DOWNLOAD_FAILED_TEXT)
  }

  const finished = async (res: DownloadResult): Promise<void> => {
    const { filePath, bytes } = res
    platform.storage.set('updateding', false)
    note.clearNotification()
    // a redirect may have led off the download hosts
    if (!isAllowedDownloadUrl(res.url ?? url)) {
      globalData.updateInstalled = false
      showPackageRefused(UNTRUSTED_SOURCE_TEXT)
      return
    }
    if (!(await packageMatches(bytes, expected))) {
      globalData.updateInstalled = false
      showPackageRefused(DIGEST_MISMATCH_TEXT)
      return
    }
    const done: DownloadedPackage = { completed: true, packgePath: filePath }
    platform.storage.set('updated', done)
    try {
      await platform.runtime.installPackage(filePath, { force: true })
    } catch {
      showInstallFailed()
    }
  }

  platform.http
    .download(url, (p) => onData(p.downloaded, p.total))
    .then((res) => (res.status === 200 ? finished(res) : failed()), failed)
  return true
}

/** Installed app-wide as `Download`. */
export const Download = { downloadApkAndShowProgressForUpdate }
