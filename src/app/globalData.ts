import type { SystemInfo } from '@/platform'
import { config } from '@/config'
import { functionKeyImages } from './functionKeyImages'

/** The user's settings, stored under "setting". */
export interface Setting {
  protectModel: boolean
  /** Haptic feedback on vehicle controls */
  vibrate: boolean
  /** Control sounds */
  voice: boolean
  windowsUp: boolean
  welcome: boolean
}

/** One home function key. */
export interface FunctionKey {
  /** Path of the key's picture under "/static/customize/" */
  icon: string
  /** The same picture as a "data:image/png;base64," URL */
  base64: string
  label: string
  id: string
  /** Name of the home-tab operation the key runs */
  click: string
}

/** The custom part of a push message from the app server. */
export interface PushPayload {
  messageTitle: string
  messageContent: string
  /** Id of the vehicle alarm: a number or numeric text */
  payload: number | string
}

export interface AppNoticeLists {
  notice: any[]
  popup: any[]
}

type Opener = (data?: any) => Promise<unknown>

export interface GlobalData {
  debug: boolean
  /** 0 test, 1 pre-release, any other value production */
  vxEnvironment: number
  appType: string
  brandId: number
  brandName: string
  token: string
  clientid: string
  systemInfo: SystemInfo | ''
  ifNetwork: boolean
  khdVersion: string
  fwqVersion: string
  gesturePwd: string
  setting: Setting
  updateInstalled: boolean
  findCar_ifFirst: boolean
  machineScheduledInfo: Record<string, any> | ''
  functionKeys: FunctionKey[]
  shareAgainData: Record<string, any> | ''
  telList: string[]
  popup_safe: Opener | null
  advertisementLooked: number
  launchIndex: number
  showModalWarningIndex: number
  currentRoute: string
  info: AppNoticeLists
  helpDetails: Record<string, any> | ''
  showPopup?: Opener
  showPopupA?: Opener
  editCarInfo?: Record<string, any>
}

export function defaultSetting(): Setting {
  return { protectModel: true, vibrate: true, voice: true, windowsUp: true, welcome: true }
}

function key(id: string, label: string, click: string): FunctionKey {
  return { icon: `/static/customize/${id}.png`, base64: functionKeyImages[id], label, id, click }
}

export function defaultFunctionKeys(): FunctionKey[] {
  return [
    key('key_qidong', '启动', 'checkStart'),
    key('key_suoche', '锁车', 'clickClose'),
    key('key_jiesuo', '解锁', 'clickOpen'),
    key('key_weixiang', '尾箱', 'clickTrunk'),
    key('key_xunche', '寻车', 'toSearch'),
  ]
}

export function createGlobalData(): GlobalData {
  return {
    debug: config.debug,
    vxEnvironment: 2,
    appType: config.appType,
    brandId: config.brandId,
    brandName: config.brandName,
    token: '',
    clientid: '',
    systemInfo: '',
    ifNetwork: true,
    khdVersion: '未知',
    fwqVersion: '未知',
    gesturePwd: '',
    setting: defaultSetting(),
    updateInstalled: false,
    findCar_ifFirst: true,
    machineScheduledInfo: '',
    functionKeys: defaultFunctionKeys(),
    shareAgainData: '',
    telList: [config.hotline],
    popup_safe: null,
    advertisementLooked: 0,
    launchIndex: 0,
    showModalWarningIndex: 0,
    currentRoute: '',
    info: { notice: [], popup: [] },
    helpDetails: '',
  }
}

/** The one state record of the app, held in memory only. */
export const globalData: GlobalData = createGlobalData()
