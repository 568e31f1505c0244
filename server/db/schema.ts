import type { Generated } from 'kysely'

export interface TeachersTable {
  id: Generated<number>
  phone: string
  nickname: Generated<string>
  name: Generated<string>
  school: Generated<string>
  subjects: Generated<string>
  avatar: Generated<string>
  qrcode_url: Generated<string>
  password_hash: string | null
  feedback_templates: Generated<string>
  created_at: string
  updated_at: string
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  failed_tries: Generated<number>
}

export interface LoginFailuresTable {
  phone: string
  count: Generated<number>
  first_at: number
  locked_until: Generated<number>
}

export interface DB {
  teachers: TeachersTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
}
