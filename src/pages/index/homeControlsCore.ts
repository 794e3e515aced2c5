// What the home tab's control sections share: limits, sounds, the pop-ups' state and the core
// each section is built over.
import { platform } from '@/platform'
import type { getApp } from '@/App'
import type { FunctionKey } from '@/app/globalData'
import type { CarInfo, FlagCheck } from '@/app/car'
import type { CmdInfo } from '@/ble/bleCommand'
import type { CmdFail, CmdOk } from '@/utils/cmdUtil'
import { looseEq } from '@/utils/loose'
import type { HomeDisplay } from './homeDisplay'
import type { HomeContext } from './homeState'

export const OPEN_SOUND = '/static/voice/open.mp3'
export const LOCK_SOUND = '/static/voice/lock.mp3'
export const AC_MIN = 16
export const AC_MAX = 30
export const DEFAULT_ENGINE_TIME = 10

/** Water temperature the quick starts aim for, in tenths of a degree. */
export function startTemperature(startType: unknown): number {
  if (looseEq(startType, 2)) return 300
  if (looseEq(startType, 3)) return 160
  return 0
}

/** The gauge's fill for a set temperature, whole percent. */
export function acPercent(t: number): number {
  return Math.floor(((t - AC_MIN) / (AC_MAX - AC_MIN)) * 100)
}

/** Left edge of the run-time bubble, in percent of the slider's width. */
export function bubbleLeft(minutes: number): number {
  return (minutes / 30) * 100 - 11
}

export interface KeyEntry extends FunctionKey {
  /** the finger rests on the key */
  action: boolean
}

export interface ControlsState {
  buttonArr: KeyEntry[]
  showKuaiJie: boolean
  startType: number
  startTypeOld: number
  engineTime: number
  engineTimeOld: number
  engineTimeNew: number
  showQiDong: boolean
  showKongTiao: boolean
  acTemperatures: number
  KongTiaoMin: number
  KongTiaoMax: number
  KongTiaopercent: number
  isCheckAc: number
  acTemperaturesOld: number
  acStatusOld: number
  showZuoYi: boolean
  isBtnZuoyi: boolean
  iszuoyiL: number
  iszuoyiR: number
}

export function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

export function hide(): void {
  platform.ui.hideLoading()
}

/** What the control sections share: the page, its state and the one-command-at-a-time sender. */
export interface ControlsCore {
  ctx: HomeContext
  c: ControlsState
  app: ReturnType<typeof getApp>
  display(): HomeDisplay
  engineOn(): boolean
  flags(): CarInfo
  quickStarts(): boolean
  refused(check: FlagCheck): boolean
  /** hands the command to the dispatcher unless one is under way; false when nothing was sent */
  send(cmd: CmdInfo, ok: CmdOk, fail: CmdFail): boolean
  sendControl(cmd: CmdInfo, success: string, patch?: () => void): boolean
  readAgain(): void
  busy(): boolean
}
