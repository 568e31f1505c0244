/*
 * Lets a teacher manage how parents get access to a student: inviting by link, issuing a bind
 * code, listing invitations and bindings, and withdrawing either. Each handler turns the incoming
 * id into a number or a checked reference, then calls one domain function with
 * `request.teacherId`, so the acting teacher comes from the request's sign-in and not from its
 * body or query. The two creating routes also pass the school time zone.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { IdParams, IdText, toId } from '../http/schemas.js'
import { RefId } from '../domain/inputs.js'
import { bodyId } from '../domain/records.js'
import { createInviteSeal } from '../domain/parent-access/invite-tokens.js'
import { createBindCode, inviteParent, listBindings, listInvites, removeBinding, revokeInvite } from '../domain/parents.js'

const StudentQuery = Type.Object({ student_id: IdText })
/**
 * Left out, null and a number all pass. Neither a range nor a default is set at this level.
 */
const TtlDays = Type.Optional(Type.Union([Type.Number(), Type.Null()]))
// Without a phone (or with an empty one) the invitation is open to whoever opens its link.
const InviteBody = Type.Object({ student_id: RefId, phone: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])), ttl_days: TtlDays })
const BindCodeBody = Type.Object({ student_id: RefId, ttl_days: TtlDays })

/**
 * Ids in a body go through here and get the message about a missing student, while ids in a path
 * or query go through `toId`.
 */
const studentOf = (value: unknown) => bodyId(value, '学生不存在')

export default async function parentRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx
  const seal = createInviteSeal(settings.jwtSecret)

  app.get('/parent/invites', { schema: { querystring: StudentQuery } }, async (request) => {
    const { student_id } = request.query as { student_id: string }
    return ok(await listInvites(db, request.teacherId, toId(student_id)))
  })

  // The answer carries the link's token, so it is never kept with an Idempotency-Key; a resent
  // invitation extends the same one and answers the same link, so it is applied once all the same.
  app.post('/parent/invites', { config: { answersSecret: true }, schema: { body: InviteBody } }, async (request) => {
    const body = request.body as { student_id: unknown; phone?: string | null; ttl_days?: unknown }
    // `student_id` comes after the spread on purpose: the checked id has to replace the raw one
    // from the body. Swapping the two would hand the unchecked value on.
    return ok(await inviteParent(db, request.teacherId, settings.timeZone, seal, { ...body, student_id: studentOf(body.student_id) }), '邀请已创建')
  })

  app.delete('/parent/invites/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    return ok(await revokeInvite(db, request.teacherId, toId(id)), '已撤回邀请')
  })

  app.post('/parent/bind-codes', { schema: { body: BindCodeBody } }, async (request) => {
    // `ttl_days` is passed through as sent, by way of the spread below.
    const body = request.body as { student_id: unknown; ttl_days?: unknown }
    return ok(await createBindCode(db, request.teacherId, settings.timeZone, { ...body, student_id: studentOf(body.student_id) }), '绑定码已生成')
  })

  app.get('/parent/bindings', { schema: { querystring: StudentQuery } }, async (request) => {
    const { student_id } = request.query as { student_id: string }
    return ok(await listBindings(db, request.teacherId, toId(student_id)))
  })

  app.delete('/parent/bindings/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params as { id: string }
    // The binding's id travels with the teacher's, since the id alone does not say whose binding
    // it is.
    return ok(await removeBinding(db, request.teacherId, toId(id)), '已解除绑定')
  })
}
