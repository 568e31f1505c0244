export interface NetworkChange {
  isConnected: boolean
}

export interface NetworkStatus {
  /** "wifi", "4g", "unknown" … or "none" when there is no network. */
  getType(): Promise<string>
  /** Whether the device reports a connection right now, where it can tell without waiting. */
  connectedNow?(): boolean
  /** Subscribes to connectivity changes; gives the function that unsubscribes. */
  onChange(listener: (change: NetworkChange) => void): () => void
}
