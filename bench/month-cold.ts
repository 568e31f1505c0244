// The first month model of a fresh process: 300 courses mapped, indexed and derived into the
// month cells and the period summary, lunar labels included. Prints the milliseconds as JSON.
import { markRaw } from 'vue'
import { createTestCore } from '../app/test-support/core'
import { screenContext } from '../app/shell/screen'
import { toClassGroup, toCourse, toStudent } from '../app/utils/records/mappers'
import { createWeekScreen } from '../app/pages/schedule/week'
import type { WeekCourse } from '../app/pages/schedule/week-derive'

export const STUDENTS = 40
export const COURSES = 300
export const SUBJECTS = ['数学', '英语', '物理', '化学']
const pad = (n: number) => String(n).padStart(2, '0')

/** 300 courses over one month for 40 students (a few class lessons, a few cancelled), as the service sends them. */
export function monthOfCourses(year: number, month: number) {
  // `month` counts from 1 here, so day 0 of the next zero-based month is the last day of the
  // wanted one: (2026, 2) gives 28.
  const days = new Date(year, month, 0).getDate()
  const raw = Array.from({ length: COURSES }, (_, i) => {
    // Starts run from 8 to 18 in steps of two hours and each lesson ends an hour and a half later,
    // so the latest ends at 19:30 and the times agree with `hours: 1.5`.
    const hour = 8 + (i % 6) * 2
    const isClass = i % 15 === 0
    return {
      id: i + 1,
      student_id: isClass ? null : (i % STUDENTS) + 1,
      class_id: isClass ? (i % 5) + 1 : null,
      student_name: isClass ? `班级${i % 5}` : `学生${i % STUDENTS}`,
      subject: SUBJECTS[i % 4],
      date: `${year}-${pad(month)}-${pad((i % days) + 1)}`,
      start_time: `${pad(hour)}:00:00`,
      end_time: `${pad(hour + 1)}:30:00`,
      hours: 1.5,
      price: 150,
      repeat_type: 'weekly',
      series_id: `s${i % 40}`,
      cancelled_at: i % 29 === 0 ? `${year}-${pad(month)}-01T08:00:00+08:00` : null,
    }
  })
  // Student i gets a special price for subject i % 4. As 40 is a multiple of 4, each one-to-one
  // lesson is in its student's specially priced subject: lesson 45 is student 5's, and both use
  // subject 1.
  const students = Array.from({ length: STUDENTS }, (_, i) =>
    toStudent({ id: i + 1, name: `学生${i}`, price: 150, subject_prices: { [SUBJECTS[i % 4]]: 180 + i } })!,
  )
  const classes = Array.from({ length: 5 }, (_, i) => toClassGroup({ id: i + 1, name: `班级${i}`, hourly_rate: 80, student_count: 4 + i })!)
  return { raw, students, classes }
}

// Only runs as the process's entry script, so importing `monthOfCourses` elsewhere starts no
// measurement.
if (process.argv[1]?.endsWith('month-cold.ts')) {
  const core = createTestCore('http://127.0.0.1:9', { launch: false })
  core.nav.switchTab('/pages/schedule/week')
  const screen = createWeekScreen(screenContext(core, core.nav.top()!))
  const now = new Date()
  const { raw, students, classes } = monthOfCourses(now.getFullYear(), now.getMonth() + 1)
  // The clock starts once the core, the screen and the raw rows exist. Students and classes were
  // already mapped in `monthOfCourses`, so only the mapping of courses is timed.
  const start = performance.now()
  screen.state.students = markRaw(students)
  screen.state.classes = markRaw(classes)
  // `markRaw` keeps Vue from wrapping the records in deep reactive proxies, whose cost would
  // otherwise be part of the figure.
  screen.state.courses = markRaw(raw.map((r) => toCourse(r)!) as WeekCourse[])
  // Both values are read before the clock stops, so work done on first access counts.
  const cells = screen.cells.value
  const summary = screen.summary.value
  const took = performance.now() - start
  if (cells.length < 28 || summary.hours <= 0) throw new Error('derivation gave nothing')
  // `coldMonthFigure` in bench/run.ts parses the last line of stdout, so nothing may be printed
  // after this.
  process.stdout.write(JSON.stringify({ ms: took }) + '\n')
}
