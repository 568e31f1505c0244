/*
 * Maps route paths to functions that import the matching screen component, with a title-only
 * component as the fallback. A caller passes a path to viewFor and gets a loader back; the import
 * starts when that loader is called. The keys are the same slash-free paths that the route table
 * uses, so a new screen needs a row there and an entry here under the identical string. The import
 * paths are written out as literals because a bundler needs them to split each screen into its own
 * chunk.
 */
import type { Component } from 'vue'

/**
 * A function rather than a promise: import() begins loading as soon as it is evaluated, so the
 * wrapper holds it back until the screen is wanted. `default` is the component a .vue module
 * exports.
 */
type Loader = () => Promise<{ default: Component }>

/** Each screen is its own lazily loaded chunk. Routes without a view yet show their title only. */
export const VIEWS: Record<string, Loader> = {
  'pages/login/index': () => import('../pages/login/index.vue'),
  'pages/register/index': () => import('../pages/register/index.vue'),
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/student/list': () => import('../pages/student/list.vue'),
  'pages/student/edit': () => import('../pages/student/edit.vue'),
  'pages/schedule/week': () => import('../pages/schedule/week.vue'),
  'pages/schedule/add': () => import('../pages/schedule/add.vue'),
  'pages/schedule/detail': () => import('../pages/schedule/detail.vue'),
  'pages/lesson/list': () => import('../pages/lesson/list.vue'),
  'pages/lesson/detail': () => import('../pages/lesson/detail.vue'),
  'pages/todo/list': () => import('../pages/todo/list.vue'),
  'pages/profile/index': () => import('../pages/profile/index.vue'),
  'pages/profile/edit': () => import('../pages/profile/edit.vue'),
  'pages/profile/password': () => import('../pages/profile/password.vue'),
  'pages/profile/qrcode': () => import('../pages/profile/qrcode.vue'),
  'pages/lessonplan/list': () => import('../pages/lessonplan/list.vue'),
  'pages/class/list': () => import('../pages/class/list.vue'),
  'pages/class/detail': () => import('../pages/class/detail.vue'),
  'pages/class/edit': () => import('../pages/class/edit.vue'),
  'pages/student/detail': () => import('../pages/student/detail.vue'),
  'pages/finance/list': () => import('../pages/finance/list.vue'),
  'pages/finance/add': () => import('../pages/finance/add.vue'),
  'pages/finance/detail': () => import('../pages/finance/detail.vue'),
  'pages/profile/feedback': () => import('../pages/profile/feedback.vue'), 'pages/profile/feedback-detail': () => import('../pages/profile/feedback-detail.vue'), 'pages/profile/feedback-admin': () => import('../pages/profile/feedback-admin.vue'), 'pages/profile/about': () => import('../pages/profile/about.vue'), 'pages/common/agreement': () => import('../pages/common/agreement.vue'), 'pages/common/privacy': () => import('../pages/common/privacy.vue'),
  'pages/stats/index': () => import('../pages/stats/index.vue'),
  'pages/score/add': () => import('../pages/score/add.vue'),
  'pages/score/detail': () => import('../pages/score/detail.vue'),
  'pages/score/report': () => import('../pages/score/report.vue'),
  'pages/student/statement': () => import('../pages/student/statement.vue'),
  'pages/share/student': () => import('../pages/share/student.vue'),
  'pages/share/statement': () => import('../pages/share/statement.vue'),
  'pages/parent/bind': () => import('../pages/parent/bind.vue'),
  'pages/parent/home': () => import('../pages/parent/home.vue'),
  'pages/parent/child': () => import('../pages/parent/child.vue'),
  'pages/parent/statement': () => import('../pages/parent/statement.vue'),
  'pages/profile/settings': () => import('../pages/profile/settings.vue'),
  'pages/finance/bill/add': () => import('../pages/finance/bill/add.vue'),
  'pages/finance/bill/detail': () => import('../pages/finance/bill/detail.vue'),
}

/**
 * Lazy like the entries above, so its module is not requested until a path falls through to it.
 */
export const titleOnlyView: Loader = () => import('./views/TitleOnly.vue')

export function viewFor(path: string): Loader {
  return VIEWS[path] ?? titleOnlyView
}
