import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { codeHashKey, createCodeBook } from '../domain/auth/sms.js'
import { createSendLimits } from '../domain/auth/send-limits.js'
import { parentOfPhone, parentUser } from '../domain/parent-access/accounts.js'
import { invitationPreview } from '../domain/parent-access/binding.js'
import { createParentTokens } from '../domain/parent-access/tokens.js'
import { ok } from '../http/envelope.js'
import { ApiError, badRequest } from '../http/errors.js'
import { MAINLAND_PHONE, PhoneText } from '../http/schemas.js'
import { mayAnswerCode } from '../domain/auth/code-delivery.js'

const PUBLIC = { public: true } as const
const InviteParams = Type.Object({ token: Type.String({ maxLength: 100 }) })

function requirePhone(phone: string): string {
  const trimmed = phone.trim()
  if (!MAINLAND_PHONE.test(trimmed)) throw badRequest('请输入正确的手机号')
  return trimmed
}

/** Parents' codes are stored apart from teachers', so a code sent for one sign-in never opens the other. */
const codeSubject = (phone: string) => `parent:${phone}`

/**
 * A parent's sign-in by SMS code and the invitation preview of the bind page. Codes follow the
 * teachers' rules and share their limits: per client address and hour, and per phone and day.
 */
export default async function parentSignInRoutes(app: FastifyInstance) {
  const { db, settings, sms } = app.ctx
  const codes = createCodeBook(db, codeHashKey(settings.jwtSecret))
  const limits = createSendLimits(db, settings)
  const tokens = createParentTokens(settings.jwtSecret, settings.tokenTtlSeconds)

  app.post('/parent/auth/send-code', { config: PUBLIC, schema: { body: Type.Object({ phone: PhoneText }) } }, async (request) => {
    const phone = requirePhone((request.body as { phone: string }).phone)
    // The same rule as teachers' codes: never answered to a request that came through a proxy.
    const debug = !sms.real && mayAnswerCode(settings.smsDebugCodes, { peer: request.socket.remoteAddress, headers: request.headers })
    if (!sms.real && !debug) throw new ApiError(503, '短信服务未配置，请联系管理员', 503)
    await limits.countAddress(request.ip)
    const code = await db.transaction().execute(async (trx) => {
      await limits.countPhoneDay(trx, phone, request.ip)
      return codes.issue(codeSubject(phone), Date.now(), trx)
    })
    await sms.send(phone, code)
    return ok(debug ? { sent: true, debugCode: code } : { sent: true }, '验证码已发送')
  })

  app.post(
    '/parent/auth/login',
    { config: { ...PUBLIC, answersSecret: true }, schema: { body: Type.Object({ phone: PhoneText, code: Type.String({ maxLength: 10 }) }) } },
    async (request) => {
      const body = request.body as { phone: string; code: string }
      const phone = requirePhone(body.phone)
      const code = body.code.trim()
      if (!/^\d{6}$/.test(code)) throw badRequest('验证码错误')
      await codes.check(codeSubject(phone), code)
      const parent = await parentOfPhone(db, phone, settings.timeZone)
      return ok({ token: await tokens.issue(parent.id, parent.token_version), user: parentUser(parent) }, '登录成功')
    },
  )

  // The link's token is the only key: what the bind page shows before the parent signs in.
  app.get('/parent/join/:token', { config: PUBLIC, schema: { params: InviteParams } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return ok(await invitationPreview(db, (request.params as { token: string }).token))
  })
}
