import { platform } from '@/platform'
import { globalData } from '@/app/globalData'

/** A key press's feel, when the vibrate setting is on: a medium impact on iOS, a short buzz elsewhere. */
export function vibrate(): void {
  if (!globalData.setting?.vibrate) return
  const os = globalData.systemInfo ? globalData.systemInfo.platform : platform.system.getSystemInfo().platform
  if (os === 'ios') platform.haptics.impact('medium')
  else platform.haptics.vibrateShort()
}
