/*
 * Keeps a page stack in memory as an array of routes plus the index of the current one. Pushing
 * and replacing are silent; going back moves the index, then notifies the listeners.
 */
import type { HistoryBinding } from './index'

export interface NodeHistory extends HistoryBinding {
  entries: string[]
  index: number
  /** Simulates the browser's back button. */
  pressBack(): void
}

export function createNodeHistory(initial = ''): NodeHistory {
  const listeners = new Set<(route: string) => void>()
  const history: NodeHistory = {
    entries: [initial],
    index: 0,
    current: () => history.entries[history.index] ?? '',
    push(route) {
      // Entries ahead of the index are dropped first: pushing d onto [a, b, c] at index 0 leaves
      // [a, d].
      history.entries.splice(history.index + 1, Infinity, route)
      history.index = history.entries.length - 1
    },
    replace(route) {
      history.entries[history.index] = route
    },
    back(n) {
      history.index = Math.max(0, history.index - n)
      for (const l of [...listeners]) l(history.current())
    },
    onPop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    pressBack() {
      history.back(1)
    },
  }
  return history
}
