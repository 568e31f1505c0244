/*
 * Holds the state behind a student's parent card and the actions that change it. Opening the card
 * for the first time triggers `load`, which fills the bindings and invitations from the service.
 * Inviting, unbinding and revoking each ask in a dialog, run their request through `kit.run`, and
 * call `load` again after success, so the lists are read back rather than edited locally. Actions
 * that need the student on the service first pass through `synced`. After a wait, `kit.closed` is
 * checked at the points where a closed screen must not be updated or acted on.
 */
import { computed, reactive, toRef } from 'vue'
import type { Core } from '../../core'
import { messageOf } from '../../utils/error-message'
import type { ScreenKit } from '../../shell/kit/index'
import type { Navigator } from '../../shell/screen'
import type { Id, Raw } from '../../utils/records/types'
import { BIND_PAGE, bindCodeMessage, INVITE_TTL_DAYS, inviteMessage, maskParentPhone, validityLine } from './parent-rules'

/** The parent card of the student detail: invitations, bind codes and the bound parents. */

export const UNSYNCED_STUDENT = '请先联网同步该学生'
/** The parent card's lists are never kept on the device: offline they are not shown. */
export const OFFLINE_NOTE = '离线，家长信息暂不可见'
const EDITOR = '/pages/student/edit'

export interface Binding {
  id: Id
  /** How the parent calls themselves ("小明妈妈"); may be empty. */
  name?: string
  phone_masked?: string
  relation?: string
  bound_at?: string
}
export interface Invitation {
  id: Id
  phone_masked?: string
  expires_at?: string
  status?: string
}

/**
 * An empty `id` is allowed and counts as not synced, so a card without a student id sends no list,
 * invitation or code request.
 */
export interface CardStudent {
  id: Id | ''
  name: string
  parentPhone: string
}

/**
 * Only strings can be temporary: "tmp_5" is, while a numeric id such as 5 is not.
 */
export const isTemporaryId = (id: unknown) => typeof id === 'string' && id.startsWith('tmp_')

/**
 * Accepts either a bare array or an object with a `list` array. Anything else, null included,
 * gives an empty list, so the card can iterate the result without checks. The elements themselves
 * are cast, not verified.
 */
const listOf = <T>(answer: unknown): T[] => {
  if (Array.isArray(answer)) return answer as T[]
  const list = (answer as Raw | null)?.list
  return Array.isArray(list) ? (list as T[]) : []
}

/**
 * `student` is a getter, not a value: each action asks for the current student when it runs, so
 * the card can be created before the record is there.
 */
export function createParentCard(core: Core, kit: ScreenKit, nav: Navigator, student: () => CardStudent) {
  const { services, platform, auth, logger, dialog, config } = core
  const ui = platform.ui
  const state = reactive({
    open: false,
    loaded: false,
    sending: false,
    generating: false,
    bindings: [] as Binding[],
    invitations: [] as Invitation[],
    /** The lists were read from the service at least once. */
    fetched: false,
    /** The last load found no network: the lists shown (if any) are from before. */
    offline: false,
  })

  const maskedPhone = computed(() => maskParentPhone(student().parentPhone))
  const hasPhone = computed(() => !!student().parentPhone)

  /** The student exists on the service; one made offline is not there until the queue is replayed. */
  function synced(tell: boolean): boolean {
    const id = student().id
    if (id !== '' && !isTemporaryId(id)) return true
    // An empty id fails silently; only a temporary id gets the toast, and only when the caller
    // asked for it.
    if (tell && id !== '') ui.toast({ title: UNSYNCED_STUDENT })
    return false
  }

  // `tell` only decides whether an unsynced student is reported. Returning here leaves `loaded`
  // false, so the next opening of the card tries again.
  async function load(tell = false): Promise<void> {
    if (!auth.isLoggedIn() || !synced(tell)) return
    const id = student().id
    // These reads always need the network; offline the card says so quietly and sends nothing.
    if (!core.offline.network.isOnline()) {
      state.offline = true
      state.loaded = true
      return
    }
    try {
      // Both lists are read in parallel and assigned together: if either request fails, neither
      // list is replaced and the earlier ones stay.
      const [bindings, invitations] = await Promise.all([services.parent.listBindings(id), services.parent.listInvites(id)])
      if (kit.closed) return
      state.bindings = listOf<Binding>(bindings)
      state.invitations = listOf<Invitation>(invitations)
      state.fetched = true
      state.offline = false
    } catch (error) {
      if (kit.closed) return
      if (!core.offline.network.isOnline()) {
        // The network went while the card read: nothing failed that the teacher can act on.
        logger.warn('家长信息离线不可见:', id)
        state.offline = true
        return
      }
      logger.error('加载家长信息失败:', error)
      ui.toast({ title: messageOf(error, '家长信息加载失败') })
    } finally {
      // Set after failures too, and also when the catch block returns early. From then on,
      // reopening the card does not load by itself.
      state.loaded = true
    }
  }

  function toggle() {
    state.open = !state.open
    if (state.open && !state.loaded) void load(true)
  }

  const edit = () => nav.open(`${EDITOR}?id=${encodeURIComponent(String(student().id))}`)

  // Handles its own failure with a toast, so callers can await it without a catch.
  async function copy(text: string) {
    try {
      await platform.clipboard.writeText(text)
      ui.toast({ title: '已复制', icon: 'success' })
    } catch (error) {
      logger.error('复制失败:', error)
      ui.toast({ title: '复制失败' })
    }
  }

  async function invite() {
    // With a phone present, nothing is awaited between this check and setting `sending`, so a
    // second tap during the dialog or the request stops here.
    if (state.sending || !synced(true)) return
    const s = student()
    if (!s.parentPhone) {
      const { confirm } = await dialog.open({ title: '未填写家长手机号', content: '请先编辑学生，填写家长手机号后再发送邀请。', confirmText: '去编辑' })
      if (confirm && !kit.closed) edit()
      return
    }
    state.sending = true
    try {
      // Read once before waiting, so the confirmation and the finished message name the same
      // number even if the student is edited in between.
      const masked = maskedPhone.value
      const { confirm } = await dialog.open({ title: '邀请家长', content: `向 ${masked} 发送邀请？`, confirmText: '发送邀请' })
      if (!confirm || kit.closed) return
      const outcome = await kit.run(
        async () => {
          const answer = (await services.parent.inviteParent(s.id, s.parentPhone, INVITE_TTL_DAYS)) as Raw | null
          // Throwing inside the task turns an unusable answer into a failure of `kit.run`, so the
          // code below only sees an answer with an id and a path. An id of 0 passes, which a plain
          // truthiness test would reject.
          if (!answer || answer.id === undefined || answer.id === null || answer.id === '') throw { reason: 'no invitation in the answer' }
          // The link is built by appending this path to "/app/#", so it must begin with a slash
          // and lead to the bind page.
          if (typeof answer.path !== 'string' || !answer.path.startsWith('/pages/parent/bind?')) throw { reason: 'no link in the answer' }
          return answer
        },
        { failure: '邀请发送失败', log: '发送邀请失败:' },
      )
      if (outcome.status !== 'done') return
      // `load` catches request errors itself, so a failed refresh does not keep the teacher from
      // getting the link.
      await load()
      const link = `${config.webBaseUrl}/app/#${outcome.value.path as string}`
      const message = inviteMessage(s.name, masked, validityLine(outcome.value.expires_at, Date.now(), INVITE_TTL_DAYS), link)
      const shown = await dialog.open({ title: '邀请已创建', content: message, confirmText: '复制文案', cancelText: '关闭' })
      if (shown.confirm) await copy(message)
    } finally {
      state.sending = false
    }
  }

  // Unlike `invite`, this needs no parent phone and does not reload the lists. The dialog shows
  // the whole instruction, but the copy button copies the bare code.
  async function generateCode() {
    if (!synced(true)) return
    const id = student().id
    const outcome = await kit.run(
      async () => {
        const answer = (await services.parent.createBindCode(id, INVITE_TTL_DAYS)) as Raw | null
        if (!answer || typeof answer.code !== 'string' || !answer.code) throw { reason: 'no code in the answer' }
        return answer
      },
      { busy: toRef(state, 'generating'), failure: '绑定码生成失败', log: '生成绑定码失败:' },
    )
    if (outcome.status !== 'done' || kit.closed) return
    const code = outcome.value.code as string
    const shown = await dialog.open({ title: '绑定码已生成', content: bindCodeMessage(code, outcome.value.expires_at, config.webBaseUrl + BIND_PAGE), confirmText: '复制', cancelText: '关闭' })
    if (shown.confirm) await copy(code)
  }

  async function unbind(binding: Binding) {
    // `||` rather than `??`, so an empty phone text also falls back to the general wording.
    const phone = binding.phone_masked || '该家长'
    const { confirm } = await dialog.open({ title: '解除绑定', content: `确定解除与 ${phone} 的绑定？解除后家长将无法查看该学生学情。`, confirmText: '解除绑定' })
    if (!confirm || kit.closed) return
    const outcome = await kit.run(() => services.parent.removeBinding(binding.id), { failure: '解除绑定失败', log: '解除绑定失败:' })
    if (outcome.status !== 'done') return
    ui.toast({ title: '已解除绑定', icon: 'success' })
    await load()
  }

  async function revoke(invitation: Invitation) {
    const phone = invitation.phone_masked || '该家长'
    const { confirm } = await dialog.open({ title: '撤回邀请', content: `撤回发给 ${phone} 的邀请？撤回后邀请立即失效。`, confirmText: '撤回' })
    if (!confirm || kit.closed) return
    // A failed request ends below with the lists untouched; only a confirmed revocation reloads
    // them.
    const outcome = await kit.run(() => services.parent.revokeInvite(invitation.id), { failure: '撤回失败', log: '撤回邀请失败:' })
    if (outcome.status !== 'done') return
    ui.toast({ title: '已撤回邀请', icon: 'success' })
    await load()
  }

  return { state, maskedPhone, hasPhone, load, toggle, edit, invite, generateCode, unbind, revoke }
}

export type ParentCard = ReturnType<typeof createParentCard>
