/** What the request layer needs from the offline machinery. */
export interface OfflineGateway {
  /** The network monitor's flag. */
  isOnline(): boolean
  /** True while queued writes wait or a flush runs: a new write then queues behind them. */
  hasBacklog(userKey: string): boolean
  /** A fresh Idempotency-Key for one write (a temporary id: it names the record an offline create makes). */
  newKey(): string
  /**
   * Records a write for later replay and lays it over later reads; resolves with the local result,
   * or rejects (with a `message`) when the write could not be stored. `key`: the Idempotency-Key the
   * write was already sent with, so that it is applied once whether or not that send arrived.
   */
  enqueue(method: string, path: string, body: Record<string, unknown>, userKey: string, key?: string): Promise<unknown>
  /** A write the service answered online: laid over cached answers read before it. */
  applied(write: { method: string; path: string; body: Record<string, unknown>; answer: unknown; key: string; userKey: string }): void
  /**
   * The data of a read as the screen shall see it, with the teacher's local changes laid over it;
   * `readAt` is when a cached answer was read from the service.
   */
  overlay(read: { path: string; params?: Record<string, unknown>; data: unknown; userKey: string; readAt?: number }): unknown
  /**
   * Translates the temporary ids of a path and body that the service has assigned ids for since;
   * `unresolved` tells that one still waits for its create to be replayed.
   */
  resolve(path: string, body: Record<string, unknown>, userKey: string): { path: string; body: Record<string, unknown>; unresolved: boolean }
  /** Asks for a flush after the delay (ms). */
  requestFlush(delay?: number): void
  /** A request went through: a queue waiting out a back-off is tried again soon. */
  resetBackoff(): void
}
