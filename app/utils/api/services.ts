/*
 * Assembles the app's call groups into one object around three shared dependencies. Most groups
 * get only the `ApiClient`, so their requests take its common route. Feedback and materials also
 * get `Uploads`, because multipart files are sent outside that client. The version check gets the
 * plain `HttpClient` and takes just the base address from the client.
 */
import type { HttpClient } from '../../platform/http/index'
import { createAuthCalls } from './account'
import { createBillCalls } from './bills'
import { createCalendarFeedCalls } from './calendar-feed'
import { createClassCalls } from './classes'
import type { ApiClient } from './client'
import { createCourseCalls } from './courses'
import { createFeedbackCalls } from './feedback'
import { createLeaveRequestCalls } from './leave-requests'
import { createLessonCalls } from './lessons'
import { createMaterialCalls } from './materials'
import { createParentCalls } from './parent'
import { createPaymentCalls } from './payments'
import { createPushCalls } from './push'
import { createReportCalls } from './reports'
import { createScoreCalls } from './scores'
import { createSessionCalls } from './sessions'
import { createShareCalls } from './share'
import { createStatsCalls } from './stats'
import { createStudentCalls } from './students'
import { createTodoCalls } from './todos'
import type { Uploads } from './uploads'
import { createVersionCalls } from './version'

/**
 * Every call the app makes to the service, one object per resource. Each call is async, so an id
 * that may not go into a path ("参数错误") rejects like any other failed call, before a request.
 */
export function createServices(api: ApiClient, uploads: Uploads, http: HttpClient) {
  // The version group is given a function, not a string: `check` calls it on each run, so the base
  // address is the one in force at that moment, not the one from when this object was built.
  return {
    auth: createAuthCalls(api),
    students: createStudentCalls(api),
    share: createShareCalls(api),
    parent: createParentCalls(api),
    feedback: createFeedbackCalls(api, uploads),
    courses: createCourseCalls(api),
    lessons: createLessonCalls(api),
    payments: createPaymentCalls(api),
    bills: createBillCalls(api),
    todos: createTodoCalls(api),
    leaveRequests: createLeaveRequestCalls(api),
    stats: createStatsCalls(api),
    scores: createScoreCalls(api),
    materials: createMaterialCalls(api, uploads),
    classes: createClassCalls(api),
    reports: createReportCalls(api),
    calendarFeed: createCalendarFeedCalls(api),
    sessions: createSessionCalls(api),
    push: createPushCalls(api),
    version: createVersionCalls(http, () => api.apiBase()),
  }
}
/**
 * Derived from the returned object, so a group added or removed above changes this type with it.
 */
export type Services = ReturnType<typeof createServices>
