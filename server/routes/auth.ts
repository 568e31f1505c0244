import type { FastifyInstance } from 'fastify'
import { localDateTime } from '../domain/time.js'
import { Type } from 'typebox'
import { hashPassword, verifyPassword } from '../domain/auth/passwords.js'
import { createCodeBook } from '../domain/auth/sms.js'
import { createLockout } from '../domain/auth/lockout.js'
import { badRequest } from '../http/errors.js'
import { ok } from '../http/envelope.js'
import { MAINLAND_PHONE, PhoneText } from '../http/schemas.js'
import { findTeacher, teacherUser } from '../domain/teachers.js'

const TemplateSchema = Type.Object({
  label: Type.Optional(Type.String({ maxLength: 20 })),
  feedback: Type.Optional(Type.String({ maxLength: 300 })),
  homework: Type.Optional(Type.String({ maxLength: 300 })),
})

const ProfileBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 40 })),
  name: Type.Optional(Type.String({ maxLength: 40 })),
  school: Type.Optional(Type.String({ maxLength: 100 })),
  subjects: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Array(Type.String({ maxLength: 20 }), { maxItems: 30 })])),
  avatar: Type.Optional(Type.String({ maxLength: 500 })),
  feedbackTemplates: Type.Optional(Type.Array(TemplateSchema, { maxItems: 20 })),
})

function requirePhone(phone: string): string {
  const trimmed = phone.trim()
  if (!MAINLAND_PHONE.test(trimmed)) throw badRequest('请输入正确的手机号')
  return trimmed
}

export default async function authRoutes(app: FastifyInstance) {
  const { db, settings, tokens, sms } = app.ctx
  const codes = createCodeBook(db, settings.jwtSecret)
  const lockout = createLockout(db)

  async function signInAnswer(teacherId: number) {
    const teacher = await findTeacher(db, teacherId)
    return ok({ token: await tokens.issue(teacherId), user: teacherUser(teacher!, settings) })
  }

  app.post(
    '/auth/send-code',
    { schema: { body: Type.Object({ phone: PhoneText }) } },
    async (request) => {
      const { phone: raw } = request.body as { phone: string }
      const phone = requirePhone(raw)
      const code = await codes.issue(phone)
      await sms.send(phone, code)
      return ok(sms.real ? { sent: true } : { sent: true, debugCode: code }, '验证码已发送')
    },
  )

  app.post(
    '/auth/login-by-code',
    { schema: { body: Type.Object({ phone: PhoneText, code: Type.String({ maxLength: 10 }) }) } },
    async (request) => {
      const body = request.body as { phone: string; code: string }
      const phone = requirePhone(body.phone)
      const code = body.code.trim()
      if (!/^\d{6}$/.test(code)) throw badRequest('验证码错误')
      await codes.check(phone, code)
      const now = localDateTime(new Date(), settings.timeZone)
      await db
        .insertInto('teachers')
        .values({ phone, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()
      const teacher = await db.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      return signInAnswer(teacher.id)
    },
  )

  app.post(
    '/auth/login',
    { schema: { body: Type.Object({ phone: PhoneText, password: Type.String({ maxLength: 64 }) }) } },
    async (request) => {
      const body = request.body as { phone: string; password: string }
      const phone = requirePhone(body.phone)
      if (!body.password) throw badRequest('请输入手机号和密码')
      await lockout.assertOpen(phone)
      const teacher = await db
        .selectFrom('teachers')
        .select(['id', 'password_hash'])
        .where('phone', '=', phone)
        .executeTakeFirst()
      if (teacher && !teacher.password_hash) {
        throw badRequest('该账号未设置密码，请使用验证码登录')
      }
      const good = teacher ? await verifyPassword(body.password, teacher.password_hash) : false
      if (!teacher || !good) {
        await lockout.recordFailure(phone)
        throw badRequest('手机号或密码错误')
      }
      await lockout.clear(phone)
      return signInAnswer(teacher.id)
    },
  )

  app.get('/auth/profile', async (request) => {
    const teacher = await findTeacher(db, request.teacherId)
    return ok(teacherUser(teacher!, settings))
  })

  app.put('/auth/profile', { schema: { body: ProfileBody } }, async (request) => {
    const body = request.body as {
      nickname?: string
      name?: string
      school?: string
      subjects?: string | string[]
      avatar?: string
      feedbackTemplates?: { label?: string; feedback?: string; homework?: string }[]
    }
    const changes: Record<string, string> = {}
    for (const field of ['nickname', 'name', 'school', 'avatar'] as const) {
      if (body[field] !== undefined) changes[field] = body[field]!.trim()
    }
    if (body.subjects !== undefined) {
      changes.subjects = Array.isArray(body.subjects) ? body.subjects.join(',') : body.subjects
    }
    if (body.feedbackTemplates !== undefined) {
      changes.feedback_templates = JSON.stringify(
        body.feedbackTemplates.map((t) => ({ label: t.label ?? '', feedback: t.feedback ?? '', homework: t.homework ?? '' })),
      )
    }
    if (Object.keys(changes).length) {
      await db
        .updateTable('teachers')
        .set({ ...changes, updated_at: localDateTime(new Date(), settings.timeZone) })
        .where('id', '=', request.teacherId)
        .execute()
    }
    const teacher = await findTeacher(db, request.teacherId)
    return ok(teacherUser(teacher!, settings), '保存成功')
  })

  app.put(
    '/auth/password',
    {
      schema: {
        body: Type.Object({
          new_password: Type.String({ maxLength: 64 }),
          old_password: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async (request) => {
      const body = request.body as { new_password: string; old_password?: string }
      const teacher = (await findTeacher(db, request.teacherId))!
      if (body.new_password.length < 6 || body.new_password.length > 32) {
        throw badRequest('密码长度需为6-32位')
      }
      if (teacher.password_hash) {
        if (!body.old_password) throw badRequest('请输入原密码')
        await lockout.assertOpen(teacher.phone)
        if (!(await verifyPassword(body.old_password, teacher.password_hash))) {
          await lockout.recordFailure(teacher.phone)
          throw badRequest('原密码错误')
        }
      }
      await db
        .updateTable('teachers')
        .set({ password_hash: await hashPassword(body.new_password), updated_at: localDateTime(new Date(), settings.timeZone) })
        .where('id', '=', request.teacherId)
        .execute()
      return ok({ password_set: 1 }, '密码已更新')
    },
  )
}
