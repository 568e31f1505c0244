import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { startPushStandIn, Subscriber, type PushStandIn } from '../../../server/test-support/push-service'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { signedInTeacher, type Teacher } from '../../test-support/teacher'
import { freshPhone } from '../../../server/test-support/server'
import { readRevision } from '../../../server/db/revisions'
import { createProfileSettingsScreen } from './settings'
import { TEST_SENT } from './settings-push'

let server: TestServer
let standIn: PushStandIn
/**
 * Numbers the endpoints (/app/1, /app/2 and so on). It is not reset between tests, since the
 * database lives as long as the server and a row is looked up by endpoint alone.
 */
let seq = 0
beforeAll(async () => {
  standIn = await startPushStandIn()
  server = await startTestServer({ pushAllowPrivateEndpoints: true, pushIntervalMs: 0 })
})
afterAll(async () => {
  await server.close()
  await standIn.close()
})
beforeEach(() => {
  standIn.received.length = 0
})

const lastToast = (core: TestCore) => core.platform.ui.toasts.at(-1)?.title
const open = (t: TestCore) => mountScreen(t, '/pages/profile/settings', createProfileSettingsScreen)
/**
 * Reads the row straight from the database, so a test sees what was stored rather than what the
 * screen claims; undefined when no row has the endpoint.
 */
const storedDevice = (endpoint: string) =>
  server.app.ctx.db.selectFrom('push_subscriptions').select(['teacher_id', 'lead_minutes', 'enabled']).where('endpoint', '=', endpoint).executeTakeFirst()

/** A teacher whose browser allows notifications and can subscribe at the stand-in push service. */
async function teacherWithPush(): Promise<Teacher & { device: Subscriber }> {
  const t = await signedInTeacher(server)
  const device = new Subscriber(`${standIn.url}/app/${++seq}`)
  t.platform.reminders.permission = true
  t.platform.push.offered = device.toJSON()
  return Object.assign(t, { device })
}

describe('settings: reminders pushed while the app is closed', () => {
  it('switching on subscribes under the service key and stores the lead; the test notification arrives', async () => {
    const t = await teacherWithPush()
    t.platform.reminders.permission = false
    const { model } = open(t)
    // The check made on opening runs in the background. If permission were granted before it
    // settled, it could subscribe as well, and subscribedWith below might not hold exactly one
    // key.
    await vi.waitFor(() => expect(model.state.push.kind).toBe('denied'))
    await model.releaseMinutes(15)
    t.platform.reminders.permission = true
    await model.setReminderEnabled(true)
    expect(t.platform.push.subscribedWith).toEqual([server.settings.vapidPublicKey])
    expect(await storedDevice(t.device.endpoint)).toMatchObject({ lead_minutes: 15, enabled: 1 })
    expect([model.state.push.kind, model.canTestPush.value, model.pushText.value]).toEqual(['on', true, null])

    await model.sendTestPush()
    expect(lastToast(t)).toBe(TEST_SENT)
    expect(t.device.messages(standIn)).toEqual([expect.objectContaining({ title: '测试通知', body: '通知已开启，课前 15 分钟会像这样提醒你' })])

    // A new lead is the device's lead on the service too.
    await model.releaseMinutes(40)
    expect(await storedDevice(t.device.endpoint)).toMatchObject({ lead_minutes: 40, enabled: 1 })
    await model.setReminderEnabled(false)
    // Switching off keeps the row with enabled 0; sign-out, tested further down, removes it.
    expect(await storedDevice(t.device.endpoint)).toMatchObject({ enabled: 0 })
    expect(model.canTestPush.value).toBe(false)
  })

  it.each([
    ['an iPhone outside the home screen', (t: Teacher) => (t.platform.push.supportKind = 'needs-install'), /添加到主屏幕.*订阅到手机日历/],
    ['a browser without push', (t: Teacher) => (t.platform.push.supportKind = 'unsupported'), /不支持系统推送.*订阅到手机日历/],
    ['a push service out of reach', (t: Teacher) => (t.platform.push.offered = null), /推送提醒开启失败（浏览器连不上推送服务）.*订阅到手机日历/],
  ])('on %s says so plainly, offers the calendar feed and stores nothing', async (_name, arrange, text) => {
    const t = await teacherWithPush()
    // Runs after the teacher was given permission and a subscription and before the screen opens,
    // so the arranged obstacle is the only one.
    arrange(t)
    const { model } = open(t)
    await model.setReminderEnabled(true)
    // The switch still succeeds, with the lead of 30 minutes that holds when none was chosen; the
    // obstacle shows in pushText alone.
    expect(lastToast(t)).toBe('已开启，提前 30 分钟提醒')
    expect(model.pushText.value).toMatch(text)
    expect(model.canTestPush.value).toBe(false)
    expect(await storedDevice(t.device.endpoint)).toBeUndefined()
  })

  it('without notification permission subscribes nothing and leaves the warning to the permission tip', async () => {
    const t = await teacherWithPush()
    t.platform.reminders.permission = false
    const { model } = open(t)
    await model.setReminderEnabled(true)
    // pushNote gives null for 'denied', so notificationsAllowed is what carries the refusal here.
    expect([model.state.push.kind, model.pushText.value, model.state.notificationsAllowed]).toEqual(['denied', null, false])
    expect(t.platform.push.subscribedWith).toEqual([])
  })

  it('a failed test notification shows the service reason', async () => {
    const t = await teacherWithPush()
    const { model } = open(t)
    await model.setReminderEnabled(true)
    // Set after switching on, so that subscribing succeeds and only the delivery is refused. 410
    // is how a push service says that a subscription is gone.
    standIn.answer(new URL(t.device.endpoint).pathname, 410)
    await model.sendTestPush()
    expect(lastToast(t)).toBe('推送订阅已失效，请关闭后重新开启上课提醒')
  })
})

describe('push reminders and the login', () => {
  it('sign-out ends the browser subscription; the next sign-in, on another account, takes the device over', async () => {
    const t = await teacherWithPush()
    const { model } = open(t)
    await model.setReminderEnabled(true)
    // Read before sign-out deletes the row; its teacher_id is compared with the second account's
    // below.
    const first = await storedDevice(t.device.endpoint)
    await t.signOut({})
    expect(await storedDevice(t.device.endpoint)).toBeUndefined()
    await vi.waitFor(() => expect(t.platform.push.subscription).toBeNull())

    await signInCore(t, freshPhone())
    t.afterSignIn()
    const second = Number(t.auth.user()?.id)
    await vi.waitFor(async () => expect((await storedDevice(t.device.endpoint))?.teacher_id).toBe(second))
    expect(second).not.toBe(first?.teacher_id)
    expect(t.platform.push.subscription?.endpoint).toBe(t.device.endpoint)
  })

  it('a start with reminders on renews the subscription on the service without asking anything', async () => {
    const t = await teacherWithPush()
    t.platform.storage.set('teacher_reminder', { enabled: true, minutes: 25 })
    // Launching is held back until the storage, permission and subscription are in place. The
    // copied storage also carries the login over, so this core never signs in.
    const again = createTestCore(server.url, { launch: false })
    for (const key of t.platform.storage.keys()) again.platform.storage.set(key, t.platform.storage.get(key))
    again.platform.reminders.permission = true
    again.platform.push.offered = t.device.toJSON()
    again.launch()
    await vi.waitFor(async () => expect(await storedDevice(t.device.endpoint)).toMatchObject({ lead_minutes: 25, enabled: 1 }))
    expect(again.platform.reminders.permissionAsked).toBe(0)
    await again.offline.engine.stop()

    // The next start the same day finds it stored as it is: it writes nothing.
    const revision = () => readRevision(server.app.ctx.db, Number(again.auth.user()?.id))
    // The teacher's revision is the measure for "writes nothing": it has to be the same before and
    // after the third start.
    const before = await revision()
    const third = createTestCore(server.url, { launch: false })
    for (const key of again.platform.storage.keys()) third.platform.storage.set(key, again.platform.storage.get(key))
    third.platform.reminders.permission = true
    third.platform.push.offered = t.device.toJSON()
    // Unlike the core before it, this one starts with a subscription already in the browser.
    third.platform.push.subscription = t.device.toJSON()
    third.launch()
    // The expected result is that nothing happens, so there is no state to wait for; the start
    // gets 300 ms in which a write would show.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await revision()).toBe(before)
    await third.offline.engine.stop()
  })

  it('a tapped notification opens the lesson it names', async () => {
    const t = await teacherWithPush()
    t.platform.push.tap('/pages/schedule/detail?id=42')
    expect([t.nav.top()?.path, t.nav.top()?.query]).toEqual(['pages/schedule/detail', { id: '42' }])
    // A second tap on the same lesson must not put its page on the stack twice.
    t.platform.push.tap('/pages/schedule/detail?id=42')
    expect(t.nav.state.stack.filter((p) => p.path === 'pages/schedule/detail')).toHaveLength(1)
  })
})

describe('settings opened with reminders on', () => {
  it('subscribes a browser that allowed notifications elsewhere, so the switch that is on also pushes', async () => {
    const t = await teacherWithPush()
    const { model } = open(t)
    // No switch is touched in this test: reminders are on by default, and opening the screen is
    // enough to subscribe. It must not prompt for permission on its own, hence the 0 below.
    await vi.waitFor(() => expect(model.state.push.kind).toBe('on'))
    expect(await storedDevice(t.device.endpoint)).toMatchObject({ lead_minutes: 30, enabled: 1 })
    expect(t.platform.reminders.permissionAsked).toBe(0)
  })
})
