/*
 * Tests lesson reminders from the settings switch through the service's push to the notification
 * the browser shows. teacherInBrowser() signs a teacher in with a replaced PushManager whose
 * subscription points at a local push service; tests pick out what arrived there by path, decrypt
 * it with the device's keys and pass it to the real service worker. That lets them compare pushed
 * reminders with those the open app raises by its own timers. The server, browser and push service
 * are shared by all tests, while each subscribing teacher has a separate endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support/server'
import { startPushStandIn, Subscriber, type PushStandIn } from '../server/test-support/push-service'
import { localParts } from '../server/domain/time'
import { eventually, freshPhone, launchBrowser, phoneContext, serviceData, shows, signInByCode, signUp, snap } from './support'

/*
 * Chromium here reaches no real push service: the page's PushManager is stood in by one that
 * hands out a subscription at the test's stand-in push service. What the service posts there is
 * decrypted with the subscription's key and handed to the app's real service worker over the
 * DevTools protocol, as the browser's push stack would.
 */

let server: TestServer
let browser: Browser
let standIn: PushStandIn
/**
 * Numbers the endpoints. The push service's received list is shared between tests, so a distinct
 * path is what tells one browser's messages from another's.
 */
let seq = 0

// The app is served from dist/app under the working directory, so it must be built first.
// Reminders are sent when a test calls tick() with a time of its choice.
beforeAll(async () => {
  standIn = await startPushStandIn()
  server = await startTestServer({ appDir: resolve('dist/app'), pushAllowPrivateEndpoints: true, pushIntervalMs: 0 })
  browser = await launchBrowser()
})
// The optional calls cover a setup that failed halfway, when some of these are still undefined.
// The browser goes first, so that no page is left talking to a closed server.
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await standIn?.close()
})

const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })
/**
 * The sessionStorage entry under which the page keeps the service key it subscribed with. The test
 * reads the same entry to check that key.
 */
const STAND_IN_KEY = 'pelarin-test-push-key'

/** Every page of the context gets a PushManager that subscribes at the stand-in push service. */
async function standInPushManager(context: BrowserContext, device: Subscriber) {
  // Runs in each page before the app's own scripts, so it must be installed before the page is
  // opened. The function is serialized into the browser and cannot see variables of this module;
  // what it needs is passed as the argument below.
  await context.addInitScript(
    ({ json, storeKey }) => {
      // Builds the parts of a PushSubscription used here. Endpoint and keys come from the test's
      // device, so what the service encrypts for this subscription can be decrypted by the test.
      const make = (serverKey: ArrayBuffer) => ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { applicationServerKey: serverKey, userVisibleOnly: true },
        toJSON: () => json,
        // Forgets the stored key, after which getSubscription() answers null again.
        unsubscribe: async () => {
          sessionStorage.removeItem(storeKey)
          return true
        },
      })
      const bytesOf = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer
      // Remembers the key in sessionStorage because the script runs anew on each load, where a
      // plain variable would be lost. The bytes are stored as standard Base64.
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer)
        sessionStorage.setItem(storeKey, btoa(String.fromCharCode(...key)))
        return make(key.buffer) as unknown as PushSubscription
      }
      // Rebuilds the subscription from the stored key, so the app finds itself subscribed after a
      // reload; without an entry there is no subscription.
      PushManager.prototype.getSubscription = async function () {
        const stored = sessionStorage.getItem(storeKey)
        return (stored ? make(bytesOf(stored)) : null) as unknown as PushSubscription | null
      }
    },
    { json: device.toJSON(), storeKey: STAND_IN_KEY },
  )
}

/** Hands a push (its decrypted text) to the page's service worker. */
async function deliverToWorker(page: Page, text: string) {
  const cdp = await page.context().newCDPSession(page)
  const registrations: { registrationId: string; isDeleted: boolean }[] = []
  // Registered before ServiceWorker.enable, which makes the browser report the existing
  // registrations; a later listener could miss them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations))
  await cdp.send('ServiceWorker.enable')
  // Delivery needs the id of a live registration, and the reports arrive as events, so this polls
  // until one is there.
  await eventually(async () => registrations.some((r) => !r.isDeleted)).toBe(true)
  const { registrationId } = registrations.find((r) => !r.isDeleted)!
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: text })
  await cdp.detach()
}

/**
 * Reads the notifications of the service worker's registration and copies their fields, since
 * Notification objects cannot be returned from the page as they are.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
  )

/**
 * The order matters: records are created before sign-in so that the first load finds them,
 * permission and PushManager are in place before the page exists, and the clock is installed
 * before the app can set timers. It returns once the service worker is ready, which
 * deliverToWorker() relies on.
 */
async function teacherInBrowser(options: { allowNotifications: boolean; clockAt?: number; records?: (token: string) => Promise<void> }) {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  await options.records?.(token)
  const device = new Subscriber(`${standIn.url}/browser/${++seq}`)
  const context = await phoneContext(browser)
  if (options.allowNotifications) await context.grantPermissions(['notifications'], { origin: server.url })
  await standInPushManager(context, device)
  const page = await context.newPage()
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt })
  await signInByCode(page, server.url, phone)
  // Resolves to undefined because the registration itself cannot be passed back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  return { token, device, context, page }
}

/**
 * Starts from a screen with the tab bar and ends when the settings are drawn. The name pattern can
 * match several rows, so the first one with the › mark is taken.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.waitForURL(/#\/pages\/profile\/index$/)
  await page.getByRole('button', { name: /设置/ }).filter({ hasText: '›' }).first().click()
  await page.waitForURL(/#\/pages\/profile\/settings/)
  await shows(seen(page, '反馈模板'))
}

/**
 * Looks in the service's database for the device with this endpoint; the result is undefined when
 * none is stored.
 */
const storedDevice = (endpoint: string) =>
  server.app.ctx.db.selectFrom('push_subscriptions').select(['lead_minutes', 'enabled']).where('endpoint', '=', endpoint).executeTakeFirst()

describe('lesson reminders by push', () => {
  it('the switch asks for permission, subscribes under the service key, and the test notification shows', async () => {
    // Starts without permission, so the warning shows and the test button is missing although the
    // reminder switch is already on.
    const { device, context, page } = await teacherInBrowser({ allowNotifications: false })
    await openSettings(page)
    const reminderSwitch = page.getByRole('switch', { name: '上课提醒', exact: true })
    await shows(seen(page, '通知权限未开启，可能收不到提醒，请在系统设置中允许通知'))
    await expect(page.getByRole('button', { name: /发送测试通知/ }).count()).resolves.toBe(0)

    // The switch starts on, so the first click turns it off. Permission is granted before the
    // second click, which then subscribes the browser.
    await reminderSwitch.click()
    await shows(seen(page, '已关闭上课提醒'))
    await context.grantPermissions(['notifications'], { origin: server.url })
    await reminderSwitch.click()
    await shows(seen(page, '已开启，提前 30 分钟提醒'))
    const testButton = page.getByRole('button', { name: /发送测试通知/ })
    await shows(testButton)
    await expect(storedDevice(device.endpoint)).resolves.toEqual({ lead_minutes: 30, enabled: 1 })
    const keySeen = await page.evaluate((key) => sessionStorage.getItem(key), STAND_IN_KEY)
    // The service publishes its key as base64url, while the page stored standard Base64, so one is
    // converted before comparing. Equal values show that the app subscribed with this server's
    // key.
    expect(keySeen).toBe(Buffer.from(server.settings.vapidPublicKey, 'base64url').toString('base64'))
    await snap(page, 'push-settings-on', { fullPage: true })

    await testButton.click()
    await shows(seen(page, '测试通知已发送'))
    // Takes the first message sent to this device's path; messages for other browsers are in the
    // same list.
    const [push] = standIn.received.filter((p) => p.path === new URL(device.endpoint).pathname)
    const text = device.decrypt(push.body)
    await deliverToWorker(page, text)
    await eventually(() => shownNotifications(page)).toEqual([
      { title: '测试通知', body: '通知已开启，课前 30 分钟会像这样提醒你', tag: 'pelarin-test', data: { route: '/pages/profile/settings' } },
    ])

    // Switched off, the service keeps the device but sends it nothing.
    await reminderSwitch.click()
    await shows(seen(page, '已关闭上课提醒'))
    // The row remains with its lead time of 30 minutes and only enabled changes, from 1 to 0.
    await eventually(() => storedDevice(device.endpoint)).toEqual({ lead_minutes: 30, enabled: 0 })
    await context.close()
  })

  it('a lesson reminded by push gets no second notification from the open app', async () => {
    // One reading of the time serves the lesson start, the page's clock and the later jump, so the
    // three agree.
    const now = Date.now()
    // Two lessons starting at the same minute, 40 to 41 minutes from now: reminders are due in 10 to 11 minutes.
    const startsAt = Math.ceil((now + 40 * 60_000) / 60_000) * 60_000
    // Lessons are stored as local date and time. If now is 10:00:20 in Shanghai, the start is
    // rounded up from 10:40:20 to 10:41:00, time is 10:41 and the reminder is due at 10:11:00.
    const { date, time } = localParts(new Date(startsAt), 'Asia/Shanghai')
    let covered: any
    let uncovered: any
    const { device, context, page } = await teacherInBrowser({
      allowNotifications: true,
      clockAt: now,
      // Runs before the page signs in. The two lessons differ in student and subject, which lets
      // the notification texts tell them apart.
      async records(token) {
        const pushed = await serviceData(server, token, 'POST', '/students', { name: '张三' })
        const local = await serviceData(server, token, 'POST', '/students', { name: '李四' })
        covered = await serviceData(server, token, 'POST', '/courses', { student_id: pushed.id, subject: '数学', date, start_time: time, end_time: '23:59' })
        uncovered = await serviceData(server, token, 'POST', '/courses', { student_id: local.id, subject: '英语', date, start_time: time, end_time: '23:59' })
      },
    })
    // Settings subscribe this browser, which allows notifications; the workbench then sets its timers.
    await openSettings(page)
    await shows(page.getByRole('button', { name: /发送测试通知/ }))
    await page.goBack()
    await page.waitForURL(/#\/pages\/profile\/index$/)
    await page.getByRole('tab', { name: '工作台' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await shows(seen(page, '张三'))

    // Passes the due time as the present, so the service sends both reminders now, while the
    // page's clock is still more than ten minutes short of it.
    await server.app.pushReminders.tick(startsAt - 30 * 60_000)
    const messages = device.messages(standIn)
    expect(messages.map((m) => m.courseId).sort()).toEqual([covered.id, uncovered.id].sort())
    // Only the first lesson's push reaches the browser before the app's own timers are due.
    const push = standIn.received
      .filter((p) => p.path === new URL(device.endpoint).pathname)
      .find((p) => JSON.parse(device.decrypt(p.body)).courseId === covered.id)!
    await deliverToWorker(page, device.decrypt(push.body))
    // The pushed notification must be visible before the clock moves on, since the app's timer is
    // expected to find the lesson already reminded.
    await eventually(async () => (await shownNotifications(page)).length).toBe(1)

    // Moves the page 5 seconds past the due time. With now at 10:00:20 and the reminder due at
    // 10:11:00, the jump is 10 minutes 40 seconds plus 5.
    await page.clock.fastForward(startsAt - 30 * 60_000 - now + 5_000)
    await eventually(() => shownNotifications(page).then((list) => list.map((n) => n.tag).sort())).toEqual(
      [`lesson-${covered.id}`, `lesson-${uncovered.id}`].sort(),
    )
    const shown = await shownNotifications(page)
    // The tag alone proves little, because a notification with the same tag replaces the earlier
    // one. The title and body are those of the push, so the app's timer did not overwrite it.
    expect(shown.find((n) => n.tag === `lesson-${covered.id}`)).toEqual({
      title: '上课提醒',
      body: `${time} 张三 数学`,
      tag: `lesson-${covered.id}`,
      data: { route: `/pages/schedule/detail?id=${covered.id}` },
    })
    // This lesson's push was not delivered to the browser, so the app raised the reminder itself,
    // recognizable by its different title and wording.
    expect(shown.find((n) => n.tag === `lesson-${uncovered.id}`)).toMatchObject({
      title: '⏰ 上课提醒',
      body: `李四 英语 ${time} 上课，还有 30 分钟`,
      data: { route: `/pages/schedule/detail?id=${uncovered.id}` },
    })
    // A tap on the pushed reminder opens its lesson in the open app.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    // Dispatches the click event inside the worker, as the test has no system notification to tap.
    // The tag selects the notification of the lesson reminded by push.
    await worker.evaluate(async (tag) => {
      const [notification] = await (self as any).registration.getNotifications({ tag })
      self.dispatchEvent(new (self as any).NotificationEvent('notificationclick', { notification }))
    }, `lesson-${covered.id}`)
    await page.waitForURL(new RegExp(`#/pages/schedule/detail\\?id=${covered.id}$`))
    await shows(seen(page, '课程详情'))
    await context.close()
  })

  it('a browser without push says so and leads to the calendar subscription', async () => {
    const phone = freshPhone()
    await signUp(server, phone)
    const context = await phoneContext(browser)
    // Permission is granted so that the missing PushManager is the one reason left for the note.
    await context.grantPermissions(['notifications'], { origin: server.url })
    // Removes PushManager before the app's scripts run, so the app meets a browser without push
    // from its first check.
    await context.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager
    })
    const page = await context.newPage()
    await signInByCode(page, server.url, phone)
    await openSettings(page)
    const note = page.locator('[data-test="push-note"]')
    await shows(note)
    expect(await note.textContent()).toContain('当前浏览器不支持系统推送，App 未打开时收不到提醒。')
    await expect(page.getByRole('button', { name: /发送测试通知/ }).count()).resolves.toBe(0)
    await note.getByRole('button', { name: '去订阅 ›' }).click()
    // The link must lead to the calendar section and mark it, so the user can see where to
    // subscribe.
    await shows(page.locator('.feed-place.marked'))
    await page.getByRole('switch', { name: '订阅到手机日历' }).click()
    await shows(seen(page, '已开启日历订阅'))
    await context.close()
  })
})
