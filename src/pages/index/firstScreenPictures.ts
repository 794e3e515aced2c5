// The home tab's first screen: title bar, signal and energy rows and keys. Their pictures travel
// inside the page's code (a few tens of KB) instead of as some thirty requests. The shortcut sheet's
// pictures are not among them: the sheet is drawn only when it first opens. Nor are the tab bar's:
// the bar is drawn before this page's code arrives, so it has fetched them as files already, and
// handing it data URLs then only draws it again.
import { provideInline } from '@/utils/staticAsset'

provideInline(
  import.meta.glob(
    [
      '/src/static/index/{bell,menu,arrow_down,arrow_right,lock_open,lock_closed,fuel,charge,range}.png',
      '/src/static/index/{net,ble,battery,water}_*.png',
      '/src/static/index/car_default.svg',
      '/src/static/home/{btn_start,btn_end,ac,seat_on,seat_off,switch_on,switch_off,window_up,window_down}.png',
      '/src/static/customize/key_{jiesuo,suoche,weixiang,qidong,xunche}.png',
    ],
    { eager: true, query: '?inline', import: 'default' },
  ) as Record<string, string>,
)
