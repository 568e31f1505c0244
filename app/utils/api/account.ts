import type { ProfileAnswer } from '../../../server/schemas/profile'
import type { ApiClient, Params } from './client'

/** Sign-in and the teacher's own account (auth.ts is the login state itself). */
export function createAuthCalls(api: ApiClient) {
  return {
    login: async (phone: string, password: string) => api.post('/auth/login', { phone, password }),
    sendCode: async (phone: string) => api.post('/auth/send-code', { phone }),
    loginByCode: async (phone: string, code: string) => api.post('/auth/login-by-code', { phone, code }),
    /** A forgotten password replaced by SMS code; answers {token, user} like a sign-in. */
    resetPassword: async (phone: string, code: string, newPassword: string) =>
      api.post('/auth/password/reset', { phone, code, new_password: newPassword }),
    /** Partial: an older service, or the stored record offline, may lack fields. */
    profile: async () => api.get<Partial<ProfileAnswer> | null>('/auth/profile'),
    updateProfile: async (body: Params) => api.put('/auth/profile', body),
    /** `body`: {new_password}, with old_password when a password is already set. */
    changePassword: async (body: { new_password: string; old_password?: string }) => api.put('/auth/password', body),
    /** An empty text removes the payment code. */
    setPaymentCode: async (url: string) => api.put('/auth/qrcode', { qrcode_url: url }),
    deleteAccount: async () => api.delete('/auth/account'),
  }
}
export type AuthCalls = ReturnType<typeof createAuthCalls>
