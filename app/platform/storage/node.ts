import { MemoryStore } from './index'

/** Storage in memory, with an optional size limit so tests can fill it up. */
export function createNodeStorage(quota = Infinity): MemoryStore {
  return new MemoryStore(quota)
}
