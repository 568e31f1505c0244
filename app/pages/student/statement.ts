/*
 * Loads one student's statement for a month, draws it on a canvas, exports the drawing as an
 * image, and lets the teacher save that image or copy a share link. Opening the screen or changing
 * the month starts load(), which takes a new ticket, clears the old image and, after a good
 * answer, schedules draw(). Both check the ticket after each wait, so a slower, older load cannot
 * overwrite a newer one. The image belongs to this screen and has to be released when it is
 * replaced or the screen closes.
 */
import { computed, reactive, shallowRef, toRef } from 'vue'
import type { ExportedImage } from '../../platform/canvas/index'
import { createScreenKit, type LoadTicket } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { messageOf } from '../../utils/error-message'
import { uploadUrl } from '../../utils/records/values'
import { drawStatement } from './statement-image'
import { IMAGE_WIDTH, imageHeight, monthOf, shiftMonth, startMonth, type StatementData } from './statement-values'

export const STATEMENT_SURFACE = 'statementCanvas'
/** The view lays the card out before the image is drawn. */
export const DRAW_DELAY_MS = 120
/** Exported at twice the drawn size, so that the QR code stays scannable. */
export const EXPORT_SCALE = 2
export const STATEMENT_TIPS = [
  '· 图片可直接发微信，家长点开即看；',
  '· 免登录链接家长无需注册，可随时查看；',
  '· 收款码在「我的 → 我的收款码」上传后自动带入。',
] as const
export const LINK_PREFIX = '/app/#'

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

export function createStatementScreen({ core }: ScreenContext) {
  const { services, platform, logger, config } = core
  const { ui, canvas } = platform
  const kit = createScreenKit(core)

  const state = reactive({
    studentId: '',
    month: monthOf(),
    statement: null as StatementData | null,
    loading: true,
    errorText: '',
    sharing: false,
  })
  /** The exported image of the current load's drawing; null until that drawing is complete. */
  const image = shallowRef<ExportedImage | null>(null)

  // Plain string comparison works because YYYY-MM has a fixed width: "2025-12" sorts before
  // "2026-01".
  const atUpperBound = computed(() => state.month >= monthOf())
  const canSave = computed(() => image.value !== null && !state.loading && !state.errorText)
  // With one item, no extra summary lines and no QR code this is 90 + 26 + 116 + 16 + 30 = 278;
  // without a statement it is 0.
  const height = computed(() => (state.statement ? imageHeight(state.statement) : 0))
  // Spreading splits by code point, so a first character stored as a surrogate pair stays whole. A
  // missing or empty name gives "?".
  const avatar = computed(() => [...(state.statement?.student_name ?? '')][0] ?? '?')

  function dropImage() {
    if (image.value) canvas.release(image.value)
    image.value = null
  }

  async function draw(ticket: LoadTicket, statement: StatementData) {
    // Still the month of this statement while the ticket is current, since each change of
    // state.month is followed by a new load.
    const month = state.month
    let qrcode = null
    if (statement.qrcode_url) {
      try {
        qrcode = await canvas.loadImage(uploadUrl(core.api.apiBase(), statement.qrcode_url))
      } catch (error) {
        // The drawing goes on with a null code. Its height still includes the 160 for the QR area,
        // because imageHeight looks at qrcode_url and not at the loaded image.
        logger.warn('收款码加载失败:', error)
      }
    }
    // Checked before the surface is touched: the surface is fetched by a fixed name, and an
    // outdated drawing must not land on it after a newer one.
    if (!ticket.current) return
    const h = imageHeight(statement)
    const surface = canvas.surface(STATEMENT_SURFACE, IMAGE_WIDTH, h)
    drawStatement(surface.context, statement, month, qrcode)
    surface.commit()
    try {
      const exported = await canvas.exportImage(
        surface,
        { x: 0, y: 0, width: IMAGE_WIDTH, height: h },
        { width: IMAGE_WIDTH * EXPORT_SCALE, height: h * EXPORT_SCALE },
      )
      if (!ticket.current) {
        // This export was never stored in `image`, so dropImage would not find it and it has to be
        // released here.
        canvas.release(exported)
        return
      }
      dropImage()
      image.value = exported
    } catch (error) {
      if (!ticket.current) return
      logger.error('生成图片失败:', error)
      ui.toast({ title: '生成图片失败，请重试' })
    }
  }

  async function load() {
    const ticket = kit.loads.begin()
    // Kept for the comparison with the answer, as state.month may move on during the request.
    const month = state.month
    state.loading = true
    state.errorText = ''
    dropImage()
    let answer: unknown
    try {
      answer = await services.students.statement(state.studentId, month)
    } catch (error) {
      if (!ticket.current) return
      logger.error('加载对账单失败:', error)
      state.statement = null
      state.errorText = messageOf(error, '对账单加载失败')
      state.loading = false
      return
    }
    if (!ticket.current) return
    // The statement can show from here on, while canSave stays false until draw() has stored an
    // image.
    state.loading = false
    if (!isObject(answer) || Object.keys(answer).length === 0) {
      state.statement = null
      state.errorText = '当前版本过低，请升级后端后再试'
      return
    }
    // An answer of another month (an offline copy of a month read earlier) is no answer.
    if (answer.month !== month) {
      state.statement = null
      state.errorText = '对账单加载失败'
      return
    }
    const statement = answer as StatementData
    state.statement = statement
    kit.timers.later(() => void draw(ticket, statement), DRAW_DELAY_MS)
  }

  function previousMonth() {
    state.month = shiftMonth(state.month, -1)
    void load()
  }

  function nextMonth() {
    const next = shiftMonth(state.month, 1)
    // At the current month, say 2026-05, next is "2026-06" and nothing changes or loads.
    if (next > monthOf()) return
    state.month = next
    void load()
  }

  async function saveImage() {
    const exported = image.value
    if (!exported || !canSave.value) return
    const name = state.statement?.student_name || '学生'
    try {
      await platform.share.saveImage(exported, `对账单-${name}-${state.month}.png`)
    } catch (error) {
      logger.error('保存对账单图片失败:', error)
      ui.toast({ title: '保存失败，请检查相册权限' })
      return
    }
    ui.toast({ title: '已保存到相册', icon: 'success' })
  }

  async function copyLink() {
    const month = state.month
    const outcome = await kit.run(() => services.students.shareStatement(state.studentId, month), {
      busy: toRef(state, 'sharing'),
      loading: '生成链接...',
      failure: '生成分享链接失败',
      log: '生成对账单链接失败:',
    })
    // Leaving the screen while the link is being made must not overwrite the clipboard afterwards.
    if (outcome.status !== 'done' || kit.closed) return
    const answer = isObject(outcome.value) ? outcome.value : {}
    const token = typeof answer.token === 'string' ? answer.token : ''
    if (!token) {
      ui.toast({ title: '生成失败，请重试' })
      return
    }
    // The service's own path wins; the one built here uses the month at the time of the tap.
    // Either is appended to "/app/#", so it has to start with a slash.
    const path = typeof answer.path === 'string' && answer.path ? answer.path : `/pages/share/statement?token=${token}&month=${month}`
    try {
      await platform.clipboard.writeText(config.webBaseUrl + LINK_PREFIX + path)
    } catch (error) {
      logger.error('复制对账单链接失败:', error)
      ui.toast({ title: '复制失败' })
      return
    }
    ui.toast({ title: '免登录链接已复制' })
  }

  return {
    state,
    image,
    atUpperBound,
    canSave,
    height,
    avatar,
    tips: STATEMENT_TIPS,
    previousMonth,
    nextMonth,
    saveImage,
    copyLink,
    load,
    onLoad(query: Record<string, string> = {}) {
      state.month = startMonth(query.month)
      // Accepts digits with a value above zero: "12" is kept as a string, while "abc", "0" and a
      // missing id become empty.
      state.studentId = /^\d+$/.test(query.id ?? '') && Number(query.id) > 0 ? query.id : ''
      if (!state.studentId) {
        state.errorText = '缺少学生参数'
        // loading starts out true and no load will run to clear it, so it is cleared here.
        state.loading = false
        return
      }
      void load()
    },
    onUnload() {
      kit.close()
      dropImage()
    },
  }
}
export type StatementScreen = ReturnType<typeof createStatementScreen>
