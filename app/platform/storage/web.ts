import { createStore, entries, get as idbGet, set as idbSet, del as idbDel, update as idbUpdate, type UseStore } from 'idb-keyval'
import { MemoryStore } from './index'

const CHANNEL = 'pelarin-storage'

/**
 * An in-memory map hydrated from IndexedDB before the app starts; every write is persisted in
 * order. A write that IndexedDB refuses (quota) makes the next flush() reject, so callers that must
 * not lose a write can find out. Tabs of the app share the database: after each write a tab names
 * the key on a BroadcastChannel and the other tabs read it again; `update` applies its change to
 * the database's value inside one transaction, so two tabs adding to one list both keep theirs.
 */
class IndexedDbStore extends MemoryStore {
  private chain: Promise<void> = Promise.resolve()
  private failure: unknown = null
  private readonly channel: BroadcastChannel | null

  constructor(private readonly idb: UseStore) {
    super()
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent) => {
        const key = (event.data as { key?: unknown })?.key
        if (typeof key === 'string') void this.reload([key])
      }
    }
  }

  async load(): Promise<void> {
    const rows = (await entries<string, string>(this.idb)) as [string, string][]
    this.hydrate(rows.filter(([k, v]) => typeof k === 'string' && typeof v === 'string'))
  }

  private enqueue(key: string, write: () => Promise<void>): void {
    this.chain = this.chain
      .then(write)
      .then(() => this.channel?.postMessage({ key }))
      .catch((error) => {
        this.failure = error
      })
  }

  protected persist(key: string, text: string | undefined): void {
    this.enqueue(key, () => (text === undefined ? idbDel(key, this.idb) : idbSet(key, text, this.idb)))
  }

  protected persistChange(key: string, change: (current: unknown) => unknown, text: string): void {
    const revision = this.revision(key)
    this.enqueue(key, async () => {
      let stored = text
      await idbUpdate<string>(
        key,
        (old) => {
          if (typeof old !== 'string') return text
          let current: unknown
          try {
            current = JSON.parse(old)
          } catch {
            return text
          }
          stored = JSON.stringify(change(current) ?? null)
          return stored
        },
        this.idb,
      )
      // Another tab had added to the value: hold what the database holds now, unless this tab has
      // written the key again meanwhile (that write brings the database's value along in turn).
      if (stored !== text && this.revision(key) === revision) this.adopt(key, stored)
    })
  }

  reload(keys: string[]): Promise<void> {
    // In line behind this tab's own writes; a key this tab writes meanwhile keeps its own value.
    const revisions = keys.map((key) => this.revision(key))
    const read = this.chain.then(async () => {
      for (const [index, key] of keys.entries()) {
        try {
          const text = await idbGet<string>(key, this.idb)
          if (this.revision(key) === revisions[index]) this.adopt(key, typeof text === 'string' ? text : undefined)
        } catch {
          // the database cannot be read: keep what is held here
        }
      }
    })
    this.chain = read.catch(() => {})
    return read
  }

  async flush(): Promise<void> {
    await this.chain
    if (this.failure) {
      const error = this.failure
      this.failure = null
      throw error
    }
  }

  async requestPersistence(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return false
      if (await navigator.storage.persisted?.()) return true
      return await navigator.storage.persist()
    } catch {
      return false
    }
  }
}

export async function createWebStorage(): Promise<MemoryStore> {
  const store = new IndexedDbStore(createStore('pelarin', 'kv'))
  try {
    await store.load()
  } catch {
    // Private mode or a broken database: the app still runs from memory.
  }
  return store
}
