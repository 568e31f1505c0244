/*
 * Exercises the parent pages against a real test server: binding by link, the home list, a child's
 * report and the monthly statements. One server and one signed-in teacher serve the whole file,
 * while the tests make their own students, invitations and device cores, so logins do not leak
 * between them. Teacher calls go straight to the service to prepare or check data, and the
 * parent's side runs through mounted screens whose state, toasts and navigation are asserted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshPhone, signInParent, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { PARENT_TOKEN_KEY } from '../../utils/api/parent-session'
import { monthOf, shiftMonth } from '../student/statement-values'
import { createParentBindScreen } from './bind'
import { createParentChildScreen } from './child'
import { createParentHomeScreen } from './home'
import { createParentStatementScreen } from './statement'

let server: TestServer
let t: Teacher

beforeAll(async () => {
  server = await startTestServer()
  t = await signedInTeacher(server)
  // The nickname "李" is what the later expectations of "李老师" rest on, by way of teacherLabel.
  await serviceData(server, t, 'PUT', '/auth/profile', { nickname: '李' })
})
afterAll(async () => {
  // The teacher's offline engine stops while the server is still up; closing the server first
  // would leave the engine running with nothing to talk to.
  await t.offline.engine.stop()
  await server.close()
})

const lastToast = (core: TestCore) => core.platform.ui.toasts.at(-1)?.title
const student = async (name: string) => (await serviceData(server, t, 'POST', '/students', { name, parent_phone: '13800138000' })).id as number
/**
 * A null phone makes a link that any number may use; a given phone ties the link to that number.
 */
const invitation = async (studentId: number, phone: string | null) => serviceData(server, t, 'POST', '/parent/invites', { student_id: studentId, phone })

async function openBind(core: TestCore, invite?: string) {
  const mounted = mountScreen(core, invite === undefined ? '/pages/parent/bind' : `/pages/parent/bind?invite=${invite}`, createParentBindScreen, 'relaunch')
  // With an invitation this waits until its details or its error are in the state; without one,
  // loading is false from the start and the wait ends at once.
  await vi.waitFor(() => expect(mounted.model.state.loading).toBe(false))
  return mounted.model
}

describe('the bind page', () => {
  it('shows the invitation, signs the parent in by code and binds, leaving a teacher signed in on the device as she was', async () => {
    const s = await student('小明')
    const link = await invitation(s, null)
    const core = createTestCore(server.url)
    // The device holds a teacher's login before the parent arrives; the check of core.auth.token()
    // further down proves that the parent's sign-in leaves it alone.
    core.auth.saveToken(t.token)
    const m = await openBind(core, link.token)
    // phoneMasked is empty because this link is not tied to a number, and the expiry is compared
    // by its first ten characters, the date.
    expect(m.state.invitation).toEqual({ teacher: '李老师', student: '小明', phoneMasked: '', expires: link.expires_at.slice(0, 10) })
    expect([m.state.signedIn, m.submitText.value]).toEqual([false, '验证并绑定'])

    m.state.phone = freshPhone()
    await m.requestCode()
    // The test server returns the code in its answer, so requestCode has already filled the field
    // and submit can follow without typing.
    expect([lastToast(core), m.state.code]).toEqual(['验证码已发送（调试模式）', expect.stringMatching(/^\d{6}$/)])
    m.pickRelation('mother')
    m.state.name = '小明妈妈'
    await m.submit()
    expect(lastToast(core)).toBe('绑定成功')
    // The relaunch comes 800 ms after the bind, within the one second that waitFor allows by
    // default.
    await vi.waitFor(() => expect(core.nav.top()?.path).toBe('pages/parent/home'))
    expect(core.platform.storage.get(PARENT_TOKEN_KEY)).toMatch(/^ey/)
    expect(core.auth.token()).toBe(t.token)
    // Asks the service as the teacher, so the chosen relation and name are checked where they were
    // stored and not only on the page.
    const bindings = await serviceData(server, t, 'GET', `/parent/bindings?student_id=${s}`)
    expect(bindings).toMatchObject([{ name: '小明妈妈', relation: 'mother' }])
  })

  it('refuses used, unknown and malformed links, and a link for another number until the parent switches to it', async () => {
    const used = await invitation(await student('甲'), null)
    // Another parent spends the link first, which makes it a used one for the page opened below.
    await serviceData(server, (await signInParent(server)), 'POST', '/parent/bind', { invite: used.token })
    // Three kinds of bad link: already used, well-formed but unknown, and malformed. The last two
    // must read the same to the parent.
    for (const [token, text] of [
      [used.token, '该邀请已被使用，请向老师索取新的邀请'],
      ['B'.repeat(43), '邀请链接无效，请向老师索取新的邀请'],
      ['..%2F..', '邀请链接无效，请向老师索取新的邀请'],
    ]) {
      const m = await openBind(createTestCore(server.url), token)
      // The token is part of the compared tuple so that a failure names its case; canSubmit is
      // false because errorText is set.
      expect([token, m.state.errorText, m.canSubmit.value]).toEqual([token, text, false])
    }

    const tied = await invitation(await student('乙'), '13600136000')
    const core = createTestCore(server.url)
    const wrong = await signInParent(server)
    // Storing a token signs the parent in on this device without the SMS step, here under a number
    // the link is not meant for.
    core.platform.storage.set(PARENT_TOKEN_KEY, wrong.token)
    const m = await openBind(core, tied.token)
    expect([m.state.signedIn, m.state.invitation?.phoneMasked, m.submitText.value]).toEqual([true, '136****6000', '确认绑定'])
    await m.submit()
    expect(lastToast(core)).toBe('该邀请仅限手机号 136****6000 绑定，请用该号码登录')
    // A refused bind must leave the parent on the page, since the same screen goes on to the
    // second try.
    expect(core.nav.top()?.path).toBe('pages/parent/bind')

    m.switchAccount()
    expect(m.state.signedIn).toBe(false)
    // After the switch the same submit covers both steps, sign-in with the invited number and then
    // the bind. The earlier refusal renewed the bind key, so this bind is a new request.
    m.state.phone = '13600136000'
    await m.requestCode()
    await m.submit()
    expect(lastToast(core)).toBe('绑定成功')
  })
})

describe('a parent\'s pages', () => {
  it('list the children, open a child and its statements month by month, and lose a removed child at once', async () => {
    const a = await student('大宝')
    const b = await student('二宝')
    const parent = await signInParent(server)
    // Binds both children directly through the service, each by a link tied to this parent's
    // number, because the bind page is covered by the tests above.
    for (const s of [a, b]) await serviceData(server, parent, 'POST', '/parent/bind', { invite: (await invitation(s, parent.phone)).token })
    const core = createTestCore(server.url)
    core.platform.storage.set(PARENT_TOKEN_KEY, parent.token)

    const home = mountScreen(core, '/pages/parent/home', createParentHomeScreen, 'relaunch').model
    await vi.waitFor(() => expect(home.state.loading).toBe(false))
    expect(home.state.children.map((c) => [c.name, c.teacher])).toEqual([
      ['大宝', '李老师'],
      ['二宝', '李老师'],
    ])
    const [first, second] = home.state.children

    const statement = mountScreen(core, `/pages/parent/statement?id=${first.id}`, createParentStatementScreen).model
    await vi.waitFor(() => expect(statement.state.loading).toBe(false))
    expect([statement.month.value, statement.canGoNext.value, statement.state.statement?.student_name]).toEqual([monthOf(), false, '大宝'])
    // In the current month nextMonth must do nothing, so loading is checked right after the call,
    // without a wait.
    statement.nextMonth()
    expect(statement.state.loading).toBe(false)
    statement.previousMonth()
    await vi.waitFor(() => expect(statement.state.loading).toBe(false))
    expect([statement.month.value, statement.canGoNext.value, statement.state.errorText]).toEqual([shiftMonth(monthOf(), -1), true, ''])

    const bindingOfSecond = (await serviceData(server, t, 'GET', `/parent/bindings?student_id=${b}`))[0].id
    // The teacher removes the second binding while the home page still holds its card, so the id
    // used next is out of date.
    await serviceData(server, t, 'DELETE', `/parent/bindings/${bindingOfSecond}`)
    const child = mountScreen(core, `/pages/parent/child?id=${second.id}`, createParentChildScreen).model
    await vi.waitFor(() => expect(child.state.loading).toBe(false))
    expect([child.state.errorText, child.ready.value]).toEqual(['该孩子已解除绑定或不存在', false])
    // Coming back reloads without raising loading, so the wait has to watch the list itself.
    home.onShow()
    await vi.waitFor(() => expect(home.state.children.map((c) => c.name)).toEqual(['大宝']))
  })

  it.each([
    ['home', '/pages/parent/home', createParentHomeScreen],
    ['child', '/pages/parent/child?id=1', createParentChildScreen],
    ['statement', '/pages/parent/statement?id=1', createParentStatementScreen],
  ] as const)('send a parent whose login ended from the %s page to the bind page, and drop only that login', async (_name, url, factory) => {
    const core = createTestCore(server.url)
    core.auth.saveToken(t.token)
    const parent = await signInParent(server)
    // Raising the stored token version ends the login: the token issued just before no longer
    // matches it.
    await server.app.ctx.db.updateTable('parents').set({ token_version: 1 }).where('phone', '=', parent.phone).execute()
    core.platform.storage.set(PARENT_TOKEN_KEY, parent.token)
    // The three factories return different models; the cast lets one mount call take them all, as
    // only the navigation and storage are checked afterwards.
    mountScreen(core, url, factory as typeof createParentHomeScreen, 'relaunch')
    await vi.waitFor(() => expect(core.nav.top()?.path).toBe('pages/parent/bind'))
    // The parent's token is gone from storage and the teacher's, on the same device, remains.
    expect([core.platform.storage.get(PARENT_TOKEN_KEY), core.auth.token()]).toEqual([undefined, t.token])
  })

  it('send a parent who is not signed in from the home page to the bind page', async () => {
    // Nothing is stored on this core, so the home page relaunches before it asks for any children.
    const core = createTestCore(server.url)
    mountScreen(core, '/pages/parent/home', createParentHomeScreen, 'relaunch')
    await vi.waitFor(() => expect(core.nav.top()?.path).toBe('pages/parent/bind'))
  })
})
