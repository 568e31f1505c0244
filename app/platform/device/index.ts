export interface ConsoleLike {
  log(...values: unknown[]): void
  warn(...values: unknown[]): void
  error(...values: unknown[]): void
}

export interface DeviceInfo {
  /** Host name the app runs from ("localhost" on a development machine). */
  hostname(): string
  /** The page's origin, e.g. http://127.0.0.1:8080 ("" outside a browser). */
  origin(): string
  console: ConsoleLike
  /** Height of the status bar in px (0 in a browser). */
  statusBarHeight(): number
  /** Subscribes to the app coming back to the foreground. */
  onForeground(listener: () => void): () => void
  /** Removes the splash screen once the first screen has rendered. */
  hideSplash(): void
  /**
   * The installed app's version as an app platform reports it: its runtime's, and the system's
   * record of the app. Absent on the web, where the build's own version is the app's.
   */
  appVersion?(): Promise<{ runtime?: string; system?: string }>
}
