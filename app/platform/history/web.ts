/*
 * Keeps the current route in the URL hash through the browser's History API.
 */
import type { HistoryBinding } from './index'

function routeOfHash(hash: string): string {
  const text = hash.replace(/^#/, '')
  // A hash that does not start with a slash, such as "#top", counts as no route.
  return text.startsWith('/') ? text : ''
}

export function createWebHistory(): HistoryBinding {
  return {
    current: () => routeOfHash(window.location.hash),
    push(route) {
      // pushState fires no popstate, so the app's own pushes do not come back through `onPop`.
      window.history.pushState({ route }, '', '#' + route)
    },
    replace(route) {
      window.history.replaceState({ route }, '', '#' + route)
    },
    back(n) {
      window.history.go(-n)
    },
    onPop(listener) {
      const handler = () => listener(routeOfHash(window.location.hash))
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}
