export interface NetworkChange {
  isConnected: boolean
}

export interface NetworkStatus {
  /** "wifi", "4g", "unknown" … or "none" when there is no network. */
  getType(): Promise<string>
  /** Subscribes to connectivity changes; gives the function that unsubscribes. */
  onChange(listener: (change: NetworkChange) => void): () => void
}
