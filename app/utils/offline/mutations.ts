import type { KeyValueStore } from '../../platform/storage/index'
import { actionChangesOf } from './actions'
import { createTargetOf, readShapeOf, recordOf } from './ids'
import {
  emptyMutations,
  isRecord,
  keys,
  readApplied,
  readIdMap,
  readOutbox,
  type AppliedWrite,
  type LocalMutationsRecord,
  type OutboxEntry,
} from './stores'

/** Gives the id a record is known by now: the service's id once its create was replayed. */
export type Resolve = (id: string) => string

const same = (id: string): string => id

/**
 * Lays one write on the local changes. Only a POST on a collection is a local create; a PUT or
 * DELETE naming one record, and the actions of `actionChangesOf`, change what reads show. Gives
 * the id of the record the write names.
 */
export function recordWrite(
  muts: LocalMutationsRecord,
  write: { method: string; path: string; data: Record<string, unknown>; id: string; ts: number },
  resolve: Resolve = same,
): { id?: string } {
  if (write.method === 'POST') {
    for (const change of actionChangesOf(write)) {
      const updates = (muts.updates[change.key] ??= {})
      const id = resolve(change.id)
      updates[id] = { ...(updates[id] ?? {}), ...change.fields }
    }
    const created = createTargetOf(write.path)
    if (!created) return {}
    ;(muts.creates[created.key] ??= []).push({ id: write.id, data: { ...created.extra, ...write.data }, ts: write.ts })
    return { id: write.id }
  }
  const target = recordOf(write.path)
  if (!target) return {}
  const { key } = target
  const id = resolve(target.id)
  const updates = (muts.updates[key] ??= {})
  if (write.method === 'PUT') {
    updates[id] = { ...(updates[id] ?? {}), ...write.data }
    return { id: target.id }
  }
  // DELETE: the record leaves the lists; a create of it that is still queued leaves too.
  const deletes = (muts.deletes[key] ??= [])
  if (!deletes.includes(id)) deletes.push(id)
  muts.creates[key] = (muts.creates[key] ?? []).filter((c) => c.id !== id)
  delete updates[id]
  return { id: target.id }
}

/**
 * The local changes of queued writes: the outbox read in order, each write laid on the ones before
 * it. Nothing else is stored for the overlay, so a change shows exactly while its write is queued.
 */
export function mutationsOf(outbox: OutboxEntry[], resolve: Resolve = same): LocalMutationsRecord {
  const muts = emptyMutations()
  for (const entry of outbox) recordWrite(muts, { method: entry.method, path: entry.url, data: entry.data ?? {}, id: entry.id, ts: entry.createdAt }, resolve)
  return muts
}

/** The changes of writes the service applied, named by the service's ids; creates carry its record. */
function appliedMutations(writes: AppliedWrite[]): LocalMutationsRecord {
  const muts = emptyMutations()
  for (const write of writes) {
    const created = write.record && write.record.id !== undefined && write.record.id !== null ? String(write.record.id) : undefined
    if (write.method === 'POST' && !created) continue
    const data = write.method === 'POST' ? { ...write.data, ...write.record } : write.data
    recordWrite(muts, { method: write.method, path: write.url, data, id: created ?? write.key, ts: write.at })
  }
  return muts
}

const memo = new WeakMap<KeyValueStore, Map<string, { revisions: string; muts: LocalMutationsRecord }>>()

/** The signed-in teacher's local changes, derived from the outbox (and id map) as stored now. */
export function readMutations(storage: KeyValueStore, userKey: string): LocalMutationsRecord {
  const revisions = `${storage.revision(keys.outbox(userKey))}:${storage.revision(keys.idMap(userKey))}`
  let byUser = memo.get(storage)
  if (!byUser) memo.set(storage, (byUser = new Map()))
  const hit = byUser.get(userKey)
  if (hit && hit.revisions === revisions) return hit.muts
  const map = readIdMap(storage, userKey)
  const muts = mutationsOf(readOutbox(storage, userKey), (id) => (map.ids[id] ? String(map.ids[id].id) : id))
  byUser.set(userKey, { revisions, muts })
  return muts
}

/** Filters of a list read that name the record the list belongs to, with their other spelling. */
const OWNER_FILTERS: string[][] = [['studentId', 'student_id'], ['classId', 'class_id'], ['folder_id', 'folderId'], ['parent_id', 'parentId']]

const filled = (value: unknown) => value !== undefined && value !== null && value !== ''

/** Whether a dated record lies in the period a list read names (`month`, or `from` and `to`). */
function inPeriod(data: Record<string, unknown>, params: Record<string, unknown>): boolean {
  const date = typeof data.date === 'string' ? data.date.slice(0, 10) : typeof data.payment_date === 'string' ? data.payment_date.slice(0, 10) : ''
  if (!date) return true
  if (typeof params.month === 'string' && params.month !== '' && !date.startsWith(params.month)) return false
  if (typeof params.from === 'string' && params.from !== '' && date < params.from) return false
  if (typeof params.to === 'string' && params.to !== '' && date > params.to) return false
  return true
}

function belongsTo(data: Record<string, unknown>, params: Record<string, unknown> | undefined): boolean {
  if (!params) return true
  if (!inPeriod(data, params)) return false
  for (const names of OWNER_FILTERS) {
    const wanted = names.map((n) => params[n]).find(filled)
    if (!filled(wanted)) continue
    const has = names.map((n) => data[n]).find(filled)
    if (!filled(has) || String(has) !== String(wanted)) return false
  }
  return true
}

const idText = (value: unknown) => (value === undefined || value === null ? undefined : String(value))

type Shape = NonNullable<ReturnType<typeof readShapeOf>>

/**
 * Lays one set of changes over a read. Local creates whose record an answer already lists (the
 * service keeps the create's key as `client_key`) are not added again; their queued edits go onto
 * the service's record instead.
 */
function layer(data: unknown, shape: Shape, muts: LocalMutationsRecord, params: Record<string, unknown> | undefined, local: boolean): unknown {
  const creates = Array.isArray(muts.creates[shape.key]) ? muts.creates[shape.key] : []
  const updates = isRecord(muts.updates[shape.key]) ? muts.updates[shape.key] : {}
  const deletes = Array.isArray(muts.deletes[shape.key]) ? muts.deletes[shape.key] : []
  if (!creates.length && !Object.keys(updates).length && !deletes.length) return data

  const element = (c: (typeof creates)[number]) => ({ ...c.data, ...(updates[c.id] ?? {}), id: local ? c.id : c.data.id ?? c.id, ...(local ? { _local: true } : {}) })
  const edited = (record: Record<string, unknown>) => {
    const own = updates[idText(record.id) ?? '']
    const byKey = typeof record.client_key === 'string' ? updates[record.client_key] : undefined
    return own || byKey ? { ...record, ...(byKey ?? {}), ...(own ?? {}) } : record
  }
  const deleted = (record: Record<string, unknown>) =>
    deletes.includes(idText(record.id) ?? '') || (typeof record.client_key === 'string' && deletes.includes(record.client_key))

  if (shape.kind === 'list') {
    if (!Array.isArray(data)) return data
    const shown = data
      .filter((item) => item !== null && item !== undefined)
      .filter((item) => !(isRecord(item) && deleted(item)))
      .map((item) => (isRecord(item) ? edited(item) : item))
    const listed = new Set<string>()
    for (const item of shown) {
      if (!isRecord(item)) continue
      if (item.id !== undefined && item.id !== null) listed.add(String(item.id))
      if (typeof item.client_key === 'string') listed.add(item.client_key)
    }
    for (const c of creates) {
      const id = local ? c.id : String(c.data.id ?? c.id)
      if (listed.has(id) || !belongsTo(c.data, params)) continue
      shown.push(element(c))
    }
    return shown
  }

  if (!isRecord(data)) return data
  const id = idText(data.id)
  if (id === undefined || deletes.includes(id)) return data
  const create = local ? creates.find((c) => c.id === id) : undefined
  if (create) return element(create)
  return edited(data)
}

/**
 * The data of a read with the teacher's changes laid over it: the writes the service applied after
 * the answer was read (`readAt`, for a cached answer), then the writes still queued.
 */
export function overlay(
  storage: KeyValueStore,
  read: { path: string; params?: Record<string, unknown>; data: unknown; userKey: string; readAt?: number },
): unknown {
  const shape = readShapeOf(read.path)
  if (!shape) return read.data
  let data = read.data
  if (read.readAt !== undefined) {
    const later = readApplied(storage, read.userKey).filter((w) => w.at > read.readAt!)
    if (later.length) data = layer(data, shape, appliedMutations(later), read.params, false)
  }
  return layer(data, shape, readMutations(storage, read.userKey), read.params, true)
}
