export interface ToastOptions {
  title: string
  /** "success" shows the success icon; "none" (default) a plain text toast. */
  icon?: 'success' | 'none'
  /** Milliseconds; 1500 unless given. */
  duration?: number
}

export interface UiService {
  toast(options: ToastOptions): void
  hideToast(): void
  /** A blocking indicator that masks input until hidden. */
  showLoading(title: string): void
  hideLoading(): void
  /** Resolves with the index tapped, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
}

export const DEFAULT_TOAST_MS = 1500
