/*
 * Lists feedback by status for administrators, who can mark items handled, write replies or clear
 * them. The raw items stay in state and the cards are derived from them, so a change reaches the
 * view by loading the page again. Filter and page choose what is fetched; after each successful
 * status change or reply, reload fetches that selection again and corrects a page number that has
 * become too high.
 */
import { computed, reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { messageOf } from '../../utils/error-message'
import { FEEDBACK_REPLY_MAX } from '../../../server/schemas/feedback-limits'
import { imageAddresses, isHandled, listOf, pagesOf, shortStamp, type FeedbackItem } from './feedback-values'

/**
 * The numbers are the status values passed to the service; 'all' is turned into null in loadPage.
 */
export type AdminFilter = 'all' | 0 | 1

export const FILTERS: { key: AdminFilter; text: string }[] = [
  { key: 'all', text: '全部' },
  { key: 0, text: '待处理' },
  { key: 1, text: '已处理' },
]

export interface AdminCard {
  id: FeedbackItem['id']
  name: string
  disc: string
  stamp: string
  handled: boolean
  content: string
  images: string[]
  contactLine: string
  reply: string
  replyStamp: string
}

/**
 * Turns an untyped service item into display fields, with fallbacks for what is absent: a nameless
 * teacher appears by user id, and the contact line prefers the given contact over the registered
 * phone. The disc takes the first code point, so an emoji at the start of a name is not cut in
 * half.
 */
function cardOf(item: FeedbackItem, serviceBase: string): AdminCard {
  const own = typeof item.teacher_name === 'string' ? item.teacher_name : ''
  const contact = typeof item.contact === 'string' ? item.contact : ''
  const phone = typeof item.phone === 'string' ? item.phone : ''
  return {
    id: item.id,
    name: own || `用户 ${item.user_id ?? ''}`,
    disc: [...(own || `用户${item.user_id ?? ''}`)][0] ?? '',
    stamp: shortStamp(item.created_at),
    handled: isHandled(item),
    content: String(item.content ?? ''),
    images: imageAddresses(serviceBase, item.images, 'admin'),
    contactLine: contact ? `联系方式：${contact}` : phone ? `注册手机：${phone}` : '',
    reply: typeof item.reply === 'string' ? item.reply : '',
    replyStamp: shortStamp(item.replied_at),
  }
}

/** Every teacher's feedback for the administrators, a page of 20 at a time, by status. */
export function createFeedbackAdminScreen({ core }: ScreenContext) {
  const { services, logger, platform, dialog } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  const replying = ref(false)
  const state = reactive({
    filter: 'all' as AdminFilter,
    page: 1,
    total: 0,
    items: [] as FeedbackItem[],
    loading: false,
    editing: null as FeedbackItem['id'] | null,
    draft: '',
  })

  const pages = computed(() => pagesOf(state.total))
  const cards = computed(() => state.items.map((item) => cardOf(item, core.config.serviceBaseUrl)))

  // Resolves to true only if the success handler ran. Errors are logged and toasted here, so
  // callers need just the boolean.
  async function loadPage(): Promise<boolean> {
    state.loading = true
    let ok = false
    const status = state.filter === 'all' ? null : state.filter
    await kit.loads.run(
      () => services.feedback.allFeedbacks(state.page, status),
      (answer: any) => {
        state.items = listOf(answer)
        // A bare array has no total, so its length serves; a missing or non-numeric total becomes
        // 0.
        state.total = Array.isArray(answer) ? answer.length : Number(answer?.total) || 0
        ok = true
      },
      (error: any) => {
        logger.error('加载反馈失败:', error)
        // A refusal is recognised by code 403 or by the message text, and gets its own wording.
        const refused = Number(error?.code) === 403 || (typeof error?.message === 'string' && error.message.includes('无权限'))
        ui.toast({ title: refused ? '需要管理员权限' : messageOf(error, '加载失败') })
      },
    )
    state.loading = false
    return ok
  }

  /** Loads the page; when the total shrank below it, moves to the last page and loads that. */
  async function reload() {
    if (!(await loadPage())) return
    if (state.page > pages.value) {
      state.page = pages.value
      await loadPage()
    }
  }

  function chooseFilter(filter: AdminFilter) {
    if (filter === state.filter) return
    state.filter = filter
    // The item being edited may not be in the new list, so the editor closes; page 1 is chosen
    // because the new filter may have fewer pages.
    state.editing = null
    state.page = 1
    void reload()
  }

  function turn(step: -1 | 1) {
    // Clamped to the existing pages: on page 3 of 3, a step of 1 gives min(3, 4) = 3, and nothing
    // is loaded.
    const next = Math.min(pages.value, Math.max(1, state.page + step))
    if (next === state.page) return
    state.page = next
    void loadPage()
  }

  async function toggleStatus(card: AdminCard) {
    const status = card.handled ? 0 : 1
    const outcome = await kit.run(() => services.feedback.setFeedbackStatus(card.id, status), { failure: '操作失败', log: '更新反馈状态失败:' })
    if (outcome.status !== 'done') return
    ui.toast({ title: status === 1 ? '已标记处理' : '已标记未处理', icon: 'success' })
    // Under a status filter the changed item leaves the list. If it was the last one on page 3,
    // reload moves to page 2.
    await reload()
  }

  function openEditor(card: AdminCard) {
    state.editing = card.id
    state.draft = card.reply
  }

  async function sendReply(card: AdminCard) {
    const reply = state.draft.trim()
    // Counts code points, so an emoji that takes two UTF-16 units counts once.
    if ([...reply].length > FEEDBACK_REPLY_MAX) {
      ui.toast({ title: '回复不能超过1000字' })
      return
    }
    // An empty draft over an existing reply erases it, hence the question; declining leaves editor
    // and draft as they are.
    if (!reply && card.reply) {
      const answer = await dialog.open({
        title: '清空回复',
        content: '当前反馈已有回复，确定要清空吗？清空后教师端将不再显示该回复。',
        confirmText: '清空',
      })
      if (!answer.confirm) return
    }
    const outcome = await kit.run(() => services.feedback.replyFeedback(card.id, reply), {
      busy: replying,
      loading: '提交中...',
      failure: '回复失败',
      log: '回复反馈失败:',
    })
    if (outcome.status !== 'done') return
    ui.toast({ title: reply ? '回复成功' : '已清空回复', icon: 'success' })
    state.editing = null
    await reload()
  }

  return {
    state,
    pages,
    cards,
    filters: FILTERS,
    replying,
    reload,
    chooseFilter,
    previous: () => turn(-1),
    next: () => turn(1),
    toggleStatus,
    openEditor,
    closeEditor: () => (state.editing = null),
    sendReply,
    preview: (card: AdminCard, index: number) => platform.images.preview(card.images, index),
    onShow: () => void reload(),
    onUnload: () => kit.close(),
  }
}
