import type { ApiClient } from '../utils/api/client'
import { createCourseCalls } from '../utils/api/courses'
import { toCourse } from '../utils/records/mappers'
import type { Course } from '../utils/records/types'
import { localDate } from '../utils/records/values'
import { createListStore } from './list-store'
import { courseWindow } from './course-window'

/** The shared list of the courses around today (`GET /courses` with the window's from and to), one for the whole app. */
export function createCourseStore(api: ApiClient) {
  const calls = createCourseCalls(api)
  return createListStore<Course, { readonly todayCourses: Course[] }>(
    // The window is taken at each load, so a load on a later day follows the calendar.
    () => calls.list({ ...courseWindow() }),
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
