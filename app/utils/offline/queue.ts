import type { KeyValueStore } from '../../platform/storage/index'
import type { ResponseCache } from '../api/cache'
import type { Logger } from '../logger'
import { firstTempId } from './ids'
import { recordWrite } from './mutations'
import {
  isRecord,
  keys,
  readIdMap,
  readMutations,
  readOutbox,
  writeWithRoom,
  type OutboxEntry,
} from './stores'

export const NOT_STORED = { message: '存储空间不足，改动未保存' }

export interface QueueDeps {
  storage: KeyValueStore
  cache: ResponseCache
  logger: Logger
  tempId: () => string
  /** Called once a write is stored (republishes the sync status). */
  stored: () => void
}

export type Enqueue = (method: string, path: string, body: Record<string, unknown>, userKey: string) => Promise<unknown>

/**
 * The offline queue: records a write in the outbox and the local changes and answers with the local
 * result only once both are durable. Writes are stored one after another, so taking a failed one
 * back out never touches another.
 */
export function createQueue(deps: QueueDeps): Enqueue {
  const { storage, cache } = deps
  let chain: Promise<unknown> = Promise.resolve()

  async function store(rawMethod: string, path: string, body: Record<string, unknown>, userKey: string): Promise<unknown> {
    const method = rawMethod.toUpperCase() as OutboxEntry['method']
    const data: Record<string, unknown> = isRecord(body) ? { ...body } : {}
    const id = deps.tempId()
    const now = Date.now()
    const idMap = readIdMap(storage, userKey)
    const resolve = (tmp: string) => (idMap.ids[tmp] ? String(idMap.ids[tmp].id) : tmp)

    const muts = readMutations(storage, userKey)
    const written = recordWrite(muts, { method, path, data, id, ts: now }, resolve)
    const entry: OutboxEntry = { id, method, url: path, data, createdAt: now, refId: firstTempId(path, data) }

    let mutsStored = false
    const takeBack = () => {
      try {
        if (mutsStored) {
          const current = readMutations(storage, userKey)
          written.undo(current)
          storage.set(keys.mutations(userKey), current)
        }
        storage.set(keys.outbox(userKey), readOutbox(storage, userKey).filter((e) => e.id !== id))
      } catch (error) {
        deps.logger.error('撤回未保存的改动失败:', error)
      }
    }

    try {
      writeWithRoom(storage, cache, userKey, keys.mutations(userKey), muts)
      mutsStored = true
      writeWithRoom(storage, cache, userKey, keys.outbox(userKey), [...readOutbox(storage, userKey), entry])
    } catch (error) {
      deps.logger.error('离线改动保存失败:', error)
      takeBack()
      throw NOT_STORED
    }

    try {
      await storage.flush()
    } catch {
      // The device refused to persist: make room and write the teacher's changes once more.
      try {
        cache.clearUser(userKey)
        storage.set(keys.mutations(userKey), readMutations(storage, userKey))
        storage.set(keys.outbox(userKey), readOutbox(storage, userKey))
        await storage.flush()
      } catch (error) {
        deps.logger.error('离线改动保存失败:', error)
        takeBack()
        await storage.flush().catch(() => {})
        throw NOT_STORED
      }
    }

    deps.stored()
    return written.id === undefined ? { local: true } : { ...data, local: true, id: written.id }
  }

  return (method, path, body, userKey) => {
    const run = chain.then(() => store(method, path, body, userKey))
    chain = run.catch(() => {})
    return run
  }
}
