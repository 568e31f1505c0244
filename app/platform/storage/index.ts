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
  /** Settles once every write so far is durable; rejects when one of them could not be persisted. */
  flush(): Promise<void>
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
    const text = JSON.stringify(value === undefined ? null : value)
    const previous = this.map.get(key)
    const next = this.bytes - (previous ? previous.length + key.length : 0) + text.length + key.length
    if (next > this.quota) throw new StorageFullError()
    this.map.set(key, text)
    this.bytes = next
    this.bump(key)
    this.persist(key, text)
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
}
