// The wait for the box's configuration after a bind or an edit: "api/car/getCanId" once a second
// under a blocking overlay with a countdown from 180. A poll does not wait for the one before;
// each answered reply counts one down, while failed or empty ones count nothing, so the number
// stands still while the network is down. A reply that comes after the wait ended is dropped.
import { ref, type Ref } from 'vue'
import { globalData } from '@/app/globalData'
import { httpRequest } from '@/utils/http'
import { looseEq } from '@/utils/loose'
import { isRecord } from '@/utils/record'

export const CAN_POLL_MS = 1000
export const CAN_POLLS = 180

/** 'ready': configured (state 1); 'failed': any state but 1, 2, 3 and 5; 'timeout': the count ran out. */
export type CanWaitEnd = 'ready' | 'failed' | 'timeout'

const CONFIGURING = [2, 3, 5]

export interface CanStateWait {
  /** the overlay shows */
  isLoading: Ref<boolean>
  /** polls left, shown on the overlay followed by "s" */
  countdown: Ref<number>
  /** Starts a wait from 180 for the box; `onEnd` is told once how it ended, with the overlay gone. */
  start(machineId: string, onEnd: (end: CanWaitEnd) => void): void
  /** Stops the polls and keeps the overlay and the count, for `resume` (a hidden page). */
  pause(): void
  resume(): void
  /** Ends the wait without an outcome (the page goes). */
  stop(): void
}

export function useCanStateWait(): CanStateWait {
  const isLoading = ref(false)
  const countdown = ref(CAN_POLLS)
  let timer: ReturnType<typeof setInterval> | undefined
  /** counts waits and pauses: a reply belongs to the one it was sent in */
  let round = 0
  let machineId = ''
  let onEnd: ((end: CanWaitEnd) => void) | null = null

  function clear(): void {
    clearInterval(timer)
    timer = undefined
    round += 1
  }

  function finish(end: CanWaitEnd): void {
    const tell = onEnd
    clear()
    onEnd = null
    isLoading.value = false
    if (end === 'timeout') countdown.value = CAN_POLLS
    tell?.(end)
  }

  function poll(): void {
    const mine = round
    httpRequest('api/car/getCanId', 'GET', { machineId }, globalData.token).then(
      (res) => {
        if (mine !== round) return
        // the state is read from any reply that carries one
        const data = isRecord(res.data) ? res.data.data : undefined
        if (data === undefined || data === null) return
        const state = isRecord(data) ? data.state : undefined
        if (!CONFIGURING.some((s) => looseEq(state, s))) {
          finish(looseEq(state, 1) ? 'ready' : 'failed')
          return
        }
        if (countdown.value <= 0) finish('timeout')
        else countdown.value -= 1
      },
      () => {},
    )
  }

  function start(id: string, end: (end: CanWaitEnd) => void): void {
    clear()
    machineId = id
    onEnd = end
    countdown.value = CAN_POLLS
    isLoading.value = true
    timer = setInterval(poll, CAN_POLL_MS)
  }

  function pause(): void {
    if (timer !== undefined) clear()
  }

  function resume(): void {
    if (onEnd && timer === undefined) timer = setInterval(poll, CAN_POLL_MS)
  }

  function stop(): void {
    clear()
    onEnd = null
    isLoading.value = false
  }

  return { isLoading, countdown, start, pause, resume, stop }
}
