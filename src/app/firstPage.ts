// Launch advert and first routing: the advert request, the choice of the first page, the splash
// screen, and the push client id registration.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { advertisement } from '@/utils/alert/advertisement'
import { clearSignIn, hasSafePwd, readToken, readUserInfo } from '@/app/user'
import { isRecord } from '@/utils/record'

export const HOME_TAB_URL = '/pages/index/index'
export const LOGIN_URL = '/pages/login/login'
export const FIRST_SAFE_PWD_URL = '/pages/setPasswordNoTitle/setPasswordNoTitle'

/**
 * The advert picture for a screen of the given aspect ratio (width / height): the key nearest to
 * it, looked up again by the number's shortest text. Keys are met in object order (whole numbers
 * first, ascending), and on an equal distance the first met wins.
 */
export function chooseLaunchUrl(launchUrl: Record<string, unknown>, ratio: number): string | undefined {
  let best: number | null = null
  for (const key of Object.keys(launchUrl)) {
    const n = Number(key)
    if (key.trim() === '' || !Number.isFinite(n)) continue
    if (best === null || Math.abs(n - ratio) < Math.abs(best - ratio)) best = n
  }
  if (best === null) return undefined
  const url = launchUrl[String(best)]
  return typeof url === 'string' && url !== '' ? url : undefined
}

function screenRatio(): number {
  const info = platform.system.getSystemInfo()
  return info.screenHeight > 0 ? info.screenWidth / info.screenHeight : 0
}

function routeWithoutAdvert(): void {
  getPages()
  platform.events.emit('isgetNewVersionApp')
}

/** Asks the server for a launch advert, then routes to the first page and shows the advert over it. */
export function getAdvertisement(): void {
  if (!globalData.ifNetwork) return
  const ratio = screenRatio()
  fetchReply('api/userOpinion/getApp', 'GET', { appType: globalData.appType }, '').then((r) => {
    if (r.kind === 'failed') {
      console.warn('launch advert: request failed', r.error)
      routeWithoutAdvert()
      return
    }
    const data = r.kind === 'ok' ? r.data : undefined
    if (!isRecord(data) || !looseEq(data.launchIndex, 1)) {
      routeWithoutAdvert()
      return
    }
    const urls = data.launchUrl
    if (!isRecord(urls) || Object.keys(urls).length === 0) {
      routeWithoutAdvert()
      return
    }
    globalData.launchIndex = 1
    getPages()
    const sec = Number(data.launchSpeed)
    advertisement({ url: chooseLaunchUrl(urls, ratio) ?? '', sec: Number.isFinite(sec) ? sec : 0 })
  })
}

/** Closes the splash screen once the page under it has rendered, so no empty page shows between. */
function closeSplash(): void {
  platform.pages.whenTopReady(() => {
    platform.runtime.closeSplash().catch((e: unknown) => console.warn('splash screen not closed', e))
  })
}

/** The first real page by the stored token and user record. */
export function firstPageUrl(): string {
  if (!readToken()) return LOGIN_URL
  const user = readUserInfo()
  return !user || hasSafePwd(user) || globalData.debug ? HOME_TAB_URL : FIRST_SAFE_PWD_URL
}

/** Starts loading the first page's code while the launch advert is asked for. */
export function preloadFirstPage(): void {
  platform.pages.preload(firstPageUrl())
}

/** Opens the first real page by the stored token and user record, then closes the splash screen. */
export function getPages(): void {
  const url = firstPageUrl()
  if (url === LOGIN_URL) {
    clearSignIn()
    platform.pages.reLaunch({ url, success: closeSplash })
    return
  }
  globalData.token = readToken()
  const signedIn = () => {
    closeSplash()
    updatePushClientId()
  }
  if (url === HOME_TAB_URL) platform.pages.switchTab({ url, success: signedIn })
  else platform.pages.reLaunch({ url, success: signedIn })
}

/** Registers the phone's push client id with the server under the current token; the answer is ignored. */
export function updatePushClientId(): void {
  if (globalData.debug) return
  const send = () => {
    if (!globalData.clientid) return
    void fetchReply(
      'api/login/updatePushClientId',
      'GET',
      { clientId: globalData.clientid },
      globalData.token,
    )
  }
  // the id the platform holds goes out even when registration fails to answer
  try {
    globalData.clientid = platform.push.knownClientId?.() ?? ''
  } catch {
    globalData.clientid = ''
  }
  let query: Promise<string>
  try {
    query = platform.push.getClientId()
  } catch (e) {
    query = Promise.reject(e)
  }
  query.then(
    (id) => {
      // the answer replaces the last id: a phone that lost its registration must not send a dead id again
      globalData.clientid = typeof id === 'string' ? id : ''
      send()
    },
    () => send(),
  )
}
