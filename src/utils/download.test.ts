import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { DownloadResult, Http } from '@/platform'
import { globalData, createGlobalData } from '@/app/globalData'
import { showModalErrorS, showModalWarning } from '@/utils/alert'
import { downloadApkAndShowProgressForUpdate, isAllowedDownloadUrl, sha256Hex } from './download'

vi.mock('@/utils/alert', () => ({ showModalWarning: vi.fn(), showModalErrorS: vi.fn() }))

const warning = vi.mocked(showModalWarning)
const errorS = vi.mocked(showModalErrorS)
const URL_OK = 'https://files.drevant.app/app/drevant.apk'
const BYTES = new TextEncoder().encode('package')

let fake: FakePlatform
let progress: (p: { downloaded: number; total: number }) => void
let finish: (r: DownloadResult) => void
let fail: (e: unknown) => void
let seen: number[]

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  Object.assign(globalData, createGlobalData(), { updateInstalled: true })
  warning.mockReset().mockResolvedValue({ res: true, types: 'confirm' })
  errorS.mockReset().mockRejectedValue({ res: false, types: 'cancel' })
  seen = []
  fake.push.setProgressNotification = (n) => {
    fake.push.progress.set(n.id, n)
    if (n.progress > 0) seen.push(n.progress)
  }
  ;(fake.http as { download: Http['download'] }).download = (_url, onProgress) =>
    new Promise<DownloadResult>((resolve, reject) => {
      progress = onProgress!
      finish = resolve
      fail = reject
    })
})

const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

describe('full-package download', () => {
  it('reports only the marks it lands on, each once, and installs at the end', async () => {
    expect(downloadApkAndShowProgressForUpdate(URL_OK)).toBe(true)
    expect(fake.ui.lastToast()).toBe('下载中...')
    expect(fake.storage.get('updateding')).toBe(true)
    expect([...fake.push.progress.values()]).toEqual([
      expect.objectContaining({ title: 'Drevant', content: '开始下载! ' }),
    ])
    for (const d of [0, 5, 10, 10, 31, 50, 100]) progress({ downloaded: d, total: 100 })
    expect(seen).toEqual([10, 50])
    finish({ status: 200, filePath: '/tmp/drevant.apk', size: 100, bytes: BYTES })
    await settle()
    expect(fake.storage.get('updateding')).toBe(false)
    expect(fake.push.progress.size).toBe(0)
    expect(fake.storage.get('updated')).toEqual({ completed: true, packgePath: '/tmp/drevant.apk' })
    expect(fake.runtime.installed).toEqual([{ path: '/tmp/drevant.apk', force: true }])
  })

  it('each download has its own notification and marks', () => {
    downloadApkAndShowProgressForUpdate(URL_OK)
    progress({ downloaded: 10, total: 100 })
    downloadApkAndShowProgressForUpdate(URL_OK)
    progress({ downloaded: 10, total: 100 })
    expect(seen).toEqual([10, 10])
    expect(fake.push.progress.size).toBe(2)
  })

  it.each([
    ['the transfer fails', () => fail(new Error('reset'))],
    ['the server answers 500', () => finish({ status: 500, filePath: '', size: 0 })],
  ])(
    'when %s: clears "updateding" and the notification, offers nothing later, says the download failed',
    async (_n, end) => {
      downloadApkAndShowProgressForUpdate(URL_OK)
      end()
      await settle()
      expect(fake.storage.get('updateding')).toBe(false)
      expect(fake.push.progress.size).toBe(0)
      expect(globalData.updateInstalled).toBe(false)
      expect(fake.storage.get('updated')).toBe('')
      expect(errorS).toHaveBeenCalledWith(
        expect.objectContaining({ title: '更新包下载失败', confirmVal: '下载APP', cancelVal: '暂不' }),
      )
      expect(errorS).not.toHaveBeenCalledWith(expect.objectContaining({ title: '检测到APP安装失败' }))
    },
  )

  it('an install failure says so and offers the official download page', async () => {
    errorS.mockResolvedValue({ res: true, types: 'confirm' })
    fake.runtime.installPackage = () => Promise.reject(new Error('blocked'))
    downloadApkAndShowProgressForUpdate(URL_OK)
    finish({ status: 200, filePath: '/tmp/a.apk', size: 1 })
    await settle()
    expect(errorS).toHaveBeenCalledWith(expect.objectContaining({ title: '检测到APP安装失败' }))
    expect(fake.runtime.opened).toEqual(['https://www.drevant.app/download'])
  })

  it('refuses a tampered package: not installed, not stored, not offered again', async () => {
    downloadApkAndShowProgressForUpdate(URL_OK, await sha256Hex(new TextEncoder().encode('original')))
    finish({ status: 200, filePath: '/tmp/a.apk', size: 7, bytes: BYTES })
    await vi.waitFor(() => expect(warning).toHaveBeenCalled())
    expect(fake.runtime.installed).toEqual([])
    expect(fake.storage.get('updated')).toBe('')
    expect(globalData.updateInstalled).toBe(false)
    expect(warning).toHaveBeenCalledWith(
      expect.objectContaining({ content: '更新包校验失败，可能已被篡改，已停止安装' }),
    )
  })

  it('with a digest, a platform that cannot hand over the bytes cannot install', async () => {
    downloadApkAndShowProgressForUpdate(URL_OK, await sha256Hex(BYTES))
    finish({ status: 200, filePath: '/tmp/a.apk', size: 7 })
    await settle()
    expect(fake.runtime.installed).toEqual([])
  })

  it('installs a package whose digest matches', async () => {
    downloadApkAndShowProgressForUpdate(URL_OK, (await sha256Hex(BYTES)).toUpperCase())
    finish({ status: 200, filePath: '/tmp/a.apk', size: 7, bytes: BYTES })
    await vi.waitFor(() => expect(fake.runtime.installed).toHaveLength(1))
  })

  it('refuses a package a redirect brought from off the hosts: not installed, not stored', async () => {
    downloadApkAndShowProgressForUpdate(URL_OK)
    finish({
      status: 200,
      url: 'http://files.drevant.app/a.apk',
      filePath: '/tmp/a.apk',
      size: 7,
      bytes: BYTES,
    })
    await settle()
    expect(fake.runtime.installed).toEqual([])
    expect(fake.storage.get('updated')).toBe('')
    expect(fake.storage.get('updateding')).toBe(false)
    expect(globalData.updateInstalled).toBe(false)
    expect(warning).toHaveBeenCalledWith(
      expect.objectContaining({ content: '更新包地址不受信任，已停止更新' }),
    )
  })

  it('does not download from an address off the hosts', () => {
    const spy = vi.spyOn(fake.http, 'download')
    expect(downloadApkAndShowProgressForUpdate('https://evil.example/a.apk')).toBe(false)
    expect(spy).not.toHaveBeenCalled()
    expect(fake.storage.get('updateding')).toBe('')
    expect(warning).toHaveBeenCalledWith(
      expect.objectContaining({ content: '更新包地址不受信任，已停止更新' }),
    )
  })
})

describe('download address check', () => {
  it.each([
    [URL_OK, true],
    ['https://download.drevant.app/x.apk', true],
    ['https://FILES.drevant.app/x.apk', true],
    ['http://files.drevant.app/x.apk', false],
    ['https://files.drevant.app.evil.example/x.apk', false],
    ['https://user:pw@files.drevant.app/x.apk', false],
    ['javascript:alert(1)', false],
    ['/files/app/x.apk', false],
    ['', false],
    // the local simulator's file store, trusted outside production builds only
    ['http://127.0.0.1:18787/files/app/drevant-2.0.0.apk', true],
    ['http://localhost:8787/files/app/x.apk', true],
    ['http://127.0.0.1:8787/api/x.apk', false],
    ['http://10.0.0.2:8787/files/app/x.apk', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedDownloadUrl(url)).toBe(allowed)
  })

  it("a production build does not trust the simulator's files", async () => {
    vi.resetModules()
    vi.stubEnv('MODE', 'production')
    try {
      const prod = await import('./download')
      expect(prod.isAllowedDownloadUrl('http://127.0.0.1:8787/files/app/x.apk')).toBe(false)
      expect(prod.isAllowedDownloadUrl(URL_OK)).toBe(true)
    } finally {
      vi.unstubAllEnvs()
    }
  })
})
