/*
 * Lets a teacher edit nickname, school and subjects. The form opens with the stored user's
 * nickname and phone, load then replaces them with the fetched profile, and save sends the edits
 * and merges them into the stored user before going back.
 */
import { reactive, toRef } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { loadProfile } from '../../utils/api/profile-overlay'
import { mergeUser, profileSchool, profileSubjects } from '../../utils/records/profile'

export const PROFILE_SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '其它'] as const
export const NICKNAME_MAX = 20
export const SCHOOL_MAX = 40
export const BACK_DELAY_MS = 800

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export function createProfileEditScreen({ core, nav }: ScreenContext) {
  const { logger, platform } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  const stored = core.auth.user() ?? {}
  const form = reactive({
    nickname: text(stored.nickname),
    school: '',
    subjects: [] as string[],
    phone: text(stored.phone),
  })
  const state = reactive({ saving: false, saved: false })

  async function load() {
    if (!core.auth.isLoggedIn()) return
    const ticket = kit.loads.begin()
    try {
      const u = await loadProfile(core)
      // A load that is no longer current must not overwrite the form.
      if (!ticket.current) return
      // Nickname and phone keep their stored values when the profile has no string for them;
      // school and subjects are always replaced.
      if (typeof u.nickname === 'string') form.nickname = u.nickname
      if (typeof u.phone === 'string') form.phone = u.phone
      form.school = profileSchool(u)
      form.subjects = profileSubjects(u)
    } catch (error) {
      logger.error('加载用户信息失败:', error)
    }
  }

  function toggleSubject(subject: string) {
    const at = form.subjects.indexOf(subject)
    if (at >= 0) form.subjects.splice(at, 1)
    else form.subjects.push(subject)
  }

  async function save() {
    // saved is never reset, which blocks a second save during the 800 ms before the screen goes
    // back.
    if (state.saved) return
    const nickname = form.nickname.trim()
    if (!nickname) return ui.toast({ title: '请输入昵称' })
    if (!core.auth.isLoggedIn()) return ui.toast({ title: '请先登录' })
    const school = form.school.trim()
    // A copy, so toggling a subject while the request runs changes neither what was sent nor what
    // is merged afterwards.
    const subjects = [...form.subjects]
    const outcome = await kit.run(() => core.services.auth.updateProfile({ nickname, school, subjects }), {
      busy: toRef(state, 'saving'),
      loading: '保存中...',
      failure: '保存失败，请重试',
      log: '保存资料失败:',
    })
    if (outcome.status !== 'done') return
    const answer = outcome.value as Record<string, unknown> | null
    // The phone is not part of the request; it enters the local user as the form holds it.
    const changes: Record<string, unknown> = { nickname, phone: form.phone, school, subjects: [...subjects] }
    if (answer && typeof answer === 'object' && answer.teacher && typeof answer.teacher === 'object') changes.teacher = answer.teacher
    // Reads the user again instead of using the one from screen creation, so changes made to it
    // since then are kept.
    core.auth.setUser(mergeUser(core.auth.user(), changes))
    state.saved = true
    ui.toast({ title: '保存成功', icon: 'success' })
    // A kit timer ties the step back to the kit that onUnload closes.
    kit.timers.later(() => nav.back(), BACK_DELAY_MS)
  }

  return {
    form,
    state,
    subjects: PROFILE_SUBJECTS,
    isChosen: (subject: string) => form.subjects.includes(subject),
    toggleSubject,
    save,
    load,
    onMount: () => void load(),
    onUnload: () => kit.close(),
  }
}
