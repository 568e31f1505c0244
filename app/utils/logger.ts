import type { DeviceInfo } from '../platform/device/index'
import { isOfflineFailure } from './error-message'

export interface Logger {
  log(...values: unknown[]): void
  warn(...values: unknown[]): void
  error(...values: unknown[]): void
}

/**
 * log and warn only on a development host named "localhost"; error always, except for a read that
 * failed only because the device is offline: that is expected, and is one warning line of text.
 */
export function createLogger(device: DeviceInfo): Logger {
  const dev = () => device.hostname() === 'localhost'
  return {
    log: (...values) => {
      if (dev()) device.console.log(...values)
    },
    warn: (...values) => {
      if (dev()) device.console.warn(...values)
    },
    error: (...values) => {
      if (!values.some(isOfflineFailure)) return device.console.error(...values)
      if (dev()) device.console.warn(values.map((v) => (isOfflineFailure(v) ? (v as { errMsg: string }).errMsg : v)).join(' '))
    },
  }
}
