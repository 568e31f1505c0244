import type { DeviceInfo } from '../platform/device/index'

export interface Logger {
  log(...values: unknown[]): void
  warn(...values: unknown[]): void
  error(...values: unknown[]): void
}

/** log and warn only on a development host named "localhost"; error always. */
export function createLogger(device: DeviceInfo): Logger {
  const dev = () => device.hostname() === 'localhost'
  return {
    log: (...values) => {
      if (dev()) device.console.log(...values)
    },
    warn: (...values) => {
      if (dev()) device.console.warn(...values)
    },
    error: (...values) => device.console.error(...values),
  }
}
