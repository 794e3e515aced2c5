// The app-wide update state: app and box versions, new-version flags, the firmware page's
// mode and whether the home tab's start-up pop-ups may still run. Written only through
// the mutations below, committed by name with one payload.
import type { App as VueApp } from 'vue'
import { defineStore, type Pinia } from 'pinia'
import { platform } from '@/platform'
import { installService } from '@/app/services'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

/** The firmware-version payload of "api/version/getMachineVersion". */
export interface MachineVersionPayload {
  /** 0 none, else new firmware (compared as text with "0") */
  isNew?: number | string
  newVersion?: string
  /** release notes, lines separated by "<br>" */
  content?: string
  myVersion?: string
  /** empty: none ordered; "222": finished; anything else: running */
  upgradeStatus?: string | number
  /** 1 while an upgrade runs */
  updateStatus?: number | string
  /** seconds between two status polls */
  upgradeSpeed?: number | string
  /** expected duration in seconds */
  upgradeTime?: number | string
  [field: string]: unknown
}

export interface UpdateModalState {
  /** firmware page mode: "1" offered, "2" running, "3" up to date */
  isState: string
  /** newest app version on the server */
  fwqVersion: string
  /** newest box firmware on the server */
  newVersion: string
  /** the current car's box firmware, or "未知" */
  machineVersion: string
  dataGj: MachineVersionPayload
  isNewApp: number
  isNewGj: number
  /** the home tab's start-up chain may start on its next show */
  isAppShow: boolean
  /** a hot package is downloading */
  isRenewApp: boolean
}

export const UNKNOWN_VERSION = '未知'

export function defaultUpdateState(): UpdateModalState {
  return {
    isState: '',
    fwqVersion: '',
    newVersion: '',
    machineVersion: UNKNOWN_VERSION,
    dataGj: {},
    isNewApp: 0,
    isNewGj: 0,
    isAppShow: false,
    isRenewApp: false,
  }
}

/** Payload fields that also name a state field, and so are copied onto the state. */
const SHARED_WITH_STATE = ['newVersion'] as const

/** A plain copy of the server's record, without a key that could reach a prototype. */
function plainCopy(p: Record<string, unknown>): MachineVersionPayload {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(p)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue
    out[k] = v
  }
  return out
}

function currentMachineId(): unknown {
  const car = platform.storage.get('nowCarInfo')
  return isRecord(car) ? car.machineId : undefined
}

export const useUpdateModalStore = defineStore('updateModal', {
  state: (): UpdateModalState => defaultUpdateState(),
  actions: {
    isAppShowModal(payload: boolean) {
      this.isAppShow = payload
    },
    isStateModal(payload: string) {
      this.isState = payload
    },
    fwqVersionModal(payload: string) {
      this.fwqVersion = payload
    },
    newVersionModal(payload: string) {
      this.newVersion = payload
    },
    /** [version, machine id]: the version counts only for the current car's box. */
    machineVersionModal(payload: [unknown, unknown?] | unknown[]) {
      const [version, machineId] = Array.isArray(payload) ? payload : []
      const own =
        machineId !== undefined &&
        machineId !== null &&
        machineId !== '' &&
        looseEq(machineId, currentMachineId())
      this.machineVersion =
        own && version !== undefined && version !== null ? String(version) : UNKNOWN_VERSION
    },
    dataGjModal(payload: MachineVersionPayload) {
      const copy = isRecord(payload) ? plainCopy(payload) : {}
      for (const k of SHARED_WITH_STATE) {
        const v = copy[k]
        if (typeof v === 'string' || typeof v === 'number') this[k] = String(v)
      }
      this.dataGj = copy
    },
    isNewAppModal(payload: number) {
      this.isNewApp = payload
    },
    isNewGjModal(payload: number) {
      this.isNewGj = payload
    },
    isRenewAppModal(payload: boolean) {
      this.isRenewApp = payload
    },
  },
})

export type UpdateModalStore = ReturnType<typeof useUpdateModalStore>

export type UpdateMutation =
  | 'isAppShowModal'
  | 'isStateModal'
  | 'fwqVersionModal'
  | 'newVersionModal'
  | 'machineVersionModal'
  | 'dataGjModal'
  | 'isNewAppModal'
  | 'isNewGjModal'
  | 'isRenewAppModal'

const MUTATIONS: readonly UpdateMutation[] = [
  'isAppShowModal',
  'isStateModal',
  'fwqVersionModal',
  'newVersionModal',
  'machineVersionModal',
  'dataGjModal',
  'isNewAppModal',
  'isNewGjModal',
  'isRenewAppModal',
]

/** Commits a mutation by name. An unknown name is a programming error. */
export function commitUpdate(store: UpdateModalStore, name: UpdateMutation, payload: unknown): void {
  if (!MUTATIONS.includes(name)) throw new RangeError(`unknown update mutation: ${String(name)}`)
  ;(store[name] as (p: unknown) => void)(payload)
}

const NOT_A_RECORD = '配置项必须为对象传入的值为：'

function kindOf(v: unknown): string {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'array'
  return typeof v
}

function tabBarBy(options: Record<string, unknown>): void {
  if (options.hideTabBar === true) platform.pages.hideTabBar()
  else platform.pages.showTabBar()
}

/** Only the tab bar follows the options; the store is left as it is. */
export function showUpdateModal(options: unknown): void {
  if (!isRecord(options)) throw new Error(NOT_A_RECORD + kindOf(options))
  tabBarBy(options)
}

export function hideUpdateModal(options: unknown): void {
  if (!isRecord(options)) throw new Error(NOT_A_RECORD)
  tabBarBy(options)
}

/**
 * Creates the store on the app's Pinia and installs `$updateModalStore`, `$showUpdateModal`
 * and `$hideUpdateModal` app-wide. Call after `app.use(pinia)`.
 */
export function installUpdateStore(app: VueApp, pinia?: Pinia): UpdateModalStore {
  const store = useUpdateModalStore(pinia ?? (app.config.globalProperties.$pinia as Pinia | undefined))
  installService('$updateModalStore', store)
  installService('$showUpdateModal', showUpdateModal)
  installService('$hideUpdateModal', hideUpdateModal)
  return store
}
