/*
 * Checks when the list store's `refresh` shares a load, skips it or sends a new request. Each
 * request stays open until the test calls its entry in `pending`, so the length of that array
 * counts the requests made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createListStore } from './list-store'

/** A store over a request whose answers the test releases one by one. */
function storeWithRequests() {
  const pending: ((list: unknown[]) => void)[] = []
  const store = createListStore(
    () => new Promise<unknown>((resolve) => pending.push((list) => resolve(list))),
    (raw: any) => raw,
    () => ({}),
  )
  return { store, pending }
}

afterEach(() => vi.useRealTimers())

describe('refresh', () => {
  it('shares a load that began within the age, and loads again after it', async () => {
    vi.useFakeTimers()
    const { store, pending } = storeWithRequests()
    const first = store.fetch(true)
    const shared = store.refresh(2000)
    // The store calls its request before `fetch` returns, so the count can be checked without
    // awaiting anything.
    expect(pending).toHaveLength(1)
    pending[0]([{ id: 1 }])
    await Promise.all([first, shared])
    expect(store.list).toEqual([{ id: 1 }])

    await store.refresh(2000)
    expect(pending).toHaveLength(1)

    // The fake timers move `Date` too: the first load now began 2500 ms ago, past the 2000 ms
    // allowed.
    vi.advanceTimersByTime(2500)
    const again = store.refresh(2000)
    expect(pending).toHaveLength(2)
    pending[1]([{ id: 2 }])
    await again
    expect(store.list).toEqual([{ id: 2 }])
  })

  it('loads again after a reset, however recent the last load', async () => {
    const { store, pending } = storeWithRequests()
    const first = store.fetch()
    pending[0]([{ id: 1 }])
    await first
    store.reset()
    // The last load is well within the minute allowed, but the reset cleared `loaded`, so its age
    // no longer counts.
    const after = store.refresh(60000)
    expect(pending).toHaveLength(2)
    pending[1]([])
    await after
    expect(store.loaded).toBe(true)
  })
})
