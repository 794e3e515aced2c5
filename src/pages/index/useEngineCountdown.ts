// The engine-off countdown of a remotely started engine. It runs on while the tab is hidden, so
// the stored vehicle state stays current for the other pages; each fresh reading restarts it.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { onUnload } from '@/platform/lifecycle'
import { countdownText, toNumber } from '@/utils/obdDisplay'
import type { HomeContext } from './homeState'

export const COUNTDOWN_TICK_MS = 1000
/** After the countdown ends, the box needs a moment before its state shows the engine off. */
export const COUNTDOWN_REREAD_MS = 1500

/** "12: 34": whole minutes within the hour and seconds; empty when no countdown runs. */
export function formatFlameoutTime(seconds: unknown): string {
  return countdownText(seconds)
}

export interface EngineCountdown {
  /** Starts the countdown again from the page's vehicle state. */
  flameout(): void
  stop(): void
}

export function useEngineCountdown(ctx: HomeContext): EngineCountdown {
  let timer: ReturnType<typeof setInterval> | null = null
  let reread: ReturnType<typeof setTimeout> | null = null

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function flameout(): void {
    stop()
    if (!((toNumber(ctx.state.nowCarObd.flameoutTime) ?? 0) > 0)) return
    timer = setInterval(() => {
      // read at each tick: a new reading may have replaced the record meanwhile
      const obd = ctx.state.nowCarObd
      const left = (toNumber(obd.flameoutTime) ?? 0) - 1
      obd.flameoutTime = left
      if (left <= 0) {
        stop()
        obd.flameoutTime = 0
        if (reread) clearTimeout(reread)
        reread = setTimeout(() => {
          reread = null
          void ctx.getCarObd()
        }, COUNTDOWN_REREAD_MS)
      }
      platform.storage.set('nowCarObd', { ...toRaw(obd) })
    }, COUNTDOWN_TICK_MS)
  }

  ctx.hooks.restartCountdown = flameout

  onUnload(() => {
    stop()
    if (reread) clearTimeout(reread)
    reread = null
  })

  return { flameout, stop }
}
