/** How soon after the app starts an update may still reload it: nothing has been typed yet. */
export const BOOT_WINDOW_MS = 3000

/**
 * Whether a waiting new version may take over now. Taking over reloads the page, so it happens only
 * while nothing can be lost: the queued writes are on disk and no flush is sending them
 * (`syncQuiet`), and it is right after start, or the app is in the background on a root screen (no
 * editor open). Otherwise the update waits for such a moment.
 */
export function mayApplyUpdate(moment: { sinceStartMs: number; hidden: boolean; onRootScreen: boolean; syncQuiet: boolean }): boolean {
  if (!moment.syncQuiet) return false
  if (moment.sinceStartMs < BOOT_WINDOW_MS) return true
  return moment.hidden && moment.onRootScreen
}
