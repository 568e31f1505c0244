import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { join } from 'node:path'

/*
 * Every running service leaves a mark in `<data>/instances/`: a small file naming its host and
 * process id, touched every few seconds and removed when it stops. Tools that must not run beside
 * a service (restore) read them: a mark of this host counts while its process lives, a mark of
 * another host (a shared volume) while it was touched within the last half minute.
 */

const FOLDER = 'instances'
const TOUCH_EVERY_MS = 5_000
export const STALE_AFTER_MS = 30_000

export interface InstanceMark {
  host: string
  pid: number
  file: string
}

export function markInstance(dataDir: string): { remove(): void } {
  const folder = join(dataDir, FOLDER)
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  // Several services in one process (tests) each keep a mark of their own.
  const file = join(folder, `${hostname()}.${process.pid}.${randomBytes(4).toString('hex')}.json`)
  writeFileSync(file, JSON.stringify({ host: hostname(), pid: process.pid, started_at: new Date().toISOString() }) + '\n', { mode: 0o600 })
  const timer = setInterval(() => {
    try {
      const now = new Date()
      utimesSync(file, now, now)
    } catch {
      // Removed by hand or the volume is away for a moment: the next touch tries again.
    }
  }, TOUCH_EVERY_MS)
  timer.unref()
  return {
    remove() {
      clearInterval(timer)
      rmSync(file, { force: true })
    },
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The services that run on the data folder now, by their marks. */
export function runningInstances(dataDir: string, now = Date.now()): InstanceMark[] {
  const folder = join(dataDir, FOLDER)
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    return []
  }
  const running: InstanceMark[] = []
  for (const name of names) {
    const file = join(folder, name)
    try {
      const mark = JSON.parse(readFileSync(file, 'utf8')) as { host?: unknown; pid?: unknown }
      const host = String(mark.host ?? '')
      const pid = Number(mark.pid)
      const fresh = now - statSync(file).mtimeMs < STALE_AFTER_MS
      const live = host === hostname() ? Number.isInteger(pid) && pid > 0 && alive(pid) : fresh
      if (live) running.push({ host, pid, file })
    } catch {
      // A mark half written or removed while read is no running service.
    }
  }
  return running
}
