// The zoom buttons beside the app's maps: half a step from the map's own scale, within 3 and 20.
import type { MapView } from '@/platform'

export const MAX_SCALE = 20
export const MIN_SCALE = 3

/** What a tap on plus or minus does: bind a scale, toast a limit, or nothing (the map gave no scale). */
export function zoomStep(
  ctx: MapView | null,
  bound: number,
  kind: 'plus' | 'minus',
): { scale: number } | { toast: string } | null {
  if (!ctx) return { toast: '未获取到地图对象' }
  const s = ctx.getScale()
  if (s === null) return null
  if (kind === 'plus') return bound >= MAX_SCALE ? { toast: '当前已经为最大缩放比' } : { scale: s + 0.5 }
  return bound <= MIN_SCALE ? { toast: '当前已经为最小缩放比' } : { scale: s - 0.5 }
}
