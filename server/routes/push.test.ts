/*
 * Tests lesson reminders from subscription to delivery, using a local push service that records
 * what it receives and can be told which status to answer. Time is never waited for: the servers
 * start with `pushIntervalMs: 0` and each test calls `pushReminders.tick` with the moment it
 * wants, counted from `TEN`. Lessons and devices are created through the HTTP API, then the counts
 * returned by `tick` are compared with what arrived. Separate groups cover refused endpoints, two
 * servers on one database, and a device that disappears while reminders are being sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { startPushStandIn, Subscriber, type PushStandIn } from '../test-support/push-service.js'
import { zonedInstant } from '../domain/push/lesson-times.js'

const MINUTE = 60_000
const LESSON_DAY = '2031-03-05'
/** 10:00 on the lesson day in the service's zone (Asia/Shanghai). */
const TEN = zonedInstant(LESSON_DAY, '10:00', 'Asia/Shanghai')!

describe('push reminders', () => {
  let server: TestServer
  let standIn: PushStandIn
  let token: string
  let studentId: number
  // Never reset between tests, so each subscriber gets a path of its own. Answers set for one path
  // and messages filtered by path therefore cannot leak into a later test.
  let seq = 0

  // Returns the data of a successful call and throws otherwise, so broken setup stops the test at
  // once. The default for `as` is evaluated at each call, which is why it picks up the token set
  // by `beforeEach`.
  const data = async (method: string, path: string, body?: unknown, as = token) => {
    const res = await call(server, method, path, { token: as, body })
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body?.message}`)
    return res.body.data
  }
  const subscriber = () => new Subscriber(`${standIn.url}/push/${++seq}`)
  const subscribe = (device: Subscriber, lead = 30, enabled = true, as = token) =>
    data('POST', '/push/subscriptions', { ...device.toJSON(), lead_minutes: lead, enabled }, as)
  // The late default end lets a test choose nearly any start time; `extra` is spread last and so
  // can override every default.
  const lesson = (start: string, extra: Record<string, unknown> = {}) =>
    data('POST', '/courses', { student_id: studentId, subject: '数学', date: LESSON_DAY, start_time: start, end_time: '23:00', ...extra })

  beforeAll(async () => {
    standIn = await startPushStandIn()
    // The push service in these tests is on a private address, which the server refuses unless
    // this option is set.
    server = await startTestServer({ pushAllowPrivateEndpoints: true, pushIntervalMs: 0 })
  })
  afterAll(async () => {
    // The `?.` keeps the cleanup going when `beforeAll` failed before both were started, so the
    // first error is the one reported.
    await server?.close()
    await standIn?.close()
  })
  beforeEach(async () => {
    // The scheduler looks at every teacher: devices of earlier tests must not take part.
    await server.app.ctx.db.deleteFrom('push_subscriptions').execute()
    // The token must be set before the student is created, because `data` sends it by default.
    token = (await signUp(server)).token
    studentId = (await data('POST', '/students', { name: '张三' })).id
    // Emptied in place, since the push service keeps adding to this same array.
    standIn.received.length = 0
  })

  it('gives the public key the service signs with', async () => {
    const key = await data('GET', '/push/key')
    expect(key.public_key).toBe(server.settings.vapidPublicKey)
    // An uncompressed P-256 point is 65 bytes: one leading byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(key.public_key, 'base64url')).toHaveLength(65)
    expect((await call(server, 'GET', '/push/key')).status).toBe(401)
  })

  it('sends a test notification to every device of the teacher, signed and encrypted', async () => {
    const phone = subscriber()
    const laptop = subscriber()
    await subscribe(phone, 15)
    await subscribe(laptop, 45)
    const answer = await data('POST', '/push/test')
    expect(answer).toEqual({ sent: 2, removed: 0, failed: 0 })
    expect(phone.messages(standIn)).toEqual([
      { title: '测试通知', body: '通知已开启，课前 15 分钟会像这样提醒你', route: '/pages/profile/settings', tag: 'pelarin-test' },
    ])
    expect(laptop.messages(standIn)[0].body).toBe('通知已开启，课前 45 分钟会像这样提醒你')
    // Either device may have been served first. The checks below hold for both, so the order does
    // not matter.
    const push = standIn.received[0]
    expect(push.headers['content-encoding']).toBe('aes128gcm')
    // The token has the three dot-separated parts of a JWT, and `k` must be the key handed out by
    // `/push/key`, since browsers subscribe with that one.
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${server.settings.vapidPublicKey}$`))
  })

  it('refuses a test without a device, and tells when the only device is gone', async () => {
    expect((await call(server, 'POST', '/push/test', { token })).body.message).toBe('还没有设备开启上课提醒，请先打开「上课提醒」')
    const device = subscriber()
    await subscribe(device)
    standIn.answer(device.path, 410)
    // The only device answers 410, so the test fails with 502 and the subscription is deleted. The
    // repeated call then finds no device and gets 400, which proves the deletion.
    const gone = await call(server, 'POST', '/push/test', { token })
    expect([gone.status, gone.body.message]).toEqual([502, '推送订阅已失效，请关闭后重新开启上课提醒'])
    expect((await call(server, 'POST', '/push/test', { token })).status).toBe(400)
  })

  it('reminds each device its lead before a lesson, once, and opens the lesson', async () => {
    const device = subscriber()
    await subscribe(device, 30)
    const course = await lesson('10:00')
    // The clock stands 31 minutes before the start, then moves on a minute at a time.
    expect(await server.app.pushReminders.tick(TEN - 31 * MINUTE)).toMatchObject({ sent: 0 })
    // The reminder is due exactly at its lead, 09:30 for a lesson at 10:00. A minute later it is
    // still recent enough to send, so the 0 there comes from its having been sent already, not
    // from being late.
    expect(await server.app.pushReminders.tick(TEN - 30 * MINUTE)).toMatchObject({ sent: 1 })
    expect(await server.app.pushReminders.tick(TEN - 29 * MINUTE)).toMatchObject({ sent: 0 })
    // `at` holds the moment the reminder was due, in milliseconds, and `tag` carries the lesson's
    // id, so two lessons never share a tag.
    expect(device.messages(standIn)).toEqual([
      {
        title: '上课提醒',
        body: '10:00 张三 数学',
        route: `/pages/schedule/detail?id=${course.id}`,
        tag: `lesson-${course.id}`,
        courseId: course.id,
        at: TEN - 30 * MINUTE,
      },
    ])
    // Worth delivering until the lesson starts.
    expect(Number(standIn.received[0].headers.ttl)).toBe(30 * 60)
    expect(standIn.received[0].headers.urgency).toBe('high')
  })

  it('names a class lesson by its class, and follows each device own lead', async () => {
    const klass = await data('POST', '/classes', { name: '初二小班', subject: '物理' })
    const soon = subscriber()
    const early = subscriber()
    await subscribe(soon, 5)
    await subscribe(early, 60)
    await data('POST', '/courses', { class_id: klass.id, subject: '物理', date: LESSON_DAY, start_time: '10:00', end_time: '11:00' })
    // At 09:00 only the device with a lead of 60 is due. At 09:55 the one with a lead of 5
    // follows, and the first must not get a second message.
    await server.app.pushReminders.tick(TEN - 60 * MINUTE)
    expect(early.messages(standIn).map((m) => m.body)).toEqual(['10:00 初二小班 物理'])
    expect(soon.messages(standIn)).toEqual([])
    await server.app.pushReminders.tick(TEN - 5 * MINUTE)
    expect(soon.messages(standIn).map((m) => m.body)).toEqual(['10:00 初二小班 物理'])
    expect(early.messages(standIn)).toHaveLength(1)
  })

  it('follows a moved lesson and drops cancelled and checked-out ones', async () => {
    const device = subscriber()
    await subscribe(device, 30)
    const moved = await lesson('10:00')
    const cancelled = await lesson('10:00')
    const taught = await lesson('10:00')
    // Moved from 10:00 to 11:15, so with a lead of 30 its reminder shifts from 09:30 to 10:45,
    // which is `TEN` plus 45 minutes.
    await data('PUT', `/courses/${moved.id}`, { student_id: studentId, subject: '数学', date: LESSON_DAY, start_time: '11:15', end_time: '12:00' })
    await data('POST', `/courses/${cancelled.id}/cancel`, { reason: 'student' })
    await data('POST', `/lesson-complete/${taught.id}/checkout`, { hours: 1 })
    // All three lessons would have been due now. Zero shows that the old start of the moved lesson
    // is forgotten and that the other two are skipped.
    expect(await server.app.pushReminders.tick(TEN - 30 * MINUTE)).toMatchObject({ sent: 0 })
    await server.app.pushReminders.tick(TEN + 45 * MINUTE)
    expect(device.messages(standIn).map((m) => [m.courseId, m.body])).toEqual([[moved.id, '11:15 张三 数学']])
  })

  // The middle number is how many minutes after 09:30 the server first looks. A reminder up to and
  // including 10 minutes late is still sent, at 11 it is dropped, and 45 minutes late is 10:15,
  // when the lesson has already begun.
  it.each([
    ['on time', 0, 1],
    ['9 minutes late', 9, 1],
    ['10 minutes late', 10, 1],
    ['11 minutes late', 11, 0],
    ['after the lesson', 45, 0],
  ])('a service back %s sends what is due', async (_name, lateMinutes, expected) => {
    const device = subscriber()
    await subscribe(device, 30)
    await lesson('10:00')
    await server.app.pushReminders.tick(TEN - 30 * MINUTE + lateMinutes * MINUTE)
    expect(device.messages(standIn)).toHaveLength(expected)
  })

  it('removes a subscription its push service answers 410 or 404 for, and tries again after a 503', async () => {
    const gone = subscriber()
    const missing = subscriber()
    const busy = subscriber()
    for (const device of [gone, missing, busy]) await subscribe(device, 30)
    standIn.answer(gone.path, 410)
    standIn.answer(missing.path, 404)
    standIn.answer(busy.path, 503)
    await lesson('10:00')
    // 410 and 404 both count as removed and delete the row, while 503 counts as failed and keeps
    // it.
    expect(await server.app.pushReminders.tick(TEN - 30 * MINUTE)).toEqual({ sent: 0, removed: 2, failed: 1 })
    const left = await server.app.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('endpoint', 'in', [gone.endpoint, missing.endpoint, busy.endpoint]).execute()
    expect(left.map((r) => r.endpoint)).toEqual([busy.endpoint])
    standIn.answer(busy.path, 201)
    // The failed reminder was not marked as sent, so it goes out two minutes later, within the 10
    // minutes allowed. The next look sends nothing, because this time it was delivered.
    expect(await server.app.pushReminders.tick(TEN - 28 * MINUTE)).toEqual({ sent: 1, removed: 0, failed: 0 })
    expect(await server.app.pushReminders.tick(TEN - 27 * MINUTE)).toEqual({ sent: 0, removed: 0, failed: 0 })
    // The removed device was contacted once and not again in the two later looks.
    expect(standIn.received.filter((p) => p.path === gone.path)).toHaveLength(1)
  })

  it('keeps devices apart per teacher and sends nothing for a device turned off', async () => {
    const other = await signUp(server)
    const device = subscriber()
    // Turned off but still stored, which is why its own teacher can remove it further down.
    await subscribe(device, 30, false)
    await lesson('10:00')
    await server.app.pushReminders.tick(TEN - 30 * MINUTE)
    expect(device.messages(standIn)).toEqual([])
    // Another teacher cannot remove it; its own teacher can.
    expect(await data('DELETE', '/push/subscriptions', { endpoint: device.endpoint }, other.token)).toEqual({ removed: false })
    expect(await data('DELETE', '/push/subscriptions', { endpoint: device.endpoint })).toEqual({ removed: true })
    // The same browser signed in by another teacher moves to her: it gets her lessons, not the first teacher's.
    const shared = subscriber()
    await subscribe(shared, 30)
    // The same endpoint is registered a second time under the other teacher. The only lesson here
    // belongs to the first teacher and is due at the next look, so an empty list shows that the
    // old link is gone and not merely that nothing was due.
    await subscribe(shared, 30, true, other.token)
    await server.app.pushReminders.tick(TEN - 30 * MINUTE)
    expect(shared.messages(standIn)).toEqual([])
  })

  // Each entry changes one thing in an otherwise valid subscription. The leads 0 and 61 lie just
  // outside the range of 1 to 60, and 1.5 shows that only whole minutes are taken. The key that is
  // no curve point has the right length and leading byte, so checking its size alone would let it
  // through.
  it.each([
    ['no keys', (s: any) => ({ endpoint: s.endpoint, lead_minutes: 30, enabled: true })],
    ['a lead of 0', (s: any) => ({ ...s, lead_minutes: 0, enabled: true })],
    ['a lead of 61', (s: any) => ({ ...s, lead_minutes: 61, enabled: true })],
    ['a lead of 1.5', (s: any) => ({ ...s, lead_minutes: 1.5, enabled: true })],
    ['enabled as text', (s: any) => ({ ...s, lead_minutes: 30, enabled: 'yes' })],
    ['a key that is no curve point', (s: any) => ({ ...s, keys: { ...s.keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') }, lead_minutes: 30, enabled: true })],
    ['a short auth secret', (s: any) => ({ ...s, keys: { ...s.keys, auth: 'c2hvcnQ' }, lead_minutes: 30, enabled: true })],
    ['an endpoint that is no address', (s: any) => ({ ...s, endpoint: 'not an address', lead_minutes: 30, enabled: true })],
  ])('refuses a subscription with %s', async (_name, make) => {
    const res = await call(server, 'POST', '/push/subscriptions', { token, body: make(subscriber().toJSON()) })
    expect(res.status).toBe(400)
    // The message must contain a Chinese character, so a bare English validation text reaching the
    // user would fail here.
    expect(res.body.message).toMatch(/[\u4e00-\u9fa5]/)
  })
})

// These servers run without `pushAllowPrivateEndpoints`, unlike the other groups, so the address
// rules are in force.
describe('push endpoints', () => {
  let server: TestServer
  let token: string

  beforeAll(async () => {
    server = await startTestServer({ pushIntervalMs: 0 })
    token = (await signUp(server)).token
  })
  afterAll(async () => {
    await server?.close()
  })

  // None of these is ever connected to: each is refused before anything is sent.
  it.each([
    ['http', 'http://push.example.com/abc', '推送地址必须是 https 地址'],
    ['a login in the address', 'https://user:pw@push.example.com/abc', '推送地址必须是 https 地址'],
    ['loopback', 'https://127.0.0.1/abc', '推送地址指向本机或内网，已拒绝'],
    ['loopback by name', 'https://localhost:8443/abc', '推送地址指向本机或内网，已拒绝'],
    ['IPv6 loopback', 'https://[::1]/abc', '推送地址指向本机或内网，已拒绝'],
    ['a private network', 'https://10.1.2.3/abc', '推送地址指向本机或内网，已拒绝'],
    ['a home network', 'https://192.168.1.1/abc', '推送地址指向本机或内网，已拒绝'],
    ['172.16/12', 'https://172.20.0.1/abc', '推送地址指向本机或内网，已拒绝'],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest', '推送地址指向本机或内网，已拒绝'],
    ['IPv6 link-local', 'https://[fe80::1]/abc', '推送地址指向本机或内网，已拒绝'],
    ['IPv6 unique local', 'https://[fd00::1]/abc', '推送地址指向本机或内网，已拒绝'],
    ['IPv4 mapped in IPv6', 'https://[::ffff:127.0.0.1]/abc', '推送地址指向本机或内网，已拒绝'],
    ['the unspecified address', 'https://0.0.0.0/abc', '推送地址指向本机或内网，已拒绝'],
    ['a number for loopback', 'https://2130706433/abc', '推送地址指向本机或内网，已拒绝'],
    ['NAT64 of loopback', 'https://[64:ff9b::7f00:1]/abc', '推送地址指向本机或内网，已拒绝'],
  ])('refuses an endpoint on %s', async (_name, endpoint, message) => {
    const body = { ...new Subscriber(endpoint).toJSON(), lead_minutes: 30, enabled: true }
    const res = await call(server, 'POST', '/push/subscriptions', { token, body })
    expect([res.status, res.body.message]).toEqual([400, message])
    // A refusal must also leave no row behind, or a later look for reminders could still send to
    // that address.
    const stored = await server.app.ctx.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', endpoint).execute()
    expect(stored).toEqual([])
  })

  it('takes an https endpoint on a public address', async () => {
    // Stored only: this server never looks for due reminders, so nothing is sent there.
    const endpoint = 'https://93.184.216.34/push/abc'
    const res = await call(server, 'POST', '/push/subscriptions', { token, body: { ...new Subscriber(endpoint).toJSON(), lead_minutes: 30, enabled: true } })
    expect(res.status).toBe(200)
    expect(res.body.data).toEqual({ endpoint, lead_minutes: 30, enabled: true })
  })
})

// Two servers share one database, as when the service runs in several processes. What has been
// sent must therefore be agreed on through the database, since neither server can see the memory
// of the other.
describe('push reminders on two instances', () => {
  let a: TestServer
  let b: TestServer
  let standIn: PushStandIn

  beforeAll(async () => {
    standIn = await startPushStandIn()
    a = await startTestServer({ pushAllowPrivateEndpoints: true, pushIntervalMs: 0 })
    // The second instance opens the same database (the SQLite file of the same data folder, or the same PostgreSQL database).
    const { dataDir, databaseUrl, jwtSecret, vapidPublicKey, vapidPrivateKey } = a.settings
    // With the same `jwtSecret` a token issued by one server is accepted by the other, which the
    // test uses by signing up on `a` and creating the student on `b`. The shared VAPID keys make
    // both sign as the same sender.
    b = await startTestServer({ dataDir, databaseUrl, jwtSecret, vapidPublicKey, vapidPrivateKey, pushAllowPrivateEndpoints: true, pushIntervalMs: 0 })
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    await standIn?.close()
  })

  it('sends each reminder once when both look at the same moment', async () => {
    const { token } = await signUp(a)
    const student = (await call(b, 'POST', '/students', { token, body: { name: '李四' } })).body.data
    const devices = [1, 2, 3].map((i) => new Subscriber(`${standIn.url}/twin/${i}`))
    for (const device of devices) {
      await call(a, 'POST', '/push/subscriptions', { token, body: { ...device.toJSON(), lead_minutes: 30, enabled: true } })
    }
    // Two lessons start at the same minute on purpose: they must count as two reminders although
    // their texts are identical.
    for (const start of ['10:00', '10:00', '10:20']) {
      await call(b, 'POST', '/courses', { token, body: { student_id: student.id, subject: '英语', date: LESSON_DAY, start_time: start, end_time: '11:00' } })
    }
    let sent = 0
    // At 09:30 two lessons are due on three devices, which makes 6. At 09:31 nothing new is due,
    // and at 09:50 the lesson of 10:20 adds 3, for 9 in all.
    for (const now of [TEN - 30 * MINUTE, TEN - 29 * MINUTE, TEN - 10 * MINUTE]) {
      const looks = await Promise.all([a.app.pushReminders.tick(now), b.app.pushReminders.tick(now)])
      // Both servers look at the same time and either may send a given reminder, so only the sum
      // is predictable.
      sent += looks[0].sent + looks[1].sent
    }
    expect(sent).toBe(9)
    expect(standIn.received).toHaveLength(9)
    for (const device of devices) {
      // Sorted because the order of delivery is not fixed when sends overlap.
      expect(device.messages(standIn).map((m) => m.body).sort()).toEqual(['10:00 李四 英语', '10:00 李四 英语', '10:20 李四 英语'])
    }
  })
})

describe('push reminders of a device that goes away mid-look', () => {
  let server: TestServer
  let standIn: PushStandIn

  beforeAll(async () => {
    standIn = await startPushStandIn()
    server = await startTestServer({ pushAllowPrivateEndpoints: true, pushIntervalMs: 0 })
  })
  afterAll(async () => {
    await server?.close()
    await standIn?.close()
  })

  it('drops the device on 410 and still sends the other devices their reminders', async () => {
    const { token } = await signUp(server)
    const student = (await call(server, 'POST', '/students', { token, body: { name: '王五' } })).body.data
    const gone = new Subscriber(`${standIn.url}/gone`)
    const kept = new Subscriber(`${standIn.url}/kept`)
    for (const device of [gone, kept]) await call(server, 'POST', '/push/subscriptions', { token, body: { ...device.toJSON(), lead_minutes: 30, enabled: true } })
    // Many lessons at once, so sends to the vanishing device run side by side.
    for (let i = 0; i < 12; i += 1) {
      await call(server, 'POST', '/courses', { token, body: { student_id: student.id, subject: '化学', date: LESSON_DAY, start_time: '10:00', end_time: '11:00' } })
    }
    // Set only after the lessons exist, so the first contact with this device is already one of
    // the twelve sends of a single look.
    standIn.answer(gone.path, 410)
    const look = await server.app.pushReminders.tick(TEN - 30 * MINUTE)
    // Twelve lessons are due on both devices. The 12 sent all went to `kept`, and `removed` is 1
    // because it counts the deleted subscription, not the attempts that met a 410. `failed` is
    // left out of the comparison.
    expect([look.sent, look.removed]).toEqual([12, 1])
    expect(kept.messages(standIn)).toHaveLength(12)
    // Reads the whole table without a filter, so it relies on this group's database holding no
    // devices but these two.
    const left = await server.app.ctx.db.selectFrom('push_subscriptions').select('endpoint').execute()
    expect(left.map((r) => r.endpoint)).toEqual([kept.endpoint])
  })
})
