import type { Db } from '../../db/index.js'
import { notFound } from '../errors.js'
import type { ShareGrant } from '../share-pages.js'
import { teacherName } from '../statement.js'

export const CHILD_GONE = '该孩子已解除绑定或不存在'

/** Every child bound to the parent, across teachers, oldest binding first. */
export async function childrenOf(db: Db, parentId: number) {
  const rows = await db
    .selectFrom('parent_bindings as b')
    .innerJoin('students as s', (join) => join.onRef('s.id', '=', 'b.student_id').onRef('s.teacher_id', '=', 'b.teacher_id'))
    .innerJoin('teachers as t', 't.id', 'b.teacher_id')
    .select(['b.id', 'b.relation', 'b.bound_at', 's.name', 's.grade', 's.subject', 't.nickname', 't.name as teacher_name'])
    .where('b.parent_id', '=', parentId)
    .orderBy('b.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    student: { name: r.name, grade: r.grade, subject: r.subject },
    teacher_name: teacherName({ nickname: r.nickname, name: r.teacher_name }),
    relation: r.relation,
    bound_at: r.bound_at,
  }))
}

/**
 * The share-page grant of one of the parent's bindings: 404 for a binding that is not theirs or
 * no longer exists. Its action counts are kept under the binding's negated id, apart from links'.
 */
export async function childGrant(db: Db, parentId: number, bindingId: number): Promise<ShareGrant> {
  const row = await db
    .selectFrom('parent_bindings as b')
    .innerJoin('students as s', (join) => join.onRef('s.id', '=', 'b.student_id').onRef('s.teacher_id', '=', 'b.teacher_id'))
    .select(['b.id', 'b.teacher_id', 'b.student_id'])
    .where('b.id', '=', bindingId)
    .where('b.parent_id', '=', parentId)
    .executeTakeFirst()
  if (!row) throw notFound(CHILD_GONE)
  return { tokenId: -row.id, teacherId: row.teacher_id, studentId: row.student_id, month: null }
}
