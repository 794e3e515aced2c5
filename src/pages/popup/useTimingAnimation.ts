import { onBeforeUnmount, ref } from 'vue'
import type { Ref } from 'vue'

export type Easing = 'linear' | 'easeOutBack' | 'easeInBack'

export interface Curve {
  from: number
  to: number
  /** curve duration in ms */
  duration: number
  easing: Easing
}

export interface TimingBinding {
  opacity: Curve
  scale: Curve
  /** the binding reports its exit on the first frame after this many ms */
  exitAfter: number
  onStart?: () => void
  onExit?: () => void
}

export interface TimingAnimation {
  opacity: Ref<number>
  scale: Ref<number>
  /** Starts a binding, releasing any running one. */
  start(binding: TimingBinding): void
  /** Stops the running binding; the values stay where they are. */
  release(): void
  readonly running: boolean
}

const BACK = 1.70158

const easings: Record<Easing, (p: number) => number> = {
  linear: (p) => p,
  easeOutBack: (p) => 1 + (BACK + 1) * Math.pow(p - 1, 3) + BACK * Math.pow(p - 1, 2),
  easeInBack: (p) => (BACK + 1) * p * p * p - BACK * p * p,
}

export function curveAt(c: Curve, t: number): number {
  const p = c.duration <= 0 ? 1 : Math.min(1, Math.max(0, t / c.duration))
  return c.from + (c.to - c.from) * easings[c.easing](p)
}

const FRAME_MS = 16

/**
 * Opacity and scale driven by curves over the elapsed time, frame by frame, reporting the
 * binding's start (first frame) and exit (first frame past `exitAfter`).
 */
export function useTimingAnimation(initial: { opacity: number; scale: number }): TimingAnimation {
  const opacity = ref(initial.opacity)
  const scale = ref(initial.scale)
  let timer: ReturnType<typeof setTimeout> | null = null
  let current: TimingBinding | null = null

  function release(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    current = null
  }

  function frame(binding: TimingBinding, startedAt: number): void {
    if (current !== binding) return
    const t = Date.now() - startedAt
    opacity.value = curveAt(binding.opacity, t)
    scale.value = curveAt(binding.scale, t)
    if (t > binding.exitAfter) {
      binding.onExit?.()
      if (current === binding) release()
      return
    }
    timer = setTimeout(() => frame(binding, startedAt), FRAME_MS)
  }

  function start(binding: TimingBinding): void {
    release()
    current = binding
    const startedAt = Date.now()
    opacity.value = curveAt(binding.opacity, 0)
    scale.value = curveAt(binding.scale, 0)
    binding.onStart?.()
    if (current !== binding) return
    timer = setTimeout(() => frame(binding, startedAt), FRAME_MS)
  }

  onBeforeUnmount(release)

  return {
    opacity,
    scale,
    start,
    release,
    get running() {
      return current !== null
    },
  }
}

/** The pop-up pages' opening: at full size and opacity at once, released after 300 ms. */
export function openingBinding(hooks: Pick<TimingBinding, 'onStart' | 'onExit'> = {}): TimingBinding {
  return {
    opacity: { from: 0, to: 1, duration: 1, easing: 'linear' },
    scale: { from: 0.2, to: 1, duration: 1, easing: 'easeOutBack' },
    exitAfter: 300,
    ...hooks,
  }
}

/** The pop-up pages' closing: gone at once, exit after 1 ms. */
export function closingBinding(hooks: Pick<TimingBinding, 'onStart' | 'onExit'> = {}): TimingBinding {
  return {
    opacity: { from: 1, to: 0, duration: 1, easing: 'linear' },
    scale: { from: 1, to: 0, duration: 1, easing: 'easeInBack' },
    exitAfter: 1,
    ...hooks,
  }
}
