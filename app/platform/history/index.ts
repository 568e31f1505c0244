/** The address bar's view of the page stack: the hash names the top page. */
export interface HistoryBinding {
  /** The current hash route, e.g. "/pages/student/detail?id=12" ("" when none). */
  current(): string
  push(route: string): void
  replace(route: string): void
  /** Goes back in the browser's history by n entries. */
  back(n: number): void
  /** Subscribes to the browser's back/forward; the listener gets the new hash route. */
  onPop(listener: (route: string) => void): () => void
}
