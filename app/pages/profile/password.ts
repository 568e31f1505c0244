/*
 * Runs the screen where a teacher sets a first password or changes an existing one. The mode
 * drives the labels, the checks and the request body; it starts from the stored user record and is
 * corrected by the service's answer on load. A submit checks the form, sends the change, and then
 * either goes back after a first password or signs out after a change. A refused change ends in a
 * toast, or in an offer to sign in again by code.
 */
import { computed, reactive, toRef } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { refreshPasswordSet } from '../../utils/api/profile-overlay'
import { mergeUser } from '../../utils/records/profile'
import { messageOf } from '../../utils/error-message'
import { PASSWORD_MAX, passwordMode, passwordProblem, type PasswordMode } from './values'

export const BACK_DELAY_MS = 800
export const FRESH_CODE_NEEDED = '请先通过验证码验证身份'
export const FRESH_CODE_DIALOG = {
  title: FRESH_CODE_NEEDED,
  content: '为保护账号安全，首次设置密码需在验证码登录后 10 分钟内完成。请重新用验证码登录后再设置。',
  confirmText: '重新登录',
}

export function createProfilePasswordScreen({ core, nav }: ScreenContext) {
  const { platform } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  const form = reactive({ oldPassword: '', newPassword: '', confirmPassword: '' })
  const shown = reactive({ oldPassword: false, newPassword: false, confirmPassword: false })
  const state = reactive({
    mode: passwordMode(core.auth.user()?.password_set) as PasswordMode,
    submitting: false,
    done: false,
  })
  const sectionTitle = computed(() => (state.mode === 'set' ? '设置密码' : '修改密码'))
  const submitText = computed(() => (state.mode === 'set' ? '确认设置' : '确认修改'))

  /** The stored flag may be stale (a password set on another device): the service's answer wins. */
  async function refreshMode() {
    if (!core.auth.isLoggedIn()) return
    const ticket = kit.loads.begin()
    try {
      const flag = await refreshPasswordSet(core)
      // A null flag carries no answer, so the stored mode stands, and a ticket that is no longer
      // current must not overwrite newer state.
      if (ticket.current && flag !== null) state.mode = passwordMode(flag)
    } catch {
      // the stored flag stays
    }
  }

  /**
   * A first password needs a recent code sign-in of this device. Without one the teacher is
   * offered to sign in again by code, after which the password can be set.
   */
  async function refused(message: string) {
    // The refusal is recognised by its exact text, so this constant has to match the service's
    // message character for character; any other message is just toasted.
    if (message !== FRESH_CODE_NEEDED) return ui.toast({ title: message })
    const answer = await core.dialog.open(FRESH_CODE_DIALOG)
    if (answer.confirm) await core.signOut({})
  }

  async function submit() {
    // Stays true once a change succeeded, so a second tap during the 800 ms before going back, or
    // behind the closing dialog, sends nothing.
    if (state.done) return
    // Read once: refreshMode may switch the mode while the request runs, and the success path sets
    // it to 'change' before the final branch still has to know which case was sent.
    const mode = state.mode
    const problem = passwordProblem(form, mode, core.auth.isLoggedIn())
    if (problem) return ui.toast({ title: problem })
    const body = mode === 'set' ? { new_password: form.newPassword } : { old_password: form.oldPassword, new_password: form.newPassword }
    // The kit's own toast is off because refused must first choose between a toast and the sign-in
    // dialog.
    const outcome = await kit.run(() => core.services.auth.changePassword(body), {
      busy: toRef(state, 'submitting'),
      loading: mode === 'set' ? '设置中...' : '修改中...',
      failure: '操作失败，请重试',
      log: '修改密码失败:',
      toast: false,
    })
    if (outcome.status === 'failed') return refused(messageOf(outcome.error, '操作失败，请重试'))
    if (outcome.status !== 'done') return
    // The change ended every other session; the answer carries a token for this one.
    const token = (outcome.value as { token?: unknown } | null)?.token
    if (typeof token === 'string' && token) core.auth.saveToken(token)
    core.auth.setUser(mergeUser(core.auth.user(), { password_set: 1 }))
    state.mode = 'change'
    state.done = true
    if (mode === 'set') {
      ui.toast({ title: '密码设置成功', icon: 'success' })
      kit.timers.later(() => nav.back(), BACK_DELAY_MS)
      return
    }
    await core.dialog.open({ title: '修改成功', content: '密码已修改，请使用新密码重新登录', showCancel: false })
    await core.signOut({})
  }

  const limit = (field: keyof typeof form) => {
    if (form[field].length > PASSWORD_MAX) form[field] = form[field].slice(0, PASSWORD_MAX)
  }

  return {
    form,
    shown,
    state,
    sectionTitle,
    submitText,
    maxLength: PASSWORD_MAX,
    toggle: (field: keyof typeof shown) => (shown[field] = !shown[field]),
    limit,
    submit,
    refreshMode,
    onLoad: () => void refreshMode(),
    onUnload: () => kit.close(),
  }
}
