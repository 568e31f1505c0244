/*
 * Signs teachers in by SMS code or password and lets them manage their profile, password, payment
 * code and signed-in devices. Each way in first proves the phone or the password, then ends in
 * `signInAnswer`, which starts a session row and issues a token naming it. Later requests arrive
 * with `teacherId` and `sessionId` set, and the handlers act on those rather than on ids from the
 * body. Codes, the lockout and the send limits are built on the same database. Replaced pictures
 * are released only after the teacher row has been updated.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { runScoped } from '../db/index.js'
import { Type } from 'typebox'
import { checkPassword, hashPassword, verifyPassword } from '../domain/auth/passwords.js'
import { codeHashKey, createCodeBook } from '../domain/auth/sms.js'
import { createLockout } from '../domain/auth/lockout.js'
import { createSendLimits } from '../domain/auth/send-limits.js'
import { ApiError, badRequest, forbidden, notFound, unauthorized } from '../http/errors.js'
import { mayAnswerCode } from '../domain/auth/code-delivery.js'
import { deviceLabel } from '../domain/auth/device-label.js'
import { FRESH_CODE_MS, endOtherSessions, endSession, listSessions, startSession } from '../domain/auth/sessions.js'
import { ok } from '../http/envelope.js'
import { IdParams, MAINLAND_PHONE, PhoneText, toId } from '../http/schemas.js'
import { accountOfPhone, findTeacher, passwordOfPhone, teacherUser, updateTeacher } from '../domain/teachers.js'
import { NICKNAME_MAX, SCHOOL_MAX, checkedSubjects, checkedTemplates, checkedText } from '../domain/profile.js'
import { checkedPaymentCode } from '../domain/payment-code.js'
import { releaseUnreferenced, uploadNamesIn } from '../domain/upload-references.js'
import { createUploadStore } from '../domain/uploads.js'

// The template limits are checked after trimming (domain/profile.ts); the schema only keeps bodies small.
const TemplateSchema = Type.Object({
  label: Type.Optional(Type.String({ maxLength: 200 })),
  feedback: Type.Optional(Type.String({ maxLength: 2000 })),
  homework: Type.Optional(Type.String({ maxLength: 2000 })),
})

// Lengths are checked after trimming, with a message of their own (domain/profile.ts); the
// schema only keeps bodies small.
const ProfileBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  name: Type.Optional(Type.String({ maxLength: 40 })),
  school: Type.Optional(Type.String({ maxLength: 200 })),
  subjects: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Array(Type.String({ maxLength: 100 }), { maxItems: 30 })])),
  avatar: Type.Optional(Type.String({ maxLength: 500 })),
  feedbackTemplates: Type.Optional(Type.Array(TemplateSchema, { maxItems: 100 })),
})

/** A password of 8 to 32 characters holding a Latin letter and a digit. */
const PASSWORD_RULE = '密码需8位以上且包含字母和数字'
/**
 * `abcd1234` passes, while `abcdefgh` fails for want of a digit. The body schemas let 64
 * characters through, so lengths from 33 to 64 are refused here.
 */
function passwordAllowed(password: string): boolean {
  return password.length >= 8 && password.length <= 32 && /[A-Za-z]/.test(password) && /[0-9]/.test(password)
}

/**
 * Callers must go on with the returned value, not the raw one: codes, lockout and account are all
 * looked up by phone, and a stray space would make it a different key.
 */
function requirePhone(phone: string): string {
  const trimmed = phone.trim()
  if (!MAINLAND_PHONE.test(trimmed)) throw badRequest('请输入正确的手机号')
  return trimmed
}

/**
 * The largest signed 32-bit integer. An id above it is answered as not found without a query, so
 * it cannot overflow an integer column.
 */
const MAX_ROW_ID = 2147483647

export default async function authRoutes(app: FastifyInstance) {
  const { db, settings, tokens, sms } = app.ctx
  const uploadFiles = createUploadStore(settings.dataDir)
  const codes = createCodeBook(db, codeHashKey(settings.jwtSecret))
  const lockout = createLockout(db)
  const limits = createSendLimits(db, settings)
  const open = { public: true }

  /** Starts a session for the device the request came from and answers its token with the user. */
  async function signInAnswer(request: FastifyRequest, teacherId: number, byCode: boolean) {
    // The session comes first because the token carries its id. `byCode` records how the teacher
    // proved herself, and the lifetime comes from the settings.
    const sessionId = await startSession(db, {
      teacherId,
      device: deviceLabel(request.headers['user-agent']),
      address: request.ip,
      byCode,
      ttlSeconds: settings.tokenTtlSeconds,
    })
    const teacher = (await findTeacher(db, teacherId))!
    return ok({ token: await tokens.issue(teacherId, sessionId), user: teacherUser(teacher, settings) })
  }

  app.post(
    '/auth/send-code',
    { config: open, schema: { body: Type.Object({ phone: PhoneText }) } },
    async (request) => {
      const { phone: raw } = request.body as { phone: string }
      const phone = requirePhone(raw)
      // With a real SMS sender this is false whatever the settings say, so the code is then left
      // out of the answer. Without one, the request goes on only if `mayAnswerCode` accepts its
      // peer and headers; otherwise it ends in the 503 below.
      const debug = !sms.real && mayAnswerCode(settings.smsDebugCodes, { peer: request.socket.remoteAddress, headers: request.headers })
      if (!sms.real && !debug) throw new ApiError(503, '短信服务未配置，请联系管理员', 503)
      // Counted outside the transaction below, so a rollback there does not take this count back
      // with it.
      await limits.countAddress(request.ip)
      // The count for the phone and the new code are written together: if the limit refuses, no
      // code is issued, and if issuing fails, the count is not kept.
      const code = await db.transaction().execute(async (trx) => {
        await limits.countPhoneDay(trx, phone, request.ip)
        return codes.issue(phone, Date.now(), trx)
      })
      // Sent after the transaction has finished, so no message carries a code that was not stored
      // and a slow sender does not hold the transaction open.
      await sms.send(phone, code)
      return ok(debug ? { sent: true, debugCode: code } : { sent: true }, '验证码已发送')
    },
  )

  app.post(
    '/auth/login-by-code',
    { config: open, schema: { body: Type.Object({ phone: PhoneText, code: Type.String({ maxLength: 10 }) }) } },
    async (request) => {
      const body = request.body as { phone: string; code: string }
      const phone = requirePhone(body.phone)
      const code = body.code.trim()
      // A malformed entry such as `12345` gets the wrong-code answer here and does not reach
      // `codes.check`.
      if (!/^\d{6}$/.test(code)) throw badRequest('验证码错误')
      await codes.check(phone, code)
      // The account is looked up only after the code has passed; the final `true` marks the
      // session as begun by code.
      return signInAnswer(request, await accountOfPhone(db, phone, settings.timeZone), true)
    },
  )

  app.post(
    '/auth/login',
    { config: open, schema: { body: Type.Object({ phone: PhoneText, password: Type.String({ maxLength: 64 }) }) } },
    async (request) => {
      const body = request.body as { phone: string; password: string }
      const phone = requirePhone(body.phone)
      if (!body.password) throw badRequest('请输入手机号和密码')
      // Reserved before the password is compared, and cleared only after a match, so a failed try
      // leaves its reservation standing. Reserving after the comparison would let parallel tries
      // run ahead of the count.
      await lockout.reserve(phone)
      const teacher = await passwordOfPhone(db, phone)
      // Called for an unknown phone too, with no hash. That case and a wrong password share one
      // message, so the wording does not tell whether the phone has an account.
      const good = await checkPassword(body.password, teacher?.password_hash)
      if (!teacher || !good) throw badRequest('手机号或密码错误')
      await lockout.clear(phone)
      return signInAnswer(request, teacher.id, false)
    },
  )

  app.get('/auth/profile', async (request) => {
    const teacher = await findTeacher(db, request.teacherId)
    // Deleted while this request was on its way: the login is gone, not a fault.
    if (!teacher) throw unauthorized('账号不存在')
    return ok(teacherUser(teacher, settings))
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
    // Only the fields sent change; the account's own fields (id, phone, password, code) never do here.
    const changes: Record<string, string> = {}
    // Only `undefined` counts as not sent; an empty string is a change and goes through the check.
    if (body.nickname !== undefined) changes.nickname = checkedText(body.nickname, NICKNAME_MAX, '昵称')
    if (body.school !== undefined) changes.school = checkedText(body.school, SCHOOL_MAX, '学校名称')
    for (const field of ['name', 'avatar'] as const) {
      if (body[field] !== undefined) changes[field] = body[field]!.trim()
    }
    // Kept as one comma-joined text: a checked list of 数学 and 英语 is stored as `数学,英语`.
    if (body.subjects !== undefined) changes.subjects = checkedSubjects(body.subjects).join(',')
    if (body.feedbackTemplates !== undefined) {
      changes.feedback_templates = JSON.stringify(checkedTemplates(body.feedbackTemplates))
    }
    // Must be read before the update, because afterwards the row holds the new avatar and the old
    // file's name is lost. The lookup is skipped when no avatar was sent.
    const avatarBefore = changes.avatar !== undefined ? (await findTeacher(db, request.teacherId))?.avatar : ''
    await updateTeacher(db, request.teacherId, changes, settings.timeZone)
    // Follows the update on purpose: until then the teacher's own row still refers to the old
    // picture, which would count as in use.
    await releaseUnreferenced(db, uploadFiles, request.teacherId, uploadNamesIn(avatarBefore))
    const teacher = await findTeacher(db, request.teacherId)
    return ok(teacherUser(teacher!, settings), '保存成功')
  })

  app.put(
    '/auth/password',
    {
      config: { answersSecret: true },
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
      // Every refusal here is a 400 or 403: the app signs out on a 401.
      if (teacher.password_hash && !body.old_password) throw badRequest('请输入旧密码')
      if (!teacher.password_hash) {
        // A token alone (a borrowed phone) must not set a password the owner cannot undo.
        const codeAt = request.sessionCodeAt
        // Null means the session has no code time to show, which is refused like a code that is
        // too old. An age of exactly `FRESH_CODE_MS` still passes.
        if (codeAt === null || Date.now() - codeAt > FRESH_CODE_MS) throw forbidden('请先通过验证码验证身份')
      }
      // Checked before `lockout.reserve`, so a new password that breaks the rule does not count as
      // a try at the old one.
      if (!passwordAllowed(body.new_password)) throw badRequest(PASSWORD_RULE)
      if (teacher.password_hash) {
        await lockout.reserve(teacher.phone)
        if (!(await verifyPassword(body.old_password!, teacher.password_hash))) throw badRequest('旧密码错误')
        await lockout.clear(teacher.phone)
        // Comparing the typed texts is enough, as the old one has just matched the stored hash.
        // Placed after that check, it also tells nothing to someone who does not know the old
        // password.
        if (body.old_password === body.new_password) throw badRequest('新密码不能与旧密码相同')
      }
      await updateTeacher(db, request.teacherId, { password_hash: await hashPassword(body.new_password) }, settings.timeZone)
      // Every other device signs in again; this one goes on with its session.
      await endOtherSessions(db, request.teacherId, request.sessionId)
      // The new token names the same session, so this device keeps its entry in the device list.
      return ok({ password_set: 1, token: await tokens.issue(request.teacherId, request.sessionId) }, '密码已更新')
    },
  )

  app.post(
    '/auth/password/reset',
    {
      config: { ...open, answersSecret: true },
      schema: {
        body: Type.Object({ phone: PhoneText, code: Type.String({ maxLength: 10 }), new_password: Type.String({ maxLength: 64 }) }),
      },
    },
    async (request) => {
      const body = request.body as { phone: string; code: string; new_password: string }
      const phone = requirePhone(body.phone)
      const code = body.code.trim()
      if (!code) throw badRequest('请输入验证码')
      // Checked before the code is used, so a weak password does not cost the code.
      if (!passwordAllowed(body.new_password)) throw badRequest(PASSWORD_RULE)
      if (!/^\d{6}$/.test(code)) throw badRequest('验证码错误')
      await codes.check(phone, code)
      // Hashing is slow by design, so it is done before the scope opens and does not lengthen it.
      const hashed = await hashPassword(body.new_password)
      // All or nothing: a new password never stands beside the sessions it should have ended.
      return runScoped(db, async () => {
        const teacherId = await accountOfPhone(db, phone, settings.timeZone)
        await updateTeacher(db, teacherId, { password_hash: hashed }, settings.timeZone)
        // Null spares no session, as the caller has none yet. The new one is started by
        // `signInAnswer` below; were it started earlier, this call would end it too.
        await endOtherSessions(db, teacherId, null)
        // The phone is proven: the lock that wrong passwords put on it has done its work.
        await lockout.clear(phone)
        return signInAnswer(request, teacherId, true)
      })
    },
  )

  app.post('/auth/logout', async (request) => {
    await endSession(db, request.teacherId, request.sessionId)
    return ok(null, '已退出登录')
  })

  app.get('/auth/sessions', async (request) => {
    return ok(await listSessions(db, request.teacherId, request.sessionId, settings.timeZone))
  })

  app.post('/auth/sessions/revoke-others', async (request) => {
    // The number ended picks the message; with 0 the request still succeeds, so repeating it does
    // no harm.
    const ended = await endOtherSessions(db, request.teacherId, request.sessionId)
    return ok({ ended }, ended ? `已退出其他 ${ended} 台设备` : '没有其他登录设备')
  })

  app.delete(
    '/auth/sessions/:id',
    { schema: { params: IdParams } },
    async (request) => {
      const id = toId((request.params as { id: string }).id)
      // The range is tested first, so `endSession` runs only for an id from 1 to `MAX_ROW_ID`. The
      // teacher's id goes along with it, because the session id comes from the URL.
      const ended = id >= 1 && id <= MAX_ROW_ID && (await endSession(db, request.teacherId, id))
      if (!ended) throw notFound('该设备已退出登录')
      // `current` tells the app that the device just ended is the one asking, whose own login is
      // now gone.
      return ok({ id, current: id === request.sessionId }, '已退出该设备')
    },
  )

  app.put(
    '/auth/qrcode',
    { schema: { body: Type.Object({ qrcode_url: Type.String({ maxLength: 500 }) }) } },
    async (request) => {
      const { qrcode_url } = request.body as { qrcode_url: string }
      // Checked before anything is written, so a refused code leaves the stored one and its file
      // as they were.
      const stored = await checkedPaymentCode(db, request.teacherId, qrcode_url)
      // Read ahead of the update, which overwrites the only value here that names the old file.
      const before = (await findTeacher(db, request.teacherId))?.qrcode_url
      await updateTeacher(db, request.teacherId, { qrcode_url: stored }, settings.timeZone)
      // The code replaced or removed goes with its file, unless something else still shows it.
      await releaseUnreferenced(db, uploadFiles, request.teacherId, uploadNamesIn(before))
      return ok({ qrcode_url: stored }, stored ? '收款码已保存' : '已删除')
    },
  )
}
