import { reactive } from 'vue'
import { listOf } from '../utils/api/lists'
import { isSynced } from '../utils/events'
import type { Id } from '../utils/records/types'

export interface ListStoreState<T> {
  /** The last loaded list, in the service's order. */
  list: T[]
  /** A load has completed since the last reset. */
  loaded: boolean
  /** A load is under way. */
  loading: boolean
  /** Raised by every reset; a load that started under an older epoch is discarded. */
  epoch: number
}

export interface ListStore<T> extends ListStoreState<T> {
  /**
   * Loads the list unless it is loaded (or `force`). While a load runs, a plain fetch returns at
   * once; a forced one makes the store load again when the running load ends and resolves after
   * that second load, so a reload asked for after a change is never answered by an older request.
   */
  fetch(force?: boolean): Promise<void>
  /**
   * Loads again unless a load began within `maxAgeMs` (the one under way, or the last one that
   * ended well): a screen that reloads on every show then shares the sign-in's fresh load.
   */
  refresh(maxAgeMs: number): Promise<void>
  /** Settles when the load under way (if any) has ended, whatever its outcome. */
  settled(): Promise<void>
  /** Replaces the record with the same id in place, or inserts it at the front. */
  upsert(record: T): void
  remove(id: Id): void
  /** Empties the list, clears loaded and loading, raises the epoch. */
  reset(): void
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** The state and operations both shared stores have; `extra` adds their read-only views. */
export function createListStore<T extends { id: Id }, X extends object>(
  request: () => Promise<unknown>,
  map: (raw: any) => T | null,
  extra: (state: ListStoreState<T>) => X,
): ListStore<T> & X {
  let running: Promise<void> | null = null
  let rerun: Promise<void> | null = null
  /** When the load under way began, and when the last load that ended well began. */
  let runningSince = 0
  let loadedSince = 0

  const state = reactive({
    list: [] as T[],
    loaded: false,
    loading: false,
    epoch: 0,
  }) as ListStoreState<T>

  function load(): Promise<void> {
    const epoch = state.epoch
    const began = Date.now()
    runningSince = began
    state.loading = true
    const run = (async () => {
      try {
        const answer = await request()
        if (state.epoch !== epoch) return
        state.list = listOf(answer)
          .map((raw) => map(raw))
          .filter((record): record is T => !!record)
        state.loaded = true
        loadedSince = began
      } finally {
        if (state.epoch === epoch) state.loading = false
      }
    })()
    running = run
    const settle = () => {
      if (running === run) running = null
    }
    run.then(settle, settle)
    return run
  }

  function fetch(force = false): Promise<void> {
    if (state.loading && running) {
      if (!force) return Promise.resolve()
      if (!rerun) {
        const epoch = state.epoch
        const after = running.then(
          () => {},
          () => {},
        )
        rerun = after.then(() => {
          rerun = null
          // A reset since: the new login loads for itself.
          if (state.epoch !== epoch) return
          // Someone started a load meanwhile; it began after the force, so it is fresh enough.
          if (state.loading && running) return running
          return load()
        })
      }
      return rerun
    }
    if (state.loaded && !force) return Promise.resolve()
    return load()
  }

  function refresh(maxAgeMs: number): Promise<void> {
    const now = Date.now()
    if (state.loading && running && now - runningSince <= maxAgeMs) return running
    if (state.loaded && !state.loading && now - loadedSince <= maxAgeMs) return Promise.resolve()
    return fetch(true)
  }

  const store = Object.assign(state, {
    fetch,
    refresh,
    settled: () => (running ? running.then(() => {}, () => {}) : Promise.resolve()),
    upsert(record: T) {
      if (!record) return
      const index = state.list.findIndex((item) => sameId(item.id, record.id))
      if (index >= 0) state.list.splice(index, 1, record)
      else state.list.unshift(record)
    },
    remove(id: Id) {
      const index = state.list.findIndex((item) => sameId(item.id, id))
      if (index >= 0) state.list.splice(index, 1)
    },
    reset() {
      loadedSince = 0
      state.list = []
      state.loaded = false
      state.loading = false
      state.epoch += 1
    },
  })
  Object.defineProperties(store, Object.getOwnPropertyDescriptors(extra(state)))
  return store as ListStore<T> & X
}

/**
 * A screen's reload of a shared store after a change event: once a queue has been sent the core
 * already reloads the store, so the screen waits for that load instead of asking for another.
 */
export function reloadAfterChange(store: Pick<ListStore<{ id: Id }>, 'loading' | 'fetch' | 'settled'>, payload: unknown): Promise<void> {
  return isSynced(payload) && store.loading ? store.settled() : store.fetch(true)
}
