import type { HttpClient, HttpResponse } from '../../platform/http/index'
import type { UiService } from '../../platform/ui/index'
import type { Logger } from '../logger'
import type { OfflineGateway } from '../offline/gateway'
import type { AuthStore } from './auth'
import { readShapeOf } from '../offline/ids'
import { OFFLINE_FAILURE } from '../error-message'
import { byId, type ResponseCache } from './cache'
import { isAlwaysOnline, pathWithoutQuery, queryString } from './paths'

export type Params = Record<string, unknown>

/** `key`: the write's Idempotency-Key, when one action of the teacher may be sent more than once. */
export interface WriteOptions {
  key?: string
}

export interface ReadOptions {
  /**
   * Offline, answer only from this very read's cached answer, never from another query of the
   * path (another month, a page): for reads that must be complete, such as an export.
   */
  exactCache?: boolean
}

export interface ApiClient {
  request<T = any>(method: string | undefined, path: string, params?: Params, options?: ReadOptions & WriteOptions): Promise<T>
  get<T = any>(path: string, params?: Params, options?: ReadOptions): Promise<T>
  post<T = any>(path: string, params?: Params, options?: WriteOptions): Promise<T>
  put<T = any>(path: string, params?: Params, options?: WriteOptions): Promise<T>
  delete<T = any>(path: string, params?: Params, options?: WriteOptions): Promise<T>
  /** A fresh Idempotency-Key (a temporary id) for a write the caller may send again. */
  newKey(): string
  /** The service base address followed by "/api". */
  apiBase(): string
}

export interface ApiClientDeps {
  http: HttpClient
  ui: UiService
  logger: Logger
  auth: AuthStore
  cache: ResponseCache
  offline: OfflineGateway
  serviceBaseUrl: () => string
  /** The expired-login sequence: clear the login, then relaunch to sign-in after 500 ms. */
  onExpiredLogin: () => void
}

interface Envelope {
  code?: unknown
  data?: unknown
  message?: unknown
}

const LOGIN_CHANGED = { message: '登录状态已变化，请重试' }
const SERVICE_BUSY = { code: 503, message: '服务繁忙，请稍后重试' }

/**
 * Resources whose list rows carry every field of their detail (a course's detail adds its lesson
 * record and payment, which the lesson screen takes from their own lists): offline, a detail never
 * read is answered with the row a cached list holds. A class's row lacks its students, so it is not.
 */
const LISTED_WHOLE = new Set(['/courses', '/students'])

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function hasBody(data: unknown): boolean {
  return data !== '' && data !== undefined && data !== null
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const apiBase = () => deps.serviceBaseUrl() + '/api'

  async function send(method: string, path: string, params: Params, key?: string): Promise<HttpResponse> {
    const isGet = method === 'GET'
    const token = deps.auth.token()
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = 'Bearer ' + token
    if (key) headers['Idempotency-Key'] = key
    return deps.http.request({
      method,
      url: apiBase() + path + (isGet ? queryString(params) : ''),
      headers,
      data: isGet ? undefined : params,
    })
  }

  async function request<T>(rawMethod: string | undefined, path: string, params?: Params, options: ReadOptions & WriteOptions = {}): Promise<T> {
    const method = (rawMethod || 'GET').toUpperCase()
    const isGet = method === 'GET'
    const online = isAlwaysOnline(path)
    // Each request belongs to the teacher whose token it was sent with.
    const owner = { token: deps.auth.token(), userKey: deps.auth.userKey() }
    let body = params ?? {}

    // A record made offline is named by its temporary id until the service has given it one.
    let waitsForCreate = false
    if (!online && (path.includes('tmp_') || JSON.stringify(body).includes('tmp_'))) {
      const resolved = deps.offline.resolve(path, body, owner.userKey)
      waitsForCreate = resolved.unresolved
      if (!waitsForCreate) {
        path = resolved.path
        if (!isGet) body = resolved.body
        if (isGet && params) params = resolved.body
      }
    }
    if (isGet && waitsForCreate) {
      // Nothing on the service yet: the local record is all there is.
      const idOfPath = pathWithoutQuery(path).split('/').filter(Boolean)[1]
      const local = deps.offline.overlay({ path, params, data: idOfPath ? { id: idOfPath } : [], userKey: owner.userKey })
      return (isObject(local) && Object.keys(local).length === 1 ? null : local) as T
    }

    // One key per action of the teacher: sent online, and kept should the write end up queued.
    const queueable = !isGet && !online
    const key = queueable ? (options?.key ?? deps.offline.newKey()) : undefined
    const queue = async (reason: string) => {
      deps.logger.warn(reason, method, path)
      const local = await deps.offline.enqueue(method, path, body, owner.userKey, key)
      if (deps.offline.isOnline() && deps.auth.token() === owner.token) deps.offline.requestFlush(0)
      return local as T
    }

    if (queueable && (waitsForCreate || !deps.offline.isOnline() || deps.offline.hasBacklog(owner.userKey))) {
      return queue('离线入队:')
    }

    /**
     * A read with no answer from the network: its cached answer, else the newest of the same path,
     * else (for one record) the record as the cached lists of its resource hold it.
     */
    const fromCache = (): { found: true; value: T } | { found: false } => {
      if (!isGet || online || deps.auth.token() !== owner.token) return { found: false }
      const cached = deps.cache.fallback(owner.userKey, method, path, params, options.exactCache)
      if (cached) {
        const shown = deps.offline.overlay({ path, params, data: cached.data, userKey: owner.userKey, readAt: cached.ts })
        return { found: true, value: (isObject(shown) ? { ...shown, _fromCache: true } : shown) as T }
      }
      const shape = options.exactCache ? null : readShapeOf(path)
      if (shape?.kind === 'detail' && LISTED_WHOLE.has(shape.key)) {
        const listed = deps.cache.findInLists(owner.userKey, method, shape.key, byId(shape.id))
        if (listed) {
          const shown = deps.offline.overlay({ path, data: listed.data, userKey: owner.userKey, readAt: listed.ts })
          return { found: true, value: { ...(shown as object), _fromCache: true, _fromList: true } as T }
        }
      }
      return { found: false }
    }

    /**
     * No answer (no network, or a service that cannot answer now): the service may or may not have
     * applied the write. Queued under the same key, it is applied once either way; a read is
     * answered from the device when it can be.
     */
    const withoutAnswer = async (failure: unknown, reason: string, line: string): Promise<T> => {
      if (queueable && owner.token) {
        deps.logger.warn(`${line}:`, path)
        return queue(reason)
      }
      const cached = fromCache()
      if (cached.found) {
        deps.logger.warn(`${line}，读取缓存:`, path)
        return cached.value
      }
      deps.logger.error(`${line}:`, path, failure)
      throw failure
    }

    // Offline, a read is answered from the device at once: sending it would only fail. One line
    // is logged for it: here when the device answers, else by the caller that gets the failure.
    // A read that always needs the network fails at once.
    if (isGet && !deps.offline.isOnline()) {
      const cached = fromCache()
      if (!cached.found) throw { ...OFFLINE_FAILURE }
      deps.logger.warn('离线读取缓存:', path)
      return cached.value
    }

    const sentAt = Date.now()
    let res: HttpResponse
    try {
      res = await send(method, path, body, key)
    } catch (failure) {
      return withoutAnswer(failure, '无应答，入队:', '网络请求失败')
    }

    const status = res.statusCode
    if (status === 503) {
      // The service is there but cannot answer now (its database restarts, it shuts down).
      return withoutAnswer({ ...SERVICE_BUSY }, '服务暂不可用，入队:', '服务暂不可用')
    }
    const envelope = (isObject(res.data) ? res.data : null) as Envelope | null

    if (status === 401) {
      // A late 401 of an earlier login never signs out the teacher who is signed in now.
      if (deps.auth.token() === owner.token) deps.onExpiredLogin()
      throw hasBody(res.data) ? res.data : { message: '未授权' }
    }
    if (status === 403 && envelope && Number(envelope.code) === 403) {
      deps.ui.toast({ title: typeof envelope.message === 'string' && envelope.message ? envelope.message : '无权限' })
      throw envelope
    }
    if (status === 404) {
      if (isGet || method === 'DELETE') return null as T
      // A write answered 404 did not happen: the record is gone.
      const message = typeof envelope?.message === 'string' && envelope.message ? envelope.message : '内容不存在或已被删除'
      throw { ...(envelope ?? {}), message }
    }
    if (!hasBody(res.data)) throw { message: '响应数据为空' }

    const code = envelope ? Number(envelope.code) : NaN
    if (!envelope || (code !== 0 && code !== 200)) throw res.data
    const data = 'data' in envelope ? envelope.data : envelope

    if (online) return data as T
    deps.offline.resetBackoff()
    if (deps.auth.token() !== owner.token) {
      // The write is the earlier teacher's: kept in their queue under its key, it is answered from
      // the service's record of that key when they sign in again, never applied a second time.
      if (queueable && owner.token) return queue('登录已变化，入队:')
      throw LOGIN_CHANGED
    }
    if (isGet) {
      deps.cache.store(owner.userKey, method, path, params, data, sentAt)
      return deps.offline.overlay({ path, params, data, userKey: owner.userKey }) as T
    }
    // Cached answers stay (offline they still answer); this write is laid over those read before it.
    deps.offline.applied({ method, path, body, answer: data, key: key!, userKey: owner.userKey })
    return data as T
  }

  return {
    request,
    get: (path, params, options) => request('GET', path, params, options),
    post: (path, params, options) => request('POST', path, params, options),
    put: (path, params, options) => request('PUT', path, params, options),
    delete: (path, params, options) => request('DELETE', path, params, options),
    newKey: () => deps.offline.newKey(),
    apiBase,
  }
}
