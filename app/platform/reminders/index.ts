/** The local-alarm plugin: each operation is synchronous and may throw. */
export interface ReminderPlugin {
  /** Replaces every scheduled reminder by the JSON list of entries given. */
  setReminders(json: string): void
  cancelAll(): void
  /** Asks for notification permission; gives whether it is granted. */
  requestPermission(): boolean | Promise<boolean>
  hasPermission(): boolean
}
