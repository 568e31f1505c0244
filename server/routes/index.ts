/*
 * Gathers the route plugins in one array and mounts them under a common prefix. A plugin declares
 * its paths without that prefix, so '/health' is served as '/api/health'. A new route file takes
 * effect once it is imported and added to the array.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import auth from './auth.js'
import version from './version.js'
import students from './students.js'
import courses from './courses.js'
import lessons from './lessons.js'
import payments from './payments.js'
import todos from './todos.js'
import scores from './scores.js'
import classes from './classes.js'
import courseActions from './course-actions.js'
import stats from './stats.js'
import checkout from './checkout.js'
import paymentSummary from './payment-summary.js'
import syncBatch from './sync-batch.js'
import account from './account.js'
import materials from './materials.js'
import studentShare from './student-share.js'
import parents from './parents.js'
import feedbacks from './feedbacks.js'
import reports from './reports.js'
import statement from './statement.js'
import share from './share.js'
import bills from './bills.js'
import calendar from './calendar.js'
import parentSignIn from './parent-sign-in.js'
import parentFamily from './parent-family.js'
import leaveRequests from './leave-requests.js'
import health from './health.js'
import push from './push.js'
import accountBackup from './account-backup.js'

/** Every route plugin under /api, in one place (one a line). */
export const apiRoutes: FastifyPluginAsync[] = [
  auth,
  version,
  students,
  courses,
  lessons,
  payments,
  todos,
  scores,
  classes,
  courseActions,
  stats,
  checkout,
  paymentSummary,
  syncBatch,
  materials,
  studentShare,
  parents,
  feedbacks,
  reports,
  statement,
  share,
  account,
  bills,
  calendar,
  parentSignIn,
  parentFamily,
  leaveRequests,
  health,
  push,
  accountBackup,
]

/**
 * The app must carry its ctx before this runs: plugins such as health and leaveRequests read the
 * database from app.ctx as soon as they are registered.
 */
export async function registerApi(app: FastifyInstance): Promise<void> {
  await app.register(
    async (api) => {
      // Awaiting each registration loads the plugins one after another in the array's order, so a
      // failure surfaces at the plugin that caused it.
      for (const plugin of apiRoutes) await api.register(plugin)
    },
    { prefix: '/api' },
  )
}
