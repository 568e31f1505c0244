/*
 * Drives a screen for one stored exam score: `onLoad` keeps the id and starts `load`, which puts
 * the parsed record in `state.score`. Attachments, ranks, notification, analysis and the report
 * label are computed from that field, so a reload refreshes them together. Editing, deleting and
 * opening the report do nothing while it is null. Requests and the delete sequence run through one
 * kit, which `onUnload` closes.
 */
import { computed, reactive, toRef } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { toExamScore, type ExamScore } from '../../utils/records/index'
import { BACK_DELAY_MS, SCORES_CHANGED, downloadAttachment } from './add'
import { extensionOf, fileIcon, isImage, notifyLabel, reportUrl, sizeText } from './values'

export interface DetailAttachment {
  name: string
  ext: string
  fullUrl: string
  image: boolean
  icon: string
  size: string
}

export function createScoreDetailScreen({ core, nav }: ScreenContext) {
  const { platform, logger, services, events } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  const state = reactive({
    id: '',
    score: null as ExamScore | null,
    loading: false,
    deleting: false,
    deleted: false,
  })

  const attachments = computed<DetailAttachment[]>(() =>
    (state.score?.attachments ?? []).map((a) => {
      // The fallback name is the last part of the URL: `/uploads/x.png` gives `x.png`. A URL
      // ending in a slash leaves an empty part, which `||` turns into the fixed label.
      const url = String(a.url ?? '')
      const name = typeof a.name === 'string' && a.name ? a.name : url.split('/').pop() || '附件'
      const ext = (typeof a.ext === 'string' && a.ext ? a.ext : extensionOf(name) || extensionOf(url)).toLowerCase()
      return { name, ext, fullUrl: a.fullUrl, image: a.type === 'image', icon: fileIcon(ext, true), size: sizeText(a.size, 2) }
    }),
  )
  const ranks = computed(() => {
    const s = state.score
    // A rank of 0 counts as missing, like null. With both missing the result is null; with one,
    // the other still shows: 3 and null give "第 3 名" and "-".
    if (!s || (!s.classRank && !s.gradeRank)) return null
    const rank = (r: number | null) => (r ? `第 ${r} 名` : '-')
    return { classRank: rank(s.classRank), gradeRank: rank(s.gradeRank) }
  })
  const notify = computed(() => {
    const s = state.score
    if (!s) return null
    return { done: s.parentNotified, text: s.parentNotified ? '已通知' : '未通知', method: s.notifyMethod ? `方式：${notifyLabel(s.notifyMethod)}` : '' }
  })

  /** The wrong points the tutor typed (texts, or records with a name) and her note on progress. */
  const analysis = computed(() => {
    const s = state.score
    if (!s) return null
    // Blank entries are dropped after trimming, so `['函数单调性', ' ', '立体几何']` leaves two points.
    const wrongPoints = s.wrongPoints
      .map((p) => (p && typeof p === 'object' ? String((p as { name?: unknown }).name ?? '') : String(p ?? '')).trim())
      .filter(Boolean)
    const progress = s.progress.trim()
    return wrongPoints.length || progress ? { wrongPoints, progress } : null
  })

  let shown = false

  function load(): Promise<void> {
    if (!core.auth.isLoggedIn() || !state.id) return Promise.resolve()
    state.loading = true
    return kit.loads.run(
      () => services.scores.scoreDetail(state.id),
      (raw) => {
        state.loading = false
        state.score = toExamScore(raw, core.api.apiBase())
        if (!state.score) ui.toast({ title: '加载失败' })
      },
      (error) => {
        // `state.score` is left alone here, so a failed reload keeps the record that was already
        // on screen.
        state.loading = false
        logger.error('加载成绩失败:', error)
        ui.toast({ title: '加载失败' })
      },
    )
  }

  function openAttachment(index: number) {
    const a = attachments.value[index]
    if (!a) return
    // Wider than `a.image`: a file whose type is not 'image' still joins the preview list when
    // `isImage` accepts its extension or URL. The index works for both arrays because
    // `attachments` maps the score's list one to one.
    const viewable = (x: DetailAttachment, i: number) => x.image || isImage({ ext: x.ext, url: state.score?.attachments[i]?.url })
    if (a.image) {
      const images = attachments.value.filter(viewable).map((x) => x.fullUrl)
      platform.images.preview(images, a.fullUrl)
      return
    }
    return downloadAttachment(core, a)
  }

  function edit() {
    if (state.score) nav.replace(`/pages/score/add?id=${encodeURIComponent(state.id)}`)
  }

  async function remove() {
    // `deleted` also blocks a second tap during the delay between the deletion and leaving the
    // page, when the score is still in `state`.
    if (!state.score || state.deleting || state.deleted) return
    await kit.removeThenLeave({
      questions: [{ title: '确认删除', content: '确定要删除这条成绩记录吗？删除后无法恢复。' }],
      work: () => services.scores.deleteScore(state.id),
      busy: toRef(state, 'deleting'),
      loading: '删除中...',
      log: '删除成绩失败:',
      deleted: () => {
        state.deleted = true
        events.emit(SCORES_CHANGED)
      },
      leave: () => nav.back(),
      leaveAfterMs: BACK_DELAY_MS,
    })
  }

  /** "查看学情报告" once a report was made for the score, else "生成学情报告". */
  const reportText = computed(() => (state.score?.aiAnalysis?.report_id ? '查看学情报告' : '生成学情报告'))
  function openReport() {
    if (state.score) nav.open(reportUrl(state.score))
  }

  return {
    state,
    reportText,
    openReport,
    attachments,
    ranks,
    notify,
    analysis,
    openAttachment,
    edit,
    remove,
    whenLoaded: () => kit.loads.settled(),
    onLoad(query: Record<string, string> = {}) {
      state.id = query.id ?? ''
      void load()
    },
    onShow() {
      // The first show follows the load; every later one reads the score again.
      if (shown) void load()
      shown = true
    },
    onUnload: () => kit.close(),
  }
}

export type ScoreDetailScreen = ReturnType<typeof createScoreDetailScreen>
