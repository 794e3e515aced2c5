// The app update check: asks the server for a newer app and brings it in as a hot package, a
// full Android package or through the store page; for "index" it hands on to the box check.
import { platform } from '@/platform'
import { config } from '@/config'
import { globalData } from '@/app/globalData'
import { checkMachineUpdate } from '@/app/machineUpdate'
import { isServerError, fetchReply } from '@/utils/http'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'
import { showModalWarning } from '@/utils/alert'
import { showModalUpdateAPP } from '@/utils/alert/updateApp'
import {
  DIGEST_MISMATCH_TEXT,
  DIGEST_MISSING_TEXT,
  UNTRUSTED_SOURCE_TEXT,
  downloadApkAndShowProgressForUpdate,
  expectedDigest,
  isAllowedDownloadUrl,
  packageMatches,
  showPackageRefused,
  type DownloadedPackage,
} from '@/utils/download'
import { showPopup } from '@/utils/popup'
import { useUpdateModalStore } from '@/store/initUpdateModal'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

export type AppUpdateFrom = 'index' | 'my' | 'about'

/** The version reply's payload. */
export interface AppVersionPayload {
  versionCode?: string
  content?: string
  /** 0 nothing new; 1 with `isHot` 1: hot package; 2 or more: full package */
  isNew?: number | string
  isHot?: number | string
  /** package address; on iOS the app's App Store id */
  download_url?: string
  /** SHA-256 (hex) of the package at `download_url`; a hot package without one is refused */
  sha256?: string
}

/** Makers whose own app store takes the update (compared exactly as the system reports them). */
export const STORE_BRANDS: readonly string[] = ['xiaomi', 'oppo', 'vivo', 'meizu']

const UNKNOWN_VERSION = '未知'
const INDICATOR_MS = 1000

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function osName(): string {
  const info = globalData.systemInfo || platform.system.getSystemInfo()
  return info.platform
}

function brand(): string {
  const info = globalData.systemInfo || platform.system.getSystemInfo()
  return info.brand
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The waiting indicator with a text, closed after a second. */
function flashIndicator(title: string, then?: () => void): void {
  platform.ui.hideLoading()
  platform.ui.showLoading({ title })
  setTimeout(() => {
    platform.ui.hideLoading()
    then?.()
  }, INDICATOR_MS)
}

function handOn(from: AppUpdateFrom): void {
  if (from === 'index') void checkMachineUpdate('index')
}

export function appStoreLink(id: string): string {
  return config.appStoreBase + '/cn/app/id' + encodeURIComponent(id) + '?mt=8'
}

async function hotUpdate(from: AppUpdateFrom, p: AppVersionPayload): Promise<void> {
  const store = useUpdateModalStore()
  store.isRenewAppModal(true)
  if (from === 'about') toast('开始更新')
  const url = text(p.download_url)
  if (!isAllowedDownloadUrl(url)) {
    store.isRenewAppModal(false)
    showPackageRefused(UNTRUSTED_SOURCE_TEXT)
    return
  }
  // a hot package runs as the app's own code and no system signature covers it: only a known digest vouches for it
  const expected = expectedDigest(p.sha256)
  if (expected === null) {
    store.isRenewAppModal(false)
    showPackageRefused(DIGEST_MISSING_TEXT)
    return
  }
  let res
  try {
    res = await platform.http.download(url)
  } catch {
    res = null
  }
  if (!res || res.status !== 200) {
    store.isRenewAppModal(false)
    flashIndicator('下载失败')
    return
  }
  store.isRenewAppModal(false)
  const source = res.url ?? url
  // a redirect may have led off the download hosts
  if (!isAllowedDownloadUrl(source)) {
    showPackageRefused(UNTRUSTED_SOURCE_TEXT)
    return
  }
  if (!(await packageMatches(res.bytes, expected))) {
    showPackageRefused(DIGEST_MISMATCH_TEXT)
    return
  }
  // the phone fetches the package again from where it came, held to the digest the bytes checked here have
  try {
    await platform.runtime.installPackage(res.filePath, {
      force: true,
      hot: { url: source, sha256: expected },
    })
  } catch {
    flashIndicator('安装失败', () => platform.pages.switchTab({ url: '/pages/index/index' }))
    return
  }
  showModalWarning({
    title: '温馨提示',
    content: 'APP需要重启以使用最新功能',
    confirmVal: '立即更新',
    delCancel: true,
  }).then(
    () => platform.runtime.restart(),
    () => handOn(from),
  )
}

async function fullUpdate(from: AppUpdateFrom, p: AppVersionPayload, versionCode: string): Promise<void> {
  useUpdateModalStore().isRenewAppModal(false)
  try {
    await showModalUpdateAPP({ content: text(p.content), version: versionCode })
  } catch {
    handOn(from)
    return
  }
  const url = text(p.download_url)
  if (osName() === 'ios') {
    platform.runtime.openURL(appStoreLink(url)).catch(() => {})
    return
  }
  if (STORE_BRANDS.includes(brand())) {
    platform.runtime.openURL('market://details?id=' + config.appPackageId).catch(() => {})
    return
  }
  if (globalData.updateInstalled) {
    globalData.updateInstalled = false
    adnUploadHaveDownloaded()
  }
  if (downloadApkAndShowProgressForUpdate(url, p.sha256)) globalData.updateInstalled = true
}

/**
 * Asks the server for a newer app version. "my" only refreshes the update store (and the box
 * check); "index" hands on to the box check when nothing was taken up, "about" says so.
 */
export async function checkAppUpdate(from: AppUpdateFrom): Promise<void> {
  if (!globalData.ifNetwork || globalData.khdVersion === UNKNOWN_VERSION) return
  const path = globalData.debug ? 'api/debug/getNewVersion' : 'api/version/getNewVersion'
  const query = {
    currentVersion: globalData.khdVersion,
    platform: osName() === 'ios' ? 2 : 1,
    appType: globalData.appType,
  }
  const r = await fetchReply(path, 'GET', query, globalData.token)
  if (r.kind === 'failed') return
  if (r.kind === 'refused') {
    if (isServerError(r)) toast(SERVER_ERROR_TEXT)
    else if (!looseEq(r.status, 1009)) toast('查询版本号失败')
    return
  }
  const p: AppVersionPayload = isRecord(r.data) ? r.data : {}
  const versionCode = text(p.versionCode)
  const isNew = Number(p.isNew)
  const store = useUpdateModalStore()
  globalData.fwqVersion = versionCode
  store.isNewAppModal(Number.isFinite(isNew) ? isNew : 0)
  store.fwqVersionModal(versionCode)

  if (from === 'my') {
    void checkMachineUpdate('my')
    return
  }
  if (looseEq(p.isNew, 1) && looseEq(p.isHot, 1)) return hotUpdate(from, p)
  if (isNew > 1) return fullUpdate(from, p, versionCode)
  handOn(from)
  if (from === 'about') {
    showModalWarning({ content: '已是最新版本', delCancel: true, confirmVal: '知道了' }).catch(() => {})
  }
}

/** Offers to install the package downloaded earlier. */
export function adnUploadHaveDownloaded(): void {
  const open = globalData.showPopup ?? showPopup
  open({
    title: '安装更新包',
    content: '是否要继续安装更新包呢？',
    confirmText: '确定',
    closeText: '取消',
  }).then(
    () => {
      adnUploadInstallPackge()
      globalData.updateInstalled = true
    },
    () => {},
  )
}

/** Installs the package downloaded earlier (only a verified package is ever stored). */
export function adnUploadInstallPackge(): void {
  const stored: unknown = platform.storage.get('updated')
  const path = isRecord(stored) && typeof stored.packgePath === 'string' ? stored.packgePath : ''
  if (!path) {
    console.warn('update: no downloaded package to install')
    return
  }
  platform.runtime.installPackage(path, { force: true }).catch(() => {})
  globalData.updateInstalled = true
  const again: DownloadedPackage = { completed: true, packgePath: path }
  platform.storage.set('updated', again)
}

/** Spread into the app object beside the box check. */
export const appUpdateOps = { checkAppUpdate, adnUploadHaveDownloaded, adnUploadInstallPackge }
