/** What the request layer needs from the offline machinery. */
export interface OfflineGateway {
  /** The network monitor's flag. */
  isOnline(): boolean
  /** True while queued writes wait or a flush runs: a new write then queues behind them. */
  hasBacklog(userKey: string): boolean
  /**
   * Records a write for later replay and lays it over later reads; resolves with the local result,
   * or rejects (with a `message`) when the write could not be stored.
   */
  enqueue(method: string, path: string, body: Record<string, unknown>, userKey: string): Promise<unknown>
  /** The data of a read as the screen shall see it, with the teacher's local changes laid over it. */
  overlay(read: { path: string; params?: Record<string, unknown>; data: unknown; userKey: string }): unknown
  /**
   * Translates the temporary ids of a path and body that the service has assigned ids for since;
   * `unresolved` tells that one still waits for its create to be replayed.
   */
  resolve(path: string, body: Record<string, unknown>, userKey: string): { path: string; body: Record<string, unknown>; unresolved: boolean }
  /** Asks for a flush after the delay (ms). */
  requestFlush(delay?: number): void
}
