/** Timers of one screen: none fires after the screen unloaded, and none starts after it. */
export interface ScreenTimers {
  /** Runs `fn` once after `ms`, unless the timers were stopped first. Gives a cancel function. */
  later(fn: () => void, ms: number): () => void
  /** Runs `fn` every `ms` until cancelled or stopped. Gives a cancel function. */
  every(fn: () => void, ms: number): () => void
  /** Cancels every timer and refuses new ones. */
  stop(): void
  readonly stopped: boolean
}

export function createScreenTimers(): ScreenTimers {
  const pending = new Set<() => void>()
  let stopped = false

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
    stop() {
      stopped = true
      for (const cancel of [...pending]) cancel()
    },
    get stopped() {
      return stopped
    },
  }
}
