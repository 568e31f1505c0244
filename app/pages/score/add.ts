/*
 * Backs a form that creates or edits one exam score with its attachments. onLoad picks the mode:
 * an id loads the stored score and then its student, otherwise the given student is loaded and
 * supplies a default subject. Files are uploaded as soon as they are chosen, and only their
 * resulting records enter the form. Saving validates the form, sends it, announces the change and
 * goes back after a short delay. Work that resumes after a wait checks whether the screen has
 * closed before it fills the form.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit, messageOf } from '../../shell/kit/index'
import { localDate, toExamScore, toStudent, uploadUrl, type Student } from '../../utils/records/index'
import {
  DOCUMENT_EXTS,
  MAX_ATTACHMENTS,
  defaultSubject,
  emptyScoreForm,
  extensionOf,
  isImage,
  previewOf,
  scoreBody,
  subjectOptions,
  typeOfExt,
  validateScore,
  type FormAttachment,
  type ScoreForm,
} from './values'

export const SCORES_CHANGED = 'scores-changed'
/** After a successful save the editor goes back this much later. */
export const BACK_DELAY_MS = 1000
/**
 * The order is significant: addAttachments treats index 0 as images and the other entry as
 * documents.
 */
export const UPLOAD_CHOICES = ['拍照/相册（图片）', 'PDF/Word 文档'] as const

export function createScoreAddScreen({ core, nav }: ScreenContext) {
  const { platform, logger, services, events } = core
  const ui = platform.ui
  const kit = createScreenKit(core)

  const form = reactive<ScoreForm>(emptyScoreForm(localDate()))
  const state = reactive({
    editMode: false,
    scoreId: '',
    studentId: '' as string,
    student: null as Student | null,
    wrongInput: '',
    uploading: false,
    uploadStatus: '',
    /** Files chosen and not yet answered: they count against the room left. */
    inFlight: 0,
    saving: false,
    /** Set once saved: the screen is leaving and takes no second save. */
    saved: false,
  })
  /** One key per visit: a second send of the same create (重试) is applied once. */
  let createKey = core.api.newKey()

  const title = computed(() => (state.editMode ? '编辑成绩' : '添加成绩'))
  // If the form holds "数学" and the options are only "英语", the result is "数学", "英语". Without the
  // added entry, the picker would have no match for the stored value.
  const subjects = computed(() => {
    const options = subjectOptions(state.student)
    // A stored subject that the student no longer lists still shows as chosen.
    return form.subject && !options.includes(form.subject) ? [form.subject, ...options] : options
  })
  // A blank or whitespace-only score gives null, so no preview is computed before something is
  // typed.
  const preview = computed(() => (form.score.trim() ? previewOf(form.score, form.fullScore) : null))
  // With a limit of 9, 5 files attached and 2 in flight, 2 places remain. A finished upload moves
  // from one count to the other and leaves the room unchanged; a failed one frees its place.
  const roomLeft = computed(() => MAX_ATTACHMENTS - form.attachments.length - state.inFlight)
  // Uploads block saving because the body is built from the form: a file still on its way would be
  // missing from the saved score.
  const blocked = computed(() => state.uploading || state.saving || state.saved)
  const studentCard = computed(() => {
    const s = state.student
    // Spreading the name splits it by code point, so a first character stored as a surrogate pair
    // is not cut in half. An empty or missing name shows "?".
    return {
      initial: s?.name ? [...s.name][0] : '?',
      name: s?.name ?? '',
      // The student's own grade and subjects, not the subject picked for this exam.
      line: [s?.grade, (s?.subjects ?? []).join('、')].filter(Boolean).join(' · '),
    }
  })

  // With setSubject the student's default replaces the form's subject, which suits a new score.
  // The edit path passes false so that the stored subject survives. An empty id does nothing, and
  // a failure is only logged.
  async function loadStudent(id: string, setSubject: boolean) {
    if (!id) return
    try {
      const student = toStudent(await services.students.detail(id))
      if (kit.closed || !student) return
      state.student = student
      if (setSubject) form.subject = defaultSubject(student)
    } catch (error) {
      logger.error('加载学生失败:', error)
    }
  }

  // Turns the stored record into the text values that the inputs edit, with fallbacks for fields
  // left empty: a full score of 100, and blank text for a rank that is null. On failure the form
  // is left as it was.
  async function loadScore(id: string) {
    try {
      const score = toExamScore(await services.scores.scoreDetail(id), core.api.apiBase())
      if (kit.closed || !score) return
      form.examName = score.examName
      form.subject = score.subject || '数学'
      form.examDate = score.examDate
      form.score = score.score ? String(score.score) : ''
      form.fullScore = String(score.fullScore || 100)
      form.classRank = score.classRank === null ? '' : String(score.classRank)
      form.gradeRank = score.gradeRank === null ? '' : String(score.gradeRank)
      form.compare = score.compare || 'none'
      form.wrongPoints = score.wrongPoints.map(String).filter(Boolean)
      form.progress = score.progress
      form.weakness = score.weakness
      form.parentNotified = score.parentNotified
      form.notifyMethod = score.notifyMethod || 'wechat'
      form.remark = score.remark
      form.attachments = score.attachments.map((a) => {
        const url = String(a.url ?? '')
        const name = typeof a.name === 'string' ? a.name : ''
        // The stored extension wins, then the one in the file name, then the one in the address,
        // so an older or nameless record can still be given a type.
        const ext = (typeof a.ext === 'string' && a.ext) || extensionOf(name) || extensionOf(url)
        return { url, name, size: Number(a.size) || 0, ext, type: isImage(a) ? 'image' : typeOfExt(ext), fullUrl: a.fullUrl }
      })
      // Kept apart from the student record, because the save body needs the id even when loading
      // the student fails.
      state.studentId = String(score.studentId ?? '')
      await loadStudent(state.studentId, false)
    } catch (error) {
      logger.error('加载成绩失败:', error)
    }
  }

  // Trims the input and ignores blanks and exact duplicates: entering "函数" and then "函数 " adds one
  // entry. The input is cleared in each case.
  function addWrongPoint() {
    const point = state.wrongInput.trim()
    if (point && !form.wrongPoints.includes(point)) form.wrongPoints.push(point)
    state.wrongInput = ''
  }
  const removeWrongPoint = (index: number) => form.wrongPoints.splice(index, 1)
  // Ignored during an upload, while the list is still being appended to.
  const removeAttachment = (index: number) => {
    if (!state.uploading) form.attachments.splice(index, 1)
  }

  // Builds a form entry from an upload answer whose shape is not assumed. A missing name falls
  // back on the picked file's name, a missing extension on that name, and a missing full address
  // on one built from the API base and url. The extension is lower-cased before the type is
  // chosen.
  function attachmentOf(answer: any, fileName: string): FormAttachment {
    const name = typeof answer?.name === 'string' && answer.name ? answer.name : fileName
    const url = String(answer?.url ?? '')
    const ext = (typeof answer?.ext === 'string' && answer.ext ? answer.ext : extensionOf(name)).toLowerCase()
    const size = Number(answer?.size) || 0
    const fullUrl = typeof answer?.fullUrl === 'string' && answer.fullUrl ? answer.fullUrl : uploadUrl(core.api.apiBase(), url)
    return { url, name, size, ext, type: typeOfExt(ext), fullUrl }
  }

  /** Uploads the chosen files one after another; a failed one is named in a toast and skipped. */
  async function uploadAll(files: { file: Blob; fileName: string }[], status: string) {
    state.uploading = true
    // Reserves a place for the whole batch at once; each file then gives up its reservation when
    // it succeeds or fails.
    state.inFlight = files.length
    try {
      for (const picked of files) {
        state.uploadStatus = status
        try {
          const answer = await core.uploads.file({ file: picked.file, fileName: picked.fileName }, 'file', 'score')
          // The file was uploaded, but the screen has gone, so the answer is discarded and the
          // remaining files are not sent.
          if (kit.closed) return
          form.attachments.push(attachmentOf(answer, picked.fileName))
        } catch (error) {
          logger.error('上传附件失败:', error)
          ui.toast({ title: `${messageOf(error, '文件')} 上传失败` })
        } finally {
          state.inFlight -= 1
        }
      }
    } finally {
      state.uploading = false
      state.uploadStatus = ''
      // Needed for the early return above: if the screen closes during the first of three files,
      // the counter stands at 2 and the unsent files must not stay reserved.
      state.inFlight = 0
    }
  }

  // Asks for the kind of file, opens the matching picker and hands the result to uploadAll. A
  // picker that fails is logged without a message to the user.
  async function addAttachments() {
    if (state.uploading || state.saving) return
    const room = roomLeft.value
    if (room <= 0) {
      ui.toast({ title: '附件最多9个' })
      return
    }
    const choice = await ui.actionSheet([...UPLOAD_CHOICES])
    // A negative choice means that nothing was picked. Uploading is tested again because the state
    // may have changed while the sheet was open.
    if (choice < 0 || state.uploading) return
    try {
      if (choice === 0) {
        const images = await platform.images.pick({ count: room })
        // The count passed to the picker is a request; the slice enforces the limit if more files
        // come back.
        if (images.length) await uploadAll(images.slice(0, room), '上传图片中...')
      } else {
        const docs = await platform.files.pickMany({ count: room, extensions: DOCUMENT_EXTS })
        if (docs.length) await uploadAll(docs.slice(0, room), '上传文件中...')
      }
    } catch (error) {
      logger.error('选择文件失败:', error)
    }
  }

  const imageAddresses = () => form.attachments.filter((a) => a.type === 'image' || isImage(a)).map((a) => a.fullUrl)

  // Images open in a preview that holds all the form's images, starting at the chosen one; other
  // files are downloaded. An index with no attachment is ignored.
  async function openAttachment(index: number) {
    const a = form.attachments[index]
    if (!a) return
    if (a.type === 'image' || isImage(a)) {
      platform.images.preview(imageAddresses(), a.fullUrl)
      return
    }
    ui.toast({ title: '正在下载，下载后可查看' })
    await downloadAttachment(core, a)
  }

  // Performs one attempt and calls itself when the user chooses to retry, so the form is validated
  // and the body built again each time. The create key stays the same across such retries and is
  // replaced only when the retry is declined. Updates are sent without a key.
  async function saveOnce(): Promise<void> {
    const problem = validateScore(form)
    if (problem) {
      ui.toast({ title: problem })
      return
    }
    const body = scoreBody(form, state.studentId, state.student?.name ?? '')
    state.saving = true
    ui.showLoading('保存中...')
    try {
      if (state.editMode) await services.scores.updateScore(state.scoreId, body)
      else await services.scores.createScore(body, createKey)
    } catch (error) {
      ui.hideLoading()
      // Cleared before the dialog opens, so the form is not left blocked once the user cancels.
      state.saving = false
      logger.error('保存成绩失败:', error)
      const answer = await core.dialog.open({
        title: `${state.editMode ? '修改' : '保存'}失败`,
        content: messageOf(error, '网络错误，请稍后重试'),
        confirmText: '重试',
        cancelText: '取消',
      })
      if (answer.confirm && !kit.closed) return saveOnce()
      // A new attempt of her own is a new write: the service keeps the refused one's answer.
      createKey = core.api.newKey()
      return
    }
    ui.hideLoading()
    state.saving = false
    // Keeps blocked true during the delay before going back, when saving is already false again.
    state.saved = true
    // Sent before leaving, so that listeners can start refreshing while the success message is
    // still showing.
    events.emit(SCORES_CHANGED)
    ui.toast({ title: state.editMode ? '修改成功' : '成绩保存成功', icon: 'success' })
    kit.timers.later(() => nav.back(), BACK_DELAY_MS)
  }

  // The blocked test sits here and not in saveOnce, which also runs as a retry from inside an
  // attempt.
  async function save() {
    if (blocked.value) return
    await saveOnce()
  }

  return {
    form,
    state,
    title,
    subjects,
    preview,
    roomLeft,
    blocked,
    studentCard,
    addWrongPoint,
    removeWrongPoint,
    removeAttachment,
    addAttachments,
    openAttachment,
    save,
    cancel: () => nav.back(),
    // Without a login nothing is loaded and the form stays blank. When both are given, id takes
    // precedence over studentId.
    onLoad(query: Record<string, string> = {}) {
      if (!core.auth.isLoggedIn()) return
      if (query.id) {
        state.editMode = true
        state.scoreId = query.id
        nav.setTitle('编辑成绩')
        void loadScore(query.id)
      } else {
        state.studentId = query.studentId ?? ''
        void loadStudent(state.studentId, true)
      }
    },
    onUnload: () => kit.close(),
  }
}

/** Downloads a document attachment and hands it to the device; "下载失败" when it cannot. */
export async function downloadAttachment(core: ScreenContext['core'], a: { fullUrl: string; name: string; ext: string }) {
  try {
    const res = await core.platform.http.download({ url: a.fullUrl })
    // An answer with another status is treated as a failure, so an error page is not saved under
    // the document's name.
    if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`)
    // A nameless file with extension "pdf" becomes "附件.pdf"; with no extension either, it becomes
    // "附件.bin".
    await core.platform.files.save({ blob: res.blob, name: a.name || `附件.${a.ext || 'bin'}` })
  } catch (error) {
    core.logger.error('下载附件失败:', error)
    core.platform.ui.toast({ title: '下载失败' })
  }
}

export type ScoreAddScreen = ReturnType<typeof createScoreAddScreen>
