/*
 * Runs the page where a parent signs in by SMS code, binds a child, or does both in one submit.
 * Loading copies the link's invitation into the shared reactive state, reads the stored login and,
 * with an invitation, fetches its details. Submitting then goes through sign-in if needed, the
 * bind if there is something to bind, and the move to the home page. Sign-in and bind each show
 * their own failure and return false, which ends the chain there and leaves the form ready for
 * another try.
 */
import { computed, reactive } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { PHONE_PATTERN, COUNTDOWN_SECONDS } from '../login/index'
import { BadParameterError } from '../../utils/api/paths'
import { isObject } from '../share/values'
import { failureText, HOME_ROUTE, RELATIONS, teacherLabel } from './values'

export const NAME_MAX = 20
export const INVITE_INVALID = '邀请链接无效，请向老师索取新的邀请'
export const RELAUNCH_DELAY_MS = 800

interface Invitation {
  teacher: string
  student: string
  phoneMasked: string
  expires: string
}

/**
 * The parents' way in: opened from an invitation link (`invite`), it shows who invites for which
 * child; without one it takes a bind code. A parent not signed in on this device signs in by SMS
 * code first; one already signed in binds at once.
 */
export function createParentBindScreen({ core, nav }: ScreenContext) {
  const { parent, platform, logger } = core
  const { ui } = platform
  const kit = createScreenKit(core)

  const state = reactive({
    invite: '',
    loading: false,
    errorText: '',
    invitation: null as Invitation | null,
    signedIn: false,
    userPhone: '',
    phone: '',
    code: '',
    codeSending: false,
    countdown: 0,
    bindCode: '',
    relation: 'parent',
    name: '',
    submitting: false,
    done: false,
  })
  /** One key per bind the parent means: kept over a lost answer, renewed after a refusal. */
  let bindKey = parent.newKey()

  const phoneValid = computed(() => PHONE_PATTERN.test(state.phone))
  // The countdown is tested first, so with 42 seconds left the button reads "42s" whatever
  // codeSending says.
  const codeButtonText = computed(() => (state.countdown > 0 ? `${state.countdown}s` : state.codeSending ? '发送中' : '获取验证码'))
  // A bind code of spaces counts as none; submitting then only signs in and goes on to the home
  // page.
  const wantsBind = computed(() => !!state.invite || !!state.bindCode.trim())
  const submitText = computed(() => {
    if (state.submitting) return '提交中...'
    if (!state.signedIn) return wantsBind.value ? '验证并绑定' : '登录'
    return wantsBind.value ? '确认绑定' : '进入家长主页'
  })
  // Within this screen only a failed invitation load sets errorText, so a bad link blocks
  // submitting while failed sign-ins and binds, shown as toasts, do not. `done` stays true after a
  // success, so a second tap before the relaunch does nothing.
  const canSubmit = computed(() => !state.errorText && !state.loading && !state.done)

  // Copies the parent client's login into the state; call it after whatever may change that login,
  // or the button text and the next submit work from the old one.
  function readSession() {
    state.signedIn = parent.signedIn()
    state.userPhone = String(parent.user()?.phone_masked ?? '')
  }

  async function loadInvitation() {
    state.loading = true
    await kit.loads.run(
      () => parent.invitation(state.invite),
      (answer) => {
        // An answer that is no object is treated like a bad link, which also keeps canSubmit
        // false.
        if (!isObject(answer)) {
          state.errorText = INVITE_INVALID
          return
        }
        // Missing fields become display text here: an empty student name gives "孩子", and
        // "2026-05-01T10:30:00" is cut to "2026-05-01".
        state.invitation = {
          teacher: teacherLabel(answer.teacher_name),
          student: String(answer.student_name ?? '') || '孩子',
          phoneMasked: String(answer.phone_masked ?? ''),
          expires: String(answer.expires_at ?? '').replace('T', ' ').slice(0, 10),
        }
      },
      (error) => {
        logger.error('加载邀请失败:', error)
        state.errorText = error instanceof BadParameterError ? INVITE_INVALID : failureText(error, INVITE_INVALID)
      },
    )
    state.loading = false
  }

  function startCountdown() {
    kit.timers.countdown(COUNTDOWN_SECONDS, (left) => (state.countdown = left))
  }

  async function requestCode() {
    // One request at a time, and none until the countdown has reached zero.
    if (state.countdown > 0 || state.codeSending) return
    if (!phoneValid.value) {
      ui.toast({ title: '请输入正确的手机号' })
      return
    }
    state.codeSending = true
    try {
      const answer = await parent.sendCode(state.phone)
      // When the answer carries the code itself, it is filled into the form and the parent need
      // not type it.
      if (answer?.debugCode) {
        state.code = String(answer.debugCode)
        ui.toast({ title: '验证码已发送（调试模式）' })
      } else {
        ui.toast({ title: '验证码已发送' })
      }
      // Reached only after a successful send, so a failed one lets the parent ask again at once.
      startCountdown()
    } catch (error) {
      logger.error('获取验证码失败:', error)
      ui.toast({ title: failureText(error, '获取验证码失败') })
    } finally {
      state.codeSending = false
    }
  }

  async function signIn(): Promise<boolean> {
    if (!phoneValid.value) {
      ui.toast({ title: '请输入正确的手机号' })
      return false
    }
    const code = state.code.trim()
    if (!code) {
      ui.toast({ title: '请输入验证码' })
      return false
    }
    try {
      await parent.signIn(state.phone, code)
      // Puts the new login into the state before the bind runs: if that bind fails, the next
      // submit can skip the sign-in instead of sending the same code again.
      readSession()
      return true
    } catch (error) {
      logger.error('家长登录失败:', error)
      ui.toast({ title: failureText(error, '登录失败') })
      return false
    }
  }

  async function bind(): Promise<boolean> {
    // The invitation wins when both it and a bind code are present; only one of them is sent.
    const body = state.invite
      ? { invite: state.invite, relation: state.relation, name: state.name.trim() }
      : { code: state.bindCode.trim(), relation: state.relation, name: state.name.trim() }
    try {
      const answer = await parent.bind(body, bindKey)
      // A child bound earlier counts as a success too, with its own text, and leads to the home
      // page as well.
      ui.toast({ title: isObject(answer) && answer.already === true ? '已绑定过该孩子' : '绑定成功', icon: 'success' })
      return true
    } catch (error) {
      logger.error('绑定孩子失败:', error)
      // A refusal is kept for its key; the next try is a new request.
      if (isObject(error) && typeof error.status === 'number') bindKey = parent.newKey()
      // The login ended during the bind, so the state is read again to match what the parent
      // client now holds.
      if (isObject(error) && error.expired === true) readSession()
      ui.toast({ title: failureText(error, '绑定失败，请稍后再试') })
      return false
    }
  }

  async function submit() {
    if (state.submitting || !canSubmit.value) return
    state.submitting = true
    try {
      if (!state.signedIn && !(await signIn())) return
      if (wantsBind.value && !(await bind())) return
      state.done = true
      // The delay leaves the success toast readable before the page is replaced.
      kit.timers.later(() => nav.relaunch(HOME_ROUTE), RELAUNCH_DELAY_MS)
    } finally {
      state.submitting = false
    }
  }

  /** Another number: the parent's login on this device ends; the teacher's is untouched. */
  function switchAccount() {
    parent.signOut()
    readSession()
    // The code belonged to the previous login; the phone field is kept as typed.
    state.code = ''
  }

  return {
    state,
    relations: RELATIONS,
    nameMax: NAME_MAX,
    phoneValid,
    codeButtonText,
    submitText,
    canSubmit,
    requestCode,
    submit,
    switchAccount,
    /** Away from a link that does not bind: the same page without it, for a bind code or the parent's home. */
    withoutInvite: () => nav.relaunch('/pages/parent/bind'),
    pickRelation: (value: string) => {
      state.relation = value
    },
    onLoad(query: Record<string, string> = {}) {
      state.invite = query.invite ?? ''
      // Read before the invitation is requested, so the page knows whether to ask for a phone
      // number while the details still load.
      readSession()
      if (state.invite) void loadInvitation()
    },
    onUnload() {
      kit.close()
    },
  }
}
export type ParentBindScreen = ReturnType<typeof createParentBindScreen>
