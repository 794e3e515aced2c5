// The scheduled start editor: days, start time, A/C temperature and run minutes of one schedule,
// saved whole behind the security-code gate.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { usePageScope } from '@/platform/pageScope'
import { globalData } from '@/app/globalData'
import { readNowCar, showsScheduleTemperature, type CarInfo } from '@/app/car'
import { readNowObd } from '@/app/carObd'
import { UNSTABLE_NETWORK_TEXT } from '@/app/shared'
import { showModalWarning } from '@/utils/alert'
import { fetchReply } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { closeOnBackKey } from '@/utils/backKeyClose'
import {
  DAY_FIELDS,
  MAX_MINUTES,
  MIN_MINUTES,
  clampMinutes,
  replyError,
  toTenths,
  toast,
  useSafeGate,
  type MachineScheduled,
  type SafeGate,
} from '@/pages/timedStart/schedule'

/**
 * The order counts: load and body pair each entry with DAY_FIELDS by index, and weekSummary takes
 * 0 to 4 as workdays and 5 to 6 as the weekend.
 */
export const WEEK_DAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const
export const MIN_AC = 16
export const MAX_AC = 30
export const AC_STEP = 0.5
export const REPEAT_MS = 200
/** How long a press is held before it repeats. */
export const LONG_PRESS_MS = 350
export const BACK_AFTER_MS = 500

export interface WeekDay {
  name: string
  checked: boolean
}

/** "工作日", "每天", or the picked days in week order joined by "/". */
export function weekSummary(days: readonly boolean[]): string {
  // Only full sets get a short name. Monday to Friday plus Saturday counts 5 and 1, matches
  // neither case, and comes out as six names joined by "/".
  const work = days.slice(0, 5).filter(Boolean).length
  const weekend = days.slice(5).filter(Boolean).length
  if (work === 5 && weekend === 0) return '工作日'
  if (work === 5 && weekend === 2) return '每天'
  return WEEK_DAYS.filter((_, i) => days[i]).join('/')
}

/** The A/C value an added schedule starts at: the car's set temperature when it is within range. */
export function startTemperature(acTemperature: unknown): number {
  // Only the part before the first comma counts, so "22.5,24" gives 22.5. A value out of range is
  // not clamped: "35,20" gives 16, not 30.
  const first = typeof acTemperature === 'string' ? Number(acTemperature.split(',')[0]) : NaN
  return Number.isFinite(first) && first >= MIN_AC && first <= MAX_AC ? first : MIN_AC
}

/**
 * Number('') and Number(null) are both 0, so empty values are ruled out by hand; callers can then
 * tell a missing value from a real zero.
 */
function toNumber(v: unknown): number | null {
  const n = Number(v)
  return v === '' || v === null || v === undefined || !Number.isFinite(n) ? null : n
}

export interface TimedStartAddPage {
  toType: Ref<0 | 1>
  record: Ref<MachineScheduled>
  weekList: Ref<WeekDay[]>
  weekType: Ref<string>
  timeList: Ref<string[]>
  acTemperatures: Ref<number>
  /** the value as shown: an edited schedule first shows its one-decimal text */
  acText: ComputedRef<string>
  minute: Ref<number>
  showAc: ComputedRef<boolean>
  sheetShown: Ref<boolean>
  safe: SafeGate
  load(query: Record<string, string>): void
  show(): void
  unload(): void
  openSheet(): void
  weekChange(i: number): void
  getWeek(): void
  getisShow(): void
  timeChange(date: unknown, time: string[]): void
  KongTiaoSub(): void
  KongTiaoAdd(): void
  sliderChange(v: number): void
  getAdd(): void
  getDetel(): void
  longPressAdd(): void
  longPressDetel(): void
  touchendAdd(): void
  touchendDetel(): void
  body(): MachineScheduled
  getComplete(): void
}

export function useTimedStartAdd(): TimedStartAddPage {
  const toType = ref<0 | 1>(1)
  const car = ref<CarInfo | null>(null)
  // The starting point of a new schedule. The machine id, temperature, minutes and day flags held
  // here are replaced in body(); id, startTime and isStart are sent as they stand.
  const record = ref<MachineScheduled>({
    id: '',
    mchId: '',
    mon: 0,
    tue: 0,
    wed: 0,
    thur: 0,
    fri: 0,
    sat: 0,
    sun: 0,
    startTime: '08:30',
    setTime: 10,
    temperature: 160,
    isStart: 1,
  })
  const weekList = ref<WeekDay[]>(WEEK_DAYS.map((name) => ({ name, checked: false })))
  // Also the seed of a new schedule: load leaves it alone when adding, and getWeekSee then ticks
  // Monday from it.
  const weekType = ref('星期一')
  const timeList = ref<string[]>(['08', '30'])
  const acTemperatures = ref<number>(MIN_AC)
  const minute = ref<number>(16)
  const flags = ref<Pick<CarInfo, 'showKzacwd' | 'verYjlrc'>>({ showKzacwd: 1, verYjlrc: 1 })
  const sheetShown = ref(false)
  // Set by the first step or slider move. An edited 22 shows as "22.0" until then, and a later 23
  // shows as plain "23".
  const acTouched = ref(false)
  /** the days as they were when the sheet opened: a cancel puts them back */
  let daysAtOpen: boolean[] = []
  let repeat: ReturnType<typeof setInterval> | null = null
  const scope = usePageScope()
  /** a save is on its way: a second tap on the button must not send another */
  let saving = false

  const acText = computed(() =>
    toType.value === 0 && !acTouched.value ? acTemperatures.value.toFixed(1) : String(acTemperatures.value),
  )
  const showAc = computed(() => showsScheduleTemperature(flags.value))
  const days = () => weekList.value.map((d) => d.checked)

  // The name getComplete passes to the gate comes back here and picks the action to run.
  const safe = useSafeGate((name) => {
    if (name === 'machineScheduledCreate') void newMachineScheduledCreate()
    else toast('类型错误')
  })

  function stopRepeat(): void {
    if (repeat) clearInterval(repeat)
    repeat = null
  }

  // Turns the names in weekType into ticks; it only adds ticks, never clears one. For an edit the
  // ticks are already set, and a summary such as "工作日" matches no day name, so nothing changes.
  function getWeekSee(): void {
    const names = weekType.value.split('/')
    for (const d of weekList.value) if (names.includes(d.name)) d.checked = true
    if (!weekType.value.includes('/')) weekType.value = weekSummary(days())
  }

  function body(): MachineScheduled {
    const r = record.value
    const picked = days()
    // The record is spread first so that the edited values below win over its older ones.
    const out: MachineScheduled = {
      ...r,
      mchId: String(car.value?.machineId ?? ''),
      temperature: toTenths(acTemperatures.value),
      setTime: clampMinutes(minute.value),
    }
    DAY_FIELDS.forEach((d, i) => (out[d] = picked[i] ? 1 : 0))
    return out
  }

  async function newMachineScheduledCreate(): Promise<void> {
    if (!globalData.ifNetwork) return toast(UNSTABLE_NETWORK_TEXT)
    // Tested again although getComplete did so, because that test ran before the gate and a save
    // may have started since.
    if (saving || scope.leaving) return
    saving = true
    const add = toType.value === 1
    scope.showLoading({ title: '添加中...', mask: true })
    const res = await scope.guard(
      fetchReply(
        add ? 'api/machineScheduled/create' : 'api/machineScheduled/update',
        'POST',
        { ...body() },
        globalData.token,
      ),
    )
    // Released before the reply is judged, so a refused save can be tried again.
    saving = false
    scope.hideLoading()
    const error = replyError(res)
    if (error) return toast(error)
    toast(add ? '添加成功' : '修改成功')
    // Empties the slot load takes the edited row from, so the next edit needs a row put there
    // anew.
    globalData.machineScheduledInfo = ''
    scope.backAfter(BACK_AFTER_MS)
  }

  // Moves the minutes by one and returns true, or at a limit leaves them, says why and returns
  // false.
  function step(kind: 'add' | 'sub'): boolean {
    if (kind === 'add') {
      if (minute.value < MAX_MINUTES) {
        minute.value += 1
        return true
      }
      toast('最长30分钟')
    } else {
      if (minute.value > MIN_MINUTES) {
        minute.value -= 1
        return true
      }
      toast('最短设置1分钟')
    }
    // Ends a held press at the limit; otherwise the timer would show the same toast every
    // REPEAT_MS.
    stopRepeat()
    return false
  }

  // Any running timer is cleared first, since its handle is about to be overwritten and it could
  // no longer be stopped. The first step comes REPEAT_MS after the call, not at once.
  function startRepeat(kind: 'add' | 'sub'): void {
    stopRepeat()
    repeat = setInterval(() => step(kind), REPEAT_MS)
  }

  const cancelSheet = (): void => {
    sheetShown.value = false
    // Before the sheet has ever been opened the snapshot is empty, and the fallback keeps each
    // tick as it is. weekType needs no restoring, because ticking a day does not touch it.
    weekList.value.forEach((d, i) => (d.checked = daysAtOpen[i] ?? d.checked))
  }
  // the back key cancels the open day sheet, as its "取消" does, rather than dropping the whole editor
  closeOnBackKey(sheetShown, cancelSheet)

  const acStep = (d: number): void => {
    if (!car.value) return
    // Rounding to tenths keeps float noise out of the value. A step past a limit is dropped, not
    // shortened: 29.8 plus 0.5 would be 30.3, so 29.8 stays.
    const next = Math.round((acTemperatures.value + d) * 10) / 10
    if (next < MIN_AC || next > MAX_AC) return
    acTouched.value = true
    acTemperatures.value = next
  }

  return {
    toType,
    record,
    weekList,
    weekType,
    timeList,
    acTemperatures,
    acText,
    minute,
    showAc,
    sheetShown,
    safe,
    // Must run before show, which reads the car found here. Only type "edit" edits; any other
    // value adds.
    load(query) {
      car.value = readNowCar()
      toType.value = query.type === 'edit' ? 0 : 1
      safe.load()
      if (toType.value === 0) {
        // The row to edit arrives through the global data, not the query. Without one the user is
        // told and sent back, and the rest of the setup is skipped.
        const row = globalData.machineScheduledInfo
        if (!row || typeof row !== 'object') {
          showModalWarning({ content: '参数有误', delCancel: true, confirmVal: '返回' }).then(
            () => platform.pages.navigateBack(),
            () => {},
          )
          return
        }
        const r = record.value
        for (const d of DAY_FIELDS) r[d] = looseEq(row[d], 1) ? 1 : 0
        r.startTime = String(row.startTime ?? '08:30')
        r.setTime = Number(row.setTime)
        r.isStart = looseEq(row.isStart, 1) ? 1 : 0
        r.id = row.id
        weekList.value.forEach((d, i) => (d.checked = r[DAY_FIELDS[i]] === 1))
        minute.value = clampMinutes(row.setTime)
        // a schedule without a temperature starts from the lowest
        const t = toNumber(row.temperature)
        // Taken as degrees and held within the limits: 35 becomes 30 and 12 becomes 16.
        acTemperatures.value = t === null ? MIN_AC : Math.min(MAX_AC, Math.max(MIN_AC, t))
        weekType.value = weekSummary(days())
        const [h, m] = r.startTime.split(':')
        timeList.value = [h ?? '08', m ?? '30']
      } else {
        acTemperatures.value = startTemperature(readNowObd()?.acTemperature)
        const engine = toNumber(car.value?.engineTime)
        // A missing, unreadable or zero engine time gives 16 minutes; any other number is clamped.
        minute.value = engine ? clampMinutes(engine) : 16
      }
      getWeekSee()
    },
    show() {
      flags.value = { showKzacwd: car.value?.showKzacwd ?? 1, verYjlrc: car.value?.verYjlrc ?? 1 }
    },
    unload() {
      // The interval would otherwise go on changing the minutes after the page is gone.
      stopRepeat()
      scope.close()
    },
    openSheet() {
      // days() builds a new array of booleans, so later ticks do not alter the snapshot.
      daysAtOpen = days()
      sheetShown.value = true
    },
    weekChange(i) {
      const d = weekList.value[i]
      if (!d) return
      // The last ticked day cannot be unticked, so a tap never leaves the schedule without a day.
      if (d.checked && days().filter(Boolean).length === 1) return toast('至少选择一天')
      d.checked = !d.checked
    },
    getWeek() {
      sheetShown.value = false
      // The summary is rebuilt only on confirming, so it keeps the old text while days are being
      // ticked.
      weekType.value = weekSummary(days())
    },
    getisShow: cancelSheet,
    timeChange(_date, time) {
      record.value.startTime = `${time[0]}:${time[1]}`
    },
    KongTiaoSub: () => acStep(-AC_STEP),
    KongTiaoAdd: () => acStep(AC_STEP),
    sliderChange(v) {
      acTouched.value = true
      acTemperatures.value = Number(v)
    },
    getAdd: () => void step('add'),
    getDetel: () => void step('sub'),
    longPressAdd: () => startRepeat('add'),
    longPressDetel: () => startRepeat('sub'),
    touchendAdd: stopRepeat,
    touchendDetel: stopRepeat,
    body,
    getComplete() {
      if (saving || scope.leaving) return
      if (!car.value) return toast('无当前车辆信息')
      safe.gate('machineScheduledCreate')
    },
  }
}
