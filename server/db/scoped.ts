import { AsyncLocalStorage } from 'node:async_hooks'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

/*
 * Request-scoped transactions. `runScoped(fn)` runs `fn` so that every query it makes through the
 * ordinary `Kysely` object — the one route modules captured when they were registered — runs on one
 * connection inside one transaction, committed when `fn` resolves and rolled back when it throws.
 * A `db.transaction()` inside the scope joins it as a savepoint, so domain functions that open
 * their own transaction keep working unchanged and roll back only their part when they fail.
 *
 * The transaction begins at the scope's first query (a write that first streams an upload holds no
 * connection meanwhile); `onBegin` runs right after BEGIN, before that query.
 */

interface ScopeState {
  onBegin?: () => Promise<void>
  ready?: Promise<JoinedConnection>
  raw?: DatabaseConnection
  joined?: JoinedConnection
  /** Set once the scope has ended: late callbacks that still carry it use the pool again. */
  done: boolean
  /** Work that must wait until the transaction has committed (removing a file's bytes). */
  afterCommit?: (() => Promise<void>)[]
}

interface ScopeFrame {
  state: ScopeState
  /** True while `onBegin` runs: its queries use the connection being opened. */
  opening: boolean
}

const scope = new AsyncLocalStorage<ScopeFrame>()

/** The scope's connection as Kysely sees it: transactions on it become savepoints. */
class JoinedConnection implements DatabaseConnection {
  depth = 0
  constructor(readonly raw: DatabaseConnection) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.raw.executeQuery<R>(query)
  }
  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.raw.streamQuery<R>(query, chunkSize)
  }
}

class ScopedDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const frame = scope.getStore()
    if (!frame || frame.state.done) return this.inner.acquireConnection()
    if (frame.opening && frame.state.joined) return frame.state.joined
    frame.state.ready ??= this.open(frame.state)
    return frame.state.ready
  }

  private async open(state: ScopeState): Promise<JoinedConnection> {
    const raw = await this.inner.acquireConnection()
    state.raw = raw
    await this.inner.beginTransaction(raw, {})
    state.joined = new JoinedConnection(raw)
    if (state.onBegin) await scope.run({ state, opening: true }, state.onBegin)
    return state.joined
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (!(connection instanceof JoinedConnection)) return this.inner.beginTransaction(connection, settings)
    connection.depth += 1
    await connection.executeQuery(CompiledQuery.raw(`savepoint scoped_${connection.depth}`))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    if (!(connection instanceof JoinedConnection)) return this.inner.commitTransaction(connection)
    await connection.executeQuery(CompiledQuery.raw(`release savepoint scoped_${connection.depth}`))
    connection.depth -= 1
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!(connection instanceof JoinedConnection)) return this.inner.rollbackTransaction(connection)
    const name = `scoped_${connection.depth}`
    connection.depth -= 1
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${name}`))
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${name}`))
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: any): Promise<void> {
    const target = connection instanceof JoinedConnection ? connection.raw : connection
    await this.inner.savepoint!(target, name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: any): Promise<void> {
    const target = connection instanceof JoinedConnection ? connection.raw : connection
    await this.inner.rollbackToSavepoint!(target, name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: any): Promise<void> {
    const target = connection instanceof JoinedConnection ? connection.raw : connection
    await this.inner.releaseSavepoint!(target, name, compile)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof JoinedConnection) return
    return this.inner.releaseConnection(connection)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }

  async runScoped<T>(fn: () => Promise<T>, onBegin?: () => Promise<void>): Promise<T> {
    const outer = scope.getStore()
    if (outer && !outer.state.done) return fn()
    const state: ScopeState = { onBegin, done: false }
    try {
      const result = await scope.run({ state, opening: false }, fn)
      if (state.ready) {
        await state.ready
        state.done = true
        await this.inner.commitTransaction(state.raw!)
      }
      state.done = true
      for (const work of state.afterCommit ?? []) await work().catch((error) => console.error('提交后的清理失败:', error))
      return result
    } catch (error) {
      state.done = true
      if (state.raw) await this.inner.rollbackTransaction(state.raw).catch(() => {})
      throw error
    } finally {
      state.done = true
      if (state.raw) await this.inner.releaseConnection(state.raw)
    }
  }
}

/** Wraps a dialect so that its Kysely object takes part in request-scoped transactions. */
export class ScopedDialect implements Dialect {
  readonly driver: ScopedDriver
  constructor(private readonly inner: Dialect) {
    this.driver = new ScopedDriver(inner.createDriver())
  }
  createDriver(): Driver {
    return this.driver
  }
  createQueryCompiler() {
    return this.inner.createQueryCompiler()
  }
  createAdapter() {
    return this.inner.createAdapter()
  }
  createIntrospector(db: Kysely<any>) {
    return this.inner.createIntrospector(db)
  }
}

/**
 * Runs `fn` with its queries on the pool, outside the caller's scope: a read a write makes before
 * its transaction begins (say, a quota checked before a slow upload is received), so the
 * transaction and the teacher's write lock are not taken while the client sends. Only before the
 * scope's first query: on SQLite the scope's connection is the only one.
 */
export function outsideScope<T>(fn: () => Promise<T>): Promise<T> {
  return scope.exit(fn)
}

/**
 * Runs `work` once the caller's scope has committed, and never when it rolls back; a failure of
 * it is logged. Outside a scope the caller's writes are committed already, so it runs at once.
 */
export async function afterCommit(work: () => Promise<void>): Promise<void> {
  const frame = scope.getStore()
  if (!frame || frame.state.done) return work()
  ;(frame.state.afterCommit ??= []).push(work)
}

/** True while the caller runs inside a scope whose transaction has begun. */
export function inScopedTransaction(): boolean {
  const frame = scope.getStore()
  return !!frame && !frame.state.done && !!frame.state.ready
}
