import type { ApiClient } from '../utils/api/client'
import { createCourseCalls } from '../utils/api/courses'
import { toCourse } from '../utils/records/mappers'
import type { Course } from '../utils/records/types'
import { localDate } from '../utils/records/values'
import { createListStore } from './list-store'

/** The shared list of courses (`GET /courses` without parameters), one for the whole app. */
export function createCourseStore(api: ApiClient) {
  const calls = createCourseCalls(api)
  return createListStore<Course, { readonly todayCourses: Course[] }>(
    () => calls.list(),
    (raw) => toCourse(raw),
    (state) => ({
      /** The courses of today's local date. */
      get todayCourses() {
        const today = localDate()
        return state.list.filter((course) => course.date === today)
      },
    }),
  )
}
export type CourseStore = ReturnType<typeof createCourseStore>
