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
  'pages/finance/list': () => import('../pages/finance/list.vue'),
  'pages/finance/add': () => import('../pages/finance/add.vue'),
  'pages/finance/detail': () => import('../pages/finance/detail.vue'),
}

export const titleOnlyView: Loader = () => import('./views/TitleOnly.vue')

export function viewFor(path: string): Loader {
  return VIEWS[path] ?? titleOnlyView
}
