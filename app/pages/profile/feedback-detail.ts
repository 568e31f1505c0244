/*
 * Loads one feedback item by the id in the page query and shapes it for display. The phase tells
 * the page what to draw, while view is derived from the item and is null as long as there is none.
 * Reload repeats the same path with the id kept in state.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { messageOf } from '../../utils/error-message'
import { imageAddresses, shortStamp, teacherStatus, type FeedbackItem } from './feedback-values'

export type DetailPhase = 'loading' | 'failed' | 'missing' | 'shown'

/** One of the teacher's feedback items; an id that is not all digits is not found without asking. */
export function createFeedbackDetailScreen({ core }: ScreenContext) {
  const { services, logger, platform } = core
  const kit = createScreenKit(core)
  const state = reactive({ id: '', phase: 'loading' as DetailPhase, item: null as FeedbackItem | null })

  const view = computed(() => {
    const item = state.item
    if (!item) return null
    const status = teacherStatus(item)
    return {
      label: status.label,
      tone: status.tone,
      stamp: shortStamp(item.created_at),
      content: String(item.content ?? ''),
      images: imageAddresses(core.config.serviceBaseUrl, item.images, 'teacher'),
      contact: typeof item.contact === 'string' ? item.contact : '',
      reply: typeof item.reply === 'string' ? item.reply : '',
      replyStamp: item.reply && item.replied_at ? shortStamp(item.replied_at) : '',
    }
  })

  async function load() {
    // Refuses the empty string, '1.5' and 'tmp_k1' alike. This branch runs before any await, so
    // the phase is already 'missing' when load returns.
    if (!/^\d+$/.test(state.id)) {
      state.phase = 'missing'
      return
    }
    state.phase = 'loading'
    await kit.loads.run(
      () => services.feedback.feedbackDetail(state.id),
      (answer: any) => {
        // An answer that is not a plain object counts as not found; only an error leads to
        // 'failed'.
        state.item = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : null
        state.phase = state.item ? 'shown' : 'missing'
      },
      (error) => {
        logger.error('加载反馈详情失败:', error)
        // Drops an item shown before, so a failed reload does not leave old content in view.
        state.item = null
        state.phase = 'failed'
        platform.ui.toast({ title: messageOf(error, '加载失败') })
      },
    )
  }

  return {
    state,
    view,
    reload: () => void load(),
    // Does nothing while there is no item to show.
    preview: (index: number) => view.value && platform.images.preview(view.value.images, index),
    onLoad(query: Record<string, string> = {}) {
      // Accepts either query name, id first; with neither, the id stays empty and load reports
      // 'missing'.
      state.id = String(query.id ?? query.feedbackId ?? '')
      void load()
    },
    onUnload: () => kit.close(),
  }
}
