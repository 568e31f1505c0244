import type { HttpClient } from '../../platform/http/index'
import type { KeyValueStore } from '../../platform/storage/index'
import { isTokenValid } from './jwt'
import { pathId, queryString } from './paths'
import { shareToken } from './share'

/*
 * A parent's own login on this device, kept apart from the teacher's: its own storage keys and
 * its own requests, which never carry the teacher's token nor touch her cache or offline queue.
 * Parents' calls always go to the network.
 */

export const PARENT_TOKEN_KEY = 'parent_token'
export const PARENT_USER_KEY = 'parent_user'
export const EXPIRED_TEXT = '登录已过期，请重新登录'

export interface ParentUser {
  id?: number
  phone_masked?: string
}

/** A refusal of a parent's call: the service's message and the HTTP status. */
export interface ParentFailure {
  message: string
  status: number
  /** The parent's login is no longer valid: it has been removed from the device. */
  expired?: boolean
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

export function createParentSession(deps: { http: HttpClient; storage: KeyValueStore; serviceBaseUrl: () => string; newKey: () => string }) {
  const read = <T>(key: string): T | undefined => {
    try {
      return deps.storage.get<T>(key)
    } catch {
      return undefined
    }
  }
  const token = () => {
    const value = read<unknown>(PARENT_TOKEN_KEY)
    return typeof value === 'string' ? value : ''
  }
  const clear = () => {
    try {
      deps.storage.remove(PARENT_TOKEN_KEY)
      deps.storage.remove(PARENT_USER_KEY)
    } catch {
      // Storage failures count as signed out already.
    }
  }

  async function request<T = any>(method: string, path: string, body?: Record<string, unknown>, key?: string): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    const sentWith = token()
    if (sentWith) headers.Authorization = 'Bearer ' + sentWith
    if (key) headers['Idempotency-Key'] = key
    const isGet = method === 'GET'
    const res = await deps.http.request({
      method,
      url: deps.serviceBaseUrl() + '/api' + path + (isGet && body ? queryString(body) : ''),
      headers,
      data: isGet ? undefined : (body ?? {}),
    })
    const envelope = isObject(res.data) ? res.data : {}
    const message = typeof envelope.message === 'string' ? envelope.message : ''
    if (res.statusCode === 401) {
      // Only the login the request was sent with is dropped, never a newer one.
      if (sentWith && token() === sentWith) clear()
      throw { message: message || EXPIRED_TEXT, status: 401, expired: true } satisfies ParentFailure
    }
    const code = Number(envelope.code)
    if (res.statusCode >= 400 || (code !== 0 && code !== 200)) {
      throw { message: message || '请求失败，请稍后再试', status: res.statusCode } satisfies ParentFailure
    }
    return ('data' in envelope ? envelope.data : envelope) as T
  }

  const childPath = (id: unknown) => `/parent/children/${pathId(id)}`

  return {
    token,
    signedIn: () => isTokenValid(token(), Date.now()) && token() !== '',
    user: () => read<ParentUser>(PARENT_USER_KEY) ?? null,
    signOut: clear,
    newKey: deps.newKey,
    sendCode: (phone: string) => request<{ debugCode?: string }>('POST', '/parent/auth/send-code', { phone }),
    async signIn(phone: string, code: string) {
      const answer = await request<{ token?: string; user?: ParentUser }>('POST', '/parent/auth/login', { phone, code })
      if (!answer?.token) throw { message: '登录失败', status: 200 } satisfies ParentFailure
      deps.storage.set(PARENT_TOKEN_KEY, answer.token)
      deps.storage.set(PARENT_USER_KEY, answer.user ?? {})
      return answer
    },
    invitation: async (inviteToken: string) => request('GET', `/parent/join/${shareToken(inviteToken)}`),
    bind: (body: { invite?: string; code?: string; relation?: string; name?: string }, key: string) => request('POST', '/parent/bind', body, key),
    children: () => request<unknown[]>('GET', '/parent/children'),
    report: (id: unknown) => request('GET', childPath(id)),
    statement: (id: unknown, month: string) => request('GET', `${childPath(id)}/statement`, { month }),
    confirm: (id: unknown, lessonId: unknown, key: string) =>
      request('POST', `${childPath(id)}/lessons/confirm`, lessonId === undefined || lessonId === null || lessonId === '' ? {} : { lesson_id: lessonId }, key),
    askLeave: (id: unknown, body: { date: string; reason: string }, key: string) => request('POST', `${childPath(id)}/leave`, body, key),
  }
}
export type ParentSession = ReturnType<typeof createParentSession>
