import type { Id, Student, Todo } from '../../utils/records/types'

export const TODO_TYPES = ['备课', '收款', '作业', '沟通', '其他'] as const

export type PriorityTone = 'red' | 'orange' | 'green'

export const PRIORITIES: { value: string; label: string; tone: PriorityTone }[] = [
  { value: 'high', label: '紧急', tone: 'red' },
  { value: 'medium', label: '重要', tone: 'orange' },
  { value: 'low', label: '普通', tone: 'green' },
]

export type TodoTab = 'pending' | 'today' | 'completed'

export const TABS: { value: TodoTab; label: string }[] = [
  { value: 'pending', label: '待完成' },
  { value: 'today', label: '今日到期' },
  { value: 'completed', label: '已完成' },
]

export const NO_STUDENT = '不关联'

/** The tag of a priority: "普通" for any value outside the table. */
export function priorityOf(value: string): { label: string; tone: PriorityTone } {
  const found = PRIORITIES.find((p) => p.value === value)
  return found ?? { label: '普通', tone: 'green' }
}

/** The check box's ring: red for high, orange for medium, grey otherwise. */
export function ringTone(value: string): 'red' | 'orange' | 'grey' {
  return value === 'high' ? 'red' : value === 'medium' ? 'orange' : 'grey'
}

const isDueToday = (todo: Todo, today: string) => !todo.completed && todo.dueDate === today

export function countsOf(todos: readonly Todo[], today: string) {
  let pending = 0
  let dueToday = 0
  let completed = 0
  for (const todo of todos) {
    if (todo.completed) completed += 1
    else pending += 1
    if (isDueToday(todo, today)) dueToday += 1
  }
  return { pending, today: dueToday, completed }
}

const RANK: Record<string, number> = { high: 0, medium: 1, low: 2 }
const rankOf = (priority: string) => RANK[priority] ?? 3

/** The to-dos of a tab: open ones first, then high, medium, low; equal ones in the service's order. */
export function shownTodos(todos: readonly Todo[], tab: TodoTab, today: string): Todo[] {
  const chosen = todos.filter((todo) =>
    tab === 'completed' ? todo.completed : tab === 'today' ? isDueToday(todo, today) : !todo.completed,
  )
  // Array.prototype.sort is stable, so equal ones keep their order.
  return chosen.sort((a, b) => Number(a.completed) - Number(b.completed) || rankOf(a.priority) - rankOf(b.priority))
}

export function emptyText(tab: TodoTab): string {
  return tab === 'completed' ? '暂无已完成任务' : '暂无待办任务'
}

const sameId = (a: Id | null, b: Id | null) => a !== null && b !== null && String(a) === String(b)

/** The linked student's name: the service's, else the one of the students this screen loaded. */
export function studentNameOf(todo: Pick<Todo, 'studentId' | 'studentName'>, students: readonly Pick<Student, 'id' | 'name'>[]): string {
  if (todo.studentId === null) return ''
  if (todo.studentName) return todo.studentName
  return students.find((s) => sameId(s.id, todo.studentId))?.name ?? ''
}

/** The pieces of a card's line under the title: "👤 name", "📅 due" and the type, each when there is one. */
export function metaPieces(todo: Todo, studentName: string): string[] {
  const pieces: string[] = []
  if (todo.studentId !== null && studentName) pieces.push(`👤 ${studentName}`)
  if (todo.dueDate) pieces.push(`📅 ${todo.dueDate}`)
  if (todo.type) pieces.push(todo.type)
  return pieces
}

export interface TodoForm {
  title: string
  type: string
  priority: string
  dueDate: string
  studentId: Id | null
  studentName: string
  remark: string
}

export function newForm(today: string): TodoForm {
  return { title: '', type: '备课', priority: 'medium', dueDate: today, studentId: null, studentName: '', remark: '' }
}

export function formOf(todo: Todo, studentName: string): TodoForm {
  return {
    title: todo.title,
    type: todo.type,
    priority: todo.priority,
    dueDate: todo.dueDate,
    studentId: todo.studentId,
    studentName,
    remark: todo.content,
  }
}

export function todoBody(form: TodoForm) {
  return {
    title: form.title,
    content: form.remark,
    type: form.type,
    priority: form.priority,
    due_date: form.dueDate,
    student_id: form.studentId ?? null,
  }
}

/** The student picker's items: "不关联", then the students' names. */
export function studentOptions(students: readonly Pick<Student, 'name'>[]): string[] {
  return [NO_STUDENT, ...students.map((s) => s.name)]
}
