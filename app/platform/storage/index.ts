/** Synchronous key-value store of JSON values (the teacher's device storage). */
export interface KeyValueStore {
  /** The stored value (a fresh copy), or undefined. */
  get<T = unknown>(key: string): T | undefined
  /** Stores a copy; throws when the value cannot be stored (storage full, not serialisable). */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** A number that changes whenever the key is written or removed (0 for a key never written). */
  revision(key: string): number
  /**
   * Read-modify-write of one key. The change is applied to the value held here and, on a device
   * shared by several tabs, to the durable value as it is then (so a tab never writes a key back
   * from a stale copy and drops what another tab added). `change` must not depend on anything but
   * its argument. Throws like `set` when the result cannot be stored here.
   */
  update<T>(key: string, change: (current: unknown) => T): T
  /** Settles once every write so far is durable; rejects when one of them could not be persisted. */
  flush(): Promise<void>
  /** Reads these keys again from the durable storage, taking in what other tabs wrote. */
  reload(keys: string[]): Promise<void>
  /** Called with the key after another tab of the app wrote or removed it. */
  onExternalChange(listener: (key: string) => void): () => void
  /** Asks the device to keep the storage under storage pressure; false when it will not. */
  requestPersistence(): Promise<boolean>
}

export class StorageFullError extends Error {
  constructor() {
    super('存储空间不足')
    this.name = 'StorageFullError'
  }
}

/** The in-memory part both platforms share: values kept as JSON text so callers never alias them. */
export class MemoryStore implements KeyValueStore {
  protected readonly map = new Map<string, string>()
  private readonly revisions = new Map<string, number>()
  private bytes = 0

  constructor(
    /** Largest total size in characters; Infinity for none. */
    public quota = Infinity,
  ) {}

  get<T = unknown>(key: string): T | undefined {
    const text = this.map.get(key)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }

  set(key: string, value: unknown): void {
    const text = this.hold(key, value)
    this.persist(key, text)
  }

  update<T>(key: string, change: (current: unknown) => T): T {
    const next = change(this.get(key))
    const text = this.hold(key, next)
    this.persistChange(key, change, text)
    return JSON.parse(text) as T
  }

  /** Keeps the value here; throws when it does not fit. */
  private hold(key: string, value: unknown): string {
    const text = JSON.stringify(value === undefined ? null : value)
    const previous = this.map.get(key)
    const next = this.bytes - (previous ? previous.length + key.length : 0) + text.length + key.length
    if (next > this.quota) throw new StorageFullError()
    this.map.set(key, text)
    this.bytes = next
    this.bump(key)
    return text
  }

  /** Takes in a value another tab stored (or its removal) without persisting it again. */
  protected adopt(key: string, text: string | undefined): boolean {
    const previous = this.map.get(key)
    if (previous === text) return false
    this.bytes -= previous === undefined ? 0 : previous.length + key.length
    if (text === undefined) this.map.delete(key)
    else {
      this.map.set(key, text)
      this.bytes += text.length + key.length
    }
    this.bump(key)
    for (const listener of [...this.externalListeners]) {
      try {
        listener(key)
      } catch {
        // a failing listener never stops the others
      }
    }
    return true
  }

  private readonly externalListeners = new Set<(key: string) => void>()

  onExternalChange(listener: (key: string) => void): () => void {
    this.externalListeners.add(listener)
    return () => this.externalListeners.delete(listener)
  }

  reload(_keys: string[]): Promise<void> {
    return Promise.resolve()
  }

  requestPersistence(): Promise<boolean> {
    return Promise.resolve(false)
  }

  remove(key: string): void {
    const previous = this.map.get(key)
    if (previous === undefined) return
    this.map.delete(key)
    this.bytes -= previous.length + key.length
    this.bump(key)
    this.persist(key, undefined)
  }

  keys(): string[] {
    return [...this.map.keys()]
  }

  revision(key: string): number {
    return this.revisions.get(key) ?? 0
  }

  private bump(key: string): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1)
  }

  flush(): Promise<void> {
    return Promise.resolve()
  }

  /** Loads entries without persisting them again. */
  protected hydrate(entries: Iterable<[string, string]>): void {
    for (const [key, text] of entries) {
      this.map.set(key, text)
      this.bytes += text.length + key.length
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  protected persist(_key: string, _text: string | undefined): void {}

  /** Persists an update; storages shared between tabs apply `change` to the durable value instead. */
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  protected persistChange(key: string, _change: (current: unknown) => unknown, text: string): void {
    this.persist(key, text)
  }
}
