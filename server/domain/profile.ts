import { badRequest } from './errors.js'

/** The teacher's own profile fields: how they are read from what was stored or sent, and their limits. */

export const NICKNAME_MAX = 20
export const SCHOOL_MAX = 40
export const SUBJECTS_MAX = 10
export const SUBJECT_MAX = 10

const SEPARATORS = /[、,，]/

/** A stored or sent subjects value as a list: a list, a JSON list text, or a text split at 、,，. */
export function subjectList(value: unknown): string[] {
  let items: unknown[] = []
  if (Array.isArray(value)) items = value
  else if (typeof value === 'string' && value.trim()) {
    const text = value.trim()
    if (text.startsWith('[')) {
      try {
        const parsed = JSON.parse(text)
        if (Array.isArray(parsed)) items = parsed
      } catch {
        items = text.split(SEPARATORS)
      }
    } else items = text.split(SEPARATORS)
  }
  const out: string[] = []
  for (const item of items) {
    if (typeof item !== 'string') continue
    // A listed item may itself hold several subjects ("数学、英语").
    for (const part of item.split(SEPARATORS)) {
      const subject = part.trim()
      if (subject && !out.includes(subject)) out.push(subject)
    }
  }
  return out
}

/** The subjects a teacher sends, checked against their limits; stored as a comma text. */
export function checkedSubjects(value: string | string[]): string[] {
  const subjects = subjectList(value)
  if (subjects.length > SUBJECTS_MAX) throw badRequest(`教学学科最多${SUBJECTS_MAX}个`)
  const long = subjects.find((s) => [...s].length > SUBJECT_MAX)
  if (long) throw badRequest(`学科名称最多${SUBJECT_MAX}个字`)
  return subjects
}

/** A trimmed text within its limit, counted in characters (an emoji is one). */
export function checkedText(value: string, max: number, label: string): string {
  const text = value.trim()
  if ([...text].length > max) throw badRequest(`${label}最多${max}个字`)
  return text
}

export const TEMPLATES_MAX = 20
export const TEMPLATE_LABEL_MAX = 20
export const TEMPLATE_TEXT_MAX = 300

/** The feedback templates a teacher sends: at most 20, each with a name; a missing field is "". */
export function checkedTemplates(list: { label?: string; feedback?: string; homework?: string }[]) {
  if (list.length > TEMPLATES_MAX) throw badRequest(`最多预设${TEMPLATES_MAX}条模板`)
  return list.map((t) => {
    const label = (t.label ?? '').trim()
    if (!label) throw badRequest('模板名称不能为空')
    return {
      label: checkedText(label, TEMPLATE_LABEL_MAX, '模板名称'),
      feedback: checkedText(t.feedback ?? '', TEMPLATE_TEXT_MAX, '课堂表现文案'),
      homework: checkedText(t.homework ?? '', TEMPLATE_TEXT_MAX, '课后作业文案'),
    }
  })
}
