import type { Component } from 'vue'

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
  'pages/profile/settings': () => import('../pages/profile/settings.vue'),
}

export const titleOnlyView: Loader = () => import('./views/TitleOnly.vue')

export function viewFor(path: string): Loader {
  return VIEWS[path] ?? titleOnlyView
}
