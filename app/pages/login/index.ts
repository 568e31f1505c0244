/*
 * Holds the state and actions of a sign-in form with three modes: SMS code, password, and password
 * reset by code. Requesting a code starts a countdown that blocks further requests; signing in
 * checks the fields for the mode, makes one service call and, if a token comes back, replaces the
 * stored login and relaunches to the workbench after a short delay. The loading and signedIn flags
 * together keep a second submit out from the first tap until that relaunch. A login that is still
 * valid skips the form on load.
 */
import { computed, reactive, toRef } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { messageOf } from '../../utils/error-message'

/**
 * Anchored at both ends, so exactly eleven digits pass and a space before or after the number
 * fails.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const COUNTDOWN_SECONDS = 60
export const RELAUNCH_DELAY_MS = 800
const WORKBENCH = '/pages/index/index'

/** 'reset': a forgotten password replaced by SMS code, which signs the device in as well. */
export type LoginMode = 'code' | 'password' | 'reset'

export const PASSWORD_RULE = '密码需8位以上且包含字母和数字'
/** The service's rule for a new password: 8 to 32 characters with a Latin letter and a digit. */
export function passwordAllowed(password: string): boolean {
  // "abcdefg1" passes with eight characters; "abcdefgh" fails for want of a digit, and 33
  // characters fail on length.
  return password.length >= 8 && password.length <= 32 && /[A-Za-z]/.test(password) && /[0-9]/.test(password)
}

export function createLoginScreen({ core, nav }: ScreenContext) {
  const { auth, platform } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  const state = reactive({
    mode: 'code' as LoginMode,
    phone: '',
    code: '',
    password: '',
    newPassword: '',
    showPassword: false,
    loading: false,
    codeSending: false,
    countdown: 0,
    /** Set from "登录成功" until the relaunch, so a second tap cannot sign in twice. */
    signedIn: false,
  })

  const phoneValid = computed(() => PHONE_PATTERN.test(state.phone))
  const passwordValid = computed(() => phoneValid.value && state.password.length > 0)
  // The countdown takes precedence over the sending text; with neither, the button offers a new
  // code.
  const codeButtonText = computed(() =>
    state.countdown > 0 ? `${state.countdown}s` : state.codeSending ? '发送中' : '获取验证码',
  )
  const codeButtonDisabled = computed(() => state.countdown > 0 || state.codeSending)
  const submitText = computed(() => {
    if (state.mode === 'reset') return state.loading ? '提交中...' : '重置密码并登录'
    return state.loading ? '登录中...' : '登 录'
  })
  // In code mode a valid phone is enough, and a missing code is answered by a toast in signIn.
  // Reset needs all three fields filled, but the password rule itself is checked on submit.
  const submitActive = computed(() => {
    if (state.mode === 'reset') return phoneValid.value && state.code.trim() !== '' && state.newPassword !== ''
    return state.mode === 'code' ? phoneValid.value : passwordValid.value
  })
  const submitDisabled = computed(() => state.loading || state.signedIn)

  function startCountdown() {
    // The remaining seconds drive the button text, its disabled state and the guard in
    // requestCode, so reaching 0 frees all three.
    kit.timers.countdown(COUNTDOWN_SECONDS, (left) => (state.countdown = left))
  }

  async function requestCode() {
    if (state.countdown > 0 || state.codeSending) return
    if (!phoneValid.value) {
      ui.toast({ title: '请输入正确的手机号' })
      return
    }
    const sent = await kit.run(() => core.services.auth.sendCode(state.phone), {
      busy: toRef(state, 'codeSending'),
      failure: '获取验证码失败',
      log: '获取验证码失败:',
    })
    // No countdown after a failure, so the user can try again at once.
    if (sent.status !== 'done') return
    const answer = sent.value
    const debugCode = answer && typeof answer === 'object' ? (answer as { debugCode?: unknown }).debugCode : undefined
    // Strict comparisons rather than a truth test: a numeric 0 would still be taken as a code,
    // while undefined, null and an empty string mean none was sent.
    if (debugCode !== undefined && debugCode !== null && debugCode !== '') {
      state.code = String(debugCode)
      ui.toast({ title: '验证码已发送（调试模式）' })
    } else {
      ui.toast({ title: '验证码已发送' })
    }
    startCountdown()
  }

  async function signIn() {
    if (state.loading || state.signedIn) return
    if (!phoneValid.value) {
      ui.toast({ title: '请输入正确的手机号' })
      return
    }
    // Set before the first await, so a second tap while the request runs stops at the guard above.
    state.loading = true
    try {
      let answer: { token?: unknown; user?: unknown } | null
      if (state.mode === 'code') {
        const code = state.code.trim()
        if (!code) {
          ui.toast({ title: '请输入验证码' })
          return
        }
        answer = await core.services.auth.loginByCode(state.phone, code)
      } else if (state.mode === 'reset') {
        const code = state.code.trim()
        // The first problem found is the one shown: missing code, then missing password, then the
        // rule. An empty string means the request may go out.
        const problem = !code ? '请输入验证码' : !state.newPassword ? '请输入新密码' : !passwordAllowed(state.newPassword) ? PASSWORD_RULE : ''
        if (problem) {
          ui.toast({ title: problem })
          return
        }
        answer = await core.services.auth.resetPassword(state.phone, code, state.newPassword)
      } else {
        if (!state.password) {
          ui.toast({ title: '请输入手机号和密码' })
          return
        }
        answer = await core.services.auth.login(state.phone, state.password)
      }
      // An answer without a usable token counts as a failed login and leaves the stored one
      // untouched.
      if (answer && typeof answer.token === 'string' && answer.token) {
        // A new login never sees what the previous one left in the shared stores.
        auth.clearLogin()
        auth.removeUser()
        // Saved after the clearing above, which would otherwise remove the new token too.
        auth.saveToken(answer.token)
        if (answer.user && typeof answer.user === 'object') auth.setUser(answer.user as Record<string, unknown>)
        core.afterSignIn()
        // Raised before the finally part lowers loading, so there is no moment in which a tap
        // could get through.
        state.signedIn = true
        ui.toast({ title: state.mode === 'reset' ? '密码已重置' : '登录成功', icon: 'success' })
        setTimeout(() => nav.relaunch(WORKBENCH), RELAUNCH_DELAY_MS)
      } else {
        ui.toast({ title: '登录失败' })
      }
    } catch (error) {
      ui.toast({ title: messageOf(error, '登录失败') })
    } finally {
      // Also reached by the early returns for missing input, which would otherwise leave the form
      // locked.
      state.loading = false
    }
  }

  // The phone is kept, and so is a running countdown: changing mode does not allow a new code any
  // sooner.
  function switchMode(mode: LoginMode) {
    state.mode = mode
    state.code = ''
    state.password = ''
    state.newPassword = ''
    state.showPassword = false
    ui.hideToast()
  }

  function togglePassword() {
    state.showPassword = !state.showPassword
  }

  return {
    state,
    phoneValid,
    passwordValid,
    codeButtonText,
    codeButtonDisabled,
    submitText,
    submitActive,
    submitDisabled,
    requestCode,
    signIn,
    switchMode,
    togglePassword,
    openAgreement: () => nav.open('/pages/common/agreement'),
    openPrivacy: () => nav.open('/pages/common/privacy'),
    onLoad() {
      if (auth.isLoggedIn()) {
        nav.relaunch(WORKBENCH)
        return
      }
      if (auth.token()) {
        // An expired login: run the expired-login sequence so nothing of it lingers.
        auth.clearLogin()
        auth.removeUser()
      }
    },
    onUnload: () => kit.close(),
    onUnmount: () => kit.close(),
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
