import { computed, markRaw, reactive, ref, shallowRef } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { toLessonRecord, type LessonRecord } from '../../utils/records/index'
import { formatMoney } from '../../utils/records/values'
import {
  chipsOfSubjects,
  detailUrl,
  earliestShown,
  groupByDate,
  groupHeader,
  headTotals,
  headsOf,
  hoursText,
  latestFirst,
  lessonChips,
  lessonTotals,
  recordCard,
  shownHeads,
  shownRecords,
  subjectOf,
  subjectsOf,
  withHead,
  type DateHead,
  type RecordGroup,
} from './list-derive'
import { createPageStream, type PageStream } from './list-pages'

export const TIMETABLE = '/pages/schedule/week'
/** Records per page read as the list scrolls. */
export const PAGE_SIZE = 200
/** Records per request where the whole history is read (the statistics). */
export const WHOLE_PAGE_SIZE = 1000
/** Rows kept read below the last one asked for, so a scroll rarely waits for a page. */
const AHEAD = 40
/** The whole history's stream; a subject's is keyed by the subject. */
const WHOLE = ''

/** One line of the rendered list: a date's header, or one record's card under it. */
export type ListRow =
  | { kind: 'header'; key: string; group: RecordGroup<LessonRecord> }
  | { kind: 'card'; key: string; record: LessonRecord }

interface FilterView {
  shown: LessonRecord[]
  groups: RecordGroup<LessonRecord>[]
  rows: ListRow[]
}

/** What one load has read: the date heads and subjects, and the page streams started since. */
interface Reading {
  heads: DateHead[]
  subjects: string[]
  subjectHeads: Map<string, DateHead[]>
  streams: Map<string, PageStream>
}

function rowsOf(groups: readonly RecordGroup<LessonRecord>[]): ListRow[] {
  const out: ListRow[] = []
  for (const group of groups) {
    out.push({ kind: 'header', key: 'd' + group.date, group })
    for (const record of group.records) out.push({ kind: 'card', key: 'r' + String(record.id), record })
  }
  return out
}

type Services = ScreenContext['core']['services']

/** Every lesson record of the teacher, read page after page in the service's order (oldest first). */
export async function fetchAllLessons(services: Services): Promise<LessonRecord[]> {
  const records: LessonRecord[] = []
  const seen = new Set<string>()
  let reading = services.lessons.summaryPage(WHOLE_PAGE_SIZE)
  for (;;) {
    const answer = await reading
    const next: unknown = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer.next : null
    // A cursor seen before would read the same pages again, for ever.
    const more = typeof next === 'string' && !!next && !seen.has(next)
    if (more) {
      seen.add(next)
      // The next page is on its way while this one is taken in.
      reading = services.lessons.summaryPage(WHOLE_PAGE_SIZE, next)
    }
    for (const raw of listOf(answer)) {
      const record = raw ? toLessonRecord(raw) : null
      if (record) records.push(record)
    }
    if (!more) return records
  }
}

export function createLessonListScreen({ core, nav }: ScreenContext) {
  const { services, auth, logger } = core
  const kit = createScreenKit(core)

  const state = reactive({ filter: 'all' })
  // The records of the whole history read so far, latest first: replaced whole as pages come.
  const records = shallowRef<LessonRecord[]>([])
  const reading = shallowRef<Reading | null>(null)
  // Bumped when a stream that is not the whole history's gains a page or a subject its heads.
  const version = ref(0)
  let askedUpTo = 0
  let filling: Promise<void> = Promise.resolve()

  const streamOf = (read: Reading, key: string): PageStream => {
    let stream = read.streams.get(key)
    if (!stream) {
      stream = createPageStream((after) => services.lessons.latestPage(PAGE_SIZE, after, key || undefined))
      read.streams.set(key, stream)
    }
    return stream
  }
  /** The stream a filter reads: a subject's own, unless the whole history is read already. */
  const keyOf = (read: Reading | null, filter: string): string => {
    const subject = subjectOf(filter)
    if (subject === null || !read || read.streams.get(WHOLE)?.done) return WHOLE
    return subject
  }

  const chips = computed(() => (reading.value ? chipsOfSubjects(reading.value.subjects) : lessonChips(records.value)))
  const totals = computed(() => {
    const t = reading.value ? headTotals(reading.value.heads, new Date()) : lessonTotals(records.value, new Date())
    return { totalHours: hoursText(t.totalHours), monthHours: hoursText(t.monthHours), totalIncome: formatMoney(t.totalIncome) }
  })
  /** The heads of the dates the filter shows; null while they are not read. */
  const heads = computed<DateHead[] | null>(() => {
    void version.value
    const read = reading.value
    if (!read) return null
    const subject = subjectOf(state.filter)
    if (subject === null) return shownHeads(read.heads, state.filter, new Date())
    return read.subjectHeads.get(subject) ?? null
  })
  const view = computed<FilterView>(() => {
    void version.value
    const key = keyOf(reading.value, state.filter)
    const own = key === WHOLE ? null : reading.value?.streams.get(key)
    // Until a subject's own pages come, what the whole history's pages hold of it shows.
    const shown = own?.records.length ? latestFirst(own.records) : shownRecords(latestFirst(records.value), state.filter, new Date())
    const byDate = new Map((heads.value ?? []).map((head) => [head.date, head]))
    const groups = groupByDate(shown).map((group) => withHead(group, byDate.get(group.date)))
    return markRaw({ shown, groups, rows: rowsOf(groups) })
  })
  const shown = computed(() => view.value.shown)
  const groups = computed(() => view.value.groups)
  const rows = computed(() => view.value.rows)

  /** Whether a later page may still hold a record the filter shows. */
  function mayHoldMore(read: Reading, filter: string): boolean {
    const stream = read.streams.get(keyOf(read, filter))
    if (!stream) return true
    if (stream.done) return false
    const earliest = earliestShown(filter, new Date())
    const last = stream.records[stream.records.length - 1]
    return !(earliest && last && last.date < earliest)
  }
  const isEmpty = computed(() => {
    void version.value
    if (shown.value.length > 0) return false
    const read = reading.value
    return !read || heads.value?.length === 0 || !mayHoldMore(read, state.filter)
  })

  /** Reads pages of the filter's stream until the rows reach past `upTo`, or none is left. */
  async function fill(read: Reading, upTo: number): Promise<void> {
    for (;;) {
      if (reading.value !== read || rows.value.length > upTo + AHEAD || !mayHoldMore(read, state.filter)) return
      const key = keyOf(read, state.filter)
      const stream = streamOf(read, key)
      await stream.readNext()
      if (reading.value !== read) return
      if (key === WHOLE) records.value = markRaw(stream.records.slice())
      else version.value++
    }
  }
  function fillUpTo(upTo: number) {
    askedUpTo = Math.max(askedUpTo, upTo)
    const read = reading.value
    if (!read) return
    filling = fill(read, askedUpTo).catch((error) => logger.error('加载课时记录失败:', error))
  }

  function readSubjectHeads(read: Reading, subject: string) {
    if (read.subjectHeads.has(subject) || read.streams.get(WHOLE)?.done) return
    void services.lessons.heads(subject).then(
      (answer) => {
        if (reading.value !== read) return
        read.subjectHeads.set(subject, headsOf(answer))
        version.value++
      },
      (error) => logger.error('加载课时记录失败:', error),
    )
  }

  function load(): Promise<void> {
    if (!auth.isLoggedIn()) {
      reading.value = null
      records.value = []
      return Promise.resolve()
    }
    // A reload reads again as many records as were read, so the list stays where it was scrolled.
    const wanted = Math.max(1, records.value.length)
    return kit.loads.run(
      async () => {
        const read: Reading = { heads: [], subjects: [], subjectHeads: new Map(), streams: new Map() }
        const whole = streamOf(read, WHOLE)
        const [answer] = await Promise.all([services.lessons.heads(), whole.readNext()])
        while (!whole.done && whole.records.length < wanted) await whole.readNext()
        read.heads = headsOf(answer)
        read.subjects = subjectsOf(answer)
        return read
      },
      (read) => {
        askedUpTo = 0
        reading.value = read
        records.value = markRaw(read.streams.get(WHOLE)!.records.slice())
        const subject = subjectOf(state.filter)
        if (subject !== null) readSubjectHeads(read, subject)
        fillUpTo(0)
      },
      (error) => {
        logger.error('加载课时记录失败:', error)
        reading.value = null
        records.value = []
      },
    )
  }

  return {
    state,
    records,
    chips,
    totals,
    shown,
    groups,
    rows,
    isEmpty,
    /** Texts are worked out for the rows on screen only: a chip tap stays quick over years of records. */
    card: recordCard,
    header: groupHeader,
    choose(key: string) {
      state.filter = key
      const read = reading.value
      const subject = subjectOf(key)
      if (read && subject !== null) readSubjectHeads(read, subject)
      askedUpTo = 0
      fillUpTo(0)
    },
    /** The view shows rows up to `index`: the pages below it are read ahead. */
    showUpTo(index: number) {
      if (index + AHEAD >= rows.value.length) fillUpTo(index)
    },
    open(record: LessonRecord) {
      nav.open(detailUrl(record))
    },
    goTimetable() {
      nav.switchTab(TIMETABLE)
    },
    whenLoaded: async () => {
      await kit.loads.settled()
      await filling
    },
    onShow() {
      void load()
    },
    onUnload() {
      kit.close()
    },
  }
}

export type LessonListScreen = ReturnType<typeof createLessonListScreen>
