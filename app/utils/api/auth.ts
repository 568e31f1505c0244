/*
 * Keeps the login token and the user record in the device's key-value storage, and derives from
 * them whether someone is signed in and which key their data belongs under. Reads and writes pass
 * through two helpers that catch storage failures, so callers see an empty value instead of an
 * exception.
 */
import type { KeyValueStore } from '../../platform/storage/index'
import type { Logger } from '../logger'
import { isTokenValid } from './jwt'

export interface UserRecord {
  id?: number | string
  userId?: number | string
  nickname?: string
  name?: string
  phone?: string
  is_admin?: number | boolean
  password_set?: number
  feedbackTemplates?: unknown
  [field: string]: unknown
}

export interface AuthStore {
  token(): string
  isLoggedIn(): boolean
  saveToken(token: string): void
  /** Cancels reminders, resets the shared stores, removes the token; the user record stays. */
  clearLogin(): void
  user(): UserRecord | null
  setUser(user: UserRecord): void
  removeUser(): void
  userKey(): string
}

export interface AuthHooks {
  cancelReminders(): void
  resetStores(): void
}

export function createAuthStore(storage: KeyValueStore, logger: Logger, hooks: AuthHooks): AuthStore {
  const read = <T>(key: string): T | undefined => {
    try {
      return storage.get<T>(key)
    } catch {
      return undefined
    }
  }
  // A failed write is logged and not thrown, so the caller gets no sign that the value was not
  // kept.
  const write = (key: string, value: unknown) => {
    try {
      storage.set(key, value)
    } catch (error) {
      logger.error('保存登录信息失败:', error)
    }
  }
  const store: AuthStore = {
    token() {
      const token = read<unknown>('token')
      return typeof token === 'string' ? token : ''
    },
    isLoggedIn() {
      return isTokenValid(store.token(), Date.now())
    },
    saveToken(token) {
      write('token', token)
    },
    // Each step has its own try: a hook that throws must not keep the token from being removed.
    // The hooks run while the token is still stored.
    clearLogin() {
      try {
        hooks.cancelReminders()
      } catch (error) {
        logger.error('取消上课提醒失败:', error)
      }
      try {
        hooks.resetStores()
      } catch (error) {
        logger.error('重置业务缓存失败:', error)
      }
      try {
        storage.remove('token')
      } catch {
        // storage failures never stop a sign-out
      }
    },
    user() {
      const user = read<unknown>('userInfo')
      // The record may also be stored as JSON text; text that does not parse counts as no user.
      if (typeof user === 'string') {
        try {
          return JSON.parse(user)
        } catch {
          return null
        }
      }
      return user && typeof user === 'object' ? (user as UserRecord) : null
    },
    setUser(user) {
      write('userInfo', user)
    },
    removeUser() {
      try {
        storage.remove('userInfo')
      } catch {
        // ignored
      }
    },
    userKey() {
      const user = store.user()
      // `??` passes over only null and undefined: id 0 gives "0", while an empty id gives 'anon'
      // even when `userId` is set.
      const id = user?.id ?? user?.userId
      return id === undefined || id === null || id === '' ? 'anon' : String(id)
    },
  }
  return store
}
