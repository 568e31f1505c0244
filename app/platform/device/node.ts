/*
 * Device service held in memory, whose foreground event is fired by hand through comeToForeground
 * and whose console output collects in lines.
 */
import type { ConsoleLike, DeviceInfo } from './index'

export interface NodeDevice extends DeviceInfo {
  host: string
  lines: { level: 'log' | 'warn' | 'error'; values: unknown[] }[]
  comeToForeground(): void
}

/** Console lines are recorded, not printed. */
export function createNodeDevice(host = 'app.test'): NodeDevice {
  const foreground = new Set<() => void>()
  const lines: NodeDevice['lines'] = []
  const console: ConsoleLike = {
    log: (...values) => lines.push({ level: 'log', values }),
    warn: (...values) => lines.push({ level: 'warn', values }),
    error: (...values) => lines.push({ level: 'error', values }),
  }
  const device: NodeDevice = {
    host,
    lines,
    // Read at call time, so changing host on the device later changes the answer.
    hostname: () => device.host,
    origin: () => '',
    console,
    statusBarHeight: () => 0,
    hideSplash() {},
    onForeground(listener) {
      foreground.add(listener)
      return () => foreground.delete(listener)
    },
    comeToForeground() {
      // Loops over a copy, so listeners added or removed during the round take effect from the
      // next one.
      for (const l of [...foreground]) l()
    },
  }
  return device
}
