/** Timers of one screen: none fires after the screen unloaded, and none starts after it. */
export interface ScreenTimers {
  /** Runs `fn` once after `ms`, unless the timers were stopped first. Gives a cancel function. */
  later(fn: () => void, ms: number): () => void
  /** Runs `fn` every `ms` until cancelled or stopped. Gives a cancel function. */
  every(fn: () => void, ms: number): () => void
  /**
   * Counts `seconds` down once a second, handing each second left to `tick` (the last is 0), and
   * starts again from `seconds` when called again. Gives a cancel function.
   */
  countdown(seconds: number, tick: (left: number) => void): () => void
  /** Cancels every timer and refuses new ones. */
  stop(): void
  readonly stopped: boolean
}

export function createScreenTimers(): ScreenTimers {
  const pending = new Set<() => void>()
  let stopped = false
  /** The countdown under way, which a new one replaces. */
  let running: (() => void) | null = null

  function track(start: () => () => void): () => void {
    if (stopped) return () => {}
    const clear = start()
    const cancel = () => {
      clear()
      pending.delete(cancel)
    }
    pending.add(cancel)
    return cancel
  }

  return {
    later(fn, ms) {
      let cancel = () => {}
      cancel = track(() => {
        const id = setTimeout(() => {
          cancel()
          if (!stopped) fn()
        }, ms)
        return () => clearTimeout(id)
      })
      return cancel
    },
    every(fn, ms) {
      return track(() => {
        const id = setInterval(() => {
          if (!stopped) fn()
        }, ms)
        return () => clearInterval(id)
      })
    },
    countdown(seconds, tick) {
      running?.()
      let left = seconds
      tick(left)
      const cancel = track(() => {
        const id = setInterval(() => {
          if (stopped) return
          left -= 1
          tick(Math.max(0, left))
          if (left <= 0) cancel()
        }, 1000)
        return () => clearInterval(id)
      })
      running = cancel
      return cancel
    },
    stop() {
      stopped = true
      for (const cancel of [...pending]) cancel()
    },
    get stopped() {
      return stopped
    },
  }
}
