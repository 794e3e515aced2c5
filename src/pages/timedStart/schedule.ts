// Scheduled starts as the server keeps them, the rows the list shows, and the security-code gate
// that the list and the editor share.
import { ref, type Ref } from 'vue'
import dayjs from 'dayjs'
import { safeCodeMatches } from '@/utils/safeCode'
import { platform } from '@/platform'
import { readUserInfo } from '@/app/user'
import { looseEq } from '@/utils/loose'
import { refusalText, type Reply } from '@/utils/http'

export const DAY_FIELDS = ['mon', 'tue', 'wed', 'thur', 'fri', 'sat', 'sun'] as const
export type DayField = (typeof DAY_FIELDS)[number]

export interface MachineScheduled {
  id: unknown
  mchId: string
  mon: number
  tue: number
  wed: number
  thur: number
  fri: number
  sat: number
  sun: number
  /** "HH:MM" */
  startTime: string
  /** engine run minutes, 1 to 30 */
  setTime: number
  /** tenths of a degree, 160 to 300 in steps of 5 */
  temperature: number
  isStart: number
}

export interface MachineScheduledRow extends Omit<MachineScheduled, 'temperature' | 'mchId'> {
  /** 1 some days, 2 Monday to Friday, 3 every day */
  type: 1 | 2 | 3
  /** degrees with one decimal ("22.5"), "" when the record has none */
  temperature: string
}

export const MIN_TENTHS = 160
export const MAX_TENTHS = 300
export const MIN_MINUTES = 1
export const MAX_MINUTES = 30

const on = (v: unknown): boolean => looseEq(v, 1)

export function dayType(r: Partial<Record<DayField, unknown>>): 1 | 2 | 3 {
  if (DAY_FIELDS.every((d) => on(r[d]))) return 3
  if (DAY_FIELDS.slice(0, 5).every((d) => on(r[d])) && !on(r.sat) && !on(r.sun)) return 2
  return 1
}

/** "22.5" for 225; "" for 0 or none. */
export function temperatureText(tenths: unknown): string {
  const n = Number(tenths)
  if (!tenths || !Number.isFinite(n) || n === 0) return ''
  return (n / 10).toFixed(1)
}

export function toRow(r: Record<string, any>): MachineScheduledRow {
  const days = Object.fromEntries(DAY_FIELDS.map((d) => [d, r[d]])) as Record<DayField, number>
  return {
    id: r.id,
    ...days,
    startTime: r.startTime,
    setTime: r.setTime,
    isStart: r.isStart,
    type: dayType(r),
    temperature: temperatureText(r.temperature),
  }
}

/** "yyyy-mm-dd hh:MM", or "" without a time. */
export function shortTime(t: unknown): string {
  if (t === undefined || t === null || t === '') return ''
  const d = dayjs(typeof t === 'string' && /^\d+$/.test(t) ? Number(t) : (t as string | number))
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : ''
}

/** Run minutes as a whole number in 1 to 30. */
export function clampMinutes(v: unknown): number {
  const n = Math.round(Number(v))
  if (!Number.isFinite(n)) return MIN_MINUTES
  return Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, n))
}

/** Degrees to tenths on the 0.5 steps, in 16 to 30. */
export function toTenths(degrees: unknown): number {
  const n = Number(degrees)
  if (!Number.isFinite(n)) return MIN_TENTHS
  const tenths = Math.round((n * 10) / 5) * 5
  return Math.min(MAX_TENTHS, Math.max(MIN_TENTHS, tenths))
}

/** What a failed reply or transport shows; null for success. */
export function replyError(r: Reply): string | null {
  if (r.kind === 'ok') return null
  return r.kind === 'refused' ? refusalText(r, '未知错误') : '未知错误'
}

export function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

interface Keypad {
  Open(param?: unknown, index?: unknown): unknown
}

export interface SafeGate {
  isSafePwdBtn: Ref<boolean>
  fun: Ref<string>
  keypad: Ref<Keypad | null>
  load(): void
  /** Runs the action at once, or after the right security code. */
  gate(name: string, param?: unknown): void
  /** The keypad's complete entry (`pwd_e`). */
  pwd_evend(code: string, param: unknown): void
  /** The keypad closed without an entry. */
  closed(): void
}

/** The security-code gate: with the user's switch on, an action waits for the right code. */
export function useSafeGate(run: (name: string, param: unknown) => void): SafeGate {
  const isSafePwdBtn = ref(false)
  const fun = ref('')
  const keypad = ref<Keypad | null>(null)
  return {
    isSafePwdBtn,
    fun,
    keypad,
    load() {
      isSafePwdBtn.value = looseEq(readUserInfo()?.isSafePwd, 1)
    },
    gate(name, param) {
      if (!isSafePwdBtn.value) return run(name, param)
      fun.value = name
      keypad.value?.Open(param)
    },
    pwd_evend(code, param) {
      const name = fun.value
      fun.value = ''
      if (!name) return
      // read when checked: a code changed while the page stayed open counts
      const digest = readUserInfo()?.safePwd
      if (!safeCodeMatches(code, digest)) return toast('安全码错误')
      run(name, param)
    },
    closed() {
      fun.value = ''
    },
  }
}
