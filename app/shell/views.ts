import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

/** Each screen is its own lazily loaded chunk. Routes without a view yet show their title only. */
export const VIEWS: Record<string, Loader> = {
  'pages/login/index': () => import('../pages/login/index.vue'),
  'pages/register/index': () => import('../pages/register/index.vue'),
}

export const titleOnlyView: Loader = () => import('./views/TitleOnly.vue')

export function viewFor(path: string): Loader {
  return VIEWS[path] ?? titleOnlyView
}
