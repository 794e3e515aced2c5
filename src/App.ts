/*
 * Sets up the application's runtime state and ties its operations into one object. Launch fills
 * the shared globalData record, partly at once from storage and system info and partly later, when
 * the network and version promises settle, then registers callbacks that keep it current or react
 * to push messages. Each time the app is shown, that same record and a storage flag reset at
 * launch decide whether a downloaded package is offered again. Launch therefore has to run before
 * the show handler can make its offer.
 */
import { platform } from '@/platform'
import type { PushMessage } from '@/platform'
import { globalData, defaultSetting, type GlobalData, type PushPayload, type Setting } from '@/app/globalData'
import { sharedOps } from '@/app/shared'
import { machineUpdateOps } from '@/app/machineUpdate'
import { appUpdateOps } from '@/app/appUpdate'
import { getAdvertisement, getPages, preloadFirstPage, updatePushClientId } from '@/app/firstPage'
import { getService } from '@/app/services'
import { watchSignInStorage } from '@/app/user'
import { bleUtil } from '@/ble/bleUtil'
import { showPopup, showPopupA, popup_safe } from '@/utils/popup'
import { isRecord } from '@/utils/record'

type Opener = (data?: any) => Promise<unknown>

/** Delay between a tapped notification and the alarm detail page. */
const PUSH_OPEN_DELAY_MS = 500

/** A record as given, or parsed from its JSON text; null for anything else. */
function asRecord(v: unknown): Record<string, any> | null {
  if (isRecord(v)) return v
  if (typeof v !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(v)
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** The integer at the start of a number or numeric text ("12abc" gives 12); null when there is none. */
export function leadingInt(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  // Fractions are cut, not rounded, so 12.9 gives 12; a minus sign is kept, so "-3" gives -3.
  const n = parseInt(String(v), 10)
  return Number.isNaN(n) ? null : n
}

/** Storage values that leave the server environment at its default. */
function isUnset(v: unknown): boolean {
  return v === '' || v === 0 || v === false || v === null || v === undefined
}

function readEnvironment(): void {
  let stored: unknown
  try {
    stored = platform.storage.get('vxEnvironment')
  } catch (e) {
    console.warn('launch: server environment unreadable', e)
    return
  }
  if (isUnset(stored)) return
  // Numeric text is accepted: "2" becomes 2, while "abc" becomes NaN and leaves the current value
  // untouched.
  const n = Number(stored)
  if (Number.isFinite(n)) globalData.vxEnvironment = n
  else console.warn('launch: stored server environment is not a number; production kept')
}

function readNetworkType(): void {
  let query: Promise<string>
  try {
    query = platform.network.getNetworkType()
  } catch (e) {
    // Turns a synchronous throw into a rejection, so both kinds of failure end in the one handler
    // below that marks the network as down.
    query = Promise.reject(e)
  }
  query.then(
    (type) => {
      globalData.ifNetwork = type !== 'none'
    },
    (e) => {
      console.warn('launch: network type unavailable', e)
      globalData.ifNetwork = false
    },
  )
}

function listenNetwork(): void {
  platform.network.onChange((change) => {
    globalData.ifNetwork = !!change.isConnected
    if (change.isConnected) platform.events.emit('startUserLocationListener', { msg: '位置监听启动' })
  })
}

function loadSetting(): void {
  try {
    const stored: unknown = platform.storage.get('setting')
    // Anything but a record is replaced by the defaults, and the write below puts the result back
    // so that storage and memory agree. If that write throws, the value in memory stays in use.
    globalData.setting = isRecord(stored) ? (stored as unknown as Setting) : defaultSetting()
    platform.storage.set('setting', globalData.setting)
  } catch (e) {
    console.warn('launch: settings not read or written', e)
  }
}

function readAppVersion(): void {
  platform.runtime.getAppVersion().then(
    (info) => {
      // Arrives after launch has returned; checkAppUpdate gives up as long as the version still
      // reads '未知'.
      if (info?.version) globalData.khdVersion = info.version
    },
    (e) => console.warn('launch: app version unavailable', e),
  )
}

function onPushReceive(os: string, msg: PushMessage): void {
  if (os === 'ios' && (msg.aps !== undefined || msg.type !== 'receive')) return
  const data = asRecord(msg.payload) as Partial<PushPayload> | null
  if (!data?.messageTitle || !data.messageContent) return
  platform.push.createLocalNotification({
    title: data.messageTitle,
    content: data.messageContent,
    payload: os === 'ios' ? JSON.stringify(data) : data,
  })
}

/**
 * Finds the alarm id, whose depth depends on the system and message. Off iOS, a payload of
 * '{"payload":"12"}' gives 12. On iOS a click needs a payload that is already a record, while
 * other types may also carry JSON text.
 */
function alarmIdOf(os: string, msg: PushMessage): number | null {
  if (os !== 'ios') return leadingInt(asRecord(msg.payload)?.payload)
  const record = msg.type === 'click' ? (isRecord(msg.payload) ? msg.payload : null) : asRecord(msg.payload)
  if (!record) return null
  if (msg.aps !== undefined) return leadingInt(record.payload)
  // Without aps the id sits one level deeper: a record { payload: '{"payload":"7"}' } gives 7.
  return leadingInt(asRecord(record.payload)?.payload)
}

function onPushClick(os: string, msg: PushMessage): void {
  const id = alarmIdOf(os, msg)
  // Compared with null rather than tested for truth, so an id of 0 still opens the page.
  if (id === null) {
    console.warn('push: tapped notification carries no alarm id')
    return
  }
  setTimeout(() => platform.pages.navigateTo({ url: '/pages/message/info?id=' + id }), PUSH_OPEN_DELAY_MS)
}

function onLaunch(): void {
  readEnvironment()

  const systemInfo = platform.system.getSystemInfo()
  const os = systemInfo.platform
  globalData.systemInfo = systemInfo

  globalData.popup_safe = getService<Opener>('popup_safe') ?? popup_safe

  platform.pages.afterSwitchTab(() => {
    const pages = platform.pages.getCurrentPages()
    const top = pages[pages.length - 1]
    // '/pages/index/index' is stored as 'pages/index/index'; an empty page stack leaves the
    // previous route.
    if (top) globalData.currentRoute = top.route.replace(/^\//, '')
  })

  preloadFirstPage()
  App.getAdvertisement()

  watchSignInStorage()
  platform.storage.set('is_login_reloa', false)
  // onShow goes on only if this is exactly false, so a missing value or a leftover true would
  // suppress the install offer.
  platform.storage.set('updateding', false)

  globalData.showPopup = getService<Opener>('showPopup') ?? showPopup
  globalData.showPopupA = getService<Opener>('showPopupA') ?? showPopupA

  readNetworkType()
  listenNetwork()
  loadSetting()

  platform.runtime.lockPortrait().catch(() => {})

  readAppVersion()

  if (!globalData.debug) {
    platform.push.onReceive((msg) => onPushReceive(os, msg))
    platform.push.onClick((msg) => onPushClick(os, msg))
  }

  bleUtil.init('NX')
}

function onShow(): void {
  const os = globalData.systemInfo ? globalData.systemInfo.platform : ''
  if (os === 'ios' || !globalData.updateInstalled) return
  if (platform.storage.get('updateding') !== false) return
  // Cleared before the prompt opens, so a declined offer isn't repeated on the next show;
  // confirming sets it again.
  globalData.updateInstalled = false
  const offer = (App as { adnUploadHaveDownloaded?: () => void }).adnUploadHaveDownloaded
  offer?.call(App)
}

export interface AppObject {
  globalData: GlobalData
  onLaunch(): void
  onShow(): void
  getAdvertisement(): void
  getPages(): void
  updatePushClientId(): void
}

/** The app object: the state record, the lifecycle handlers and the shared operations. */
export const App: AppObject & typeof sharedOps & typeof machineUpdateOps & typeof appUpdateOps = {
  globalData,
  onLaunch,
  onShow,
  getAdvertisement,
  getPages,
  updatePushClientId,
  ...sharedOps,
  ...machineUpdateOps,
  ...appUpdateOps,
}

export function getApp(): typeof App {
  return App
}
