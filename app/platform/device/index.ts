export interface ConsoleLike {
  log(...values: unknown[]): void
  warn(...values: unknown[]): void
  error(...values: unknown[]): void
}

export interface DeviceInfo {
  /** Host name the app runs from ("localhost" on a development machine). */
  hostname(): string
  console: ConsoleLike
  /** Height of the status bar in px (0 in a browser). */
  statusBarHeight(): number
  /** Subscribes to the app coming back to the foreground. */
  onForeground(listener: () => void): () => void
}
