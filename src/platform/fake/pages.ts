// The page stack fake: replaced by the page-stack module's own fake.
import type { PageStack } from '../pages'

export function createFakePages(): PageStack {
  const no = () => {
    throw new Error('page stack fake not built yet')
  }
  return {
    navigateTo: no,
    redirectTo: no,
    reLaunch: no,
    switchTab: no,
    navigateBack: no,
    getCurrentPages: () => [],
    afterSwitchTab: () => {},
    stopPullDownRefresh: () => {},
    startPullDownRefresh: () => {},
    hardwareBack: () => {},
    addBackKeyInterceptor: () => () => {},
  }
}
