// Key shares of a car as its owner sees them: the record, the quota count and the list request.
import { globalData } from '@/app/globalData'
import { fetchReply, type Refusal } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

/** One key share; received keys add the granting owner's phone and the car's plate and series. */
export interface MachineAuthorize {
  id?: number
  machineId?: string
  /** 2 family (no end), 3 temporary */
  type?: number
  /** 0 active, 1 ended */
  showDel?: number
  userName?: string
  mobileAccount?: string
  /** ms since the epoch */
  createTime?: number
  endTime?: number
  userPhone?: string
  vehPlateNo?: string
  vehBrandName?: string
  vehSeriesName?: string
  createTime_jg?: string
  endTime_jg?: string
  [field: string]: unknown
}

export const FAMILY = 2
export const TEMPORARY = 3
export const QUOTA = { family: 3, temporary: 1 } as const

export interface QuotaCounts {
  family: number
  temporary: number
}

export function isFamily(a: { type?: unknown }): boolean {
  return looseEq(a.type, FAMILY)
}

/** Active shares per kind: `type` 2 is family, every other type temporary. */
export function countActive(list: MachineAuthorize[]): QuotaCounts {
  const active = list.filter((a) => looseEq(a.showDel, 0))
  const family = active.filter(isFamily).length
  return { family, temporary: active.length - family }
}

export function quotaTexts(c: QuotaCounts): { family: string; temporary: string } {
  return { family: `${c.family}/${QUOTA.family}`, temporary: `${c.temporary}/${QUOTA.temporary}` }
}

/** The kind's quota is used up. */
export function quotaUsedUp(kind: 'family' | 'temporary', c: QuotaCounts): boolean {
  return c[kind] >= QUOTA[kind]
}

export type ShareListResult =
  | { kind: 'list'; list: MachineAuthorize[] }
  /** status "200" without a list */
  | { kind: 'none' }
  | Refusal
  | { kind: 'failed' }

/** All shares of a car, active and ended ("api/machineAuthorize/getMachineAuthorizeList"). */
export async function fetchShareList(machineId: string): Promise<ShareListResult> {
  const r = await fetchReply(
    'api/machineAuthorize/getMachineAuthorizeList',
    'GET',
    { machineId },
    globalData.token,
  )
  if (r.kind !== 'ok') return r
  const list = isRecord(r.data) ? r.data.machineAuthorizeList : undefined
  if (!Array.isArray(list)) return { kind: 'none' }
  return { kind: 'list', list: list.filter(isRecord) as MachineAuthorize[] }
}
