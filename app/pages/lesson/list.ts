import { computed, markRaw, reactive, shallowRef } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { toLessonRecord, type LessonRecord } from '../../utils/records/index'
import { formatMoney } from '../../utils/records/values'
import {
  detailUrl,
  groupByDate,
  groupHeader,
  hoursText,
  latestFirst,
  lessonChips,
  lessonTotals,
  recordCard,
  shownRecords,
  type RecordGroup,
} from './list-derive'

export const TIMETABLE = '/pages/schedule/week'
/** Records per request while the whole history is read page by page. */
export const PAGE_SIZE = 1000

/** One line of the rendered list: a date's header, or one record's card under it. */
export type ListRow =
  | { kind: 'header'; key: string; group: RecordGroup<LessonRecord> }
  | { kind: 'card'; key: string; record: LessonRecord }

type Services = ScreenContext['core']['services']

interface FilterView {
  shown: LessonRecord[]
  groups: RecordGroup<LessonRecord>[]
  rows: ListRow[]
}

function rowsOf(groups: readonly RecordGroup<LessonRecord>[]): ListRow[] {
  const out: ListRow[] = []
  for (const group of groups) {
    out.push({ kind: 'header', key: 'd' + group.date, group })
    for (const record of group.records) out.push({ kind: 'card', key: 'r' + String(record.id), record })
  }
  return out
}

/** Every lesson record of the teacher, read page after page in the service's order. */
export async function fetchAllLessons(services: Services): Promise<LessonRecord[]> {
  const records: LessonRecord[] = []
  const seen = new Set<string>()
  let reading = services.lessons.summaryPage(PAGE_SIZE)
  for (;;) {
    const answer = await reading
    const next: unknown = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer.next : null
    // A cursor seen before would read the same pages again, for ever.
    const more = typeof next === 'string' && !!next && !seen.has(next)
    if (more) {
      seen.add(next)
      // The next page is on its way while this one is taken in.
      reading = services.lessons.summaryPage(PAGE_SIZE, next)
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
  // Thousands of plain records: kept out of deep reactivity, replaced whole on every load.
  const records = shallowRef<LessonRecord[]>([])

  const sorted = computed(() => latestFirst(records.value))
  const chips = computed(() => lessonChips(records.value))
  const totals = computed(() => {
    const t = lessonTotals(records.value, new Date())
    return { totalHours: hoursText(t.totalHours), monthHours: hoursText(t.monthHours), totalIncome: formatMoney(t.totalIncome) }
  })
  // What a filter shows is worked out once per load: a teacher taps the chips back and forth.
  const byFilter = computed(() => {
    void sorted.value
    return new Map<string, FilterView>()
  })
  const view = computed<FilterView>(() => {
    const kept = byFilter.value
    let found = kept.get(state.filter)
    if (!found) {
      const shown = shownRecords(sorted.value, state.filter, new Date())
      const groups = groupByDate(shown)
      found = markRaw({ shown, groups, rows: rowsOf(groups) })
      kept.set(state.filter, found)
    }
    return found
  })
  const shown = computed(() => view.value.shown)
  const groups = computed(() => view.value.groups)
  const rows = computed(() => view.value.rows)
  const isEmpty = computed(() => shown.value.length === 0)

  function load(): Promise<void> {
    if (!auth.isLoggedIn()) {
      records.value = []
      return Promise.resolve()
    }
    return kit.loads.run(
      () => fetchAllLessons(services),
      (list) => {
        records.value = markRaw(list)
      },
      (error) => {
        logger.error('加载课时记录失败:', error)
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
    },
    open(record: LessonRecord) {
      nav.open(detailUrl(record))
    },
    goTimetable() {
      nav.switchTab(TIMETABLE)
    },
    whenLoaded: () => kit.loads.settled(),
    onShow() {
      void load()
    },
    onUnload() {
      kit.close()
    },
  }
}

export type LessonListScreen = ReturnType<typeof createLessonListScreen>
