/**
 * Holds the app's table of screens and its bottom tabs, and converts between url strings and a
 * path with its query. Paths are stored without a leading slash: findRoute and parseUrl strip one,
 * and formatUrl puts it back. A map built from the table at module load serves the lookups, so a
 * row pushed into the array later would not be found. A url with a query goes through parseUrl
 * first, and the resulting path can then be looked up.
 */
export interface RouteDef {
  path: string
  /** Navigation-bar title; "" for screens that draw their own header. */
  title: string
  /**
   * Matches `index` in TABS. The workbench has 0, so compare with undefined rather than testing
   * for truthiness.
   */
  tab?: number
  /**
   * Independent of an empty title: the week timetable sets this flag and still has a title.
   */
  ownHeader?: boolean
  /** Back leaves the app (the entry route and the tab screens). */
  root?: boolean
  /** Opened on its own by someone without the app's login (a parent's share link): no way home. */
  standalone?: boolean
  pullDownRefresh?: boolean
  entry?: boolean
}

export const DEFAULT_TITLE = '老师工作台'

/** Where the back action of a screen opened as the only page leads (a reload, a typed link). */
export const HOME_ROUTE = 'pages/index/index'

/** Back on this route as the only page goes home rather than nowhere. */
export const goesHomeOnBack = (route: RouteDef) => !route.root && !route.standalone

export const ROUTES: RouteDef[] = [
  { path: 'pages/login/index', title: '', entry: true, ownHeader: true, root: true },
  { path: 'pages/register/index', title: '', ownHeader: true },
  { path: 'pages/index/index', title: '工作台', tab: 0, root: true, pullDownRefresh: true },
  { path: 'pages/student/list', title: '学生管理', tab: 1, root: true },
  { path: 'pages/student/detail', title: '学生详情' },
  { path: 'pages/student/statement', title: '月度对账单' },
  { path: 'pages/student/edit', title: '编辑学生' },
  { path: 'pages/score/add', title: '添加成绩' },
  { path: 'pages/score/detail', title: '成绩详情' },
  { path: 'pages/score/report', title: 'AI 学情报告' },
  { path: 'pages/schedule/week', title: '课表', tab: 2, ownHeader: true, root: true },
  { path: 'pages/schedule/add', title: '添加课程' },
  { path: 'pages/schedule/detail', title: '课程详情' },
  { path: 'pages/lesson/list', title: '课时记录' },
  { path: 'pages/lesson/detail', title: '课时详情' },
  { path: 'pages/finance/list', title: '收款管理' },
  { path: 'pages/finance/add', title: '记录收款' },
  { path: 'pages/finance/detail', title: '收款详情' },
  { path: 'pages/finance/bill/add', title: '期费账单' },
  { path: 'pages/finance/bill/detail', title: '账单详情' },
  { path: 'pages/lessonplan/list', title: '教学资料' },
  { path: 'pages/todo/list', title: '待办事项' },
  { path: 'pages/profile/index', title: '我的', tab: 3, root: true },
  { path: 'pages/profile/edit', title: '编辑资料' },
  { path: 'pages/profile/password', title: '修改密码' },
  { path: 'pages/profile/settings', title: '设置' },
  { path: 'pages/profile/about', title: '关于我们' },
  { path: 'pages/profile/feedback', title: '意见建议' },
  { path: 'pages/profile/feedback-detail', title: '反馈详情' },
  { path: 'pages/profile/feedback-admin', title: '用户反馈管理' },
  { path: 'pages/profile/qrcode', title: '我的收款码' },
  { path: 'pages/stats/index', title: '数据统计' },
  { path: 'pages/class/list', title: '班级管理' },
  { path: 'pages/class/detail', title: '班级详情' },
  { path: 'pages/class/edit', title: '编辑班级' },
  { path: 'pages/share/student', title: '学情报告', standalone: true },
  { path: 'pages/share/statement', title: '月度对账单', standalone: true },
  { path: 'pages/parent/bind', title: '绑定孩子', standalone: true },
  { path: 'pages/parent/home', title: '家长主页', standalone: true },
  { path: 'pages/parent/child', title: '学情报告', standalone: true },
  { path: 'pages/parent/statement', title: '月度对账单', standalone: true },
  { path: 'pages/common/agreement', title: '用户协议' },
  { path: 'pages/common/privacy', title: '隐私政策' },
]

export interface TabDef {
  index: number
  text: string
  path: string
  icon: string
  activeIcon: string
}

/**
 * Path and index repeat the ROUTES rows that carry a `tab`, so change both tables together. The
 * text is separate from the screen title: tab 1 reads 学生 here, while its route is titled 学生管理.
 */
export const TABS: TabDef[] = [
  { index: 0, text: '工作台', path: 'pages/index/index', icon: '/static/tabbar/workbench.png', activeIcon: '/static/tabbar/workbench-active.png' },
  { index: 1, text: '学生', path: 'pages/student/list', icon: '/static/tabbar/student.png', activeIcon: '/static/tabbar/student-active.png' },
  { index: 2, text: '课表', path: 'pages/schedule/week', icon: '/static/tabbar/schedule.png', activeIcon: '/static/tabbar/schedule-active.png' },
  { index: 3, text: '我的', path: 'pages/profile/index', icon: '/static/tabbar/mine.png', activeIcon: '/static/tabbar/mine-active.png' },
]

export const TAB_COLOR = '#999999'
export const TAB_SELECTED_COLOR = '#1677FF'
/**
 * Repeats the path of the route flagged `entry`; the two must stay equal.
 */
export const ENTRY_ROUTE = 'pages/login/index'

/**
 * If two rows had the same path, the later one would win here.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

/**
 * An unknown path counts as no tab.
 */
export function isTabRoute(path: string): boolean {
  return findRoute(path)?.tab !== undefined
}

export interface ParsedUrl {
  path: string
  query: Record<string, string>
}

/** "/pages/student/detail?id=12" → path "pages/student/detail" and query {id: "12"}. */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\//, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      // Skips the empty pieces that "a=1&&b=2" or a bare trailing "?" leave.
      if (!pair) continue
      // The first "=" splits the pair, so "a=b=c" gives a → "b=c"; a key without "=" gets "". A
      // repeated key keeps its last value.
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      try {
        // Plus signs become spaces before decoding, so an encoded "%2B" still comes out as a plus.
        query[decodeURIComponent(key)] = decodeURIComponent(value.replace(/\+/g, ' '))
      } catch {
        // decodeURIComponent throws on a malformed escape such as "100%". Keeping the raw pair
        // saves the rest of the query from being lost with it.
        query[key] = value
      }
    }
  }
  return { path, query }
}

/**
 * Expects the path without its leading slash, as parseUrl returns it. Values are encoded so that
 * parseUrl restores them: "a b&c" becomes "a%20b%26c". An empty query adds no "?".
 */
export function formatUrl(path: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + path + (qs ? '?' + qs : '')
}
