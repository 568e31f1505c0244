import { listOf } from '../../utils/api/lists'
import { toLessonRecord, type LessonRecord } from '../../utils/records/index'

/** One page of records as the service answers it: a list, and the cursor of the next page. */
export type PageAnswer = { list?: unknown; next?: unknown } | unknown[] | null | undefined

/**
 * The records of one stream of pages (the whole history, or one subject's), latest date first,
 * read a page at a time. A failed read leaves what was read and may be tried again.
 */
export interface PageStream {
  readonly records: readonly LessonRecord[]
  /** No page is left to read. */
  readonly done: boolean
  /** Reads the next page (the one already on its way when called twice) and adds its records. */
  readNext(): Promise<void>
}

export function createPageStream(read: (after: string | undefined) => Promise<PageAnswer>): PageStream {
  let records: LessonRecord[] = []
  let after: string | undefined
  let done = false
  let reading: Promise<void> | null = null
  const seen = new Set<string>()

  async function take(): Promise<void> {
    const answer = await read(after)
    const next: unknown = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer.next : null
    const page: LessonRecord[] = []
    for (const raw of listOf(answer)) {
      const record = raw ? toLessonRecord(raw) : null
      if (record) page.push(record)
    }
    records = records.concat(page)
    // A cursor seen before would read the same pages again, for ever.
    if (typeof next === 'string' && next && !seen.has(next)) {
      seen.add(next)
      after = next
    } else {
      done = true
    }
  }

  return {
    get records() {
      return records
    },
    get done() {
      return done
    },
    readNext() {
      if (done) return Promise.resolve()
      reading ??= take().finally(() => {
        reading = null
      })
      return reading
    },
  }
}
