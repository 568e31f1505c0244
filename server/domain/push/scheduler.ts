import type { Db } from '../../db/index.js'
import { localParts } from '../time.js'
import { zonedInstant } from './lesson-times.js'
import { reminderMessage } from './messages.js'
import type { PushOutcome, PushSender } from './sender.js'

/** A reminder found later than this after its time (the service was down) is dropped. */
export const LATE_LIMIT_MS = 10 * 60 * 1000
/** The longest lead a device may choose. */
export const MAX_LEAD_MINUTES = 60
/** A claim whose send never finished (an instance stopped) may be taken again after this. */
export const CLAIM_LEASE_MS = 2 * 60 * 1000
/** Sends under way at once. */
const PARALLEL_SENDS = 8
/** Claims are kept this long after the lesson's start, then cleared. */
const KEEP_CLAIMS_MS = 2 * 24 * 60 * 60 * 1000
const PRUNE_EVERY_MS = 60 * 60 * 1000

export interface DueReminder {
  subscriptionId: number
  endpoint: string
  p256dh: string
  auth: string
  courseId: number
  startsAt: number
  at: number
  startTime: string
  who: string
  subject: string
}

export interface TickReport {
  sent: number
  /** Subscriptions removed because their push service answered 404 or 410. */
  removed: number
  /** Sends that failed for now; their reminders are tried again while not too late. */
  failed: number
}

/**
 * Reminders whose time has come at `now` and is at most LATE_LIMIT_MS past: every lesson still
 * to be taught (not cancelled, not checked out) of every teacher, for each device that has
 * reminders on, at its lead before the start. Lessons are read as they are now, so a moved lesson
 * is due at its new time and a cancelled or checked-out one not at all.
 */
export async function dueReminders(db: Db, now: number, timeZone: string): Promise<DueReminder[]> {
  const earliestStart = now - LATE_LIMIT_MS
  const latestStart = now + MAX_LEAD_MINUTES * 60_000
  const from = localParts(new Date(earliestStart), timeZone).date
  const to = localParts(new Date(latestStart), timeZone).date
  const rows = await db
    .selectFrom('push_subscriptions as p')
    .innerJoin('courses as c', 'c.teacher_id', 'p.teacher_id')
    .leftJoin('students as s', (join) => join.onRef('s.id', '=', 'c.student_id').onRef('s.teacher_id', '=', 'c.teacher_id'))
    .leftJoin('classes as k', (join) => join.onRef('k.id', '=', 'c.class_id').onRef('k.teacher_id', '=', 'c.teacher_id'))
    .select([
      'p.id as subscription_id',
      'p.endpoint',
      'p.p256dh',
      'p.auth',
      'p.lead_minutes',
      'c.id as course_id',
      'c.date',
      'c.start_time',
      'c.title',
      'c.subject',
      's.name as student_name',
      'k.name as class_name',
    ])
    .where('p.enabled', '=', 1)
    .where('c.date', '>=', from)
    .where('c.date', '<=', to)
    .where('c.cancelled_at', 'is', null)
    .where('c.checked_out_at', 'is', null)
    .where('c.status', 'not in', ['cancelled', 'completed'])
    .execute()

  const due: DueReminder[] = []
  for (const row of rows) {
    const startsAt = zonedInstant(row.date, row.start_time, timeZone)
    if (startsAt === null) continue
    const at = startsAt - row.lead_minutes * 60_000
    if (at > now || now - at > LATE_LIMIT_MS) continue
    due.push({
      subscriptionId: row.subscription_id,
      endpoint: row.endpoint,
      p256dh: row.p256dh,
      auth: row.auth,
      courseId: row.course_id,
      startsAt,
      at,
      startTime: row.start_time,
      who: row.student_name || row.class_name || row.title,
      subject: row.subject,
    })
  }
  if (due.length === 0) return due

  // Reminders already sent are left out before any claim is tried.
  const sent = await db
    .selectFrom('push_deliveries')
    .select(['subscription_id', 'course_id', 'starts_at'])
    .where('subscription_id', 'in', [...new Set(due.map((d) => d.subscriptionId))])
    .where('starts_at', '>=', earliestStart)
    .where('sent_at', 'is not', null)
    .execute()
  const done = new Set(sent.map((r) => `${r.subscription_id}|${r.course_id}|${Number(r.starts_at)}`))
  return due.filter((d) => !done.has(`${d.subscriptionId}|${d.courseId}|${d.startsAt}`)).sort((a, b) => a.at - b.at)
}

/** Takes the reminder for this instance; false when another holds it or it was sent. */
export async function claimReminder(db: Db, reminder: DueReminder, now: number): Promise<boolean> {
  const result = await db
    .insertInto('push_deliveries')
    .values({ subscription_id: reminder.subscriptionId, course_id: reminder.courseId, starts_at: reminder.startsAt, claimed_at: now, sent_at: null })
    .onConflict((oc) =>
      oc
        .columns(['subscription_id', 'course_id', 'starts_at'])
        .doUpdateSet({ claimed_at: now })
        .where('push_deliveries.sent_at', 'is', null)
        .where('push_deliveries.claimed_at', '<', now - CLAIM_LEASE_MS),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

const keyOf = (db: Db, reminder: DueReminder) =>
  db
    .updateTable('push_deliveries')
    .where('subscription_id', '=', reminder.subscriptionId)
    .where('course_id', '=', reminder.courseId)
    .where('starts_at', '=', reminder.startsAt)

export interface SchedulerDeps {
  db: Db
  send: PushSender
  timeZone: string
  /** The clock; tests move it instead of waiting. */
  now?: () => number
  logFault?: (line: string) => void
}

/** Looks for due reminders and sends each once, on however many instances run this. */
export function createReminderScheduler(deps: SchedulerDeps) {
  const { db, send, timeZone } = deps
  const clock = deps.now ?? (() => Date.now())
  let running: Promise<TickReport> | null = null
  let lastPrune = 0

  async function deliver(reminder: DueReminder, now: number, report: TickReport): Promise<PushOutcome['kind'] | 'taken'> {
    if (!(await claimReminder(db, reminder, now))) return 'taken'
    let outcome: PushOutcome
    try {
      outcome = await send(
        reminder,
        reminderMessage({ courseId: reminder.courseId, startTime: reminder.startTime, who: reminder.who, subject: reminder.subject }, reminder.at),
        // Worth showing until the lesson begins, and for at least a minute.
        { ttlSeconds: Math.max(60, (reminder.startsAt - now) / 1000), urgency: 'high' },
      )
    } catch (error) {
      outcome = { kind: 'retry', status: 0, error: error instanceof Error ? error.message : String(error) }
    }
    if (outcome.kind === 'sent' || outcome.kind === 'refused') {
      await keyOf(db, reminder).set({ sent_at: now }).execute()
      if (outcome.kind === 'sent') report.sent += 1
      else deps.logFault?.(`推送服务拒绝了上课提醒（${outcome.status}）`)
    } else if (outcome.kind === 'gone') {
      const removed = await db.deleteFrom('push_subscriptions').where('id', '=', reminder.subscriptionId).executeTakeFirst()
      // Sends to one device run side by side: the device counts once.
      if (Number(removed.numDeletedRows) > 0) report.removed += 1
    } else {
      // Released, so the next look (on any instance) tries again while it is not too late.
      await db
        .deleteFrom('push_deliveries')
        .where('subscription_id', '=', reminder.subscriptionId)
        .where('course_id', '=', reminder.courseId)
        .where('starts_at', '=', reminder.startsAt)
        .where('sent_at', 'is', null)
        .execute()
      report.failed += 1
    }
    return outcome.kind
  }

  async function run(now: number): Promise<TickReport> {
    const report: TickReport = { sent: 0, removed: 0, failed: 0 }
    const due = await dueReminders(db, now, timeZone)
    const gone = new Set<number>()
    let next = 0
    const worker = async () => {
      while (next < due.length) {
        const reminder = due[next++]
        if (gone.has(reminder.subscriptionId)) continue
        try {
          if ((await deliver(reminder, now, report)) === 'gone') gone.add(reminder.subscriptionId)
        } catch (error) {
          // One reminder's fault (its device removed meanwhile, a lost connection) never stops the others.
          report.failed += 1
          deps.logFault?.(`上课提醒推送失败: ${error instanceof Error ? error.message : String(error)}`)
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, due.length) }, worker))
    if (now - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = now
      await db.deleteFrom('push_deliveries').where('starts_at', '<', now - KEEP_CLAIMS_MS).execute()
    }
    return report
  }

  return {
    /** One look at `now` (the clock's time by default); a look still running is joined, not doubled. */
    tick(now: number = clock()): Promise<TickReport> {
      if (running) return running
      running = run(now).finally(() => {
        running = null
      })
      return running
    },
  }
}
export type ReminderScheduler = ReturnType<typeof createReminderScheduler>
