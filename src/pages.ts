// The launch configuration of the pages: every route with its title bar, and the tab bar.
import type { PageConfig, TabBarConfig, TitleButton } from '@/platform/pages'
import WelcomePage from './pages/welcome/welcome.vue'

/** Icon-font glyphs of the title-bar buttons */
export const ICON_QUESTION = '\ue67c'
/**
 * A private-use character with no standard shape, so it shows as an arrow or any other picture
 * just where the icon font is applied. The package renewal page uses it for its own left button.
 */
export const ICON_BACK = '\ue600'

/**
 * One object shared by the entries of the customize and footprint pages. Treat it as read-only: a
 * change made through one entry's buttons would appear in the other.
 */
const questionButton: TitleButton = { icon: ICON_QUESTION, side: 'right' }

/** A pop-up page: drawn over the page beneath, no title bar, no swipe-back */
const popupPage = { titleBar: 'none', nativeRendered: true, transparent: true, swipeBack: false } as const

/**
 * main.ts opens '/' + entryRoute when the page stack is still empty at start, so the value has no
 * leading slash. It has to equal the route of an entry in pageTable; renaming the welcome page
 * means changing both.
 */
export const entryRoute = 'pages/welcome/welcome'

/**
 * main.ts passes this table, together with the tab bar, to the page stack. Routes have no leading
 * slash, while the addresses that open pages do. Each import path is './' + route + '.vue', so
 * moving a page changes both strings. Apart from the welcome page, components sit behind a dynamic
 * import: a page's code is requested when its function is called, not when this module loads. Keep
 * those paths literal, or the bundler cannot split the pages into their own chunks.
 */
export const pageTable: PageConfig[] = [
  {
    route: 'pages/welcome/welcome',
    name: 'Drevant',
    title: '',
    titleBar: 'system',
    quit: true,
    // shown at every start: in the entry, so the first render needs no download
    component: () => Promise.resolve(WelcomePage),
  },
  {
    route: 'pages/index/index',
    titleBar: 'own',
    tab: true,
    quit: true,
    pullDown: true,
    // A page marked as a tab is also listed in tabBar.tabs under the same route; the two lists are
    // kept in step by hand.
    component: () => import('./pages/index/index.vue'),
  },
  {
    route: 'pages/index/notifier',
    title: '公告',
    titleBar: 'system',
    component: () => import('./pages/index/notifier.vue'),
  },
  {
    route: 'pages/popup/safe',
    name: '安全码',
    ...popupPage,
    // The spread supplies the title bar, rendering, transparency and swipe settings. A key written
    // after it overrides the shared value, while one written before it is overridden.
    component: () => import('./pages/popup/safe.vue'),
  },
  {
    route: 'pages/popup/popup',
    name: '提示',
    ...popupPage,
    component: () => import('./pages/popup/popup.vue'),
  },
  {
    route: 'pages/popup/popupA',
    name: '提示',
    ...popupPage,
    // Shares its name with the popup entry above, so the route is what tells the two apart.
    component: () => import('./pages/popup/popupA.vue'),
  },
  {
    route: 'pages/carStatus/carStatus',
    title: '车辆状态',
    titleBar: 'system',
    buttons: [{ text: '故障码', side: 'right' }],
    pullDown: true,
    // The button entry holds its text and side but no handler; the reaction to a tap has to be
    // wired up elsewhere. Its text matches the title of the errCode page that follows.
    component: () => import('./pages/carStatus/carStatus.vue'),
  },
  {
    route: 'pages/errCode/errCode',
    title: '故障码',
    titleBar: 'system',
    component: () => import('./pages/errCode/errCode.vue'),
  },
  {
    route: 'pages/customize/customize',
    title: '自定义按键',
    titleBar: 'system',
    buttons: [questionButton],
    component: () => import('./pages/customize/customize.vue'),
  },
  {
    route: 'pages/windows/windows',
    title: '车窗',
    titleBar: 'system',
    component: () => import('./pages/windows/windows.vue'),
  },

  {
    route: 'pages/login/login',
    name: '登录',
    title: '',
    titleBar: 'own',
    // The title is empty, so the name is the one readable label this entry has.
    component: () => import('./pages/login/login.vue'),
  },
  {
    route: 'pages/carBrandList/carBrandList',
    title: '品牌列表',
    titleBar: 'system',
    nativeRendered: true,
    component: () => import('./pages/carBrandList/carBrandList.vue'),
  },
  {
    route: 'pages/myCars/myCars',
    title: '我的车辆',
    titleBar: 'system',
    component: () => import('./pages/myCars/myCars.vue'),
  },
  {
    route: 'pages/yhxy/yhxy',
    title: '用户协议',
    titleBar: 'system',
    component: () => import('./pages/yhxy/yhxy.vue'),
  },
  {
    route: 'pages/yszc/yszc',
    title: '隐私政策',
    titleBar: 'system',
    component: () => import('./pages/yszc/yszc.vue'),
  },
  {
    route: 'pages/my/my',
    titleBar: 'own',
    tab: true,
    quit: true,
    // The last tab in the bar, although it precedes findCar here: the order of this table does not
    // set the order of the tabs.
    component: () => import('./pages/my/my.vue'),
  },
  {
    route: 'pages/myFootprint/myFootprint',
    title: '足迹',
    titleBar: 'system',
    buttons: [questionButton],
    component: () => import('./pages/myFootprint/myFootprint.vue'),
  },
  {
    route: 'pages/trajectoryLine/trajectoryLine',
    title: '足迹详情',
    titleBar: 'system',
    nativeRendered: true,
    component: () => import('./pages/trajectoryLine/trajectoryLine.vue'),
  },
  {
    route: 'pages/findCar/findCar',
    title: '',
    titleBar: 'own',
    tab: true,
    quit: true,
    nativeRendered: true,
    // The first tab in the bar, and the one tab page that also sets nativeRendered.
    component: () => import('./pages/findCar/findCar.vue'),
  },
  {
    route: 'pages/myShare/myShare',
    title: '我的授权',
    titleBar: 'system',
    component: () => import('./pages/myShare/myShare.vue'),
  },
  {
    route: 'pages/setting/setting',
    title: '系统设置',
    titleBar: 'system',
    component: () => import('./pages/setting/setting.vue'),
  },
  {
    route: 'pages/setting/bleSetting',
    name: '蓝牙设置',
    title: '',
    titleBar: 'own',
    component: () => import('./pages/setting/bleSetting.vue'),
  },
  {
    route: 'pages/about/about',
    title: '关于我们',
    titleBar: 'system',
    component: () => import('./pages/about/about.vue'),
  },
  {
    route: 'pages/help/help',
    name: '帮助中心',
    title: '帮助中心',
    titleBar: 'own',
    component: () => import('./pages/help/help.vue'),
  },
  {
    route: 'pages/help/helpDetails',
    title: '问题详情',
    titleBar: 'system',
    component: () => import('./pages/help/helpDetails.vue'),
  },
  {
    route: 'pages/setPassword/setPassword',
    title: '安全码管理',
    titleBar: 'system',
    component: () => import('./pages/setPassword/setPassword.vue'),
  },
  {
    route: 'pages/setPasswordNoTitle/setPasswordNoTitle',
    title: '安全密码设置',
    titleBar: 'system',
    swipeBack: false,
    // The one entry outside the pop-ups that turns swipe-back off. It leaves noBackButton unset,
    // so this flag alone says nothing about the title bar's back button.
    component: () => import('./pages/setPasswordNoTitle/setPasswordNoTitle.vue'),
  },
  {
    route: 'pages/setGesture/setGesture',
    title: '手势密码设置',
    titleBar: 'system',
    component: () => import('./pages/setGesture/setGesture.vue'),
  },
  {
    route: 'pages/controlNotice/controlNotice',
    title: '控车设置',
    titleBar: 'system',
    component: () => import('./pages/controlNotice/controlNotice.vue'),
  },
  {
    route: 'pages/editCarInfo/editCarInfo',
    title: '车辆编辑',
    titleBar: 'system',
    component: () => import('./pages/editCarInfo/editCarInfo.vue'),
  },
  {
    route: 'pages/carShare/carShare',
    title: '车辆授权',
    titleBar: 'system',
    component: () => import('./pages/carShare/carShare.vue'),
  },
  {
    route: 'pages/message/list',
    name: '用车警报',
    title: '用车警报',
    titleBar: 'own',
    component: () => import('./pages/message/list.vue'),
  },
  {
    route: 'pages/message/info',
    title: '警报详情',
    titleBar: 'system',
    buttons: [{ text: '删除', side: 'right' }],
    component: () => import('./pages/message/info.vue'),
  },
  {
    route: 'pages/addCar/addCar1',
    title: '绑定车辆',
    titleBar: 'system',
    component: () => import('./pages/addCar/addCar1.vue'),
  },
  {
    route: 'pages/addCar/addCar2',
    title: '绑定车辆',
    titleBar: 'system',
    component: () => import('./pages/addCar/addCar2.vue'),
  },
  {
    route: 'pages/addCar/addCar3',
    title: '绑定车辆',
    titleBar: 'system',
    // The three binding steps share one title, so code that needs to know the step must look at
    // the route. This step is the page the model picker's tests put beneath the picker.
    component: () => import('./pages/addCar/addCar3.vue'),
  },
  {
    route: 'pages/ysSetting/ysSetting',
    title: '隐私设置',
    titleBar: 'system',
    component: () => import('./pages/ysSetting/ysSetting.vue'),
  },
  {
    route: 'pages/guide/guide',
    name: '使用引导',
    titleBar: 'own',
    component: () => import('./pages/guide/guide.vue'),
  },
  {
    route: 'pages/tripartite/tripartite',
    title: '套餐续费',
    titleBar: 'system',
    component: () => import('./pages/tripartite/tripartite.vue'),
  },
  {
    route: 'pages/setmealRenew/setmealRenew',
    title: '套餐续费',
    titleBar: 'system',
    noBackButton: true,
    buttons: [
      { icon: ICON_BACK, side: 'left' },
      { text: '说明', side: 'right' },
    ],
    // noBackButton and the left ICON_BACK button belong together: the page's own button takes the
    // place of the standard one. Dropping the left button alone would leave the entry with no back
    // control, and dropping the flag alone would ask for both.
    component: () => import('./pages/setmealRenew/setmealRenew.vue'),
  },
  {
    route: 'pages/payLog/payLog',
    title: '缴费记录',
    titleBar: 'system',
    component: () => import('./pages/payLog/payLog.vue'),
  },
  {
    route: 'pages/feedback/feedback',
    title: '意见反馈',
    titleBar: 'system',
    component: () => import('./pages/feedback/feedback.vue'),
  },
  {
    route: 'pages/firmwareUpdate/firmwareUpdate',
    title: '固件升级',
    titleBar: 'system',
    component: () => import('./pages/firmwareUpdate/firmwareUpdate.vue'),
  },
  {
    route: 'pages/timedStart/timedStart',
    title: '定时启动',
    titleBar: 'system',
    component: () => import('./pages/timedStart/timedStart.vue'),
  },
  {
    route: 'pages/timedStartAdd/timedStartAdd',
    title: '定时启动',
    titleBar: 'system',
    // Has the same title as the timedStart list entry above; again the route is the distinguishing
    // key.
    component: () => import('./pages/timedStartAdd/timedStartAdd.vue'),
  },
  {
    route: 'pages/SeriesName/SeriesName',
    title: '选择车型',
    titleBar: 'system',
    // The capital letters are part of the route and of the file path, so keep them in addresses
    // that open the page. Choosing a model emits "selectSeriesName" and then navigates back, so
    // the picker is meant to be opened on top of the page that listens.
    component: () => import('./pages/SeriesName/SeriesName.vue'),
  },
  {
    route: 'pages/bondedDevices/bondedDevices',
    title: '绑定常用设备',
    titleBar: 'system',
    component: () => import('./pages/bondedDevices/bondedDevices.vue'),
  },
]

/**
 * Used twice in main.ts: by the page stack and as a prop of the host component. The routes here
 * are the three entries with tab: true in pageTable, and the array order puts findCar first, index
 * second and my third. The welcome page is the entry route but no tab. Icons come in pairs, the
 * selected one with the suffix "_s", and their paths start at the site root.
 */
export const tabBar: TabBarConfig = {
  color: '#a8a8a8',
  selectedColor: '#02255e',
  backgroundColor: '#ffffff',
  height: 50,
  tabs: [
    {
      text: '位置',
      route: 'pages/findCar/findCar',
      icon: '/static/tabbar/location.png',
      selectedIcon: '/static/tabbar/location_s.png',
    },
    {
      text: '用车',
      route: 'pages/index/index',
      icon: '/static/tabbar/car.png',
      selectedIcon: '/static/tabbar/car_s.png',
    },
    {
      text: '我的',
      route: 'pages/my/my',
      icon: '/static/tabbar/my.png',
      selectedIcon: '/static/tabbar/my_s.png',
    },
  ],
}
