import type { Kysely } from 'kysely'
import { onPostgres } from './migrations/columns.js'
import { inScopedTransaction } from './scoped.js'

/*
 * Turns of the event loop for reads made of several heavy queries. On SQLite every query runs on
 * the event loop, so such a read would hold it for the sum of its queries while other requests
 * wait. `inTurn` runs a query in a turn of its own: the loop takes in what has arrived before it.
 * Waiters are let go one per turn in the order they came, so reads that run side by side do not
 * take their next queries back to back. On PostgreSQL queries wait off the loop, and a transaction
 * keeps its connection while it waits: there they run at once.
 */

const waiting: (() => void)[] = []
let scheduled = false

function releaseOne(): void {
  waiting.shift()?.()
  if (waiting.length > 0) setImmediate(releaseOne)
  else scheduled = false
}

/** Resolves in a later turn of the event loop, after the waiters that came before. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve)
    if (!scheduled) {
      scheduled = true
      setImmediate(releaseOne)
    }
  })
}

/** True where queries run on the event loop and may wait for a turn: SQLite, outside a transaction. */
export function takesTurns(db: Kysely<any>): boolean {
  return !db.isTransaction && !inScopedTransaction() && !onPostgres(db)
}

/** Runs `work` in a turn of its own where queries take turns, else at once. */
export async function inTurn<T>(db: Kysely<any>, work: () => Promise<T>): Promise<T> {
  if (takesTurns(db)) await nextTurn()
  return work()
}

/**
 * Every row of a read in id order: where queries take turns a page of `size` rows a turn, each
 * page after the last id of the one before; else all at once. `read` gives the rows with ids
 * above `after`, at most `limit` of them when it is not null.
 */
export async function inPages<R extends { id: number }>(
  db: Kysely<any>,
  size: number,
  read: (after: number, limit: number | null) => Promise<R[]>,
): Promise<R[]> {
  if (!takesTurns(db)) return read(0, null)
  const rows: R[] = []
  for (;;) {
    const after = rows.length ? rows[rows.length - 1].id : 0
    const page = await inTurn(db, () => read(after, size))
    rows.push(...page)
    if (page.length < size) return rows
  }
}
