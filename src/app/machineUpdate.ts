// The box firmware check: fills the update store from the server and, for the car's owner,
// offers new firmware or opens the firmware page of an upgrade already under way.
import { platform } from '@/platform'
import { globalData } from '@/app/globalData'
import { isServerError, fetchReply } from '@/utils/http'
import { SERVER_ERROR_TEXT } from '@/utils/replyTexts'
import { showModalWarning } from '@/utils/alert'
import { showModalUpdateMachine } from '@/utils/alert/updateMachine'
import { offersFirmwareUpdate, readNowCar } from '@/app/car'
import { useUpdateModalStore, UNKNOWN_VERSION, type MachineVersionPayload } from '@/store/initUpdateModal'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

export type MachineUpdateFrom = 'index' | 'my' | 'about'

export const FIRMWARE_PAGE = '/pages/firmwareUpdate/firmwareUpdate'

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** Lets the home tab's start-up chain go on. */
function handOn(from: MachineUpdateFrom): void {
  if (from === 'index') platform.events.emit('isAPPView')
}

function openFirmwarePage(): void {
  platform.pages.navigateTo({ url: FIRMWARE_PAGE })
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** An upgrade was ordered and has not finished, or the box says one runs. */
function upgradeRunning(p: MachineVersionPayload): boolean {
  return (!blank(p.upgradeStatus) && String(p.upgradeStatus) !== '222') || looseEq(p.updateStatus, 1)
}

/**
 * Asks the server for the current box's firmware state and fills the update store. For "index"
 * it emits "isAPPView" whenever the start-up chain may go on: not after a 502 reply, a running
 * upgrade, a confirmed offer or a dialog left with the back key.
 */
export async function checkMachineUpdate(from: MachineUpdateFrom): Promise<void> {
  const car = readNowCar()
  if (!globalData.ifNetwork) {
    toast('您所在的环境网络不稳定,请重试')
    handOn(from)
    return
  }
  if (!car) {
    handOn(from)
    return
  }
  const store = useUpdateModalStore()
  const path = globalData.debug ? 'api/debug/getMachineVersion' : 'api/version/getMachineVersion'
  const r = await fetchReply(path, 'GET', { machineId: car.machineId }, globalData.token)
  if (r.kind === 'failed') {
    toast('获取固件版本号失败')
    handOn(from)
    return
  }
  if (r.kind === 'refused' && isServerError(r)) {
    toast(SERVER_ERROR_TEXT)
    return
  }
  if (r.kind === 'refused') {
    toast('获取固件版本号失败')
    store.isNewGjModal(0)
    store.machineVersionModal([UNKNOWN_VERSION])
    handOn(from)
    return
  }
  const payload = r.data
  if (!isRecord(payload) || blank(payload.isNew)) {
    toast('获取固件版本号失败')
    handOn(from)
    return
  }
  const p = payload as MachineVersionPayload
  const isNew = String(p.isNew)
  const notes = typeof p.content === 'string' && p.content !== '' ? p.content.split('<br>').join('\n') : ''
  const newVersion = blank(p.newVersion) ? '' : String(p.newVersion)
  const n = Number(isNew)

  store.newVersionModal(newVersion)
  store.isNewGjModal(isNew === '0' ? 0 : Number.isFinite(n) ? n : 1)
  store.machineVersionModal([p.myVersion, car.machineId])
  store.dataGjModal(p)

  if (from === 'my') return

  if (isNew !== '0' && offersFirmwareUpdate(car)) {
    if (upgradeRunning(store.dataGj)) {
      store.isStateModal('2')
      openFirmwarePage()
      return
    }
    try {
      await showModalUpdateMachine({ content: notes, version: newVersion })
    } catch {
      handOn(from)
      return
    }
    store.isStateModal('1')
    store.dataGjModal(p)
    openFirmwarePage()
    return
  }

  handOn(from)
  if (from === 'about') {
    showModalWarning({ content: '已是最新版本', delCancel: true, confirmVal: '知道了' }).catch(() => {})
  }
}

/** Spread into the app object beside the shared operations. */
export const machineUpdateOps = { checkMachineUpdate }
