// Placeholder until the shared stores land; keeps the shape the core wires.
import type { ApiClient } from '../utils/api/client'

export function createCourseStore(api: ApiClient) {
  void api
  return { list: [] as any[], loaded: false, loading: false, epoch: 0, reset() {} }
}
export type CourseStore = ReturnType<typeof createCourseStore>
