import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { globalData, createGlobalData } from '@/app/globalData'
import { httpRequest } from '@/utils/http'
import { showModalWarning } from '@/utils/alert'
import { showModalUpdateAPP } from '@/utils/alert/updateApp'
import { downloadApkAndShowProgressForUpdate } from '@/utils/download'
import { checkMachineUpdate } from '@/app/machineUpdate'
import { useUpdateModalStore } from '@/store/initUpdateModal'
import { adnUploadHaveDownloaded, checkAppUpdate, type AppUpdateFrom } from './appUpdate'

vi.mock('@/utils/http', async () => (await import('@/utils/httpTestKit')).mockedHttp())
vi.mock('@/utils/alert', () => ({ showModalWarning: vi.fn(), showModalErrorS: vi.fn() }))
vi.mock('@/utils/alert/updateApp', () => ({ showModalUpdateAPP: vi.fn() }))
vi.mock('@/app/machineUpdate', () => ({ checkMachineUpdate: vi.fn() }))
vi.mock('@/utils/download', async (orig) => ({
  ...(await orig<typeof import('@/utils/download')>()),
  downloadApkAndShowProgressForUpdate: vi.fn(() => true),
}))

const http = vi.mocked(httpRequest)
const warning = vi.mocked(showModalWarning)
const updateDialog = vi.mocked(showModalUpdateAPP)
const download = vi.mocked(downloadApkAndShowProgressForUpdate)
const boxCheck = vi.mocked(checkMachineUpdate)
const confirmed = { res: true, types: 'confirm' as const }
const cancelled = { res: false, types: 'cancel' as const }
const PKG = 'https://files.drevant.app/app/drevant-2.0.0.apk'
const HOT = 'https://files.drevant.app/app/drevant-2.0.0.wgt'
/** The bytes every download brings, and their digest. */
const ABC = new TextEncoder().encode('abc')
const ABC_SHA = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'

let fake: FakePlatform
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

function reply(data: Record<string, unknown>, status = '200', statusCode = 200) {
  http.mockResolvedValue({ statusCode, data: { status, message: '', data } })
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  fake.http.download = async (url) => {
    fake.http.downloads.push(url)
    return { status: 200, filePath: '/tmp/drevant-2.0.0.wgt', size: 3, bytes: ABC }
  }
  setActivePinia(createPinia())
  Object.assign(globalData, createGlobalData(), { token: 'tok', khdVersion: '1.4.0' })
  globalData.systemInfo = fake.system.info
  http.mockReset()
  warning.mockReset().mockResolvedValue(confirmed)
  updateDialog.mockReset().mockResolvedValue(confirmed)
  download.mockClear()
  boxCheck.mockReset()
})

type Road = 'box' | 'none' | 'hot' | 'store' | 'market' | 'download' | 'latest'

describe('checkAppUpdate roads', () => {
  it.each<
    [string, AppUpdateFrom, Record<string, unknown>, string, string, 'confirm' | 'cancel', Road, boolean]
  >([
    ['nothing new', 'index', { isNew: 0 }, 'android', 'test', 'confirm', 'box', true],
    [
      'isNew 1 without isHot counts as nothing',
      'index',
      { isNew: 1, isHot: 0 },
      'android',
      'test',
      'confirm',
      'box',
      true,
    ],
    ['about, nothing new', 'about', { isNew: 1, isHot: 0 }, 'android', 'test', 'confirm', 'latest', false],
    ['my only runs the box check for my', 'my', { isNew: 3 }, 'android', 'test', 'confirm', 'box', false],
    ['full package declined on index', 'index', { isNew: 2 }, 'android', 'test', 'cancel', 'box', true],
    ['full package declined on about', 'about', { isNew: 2 }, 'android', 'test', 'cancel', 'none', false],
    ['full package, other make', 'index', { isNew: 2 }, 'android', 'huawei', 'confirm', 'download', false],
    ['full package, store make', 'index', { isNew: 2 }, 'android', 'xiaomi', 'confirm', 'market', false],
    [
      'brand in capitals is not a store make',
      'index',
      { isNew: 2 },
      'android',
      'Xiaomi',
      'confirm',
      'download',
      false,
    ],
    [
      'full package on iOS',
      'index',
      { isNew: 2, download_url: '1488000001' },
      'ios',
      'Apple',
      'confirm',
      'store',
      false,
    ],
    [
      'hot package on index',
      'index',
      { isNew: 1, isHot: 1, download_url: HOT, sha256: ABC_SHA },
      'android',
      'test',
      'confirm',
      'hot',
      false,
    ],
  ])('%s', async (_n, from, data, os, brand, answer, road, handedOn) => {
    fake.system.info.platform = os
    fake.system.info.brand = brand
    if (answer === 'cancel') updateDialog.mockRejectedValue(cancelled)
    reply({ versionCode: '2.0.0', content: '1.新\n2.快', download_url: PKG, ...data })
    await checkAppUpdate(from)
    await settle()

    expect(http.mock.calls[0].slice(0, 3)).toEqual([
      'api/version/getNewVersion',
      'GET',
      { currentVersion: '1.4.0', platform: os === 'ios' ? 2 : 1, appType: 'morvaleAlone' },
    ])
    expect(globalData.fwqVersion).toBe('2.0.0')
    expect(useUpdateModalStore().fwqVersion).toBe('2.0.0')
    expect(useUpdateModalStore().isNewApp).toBe(Number(data.isNew))
    expect(boxCheck.mock.calls).toEqual(handedOn ? [['index']] : from === 'my' ? [['my']] : [])
    const opened = fake.runtime.opened
    const shown = {
      store: opened.includes('https://itunes.apple.com/cn/app/id1488000001?mt=8'),
      market: opened.includes('market://details?id=app.drevant.morvale'),
      download: download.mock.calls.length === 1,
      hot: fake.runtime.installed.length === 1,
      latest: warning.mock.calls.some(([o]) => o?.content === '已是最新版本'),
    }
    for (const [k, v] of Object.entries(shown)) expect([k, v]).toEqual([k, road === k])
    const offered = Number(data.isNew) > 1 && from !== 'my'
    expect(updateDialog).toHaveBeenCalledTimes(offered ? 1 : 0)
    if (offered) expect(updateDialog).toHaveBeenCalledWith({ content: '1.新\n2.快', version: '2.0.0' })
  })

  it.each<[string, () => void, string | undefined]>([
    ['offline', () => (globalData.ifNetwork = false), undefined],
    ['version not read yet', () => (globalData.khdVersion = '未知'), undefined],
    ['HTTP 502', () => reply({}, '500', 502), '服务器异常'],
    ['status 1009', () => reply({}, '1009'), undefined],
    ['another status', () => reply({}, '500'), '查询版本号失败'],
    ['rejected request', () => http.mockRejectedValue(new Error('down')), undefined],
  ])('%s ends the chain', async (_n, arrange, toastText) => {
    arrange()
    await checkAppUpdate('index')
    await settle()
    expect(fake.ui.lastToast()).toBe(toastText)
    expect(boxCheck).not.toHaveBeenCalled()
    expect(updateDialog).not.toHaveBeenCalled()
  })

  it('uses the debug twin path', async () => {
    globalData.debug = true
    reply({ isNew: 0 })
    await checkAppUpdate('my')
    expect(http.mock.calls[0][0]).toBe('api/debug/getNewVersion')
  })

  it('hands the digest to the download and marks the package as handed over', async () => {
    fake.system.info.brand = 'huawei'
    reply({ versionCode: '2.0.0', isNew: 2, download_url: PKG, sha256: 'ab'.repeat(32) })
    await checkAppUpdate('index')
    await settle()
    expect(download).toHaveBeenCalledWith(PKG, 'ab'.repeat(32))
    expect(globalData.updateInstalled).toBe(true)
  })

  it('offers the earlier package again beside a new download', async () => {
    globalData.updateInstalled = true
    const popup = vi.fn(() => new Promise<void>(() => {}))
    globalData.showPopup = popup
    reply({ versionCode: '2.0.0', isNew: 2, download_url: PKG })
    await checkAppUpdate('index')
    await settle()
    expect(popup).toHaveBeenCalledWith(expect.objectContaining({ title: '安装更新包' }))
    expect(download).toHaveBeenCalledTimes(1)
  })
})

describe('hot package', () => {
  async function hot(over: Record<string, unknown> = {}, from: AppUpdateFrom = 'index') {
    reply({ versionCode: '2.0.0', isNew: 1, isHot: 1, download_url: HOT, sha256: ABC_SHA, ...over })
    await checkAppUpdate(from)
    await settle()
  }

  it('installs with force, asks for a restart and goes on to the box check only on a rejection', async () => {
    warning.mockRejectedValue(cancelled)
    await hot()
    expect(fake.runtime.installed).toEqual([
      { path: '/tmp/drevant-2.0.0.wgt', force: true, hot: { url: HOT, sha256: ABC_SHA } },
    ])
    expect(warning).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '温馨提示',
        content: 'APP需要重启以使用最新功能',
        confirmVal: '立即更新',
      }),
    )
    expect(boxCheck).toHaveBeenCalledWith('index')
    expect(useUpdateModalStore().isRenewApp).toBe(false)
  })

  it('restarts on confirm; about toasts the start', async () => {
    await hot({}, 'about')
    expect(fake.ui.toasts[0].title).toBe('开始更新')
    expect(fake.runtime.restarted).toBe(1)
    expect(boxCheck).not.toHaveBeenCalled()
  })

  it.each([
    ['a failed download', 'reject', '下载失败'],
    ['a download answered 404', 404, '下载失败'],
  ] as const)('%s flashes "下载失败" for a second', async (_n, outcome, text) => {
    fake.http.download = async () => {
      if (outcome === 'reject') throw new Error('gone')
      return { status: outcome, filePath: '/tmp/x', size: 0 }
    }
    await hot()
    expect(fake.ui.loading?.title).toBe(text)
    expect(useUpdateModalStore().isRenewApp).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.ui.loading).toBeNull()
    expect(fake.runtime.installed).toEqual([])
  })

  it('an install failure flashes "安装失败" and then shows the home tab', async () => {
    fake.runtime.installPackage = () => Promise.reject(new Error('no'))
    await hot()
    expect(fake.ui.loading?.title).toBe('安装失败')
    const switchTab = vi.spyOn(fake.pages, 'switchTab').mockImplementation(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it.each([
    [
      'an address off the download hosts',
      { download_url: 'https://evil.example/p.wgt' },
      '更新包地址不受信任，已停止更新',
    ],
    [
      'plain HTTP on a download host',
      { download_url: 'http://files.drevant.app/p.wgt' },
      '更新包地址不受信任，已停止更新',
    ],
    ['a digest that does not match', { sha256: '00'.repeat(32) }, '更新包校验失败，可能已被篡改，已停止安装'],
  ])('refuses %s', async (_n, over, text) => {
    fake.http.download = async () => ({
      status: 200,
      filePath: '/tmp/p',
      size: 3,
      bytes: new Uint8Array([1, 2, 3]),
    })
    await hot(over)
    expect(fake.runtime.installed).toEqual([])
    expect(warning).toHaveBeenCalledWith(expect.objectContaining({ content: text }))
    expect(useUpdateModalStore().isRenewApp).toBe(false)
    expect(boxCheck).not.toHaveBeenCalled()
  })

  it('installs a package whose digest matches', async () => {
    const bytes = new TextEncoder().encode('abc')
    const sha = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'
    fake.http.download = async () => ({ status: 200, filePath: '/tmp/p', size: 3, bytes })
    await hot({ sha256: sha.toUpperCase() })
    expect(fake.runtime.installed).toEqual([{ path: '/tmp/p', force: true, hot: { url: HOT, sha256: sha } }])
  })

  it.each([
    ['no digest', { sha256: undefined }],
    ['an empty digest', { sha256: '' }],
    ['a blank digest', { sha256: '  ' }],
    ['a digest that is no text', { sha256: 12 }],
  ])('refuses an offer with %s without downloading it', async (_n, over) => {
    await hot(over)
    expect(fake.http.downloads).toEqual([])
    expect(fake.runtime.installed).toEqual([])
    expect(warning).toHaveBeenCalledWith(
      expect.objectContaining({ content: '更新包缺少校验值，无法确认其完整，已停止更新' }),
    )
    expect(useUpdateModalStore().isRenewApp).toBe(false)
    expect(boxCheck).not.toHaveBeenCalled()
  })

  it('refuses a package a redirect brought from off the download hosts; installs from where it landed', async () => {
    const bytes = new TextEncoder().encode('abc')
    const sha = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'
    let landed = 'https://evil.example/p.wgt'
    fake.http.download = async () => ({ status: 200, url: landed, filePath: '/tmp/p', size: 3, bytes })
    await hot()
    expect(fake.runtime.installed).toEqual([])
    expect(warning).toHaveBeenCalledWith(
      expect.objectContaining({ content: '更新包地址不受信任，已停止更新' }),
    )

    landed = 'https://files.drevant.app/cdn/p.wgt'
    await hot()
    expect(fake.runtime.installed).toEqual([
      { path: '/tmp/p', force: true, hot: { url: landed, sha256: sha } },
    ])
  })
})

describe('install prompt', () => {
  it('installs the stored package on confirm and does nothing on cancel', async () => {
    fake.storage.set('updated', { completed: true, packgePath: '/tmp/a.apk' })
    globalData.showPopup = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(false)
    adnUploadHaveDownloaded()
    await settle()
    expect(fake.runtime.installed).toEqual([{ path: '/tmp/a.apk', force: true }])
    expect(globalData.updateInstalled).toBe(true)
    adnUploadHaveDownloaded()
    await settle()
    expect(fake.runtime.installed).toHaveLength(1)
  })
})
