// Placeholder until the call catalogue lands.
import type { ApiClient } from './client'
import type { Uploads } from './uploads'
import type { HttpClient } from '../../platform/http/index'

export function createServices(api: ApiClient, uploads: Uploads, http: HttpClient) {
  void uploads
  void http
  return {
    auth: {
      sendCode: (phone: string) => api.post('/auth/send-code', { phone }),
      loginByCode: (phone: string, code: string) => api.post('/auth/login-by-code', { phone, code }),
      login: (phone: string, password: string) => api.post('/auth/login', { phone, password }),
      profile: () => api.get('/auth/profile'),
    },
  }
}
export type Services = ReturnType<typeof createServices>
