import type { KeyValueStore } from '../../platform/storage/index'
import { createTargetOf, readShapeOf, recordOf } from './ids'
import { isRecord, readMutations, type LocalMutationsRecord, type OutboxEntry } from './stores'

/** Gives the id a record is known by now: the service's id once its create was replayed. */
export type Resolve = (id: string) => string

const same = (id: string): string => id

/** Takes a recorded write back out of (a fresh read of) the local changes. */
export type Undo = (muts: LocalMutationsRecord) => void

/**
 * Records an offline write in the local changes and gives the way to take it back out again (when
 * the write cannot be stored after all). Only a POST on a collection is a local create; only a PUT
 * or DELETE naming one record changes what reads show. `id` is the record the write names.
 */
export function recordWrite(
  muts: LocalMutationsRecord,
  write: { method: string; path: string; data: Record<string, unknown>; id: string; ts: number },
  resolve: Resolve = same,
): { undo: Undo; id?: string } {
  if (write.method === 'POST') {
    const created = createTargetOf(write.path)
    if (!created) return { undo: () => {} }
    const { key } = created
    ;(muts.creates[key] ??= []).push({ id: write.id, data: { ...created.extra, ...write.data }, ts: write.ts })
    return {
      id: write.id,
      undo: (m) => {
        m.creates[key] = (m.creates[key] ?? []).filter((c) => c.id !== write.id)
      },
    }
  }
  const target = recordOf(write.path)
  if (!target) return { undo: () => {} }
  const { key } = target
  const id = resolve(target.id)
  const updates = (muts.updates[key] ??= {})
  const before = updates[id] ? { ...updates[id] } : undefined
  const restoreUpdate = (m: LocalMutationsRecord) => {
    const now = (m.updates[key] ??= {})
    if (before) now[id] = before
    else delete now[id]
  }
  if (write.method === 'PUT') {
    updates[id] = { ...(updates[id] ?? {}), ...write.data }
    return { id: target.id, undo: restoreUpdate }
  }
  // DELETE: the record leaves the lists; a create of it that is still queued leaves too.
  const deletes = (muts.deletes[key] ??= [])
  const wasDeleted = deletes.includes(id)
  if (!wasDeleted) deletes.push(id)
  const creates = muts.creates[key] ?? []
  const removed = creates.map((c, index) => ({ c, index })).filter(({ c }) => c.id === id)
  muts.creates[key] = creates.filter((c) => c.id !== id)
  delete updates[id]
  return {
    id: target.id,
    undo: (m) => {
      if (!wasDeleted) m.deletes[key] = (m.deletes[key] ?? []).filter((d) => d !== id)
      const list = (m.creates[key] ??= [])
      for (const { c, index } of removed) list.splice(Math.min(index, list.length), 0, c)
      restoreUpdate(m)
    },
  }
}

/**
 * Sets the local edits of records to what the still queued PUTs of those records say, so a replayed
 * or refused edit stops showing while later edits keep showing.
 */
export function rebuildUpdates(
  muts: LocalMutationsRecord,
  key: string,
  ids: string[],
  remaining: OutboxEntry[],
  resolve: Resolve,
): void {
  const updates = (muts.updates[key] ??= {})
  const targets = new Set(ids.map(resolve))
  for (const id of [...ids, ...targets]) delete updates[id]
  for (const entry of remaining) {
    if (entry.method !== 'PUT') continue
    const target = recordOf(entry.url)
    if (!target || target.key !== key) continue
    const id = resolve(target.id)
    if (targets.has(id)) updates[id] = { ...(updates[id] ?? {}), ...entry.data }
  }
}

/** Moves the local edits and deletion of a replayed create over to the id the service gave it. */
export function rekey(muts: LocalMutationsRecord, key: string, tmp: string, id: string): void {
  const updates = muts.updates[key]
  if (updates?.[tmp]) {
    updates[id] = { ...(updates[id] ?? {}), ...updates[tmp] }
    delete updates[tmp]
  }
  const deletes = muts.deletes[key]
  if (deletes?.includes(tmp)) muts.deletes[key] = [...new Set(deletes.map((d) => (d === tmp ? id : d)))]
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

/** The data of a read with the teacher's local changes laid over it. */
export function overlay(storage: KeyValueStore, read: { path: string; params?: Record<string, unknown>; data: unknown; userKey: string }): unknown {
  const shape = readShapeOf(read.path)
  if (!shape) return read.data
  const muts = readMutations(storage, read.userKey)
  const creates = Array.isArray(muts.creates[shape.key]) ? muts.creates[shape.key] : []
  const updates = isRecord(muts.updates[shape.key]) ? muts.updates[shape.key] : {}
  const deletes = Array.isArray(muts.deletes[shape.key]) ? muts.deletes[shape.key] : []
  if (!creates.length && !Object.keys(updates).length && !deletes.length) return read.data

  const localElement = (c: (typeof creates)[number]) => ({ ...c.data, ...(updates[c.id] ?? {}), id: c.id, _local: true })
  const edited = (element: Record<string, unknown>) => {
    const changes = updates[idText(element.id) ?? '']
    return changes ? { ...element, ...changes } : element
  }

  if (shape.kind === 'list') {
    if (!Array.isArray(read.data)) return read.data
    const shown = read.data
      .filter((element) => element !== null && element !== undefined)
      .filter((element) => !(isRecord(element) && deletes.includes(idText(element.id) ?? '')))
      .map((element) => (isRecord(element) ? edited(element) : element))
    for (const c of creates) if (belongsTo(c.data, read.params)) shown.push(localElement(c))
    return shown
  }

  if (!isRecord(read.data)) return read.data
  const id = idText(read.data.id)
  if (id === undefined || deletes.includes(id)) return read.data
  const create = creates.find((c) => c.id === id)
  if (create) return localElement(create)
  return edited(read.data)
}
