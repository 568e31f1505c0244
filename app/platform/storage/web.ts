import { createStore, entries, set as idbSet, del as idbDel, type UseStore } from 'idb-keyval'
import { MemoryStore } from './index'

/**
 * An in-memory map hydrated from IndexedDB before the app starts; every write is persisted in
 * order. A write that IndexedDB refuses (quota) makes the next flush() reject, so callers that must
 * not lose a write can find out.
 */
class IndexedDbStore extends MemoryStore {
  private chain: Promise<void> = Promise.resolve()
  private failure: unknown = null

  constructor(private readonly idb: UseStore) {
    super()
  }

  async load(): Promise<void> {
    const rows = (await entries<string, string>(this.idb)) as [string, string][]
    this.hydrate(rows.filter(([k, v]) => typeof k === 'string' && typeof v === 'string'))
  }

  protected persist(key: string, text: string | undefined): void {
    this.chain = this.chain
      .then(() => (text === undefined ? idbDel(key, this.idb) : idbSet(key, text, this.idb)))
      .catch((error) => {
        this.failure = error
      })
  }

  async flush(): Promise<void> {
    await this.chain
    if (this.failure) {
      const error = this.failure
      this.failure = null
      throw error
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
