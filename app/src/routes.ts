/*
 * Holds the table of the app's pages and looks a page up by its path. Each record pairs a path
 * with a lazy import of its component, a window style and a header title. The array itself stays
 * private to the module: an index built from it once, at load, answers findRoute. The entry path,
 * the login path and the tab bar repeat paths from the table as plain strings, so a path that is
 * renamed has to change in each of these places.
 */
import type { Component } from 'vue'

/**
 * Window settings of one page. All but the pull-down flag are optional, and a setting left out
 * reads as undefined, so a reader must tell "not set" from an explicit false, as with bounce.
 */
export interface WindowStyle {
  /** Title of the native bar; only a route with `nativeBar` shows it. */
  navigationBarTitleText?: string
  /** true: the native bar is shown; otherwise the page draws its own header bar. */
  nativeBar?: boolean
  /**
   * Set by the index and user tabs only; for the other routes it is undefined.
   */
  backgroundColor?: string
  /** false: the page does not bounce when scrolled past its ends. */
  bounce?: boolean
  /** How the soft keyboard treats the page. */
  softinputMode?: 'adjustResize'
  /** Whether the page shows a navigation strip of its own. */
  softinputNavBar?: 'none'
  /**
   * Required, and typed as the literal false: a style that omits it or sets it to true does not
   * compile, so no route can switch the refresh on without a change to this type.
   */
  enablePullDownRefresh: false
}

export interface RouteRecord {
  /**
   * Must start with a slash: findRoute adds one to a path that lacks it before the lookup, so a
   * record stored without it could never be found.
   */
  path: string
  /**
   * A function, so the page's module is loaded when it is called and not when this table is. The
   * import paths are written out as literals because a bundler needs them to find the pages and
   * split them into chunks.
   */
  component: () => Promise<{ default: Component }>
  /**
   * True for the three pages that tabBar lists, absent for the others. Nothing ties the two
   * together, so a tab added or removed must be changed in both.
   */
  tab?: boolean
  style: WindowStyle
  /** Header title for orientation; the screen sets its own. */
  title: string
}

/**
 * Leaves bounce undefined, where the style below sets it to false. Records that name either
 * constant directly share one object, so changing it through one record would change them all.
 */
const plain: WindowStyle = { enablePullDownRefresh: false }
/**
 * Records that need more settings spread this into an object of their own, which leaves the shared
 * one untouched.
 */
const still: WindowStyle = { enablePullDownRefresh: false, bounce: false }

/**
 * Order does not matter for the lookup, but paths must be unique: in the index a later record
 * replaces an earlier one with the same path.
 */
const routes: RouteRecord[] = [
  { path: '/pages/index/index', component: () => import('./pages/index/index.vue'), tab: true,
    style: { ...still, navigationBarTitleText: '首页', backgroundColor: '#FFFFFF' }, title: '' },
  { path: '/pages/user/user', component: () => import('./pages/user/user.vue'), tab: true,
    style: { ...still, navigationBarTitleText: '我的', backgroundColor: '#FFFFFF' }, title: '我的' },
  { path: '/pages/login/login', component: () => import('./pages/login/login.vue'),
    style: { ...still, navigationBarTitleText: '' }, title: ' ' },
  { path: '/pages/protocol/protocol', component: () => import('./pages/protocol/protocol.vue'), style: still, title: '用户协议' },
  { path: '/pages/privacy/privacy', component: () => import('./pages/privacy/privacy.vue'), style: still, title: '隐私政策' },
  { path: '/pages/setting/setting', component: () => import('./pages/setting/setting.vue'), style: still, title: '设置' },
  { path: '/pages/address/list', component: () => import('./pages/address/list.vue'), style: still, title: '上门服务地址' },
  { path: '/pages/address/edit', component: () => import('./pages/address/edit.vue'), style: still, title: '上门服务地址' },
  { path: '/pages/h5/h5', component: () => import('./pages/h5/h5.vue'),
    style: { ...still, nativeBar: true, navigationBarTitleText: '' }, title: '' },
  { path: '/pages/user/info', component: () => import('./pages/user/info.vue'), style: still, title: '个人档案' },
  { path: '/pages/user/password', component: () => import('./pages/user/password.vue'), style: still, title: '设置密码' },
  { path: '/pages/user/feedback', component: () => import('./pages/user/feedback.vue'), style: still, title: '反馈与建议' },
  { path: '/pages/goods/goods', component: () => import('./pages/goods/goods.vue'), style: plain, title: '服务详情' },
  { path: '/pages/goods/door-list', component: () => import('./pages/goods/door-list.vue'), style: plain, title: '' },
  { path: '/pages/goods/submit', component: () => import('./pages/goods/submit.vue'), style: plain, title: '服务订单' },
  { path: '/pages/goods/doors', component: () => import('./pages/goods/doors.vue'), style: plain, title: '附近门店' },
  { path: '/pages/family/family', component: () => import('./pages/family/family.vue'), tab: true, style: plain, title: ' ' },
  { path: '/pages/goods/order', component: () => import('./pages/goods/order.vue'), style: plain, title: '我的服务订单' },
  { path: '/pages/testing/blood-pressure', component: () => import('./pages/testing/blood-pressure.vue'), style: plain, title: '' },
  { path: '/pages/family/add', component: () => import('./pages/family/add.vue'), style: plain, title: '新增家庭成员' },
  { path: '/pages/user/authentication', component: () => import('./pages/user/authentication.vue'), style: plain, title: '实名认证' },
  { path: '/pages/family/chat', component: () => import('./pages/family/chat.vue'),
    style: { ...still, softinputMode: 'adjustResize', softinputNavBar: 'none' }, title: '在线解读' },
  { path: '/pages/user/userinfo', component: () => import('./pages/user/userinfo.vue'), style: plain, title: '个人信息' },
  { path: '/pages/testing/heart-rate', component: () => import('./pages/testing/heart-rate.vue'), style: plain, title: '' },
  { path: '/pages/testing/blood-sugar', component: () => import('./pages/testing/blood-sugar.vue'), style: plain, title: '' },
  { path: '/pages/testing/blood-oxygen', component: () => import('./pages/testing/blood-oxygen.vue'), style: plain, title: '' },
  { path: '/pages/testing/uric-acid', component: () => import('./pages/testing/uric-acid.vue'), style: plain, title: '' },
  { path: '/pages/testing/cholesterol', component: () => import('./pages/testing/cholesterol.vue'), style: plain, title: '' },
  { path: '/pages/testing/temperature', component: () => import('./pages/testing/temperature.vue'), style: plain, title: '' },
  { path: '/pages/testing/weight', component: () => import('./pages/testing/weight.vue'), style: plain, title: '' },
  { path: '/pages/testing/detail', component: () => import('./pages/testing/detail.vue'), style: plain, title: '' },
  { path: '/pages/testing/sleep', component: () => import('./pages/testing/sleep.vue'), style: plain, title: '睡眠报告' },
  { path: '/pages/testing/heart', component: () => import('./pages/testing/heart.vue'), style: plain, title: '' },
  { path: '/pages/testing/dev-list', component: () => import('./pages/testing/dev-list.vue'), style: plain, title: '我的设备' },
  { path: '/pages/testing/fall-prevention', component: () => import('./pages/testing/fall-prevention.vue'), style: plain, title: '防跌倒检测' },
  { path: '/pages/testing/fall-list', component: () => import('./pages/testing/fall-list.vue'), style: plain, title: '我的设备' },
  { path: '/pages/testing/two-line', component: () => import('./pages/testing/two-line.vue'), style: plain, title: '心电' },
  { path: '/pages/alarm/list', component: () => import('./pages/alarm/list.vue'), style: plain, title: '报警记录' },
  { path: '/pages/alarm/settings', component: () => import('./pages/alarm/settings.vue'), style: plain, title: '报警设置' },
]

/**
 * A plain string that the compiler does not check against the table.
 */
export const entryPage = '/pages/index/index'
export const loginPage = '/pages/login/login'

/** Bottom tab bar, in order. Its words in darker shades of the light grey and teal, so they can be read. */
export const tabBar = {
  color: '#5F6E6C',
  selectedColor: '#1E7868',
  backgroundColor: '#FFFFFF',
  borderStyle: 'white',
  height: 60,
  list: [
    { pagePath: '/pages/index/index', text: '检测', iconPath: '/static/tabbar1-1.svg', selectedIconPath: '/static/tabbar1-2.svg' },
    { pagePath: '/pages/family/family', text: '家人', iconPath: '/static/tabbar2-1.svg', selectedIconPath: '/static/tabbar2-2.svg' },
    { pagePath: '/pages/user/user', text: '我的', iconPath: '/static/tabbar3-1.svg', selectedIconPath: '/static/tabbar3-2.svg' },
  ],
} as const

/**
 * Built once from the finished array; a record pushed to routes afterwards would not be found.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route record of a path; a leading slash is optional. */
export function findRoute(path: string): RouteRecord | undefined {
  // "pages/user/user" becomes "/pages/user/user" and matches. The match is exact, so a path that
  // still carries a query, such as "/pages/h5/h5?a=1", gives undefined, as does an empty one,
  // which is looked up as "/".
  return byPath.get(path.startsWith('/') ? path : `/${path}`)
}
