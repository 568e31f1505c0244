import type { Migration } from 'kysely'
import * as accounts from './0001_accounts.js'
import * as resources from './0002_resources.js'
import * as signInLimits from './0003_sign_in_limits.js'
import * as uploadOwners from './0004_upload_owners.js'
import * as teacherRevisions from './0006_teacher_revisions.js'
import * as sameTeacherReferences from './0007_same_teacher_references.js'
import * as clientKeys from './0008_client_keys.js'
import * as refundReleases from './0011_refund_releases.js'
import * as materialFiles from './0012_material_files.js'
import * as periodIndexes from './0016_period_indexes.js'
import * as learningReportTexts from './0017_learning_report_texts.js'
import * as feedbackStatus from './0020_feedback_status.js'
import * as shareActionCounts from './0021_share_action_counts.js'
import * as calendarFeeds from './0023_calendar_feeds.js'
import * as figureIndexes from './0024_figure_indexes.js'
import * as sessions from './0025_sessions.js'
import * as uploadAttachment from './0028_upload_attachment.js'
import * as pushSubscriptions from './0029_push_subscriptions.js'
import * as parentAccounts from './0030_parent_accounts.js'
import * as leaveRequestTodos from './0031_leave_request_todos.js'
import * as restoredBackups from './0033_restored_backups.js'
import * as seriesOrderIndex from './0034_series_order_index.js'

// Names sort in the order they run; a migration is never edited once it has shipped.
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_resources': resources,
  '0003_sign_in_limits': signInLimits,
  '0004_upload_owners': uploadOwners,
  '0006_teacher_revisions': teacherRevisions,
  '0007_same_teacher_references': sameTeacherReferences,
  '0008_client_keys': clientKeys,
  '0011_refund_releases': refundReleases,
  '0012_material_files': materialFiles,
  '0016_period_indexes': periodIndexes,
  '0017_learning_report_texts': learningReportTexts,
  '0020_feedback_status': feedbackStatus,
  '0021_share_action_counts': shareActionCounts,
  '0023_calendar_feeds': calendarFeeds,
  '0024_figure_indexes': figureIndexes,
  '0025_sessions': sessions,
  '0028_upload_attachment': uploadAttachment,
  '0029_push_subscriptions': pushSubscriptions,
  '0030_parent_accounts': parentAccounts,
  '0031_leave_request_todos': leaveRequestTodos,
  '0033_restored_backups': restoredBackups,
  '0034_series_order_index': seriesOrderIndex,
}
