import type { KeyValueStore } from '../../platform/storage/index'
import type { ResponseCache } from '../api/cache'
import type { Logger } from '../logger'
import { firstTempId } from './ids'
import { recordWrite } from './mutations'
import { appendEntry, emptyMutations, isRecord, keys, readIdMap, removeEntry, updateWithRoom, type OutboxEntry } from './stores'

export const NOT_STORED = { message: '存储空间不足，改动未保存' }

export interface QueueDeps {
  storage: KeyValueStore
  cache: ResponseCache
  logger: Logger
  tempId: () => string
  /** Called once a write is stored (republishes the sync status). */
  stored: () => void
}

/** `key`: the Idempotency-Key the write was already sent with online, kept as the entry's id. */
export type Enqueue = (method: string, path: string, body: Record<string, unknown>, userKey: string, key?: string) => Promise<unknown>

/**
 * The offline queue: one outbox entry per write, stored with one write of one key (the local
 * changes are read off the outbox), and answered with the local result only once it is durable.
 */
export function createQueue(deps: QueueDeps): Enqueue {
  const { storage, cache } = deps

  return async (rawMethod, path, body, userKey, key) => {
    const method = rawMethod.toUpperCase() as OutboxEntry['method']
    const data: Record<string, unknown> = isRecord(body) ? { ...body } : {}
    const id = key ?? deps.tempId()
    const now = Date.now()
    const entry: OutboxEntry = { id, method, url: path, data, createdAt: now, refId: firstTempId(path, data) }
    const outboxKey = keys.outbox(userKey)
    const append = appendEntry(entry)

    try {
      updateWithRoom(storage, cache, userKey, outboxKey, append)
    } catch (error) {
      deps.logger.error('离线改动保存失败:', error)
      throw NOT_STORED
    }
    try {
      await storage.flush()
    } catch {
      // The device refused to persist: make room and write the entry once more.
      try {
        cache.clearUser(userKey)
        storage.update(outboxKey, append)
        await storage.flush()
      } catch (error) {
        deps.logger.error('离线改动保存失败:', error)
        try {
          storage.update(outboxKey, removeEntry(id))
        } catch {
          // nothing more can be done here
        }
        await storage.flush().catch(() => {})
        throw NOT_STORED
      }
    }

    deps.stored()
    const map = readIdMap(storage, userKey)
    const written = recordWrite(emptyMutations(), { method, path, data, id, ts: now }, (tmp) => (map.ids[tmp] ? String(map.ids[tmp].id) : tmp))
    return written.id === undefined ? { local: true } : { ...data, local: true, id: written.id }
  }
}
