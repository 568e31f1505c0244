/*
 * Shows a learning report, either fetched by its id or generated from the page's query. `onLoad`
 * stores the query and calls `load`, which picks `show` or `generate`; both fill `state.report` or
 * `state.error`, and the text, its blocks and the header values are computed from the report.
 * While generation waits, a repeating timer moves the progress by the clock alone. After each
 * awaited service call `kit.closed` is checked, so an answer that arrives after leaving changes
 * nothing.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit, messageOf } from '../../shell/kit/index'
import { localDate } from '../../utils/records/index'
import { parseReport, plainReport } from './markdown'

export const TITLE = 'AI 学情报告'
export const STAGE_NOTE = '第一步 JSON 已就绪，正在生成完整报告'
export const SHARE_LIMIT = 8000
const TICK_MS = 500
const RESET_MS = 1000

export interface Report {
  content?: string
  studentScore?: number | null
  fullScore?: number | null
  subject?: string
  examType?: string
  createdAt?: string
}

/** What the waiting card shows `elapsed` seconds after the request went out; the clock alone drives it. */
export function progressAt(elapsed: number): { progress: number; title: string; secondsLeft: number } {
  // A clock set back during the wait would give a negative time, so it is held at 0.
  const e = Math.max(0, elapsed)
  const secondsLeft = Math.max(0, 30 - Math.floor(e))
  // Each stage starts at or above where the last one ends, so the bar does not fall at a boundary.
  // At 10 s it reads 20 + floor(3.3 × 2) = 26, at 25 s 60 + 10 = 70, and from 40 s on it stays at
  // 99, leaving 100 for the real answer.
  if (e < 8) return { progress: Math.min(20, Math.floor(2.5 * e)), title: 'AI 正在整理分析数据…', secondsLeft }
  if (e < 20) return { progress: 20 + Math.floor(3.3 * (e - 8)), title: 'AI 正在生成错题分析…', secondsLeft }
  if (e < 35) return { progress: 60 + Math.floor(2 * (e - 20)), title: 'AI 正在生成辅导方案…', secondsLeft }
  return { progress: Math.min(99, 94 + Math.floor(e - 35)), title: '即将完成…', secondsLeft }
}

/**
 * The `analysis` key as the router hands it over: already decoded, so it is parsed first; only
 * text that does not parse is decoded once more. Missing gives null; a failure throws its message.
 */
export function parseAnalysis(raw: string | undefined): unknown {
  if (raw === undefined || raw === '') return null
  try {
    // Decoding first would break text that is already decoded: in `{"summary":"得分率80%"}` the bare
    // percent sign makes `decodeURIComponent` throw.
    return JSON.parse(raw)
  } catch (first) {
    let decoded: string
    try {
      decoded = decodeURIComponent(raw)
    } catch {
      // Text that cannot be decoded reports the first parse error, not the decoding error: "80%"
      // fails both steps and gives the JSON parser's message.
      throw { message: (first as Error).message }
    }
    try {
      return JSON.parse(decoded)
    } catch (error) {
      throw { message: (error as Error).message }
    }
  }
}

const numberOrNull = (text: string | undefined) => {
  // `Number('')` is 0, so blank text has to be caught first or a missing score would be sent as
  // zero.
  if (text === undefined || text.trim() === '') return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}

export function generateBody(query: Record<string, string>) {
  return {
    scoreId: query.scoreId || null,
    studentId: query.studentId || null,
    studentName: query.studentName ?? '',
    subject: query.subject ?? '',
    examType: query.examType ?? '',
    studentScore: numberOrNull(query.studentScore),
    fullScore: numberOrNull(query.fullScore),
    analysis: parseAnalysis(query.analysis),
  }
}

function createdDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || !createdAt) return ''
  const at = new Date(createdAt)
  // Text that is not a readable date is shown by its first ten characters instead of "Invalid
  // Date".
  return Number.isNaN(at.getTime()) ? createdAt.slice(0, 10) : localDate(at)
}

export function createScoreReportScreen({ core, nav }: ScreenContext) {
  const { platform, logger, services } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  const state = reactive({
    query: {} as Record<string, string>,
    report: {} as Report,
    generating: false,
    error: '',
    progress: 0,
    secondsLeft: 0,
    stageTitle: '',
    stageNote: '',
  })
  let stopTicking: (() => void) | null = null

  const content = computed(() => (typeof state.report.content === 'string' ? state.report.content : ''))
  const blocks = computed(() => parseReport(content.value))
  const hero = computed(() => {
    const r = state.report
    // Tests for absence instead of truthiness, so a score of 0 shows as "0" and not as a dash.
    const has = (v: unknown) => v !== undefined && v !== null && v !== ''
    return {
      score: has(r.studentScore) ? String(r.studentScore) : '—',
      full: `/ ${has(r.fullScore) ? String(r.fullScore) : '?'}`,
      subject: r.subject || '试卷分析',
      examType: r.examType || '',
      date: createdDate(r.createdAt),
    }
  })

  function stopTimer() {
    stopTicking?.()
    stopTicking = null
  }

  async function show(id: string) {
    try {
      const answer = await services.reports.fetchReport(id)
      if (kit.closed) return
      state.report = answer && typeof answer === 'object' ? (answer as Report) : {}
    } catch (error) {
      if (kit.closed) return
      logger.error('加载报告失败:', error)
      state.error = messageOf(error, '加载报告失败')
    }
  }

  async function generate() {
    // Held for the whole run, so the report is labelled with the same query that the request was
    // built from.
    const query = state.query
    state.generating = true
    state.progress = 0
    state.secondsLeft = 30
    state.stageTitle = 'AI 正在整理分析数据…'
    state.stageNote = STAGE_NOTE
    // Ticks measure from this moment instead of counting themselves, so delayed ticks do not slow
    // the displayed progress.
    const start = Date.now()
    stopTimer()
    stopTicking = kit.timers.every(() => {
      const now = progressAt((Date.now() - start) / 1000)
      state.progress = now.progress
      state.stageTitle = now.title
      state.secondsLeft = now.secondsLeft
    }, TICK_MS)
    try {
      // The body is built inside the `try`: an `analysis` value that does not parse ends in
      // `state.error`, just as a failed request does.
      const answer = await services.reports.generateReport(generateBody(query))
      // Leaving the screen abandons the answer.
      if (kit.closed) return
      stopTimer()
      state.progress = 100
      const text = answer && typeof answer === 'object' ? (answer as Report).content : undefined
      if (typeof text === 'string' && text) {
        state.report = {
          content: text,
          studentScore: numberOrNull(query.studentScore) ?? undefined,
          fullScore: numberOrNull(query.fullScore) ?? undefined,
          subject: query.subject,
          examType: query.examType,
          createdAt: (answer as Report).createdAt,
        }
        nav.setTitle(TITLE)
        ui.toast({ title: '报告生成完成', icon: 'success' })
      } else {
        state.error = 'AI 未返回报告内容'
      }
    } catch (error) {
      if (kit.closed) return
      stopTimer()
      logger.error('生成报告失败:', error)
      state.error = messageOf(error, '生成报告失败，请重试')
    } finally {
      // `finally` also runs after the early returns above, so the closed check is needed again
      // here.
      if (!kit.closed) {
        state.generating = false
        // The last progress value stays visible for `RESET_MS` before it drops to 0.
        kit.timers.later(() => {
          state.progress = 0
          state.secondsLeft = 0
        }, RESET_MS)
      }
    }
  }

  async function load() {
    if (!core.auth.isLoggedIn() || state.generating) return
    state.error = ''
    if (state.query.id) await show(state.query.id)
    else await generate()
  }

  async function copyText(text: string) {
    if (!content.value) {
      ui.toast({ title: '暂无报告内容' })
      return
    }
    try {
      await platform.clipboard.writeText(text)
      ui.toast({ title: '已复制，可粘贴到微信' })
    } catch {
      ui.toast({ title: '复制失败' })
    }
  }

  return {
    state,
    content,
    blocks,
    hero,
    load,
    retry: () => load(),
    copy: () => copyText(plainReport(content.value)),
    // Spreading cuts by code points, so a character stored as two UTF-16 units is not split at the
    // limit.
    share: () => copyText([...plainReport(content.value)].slice(0, SHARE_LIMIT).join('')),
    // Waits for generation only; `show` does not set `generating`, so a report fetched by id is
    // not covered.
    whenIdle: async () => {
      while (state.generating) await new Promise((r) => setTimeout(r, 5))
    },
    onLoad(query: Record<string, string> = {}) {
      state.query = { ...query }
      nav.setTitle(query.id ? TITLE : query.studentName ? `${query.studentName} 的分析报告` : TITLE)
      void load()
    },
    onUnload() {
      stopTimer()
      kit.close()
    },
  }
}

export type ScoreReportScreen = ReturnType<typeof createScoreReportScreen>
