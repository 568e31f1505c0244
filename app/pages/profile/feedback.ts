/*
 * Drives the feedback form and the teacher's own feedback history. Chosen pictures live in
 * reactive state with a thumbnail URL and, once uploaded, a path; submitting uploads those still
 * without a path, then sends the text with the collected paths, clears the form and reloads the
 * history. The `submitting` flag is shared: it blocks a second submit and the picker while a send
 * is running. Thumbnail URLs are tracked apart from the state, so leaving the screen can release
 * them whatever the form holds.
 */
import { computed, reactive, ref } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { messageOf } from '../../utils/error-message'
import { FEEDBACK_IMAGE_MAX_BYTES, FEEDBACK_MAX_CHARS, FEEDBACK_MAX_IMAGES } from '../../../server/schemas/feedback-limits'
import {
  imageAddresses,
  listOf,
  newestFirst,
  pickCount,
  shortStamp,
  teacherStatus,
  uploadedPath,
  withinSize,
  type FeedbackItem,
} from './feedback-values'

/**
 * Used both when a picked file is dropped and when the size check in `submit` stops the send.
 */
export const TOO_LARGE = '图片不能超过10MB'

/** A chosen picture: the file as picked, its thumbnail's object URL, and its path once uploaded. */
export interface ChosenPicture {
  file: Blob
  fileName: string
  size: number
  thumb: string
  /**
   * Null until the upload succeeds; `submit` reads it as the mark of a picture that needs no
   * further upload.
   */
  path: string | null
}

/**
 * Holds display-ready values: missing texts and stamps are "", and `images` are full addresses
 * with the refused ones left out.
 */
export interface HistoryCard {
  id: FeedbackItem['id']
  stamp: string
  label: string
  tone: string
  content: string
  reply: string
  replyStamp: string
  images: string[]
}

/** Object URLs of the form's thumbnails, each released when its picture goes or the screen ends. */
function objectUrls() {
  const live = new Set<string>()
  return {
    make(file: Blob): string {
      const url = URL.createObjectURL(file)
      live.add(url)
      return url
    },
    release(url: string) {
      // `delete` answers false for a URL that is unknown or already released, so a URL is revoked
      // at most once.
      if (!live.delete(url)) return
      URL.revokeObjectURL(url)
    },
    releaseAll() {
      for (const url of live) URL.revokeObjectURL(url)
      live.clear()
    },
    get count() {
      return live.size
    },
  }
}

export function createFeedbackScreen({ core, nav }: ScreenContext) {
  const { platform, services, logger } = core
  const kit = createScreenKit(core)
  const urls = objectUrls()
  // Handed to `kit.run` as its busy flag rather than set here.
  const submitting = ref(false)
  const state = reactive({
    text: '',
    pictures: [] as ChosenPicture[],
    history: [] as FeedbackItem[],
    loaded: false,
  })
  const base = () => core.config.serviceBaseUrl

  // Spreading counts code points, so an emoji such as "😀" is 1 here although its `.length` is 2.
  // `setText` cuts by the same measure, which keeps the two in agreement.
  const length = computed(() => [...state.text].length)
  // Blank text alone blocks the send, even with pictures chosen. The length is that of the
  // untrimmed text.
  const canSubmit = computed(() => !submitting.value && state.text.trim().length > 0 && length.value <= FEEDBACK_MAX_CHARS)
  // `listOf` only guarantees that an item is an object, so the fields are normalised here before
  // the view reads them.
  const cards = computed<HistoryCard[]>(() =>
    state.history.map((item) => {
      const status = teacherStatus(item)
      return {
        id: item.id,
        stamp: shortStamp(item.created_at),
        label: status.label,
        tone: status.tone,
        content: String(item.content ?? ''),
        reply: typeof item.reply === 'string' ? item.reply : '',
        replyStamp: shortStamp(item.replied_at),
        images: imageAddresses(base(), item.images, 'teacher'),
      }
    }),
  )

  // Cutting the spread array keeps whole code points; slicing the string itself could leave half
  // of a surrogate pair at the end.
  function setText(text: string) {
    state.text = [...text].slice(0, FEEDBACK_MAX_CHARS).join('')
  }

  async function choose() {
    const count = pickCount(state.pictures.length)
    if (count === 0 || submitting.value) return
    const picked = await platform.images.pick({ count })
    // The picker's answer is cut to the number asked for, and `size` is read from the file itself
    // because `withinSize` and the later check in `submit` both rely on it.
    const { kept, dropped } = withinSize(picked.slice(0, count).map((p) => ({ ...p, size: p.file.size })))
    if (dropped) platform.ui.toast({ title: TOO_LARGE })
    // The free places are counted again because the form may have changed while the picker was
    // open. With 5 pictures present by now, only 1 more is taken. Thumbnails are made only for
    // pictures that are really added.
    for (const p of kept.slice(0, pickCount(state.pictures.length))) {
      state.pictures.push({ file: p.file, fileName: p.fileName, size: p.size, thumb: urls.make(p.file), path: null })
    }
  }

  function remove(index: number) {
    const [gone] = state.pictures.splice(index, 1)
    // An index past the end removes nothing, and then there is no URL to release.
    if (gone) urls.release(gone.thumb)
  }

  function clearForm() {
    // The URLs go first, since emptying the list would lose the references needed to release them.
    for (const p of state.pictures) urls.release(p.thumb)
    state.pictures = []
    state.text = ''
  }

  async function loadHistory(): Promise<boolean> {
    // Turns true only when an answer has been applied; a failed load is logged and reported to the
    // caller as false.
    let ok = false
    await kit.loads.run(
      () => services.feedback.myFeedbacks(),
      (answer) => {
        state.history = newestFirst(listOf(answer))
        state.loaded = true
        ok = true
      },
      (error) => logger.error('加载反馈历史失败:', error),
    )
    return ok
  }

  /** The history, then the unread count, then marking them read only when there are any. */
  async function onShow() {
    // Without a loaded history the teacher has not seen the replies, so they must not be marked as
    // read.
    if (!(await loadHistory())) return
    try {
      const answer: any = await services.feedback.unreadFeedbackCount()
      if (Number(answer?.count) > 0) await services.feedback.markFeedbacksRead()
    } catch {
      // the badge stays until the next show
    }
  }

  /**
   * Pictures go up one by one; each failure is told after the indicator goes, in turn. Pictures
   * already uploaded keep their path, so a retry sends none twice. When pictures were chosen and
   * none went up, nothing is sent and the form stays.
   */
  async function submit() {
    if (!canSubmit.value) return
    const failures: string[] = []
    const outcome = await kit.run(
      async () => {
        // Runs before the first upload, so an oversized picture stops the whole send. A plain
        // object is thrown instead of an `Error` because the failure branch below shows its
        // message only in that form.
        if (state.pictures.some((p) => p.size > FEEDBACK_IMAGE_MAX_BYTES)) throw { message: TOO_LARGE }
        for (const [i, picture] of state.pictures.entries()) {
          if (picture.path) continue
          try {
            const path = uploadedPath(await services.feedback.uploadFeedbackImage({ file: picture.file, fileName: picture.fileName }))
            if (!path) throw new Error('上传应答没有地址')
            // Stored at once on the picture, so it survives a later failure in the same run.
            picture.path = path
          } catch (error) {
            logger.error('上传反馈图片失败:', error)
            // Positions are told from 1: when the second of three fails, the text is "第2张上传失败" and
            // the other two are still sent.
            failures.push(`第${i + 1}张上传失败`)
          }
        }
        const images = state.pictures.map((p) => p.path).filter((p): p is string => !!p)
        if (state.pictures.length > 0 && images.length === 0) throw new Error('图片全部上传失败')
        // Reached with at least one uploaded picture or with none chosen; text alone is a valid
        // feedback.
        await services.feedback.submitFeedback({ content: state.text.trim(), images })
      },
      { busy: submitting, loading: '提交中...', failure: '提交失败', log: '提交反馈失败:', toast: false },
    )
    // The automatic toast is off for this run, so the picture failures and the final result can be
    // shown as one sequence.
    const told = failures.map((title) => ({ title }))
    if (outcome.status === 'done') {
      kit.toastInTurn([...told, { title: '感谢您的反馈！', icon: 'success' as const }])
      clearForm()
      void loadHistory()
    } else if (outcome.status === 'failed') {
      // An `Error` gets the general text, as its message is meant for the log; other thrown values
      // go through `messageOf`.
      const own = outcome.error instanceof Error ? '提交失败' : messageOf(outcome.error, '提交失败')
      kit.toastInTurn([...told, { title: own }])
    }
  }

  return {
    state,
    submitting,
    length,
    canSubmit,
    cards,
    maxImages: FEEDBACK_MAX_IMAGES,
    submitText: computed(() => (submitting.value ? '上传中...' : '提交')),
    setText,
    choose,
    remove,
    submit,
    loadHistory,
    previewChosen: (index: number) => platform.images.preview(state.pictures.map((p) => p.thumb), index),
    previewCard: (card: HistoryCard, index: number) => platform.images.preview(card.images, index),
    // The id may be a number or a string, so it is turned into text and encoded for the query.
    openCard: (card: HistoryCard) => nav.open(`/pages/profile/feedback-detail?id=${encodeURIComponent(String(card.id))}`),
    liveThumbs: () => urls.count,
    onShow: () => void onShow(),
    onUnmount: () => urls.releaseAll(),
    // Releasing again after `onUnmount` does nothing, because the set is empty by then.
    onUnload: () => {
      urls.releaseAll()
      kit.close()
    },
  }
}
