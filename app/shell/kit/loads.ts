/**
 * Loads of one screen that may overlap (a show while the first load still runs, a reload after a
 * save): each load takes a ticket, and only the holder of the newest ticket may write what it got.
 * A late answer of an older load is dropped, whatever order the answers come in.
 */
export interface LoadTicket {
  /** True while no newer load has started and the sequence was not stopped. */
  readonly current: boolean
}

export interface LoadSequence {
  /** Starts a load; every earlier ticket stops being current. */
  begin(): LoadTicket
  /**
   * Fetches and applies only when this load is still the newest; a failure goes to `fail` under the
   * same rule. Settles (never rejects) when the load is over.
   */
  run<T>(fetch: () => Promise<T>, apply: (value: T) => void, fail?: (error: unknown) => void): Promise<void>
  /** Settles when the newest load started through `run` has finished. */
  settled(): Promise<void>
  /** No ticket is current any more, and none that begins later is (the screen unloaded). */
  stop(): void
}

export function createLoadSequence(): LoadSequence {
  let seq = 0
  let stopped = false
  let latest: Promise<void> = Promise.resolve()

  function begin(): LoadTicket {
    const mine = ++seq
    return {
      get current() {
        return !stopped && mine === seq
      },
    }
  }

  return {
    begin,
    run(fetch, apply, fail) {
      const ticket = begin()
      const done = (async () => {
        let value
        try {
          value = await fetch()
        } catch (error) {
          if (ticket.current) fail?.(error)
          return
        }
        if (ticket.current) apply(value)
      })()
      latest = done
      return done
    },
    settled: () => latest,
    stop() {
      stopped = true
    },
  }
}
