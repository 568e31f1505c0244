/*
 * Checks what the service calls really put on the wire. A test core talks to a recording proxy,
 * which notes each request in `seen` and forwards it to a running test service. Tables of rows
 * then pair a call with the expected method, path, query and body, and further tests cover refused
 * ids, uploads, the version check and list answers. The service, the proxy and the signed-in core
 * are shared by the whole run, while `seen` is emptied before each test, so the tests depend on
 * their order only where the account itself changes.
 */
import { createServer, request as forward } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshPhone, startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, signInCore, type TestCore } from '../../test-support/core'
import type { Services } from './services'
import { listOf } from './lists'

/**
 * One request as the proxy received it. `path` includes the `/api` prefix; `query` keeps its
 * leading "?" and percent-encoding, or is '' without parameters. `body` is the parsed JSON, the
 * raw text when it does not parse, or undefined when nothing was sent.
 */
interface Seen {
  method: string
  path: string
  query: string
  body: unknown
  auth: string | undefined
  type: string | undefined
}

let service: TestServer
let proxy: ReturnType<typeof createServer>
let core: TestCore
/**
 * Reassigned, not emptied in place: the proxy's handler reads this variable at each push, so it
 * writes to the current test's array.
 */
let seen: Seen[] = []

/** Records each request, forwards it to the real service and pipes the answer back. */
function startProxy(target: URL) {
  proxy = createServer((req, res) => {
    // The body arrives in pieces and is joined only at the end, since a multi-byte character such
    // as those in the Chinese names may be split between two chunks.
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const raw = Buffer.concat(chunks)
      const text = raw.toString()
      // `req.url` holds just path and query, so URL needs some base to parse it; the host given
      // here is not used for anything else.
      const url = new URL(req.url ?? '/', 'http://proxy')
      // Stays undefined for an empty request body, which lets the rows tell "no body" from an
      // empty object: a GET expects undefined, a DELETE expects {}.
      let body: unknown = undefined
      if (text) {
        try {
          body = JSON.parse(text)
        } catch {
          // Multipart uploads end up here, and the upload tests search this text for their field
          // names.
          body = text
        }
      }
      // Recorded before forwarding, so the entry is in place by the time the caller gets its
      // answer, even if the service refuses or the connection to it fails.
      seen.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.search,
        body,
        auth: req.headers.authorization,
        type: req.headers['content-type'],
      })
      // Method, url and headers pass through unchanged, so the service sees the caller's token and
      // content type.
      const upstream = forward(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          // Node types `statusCode` as optional, hence the fallback. The head has to be written
          // before the piped body starts.
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      // Drops the caller's connection so that its request fails at once and does not wait for an
      // answer that will not come.
      upstream.on('error', () => res.destroy())
      // Sends the original bytes, not `text`: decoding and encoding again could alter file content
      // and make the forwarded content-length wrong.
      upstream.end(raw)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read in the callback.
  return new Promise<string>((resolve) =>
    proxy.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`)),
  )
}

// The order matters: the proxy needs the service's address, and the core needs the proxy's, or its
// requests would go unrecorded. Signing in comes last because it already sends through the core.
beforeAll(async () => {
  service = await startTestServer()
  const proxyUrl = await startProxy(new URL(service.url))
  core = createTestCore(proxyUrl)
  await signInCore(core, freshPhone())
})

afterAll(async () => {
  // `close` reports through a callback, so it is wrapped in a promise to finish before the service
  // behind the proxy is stopped.
  await new Promise<void>((resolve) => proxy.close(() => resolve()))
  await service.close()
})

// Also clears what the sign-in in `beforeAll` recorded, so the first test can count on exactly its
// own request.
beforeEach(() => {
  seen = []
})

/** Runs the call; the answer does not matter here (many routes answer 404 or refuse the sample body). */
async function send(run: (s: Services) => Promise<unknown>): Promise<void> {
  // The catch also swallows a call that fails before sending, such as one refused by `pathId`.
  // Such a failure still shows, because `expectOnWire` then finds `seen` empty.
  try {
    await run(core.services)
  } catch {
    // a refusal of the service is fine: the request went out
  }
}

/**
 * The order of the elements is the order of the test callback's arguments, since `it.each` spreads
 * each tuple.
 */
type Row = [string, (s: Services) => Promise<unknown>, string, string, string, unknown]

/**
 * Mixes upper and lower case, a digit, "_" and "-", none of which needs percent-encoding, so the
 * token appears unchanged in the expected paths.
 */
const TOKEN = 'Ab3_x-9'

// call, invocation, method, path after /api, query, body (undefined: none sent)
const rows: Row[] = [
  ['login', (s) => s.auth.login('13900000000', 'pw123456'), 'POST', '/auth/login', '', { phone: '13900000000', password: 'pw123456' }],
  ['sendCode', (s) => s.auth.sendCode('13900000001'), 'POST', '/auth/send-code', '', { phone: '13900000001' }],
  ['loginByCode', (s) => s.auth.loginByCode('13900000001', '000000'), 'POST', '/auth/login-by-code', '', { phone: '13900000001', code: '000000' }],
  ['profile', (s) => s.auth.profile(), 'GET', '/auth/profile', '', undefined],
  ['updateProfile', (s) => s.auth.updateProfile({ nickname: '王老师' }), 'PUT', '/auth/profile', '', { nickname: '王老师' }],
  ['setPaymentCode', (s) => s.auth.setPaymentCode(''), 'PUT', '/auth/qrcode', '', { qrcode_url: '' }],

  ['students.list', (s) => s.students.list(), 'GET', '/students', '', undefined],
  ['students.detail', (s) => s.students.detail(5), 'GET', '/students/5', '', undefined],
  ['students.create', (s) => s.students.create({ name: '小明' }), 'POST', '/students', '', { name: '小明' }],
  ['students.update', (s) => s.students.update('5', { name: '小红' }), 'PUT', '/students/5', '', { name: '小红' }],
  ['students.delete', (s) => s.students.delete(5), 'DELETE', '/students/5', '', {}],
  ['students.share', (s) => s.students.share(5), 'GET', '/students/5/share', '', undefined],
  ['students.resetShare', (s) => s.students.resetShare(5), 'POST', '/students/5/share/reset', '', {}],
  ['students.account', (s) => s.students.account(5), 'GET', '/students/5/account', '', undefined],
  ['statement without month', (s) => s.students.statement(5), 'GET', '/students/5/statement', '', undefined],
  ['statement with month', (s) => s.students.statement(5, '2024-05'), 'GET', '/students/5/statement', '?month=2024-05', undefined],
  ['shareStatement', (s) => s.students.shareStatement(5, '2024-05'), 'POST', '/students/5/statement/share', '', { month: '2024-05' }],

  ['sharedReport', (s) => s.share.sharedReport(TOKEN), 'GET', `/share/${TOKEN}`, '', undefined],
  ['sharedStatement without month', (s) => s.share.sharedStatement(TOKEN), 'GET', `/share/${TOKEN}/statement`, '', undefined],
  ['sharedStatement with month', (s) => s.share.sharedStatement(TOKEN, '2024-05'), 'GET', `/share/${TOKEN}/statement`, '?month=2024-05', undefined],
  ['confirmLessons without lesson', (s) => s.share.confirmLessons(TOKEN), 'POST', `/share/${TOKEN}/lessons/confirm`, '', {}],
  ['confirmLessons with lesson', (s) => s.share.confirmLessons(TOKEN, 12), 'POST', `/share/${TOKEN}/lessons/confirm`, '', { lesson_id: 12 }],
  ['askLeave', (s) => s.share.askLeave(TOKEN, { date: '2024-05-02', reason: '生病' }), 'POST', `/share/${TOKEN}/leave`, '', { date: '2024-05-02', reason: '生病' }],

  ['inviteParent', (s) => s.parent.inviteParent(5, '13900000002'), 'POST', '/parent/invites', '', { student_id: 5, phone: '13900000002', ttl_days: 7 }],
  ['inviteParent with validity', (s) => s.parent.inviteParent(5, '13900000002', 3), 'POST', '/parent/invites', '', { student_id: 5, phone: '13900000002', ttl_days: 3 }],
  ['listInvites', (s) => s.parent.listInvites(5), 'GET', '/parent/invites', '?student_id=5', undefined],
  ['revokeInvite', (s) => s.parent.revokeInvite(8), 'DELETE', '/parent/invites/8', '', {}],
  ['createBindCode', (s) => s.parent.createBindCode(5), 'POST', '/parent/bind-codes', '', { student_id: 5, ttl_days: 7 }],
  ['listBindings', (s) => s.parent.listBindings(5), 'GET', '/parent/bindings', '?student_id=5', undefined],
  ['removeBinding', (s) => s.parent.removeBinding(8), 'DELETE', '/parent/bindings/8', '', {}],

  ['submitFeedback', (s) => s.feedback.submitFeedback({ content: '好用', images: [] }), 'POST', '/feedbacks', '', { content: '好用', images: [] }],
  ['myFeedbacks', (s) => s.feedback.myFeedbacks(), 'GET', '/feedbacks', '', undefined],
  ['feedbackDetail', (s) => s.feedback.feedbackDetail(3), 'GET', '/feedbacks/3', '', undefined],
  ['allFeedbacks', (s) => s.feedback.allFeedbacks(2), 'GET', '/feedbacks/all', '?page=2&pageSize=20', undefined],
  ['allFeedbacks filtered', (s) => s.feedback.allFeedbacks(1, 0), 'GET', '/feedbacks/all', '?page=1&pageSize=20&status=0', undefined],
  ['setFeedbackStatus', (s) => s.feedback.setFeedbackStatus(3, 1), 'PUT', '/feedbacks/3/status', '', { status: 1 }],
  ['replyFeedback', (s) => s.feedback.replyFeedback(3, '谢谢'), 'PUT', '/feedbacks/3/reply', '', { reply: '谢谢' }],
  ['unreadFeedbackCount', (s) => s.feedback.unreadFeedbackCount(), 'GET', '/feedbacks/unread-count', '', undefined],
  ['markFeedbacksRead', (s) => s.feedback.markFeedbacksRead(), 'PUT', '/feedbacks/read-all', '', {}],

  ['courses.list by date range', (s) => s.courses.list({ from: '2024-05-06', to: '2024-06-02' }), 'GET', '/courses', '?from=2024-05-06&to=2024-06-02', undefined],
  ['courses.list by month', (s) => s.courses.list({ month: '2024-05' }), 'GET', '/courses', '?month=2024-05', undefined],
  ['courses.detail', (s) => s.courses.detail(7), 'GET', '/courses/7', '', undefined],
  ['courses.create', (s) => s.courses.create({ student_id: 5 }), 'POST', '/courses', '', { student_id: 5 }],
  ['courses.update', (s) => s.courses.update(7, { notes: 'x' }), 'PUT', '/courses/7', '', { notes: 'x' }],
  ['courses.delete', (s) => s.courses.delete(7), 'DELETE', '/courses/7', '', {}],
  ['courses.cancel', (s) => s.courses.cancel(7, 'weather'), 'POST', '/courses/7/cancel', '', { reason: 'weather' }],
  ['courses.cancelBatch', (s) => s.courses.cancelBatch([7, 8], 'teacher'), 'POST', '/courses/cancel-batch', '', { ids: [7, 8], reason: 'teacher' }],
  ['courses.cancelBatch of a series', (s) => s.courses.cancelBatch([7], 'weather', { seriesId: 'sr1', fromDate: '2026-03-02' }), 'POST', '/courses/cancel-batch', '', { ids: [7], reason: 'weather', series_id: 'sr1', from_date: '2026-03-02' }],
  ['courses.makeupPool', (s) => s.courses.makeupPool({ studentId: 5 }), 'GET', '/courses/makeup-pool', '?studentId=5', undefined],

  ['listLessons by month', (s) => s.lessons.listLessons({ month: '2024-05' }), 'GET', '/lessons', '?month=2024-05', undefined],
  ['checkout', (s) => s.lessons.checkout(7, { hours: 2 }), 'POST', '/lesson-complete/7/checkout', '', { hours: 2 }],

  ['listPayments', (s) => s.payments.listPayments({ student_id: 5 }), 'GET', '/payments', '?student_id=5', undefined],
  ['paymentSummary', (s) => s.payments.paymentSummary(), 'GET', '/payments/summary', '', undefined],
  ['paymentDetail', (s) => s.payments.paymentDetail(9), 'GET', '/payments/9', '', undefined],
  ['createPayment', (s) => s.payments.createPayment({ amount: 100 }), 'POST', '/payments', '', { amount: 100 }],
  ['updatePayment', (s) => s.payments.updatePayment(9, { amount: 120 }), 'PUT', '/payments/9', '', { amount: 120 }],
  ['deletePayment', (s) => s.payments.deletePayment(9), 'DELETE', '/payments/9', '', {}],
  ['allocatableCourses without subject', (s) => s.payments.allocatableCourses(5), 'GET', '/payments/allocatable-courses', '?student_id=5&subject=', undefined],
  ['allocatableCourses with subject', (s) => s.payments.allocatableCourses(5, '数学'), 'GET', '/payments/allocatable-courses', '?student_id=5&subject=%E6%95%B0%E5%AD%A6', undefined],
  ['hoursPools', (s) => s.payments.hoursPools(5), 'GET', '/payments/pools', '?student_id=5', undefined],
  ['packages', (s) => s.payments.packages(5), 'GET', '/payments/packages', '?student_id=5', undefined],
  ['allocate', (s) => s.payments.allocate(9, { mode: 'auto' }), 'POST', '/payments/9/allocate', '', { mode: 'auto' }],
  ['removeAllocation', (s) => s.payments.removeAllocation(9, 4), 'DELETE', '/payments/9/allocations/4', '', {}],

  ['billDetail', (s) => s.bills.billDetail(2), 'GET', '/bills/2', '', undefined],
  ['createBill', (s) => s.bills.createBill({ student_id: 5 }), 'POST', '/bills', '', { student_id: 5 }],
  ['updateBill', (s) => s.bills.updateBill(2, { title: '春季' }), 'PUT', '/bills/2', '', { title: '春季' }],
  ['payBill', (s) => s.bills.payBill(2, { amount: 10, payment_method: 'cash', payment_date: '2024-05-01' }), 'POST', '/bills/2/pay', '', { amount: 10, payment_method: 'cash', payment_date: '2024-05-01' }],
  ['deleteBill', (s) => s.bills.deleteBill(2), 'DELETE', '/bills/2', '', {}],

  ['listTodos', (s) => s.todos.listTodos(), 'GET', '/todos', '', undefined],
  ['createTodo', (s) => s.todos.createTodo({ title: '备课' }), 'POST', '/todos', '', { title: '备课' }],
  ['updateTodo', (s) => s.todos.updateTodo(4, { completed: true }), 'PUT', '/todos/4', '', { completed: true }],
  ['deleteTodo', (s) => s.todos.deleteTodo(4), 'DELETE', '/todos/4', '', {}],

  ['stats by month', (s) => s.stats.stats({ type: 'month' }), 'GET', '/stats', '?type=month', undefined],
  ['stats overall', (s) => s.stats.stats({ period: 'all' }), 'GET', '/stats', '?period=all', undefined],
  ['todayBrief', (s) => s.stats.todayBrief(5), 'GET', '/stats/today-brief', '?threshold=5', undefined],

  ['listScores', (s) => s.scores.listScores(5), 'GET', '/exam-scores', '?studentId=5', undefined],
  ['scoreDetail', (s) => s.scores.scoreDetail(6), 'GET', '/exam-scores/6', '', undefined],
  ['createScore', (s) => s.scores.createScore({ score: 90 }), 'POST', '/exam-scores', '', { score: 90 }],
  ['updateScore', (s) => s.scores.updateScore(6, { score: 91 }), 'PUT', '/exam-scores/6', '', { score: 91 }],
  ['deleteScore', (s) => s.scores.deleteScore(6), 'DELETE', '/exam-scores/6', '', {}],

  ['listFolders', (s) => s.materials.listFolders(0), 'GET', '/materials/folders', '?parent_id=0', undefined],
  ['createFolder', (s) => s.materials.createFolder('讲义', 0), 'POST', '/materials/folders', '', { name: '讲义', parent_id: 0 }],
  ['renameFolder', (s) => s.materials.renameFolder(3, '新'), 'PUT', '/materials/folders/3', '', { name: '新' }],
  ['deleteFolder', (s) => s.materials.deleteFolder(3), 'DELETE', '/materials/folders/3', '', {}],
  ['listMaterials', (s) => s.materials.listMaterials(3), 'GET', '/materials', '?folder_id=3', undefined],
  ['renameMaterial', (s) => s.materials.renameMaterial(4, 'b.pdf'), 'PUT', '/materials/4', '', { name: 'b.pdf' }],
  ['deleteMaterial', (s) => s.materials.deleteMaterial(4), 'DELETE', '/materials/4', '', {}],

  ['listClasses', (s) => s.classes.listClasses(), 'GET', '/classes', '', undefined],
  ['classDetail', (s) => s.classes.classDetail(2), 'GET', '/classes/2', '', undefined],
  ['createClass', (s) => s.classes.createClass({ name: '一班' }), 'POST', '/classes', '', { name: '一班' }],
  ['updateClass', (s) => s.classes.updateClass(2, { name: '二班' }), 'PUT', '/classes/2', '', { name: '二班' }],
  ['deleteClass', (s) => s.classes.deleteClass(2), 'DELETE', '/classes/2', '', {}],
  ['addClassStudent', (s) => s.classes.addClassStudent(2, 5), 'POST', '/classes/2/students', '', { student_id: 5 }],
  ['removeClassStudent', (s) => s.classes.removeClassStudent(2, 5), 'DELETE', '/classes/2/students/5', '', {}],
  ['scheduleClassCourses', (s) => s.classes.scheduleClassCourses(2, { date: '2024-05-01' }), 'POST', '/classes/2/courses', '', { date: '2024-05-01' }],

  ['generateReport', (s) => s.reports.generateReport({ student_id: 5 }), 'POST', '/ai/generate-report', '', { student_id: 5 }],
  ['fetchReport', (s) => s.reports.fetchReport(11), 'GET', '/ai/report/11', '', undefined],

]

// These two may change or remove the signed-in account: they run last.
const accountRows: Row[] = [
  ['changePassword', (s) => s.auth.changePassword({ new_password: 'secret123' }), 'PUT', '/auth/password', '', { new_password: 'secret123' }],
  ['deleteAccount', (s) => s.auth.deleteAccount(), 'DELETE', '/auth/account', '', {}],
]

/**
 * Runs one call and compares the whole request. `path` is given without `/api`, which is added
 * here.
 */
async function expectOnWire(run: Row[1], method: string, path: string, query: string, body: unknown) {
  await send(run)
  // Exactly one: a retry or an additional read would fail the row as surely as a missing request.
  expect(seen).toHaveLength(1)
  const [request] = seen
  // The query is compared as raw text, so parameter order and encoding count:
  // `?page=2&pageSize=20` would not match with its two keys swapped. Token and content type are
  // left to the tests further down.
  expect({ method: request.method, path: request.path, query: request.query, body: request.body }).toEqual({
    method,
    path: '/api' + path,
    query,
    body,
  })
}

// The sample ids need not exist in the service, because only the outgoing request is judged.
describe('the call catalogue on the wire', () => {
  it.each(rows)('%s → %s %s%s', async (_name, run, method, path, query, body) => {
    await expectOnWire(run, method, path, query, body)
  })
})

describe('reads without a month', () => {
  it('hand the request layer no parameters at all, so their cache key has no "?" part', async () => {
    // The wire cannot settle this: `queryString` turns both undefined and `{ month: undefined }`
    // into ''. The spy looks at the arguments themselves and still lets the real `get` run.
    const get = vi.spyOn(core.api, 'get')
    try {
      await send((s) => s.students.statement(5))
      // An empty month has to behave like a missing one.
      await send((s) => s.share.sharedStatement(TOKEN, ''))
      expect(get.mock.calls).toEqual([
        ['/students/5/statement', undefined],
        [`/share/${TOKEN}/statement`, undefined],
      ])
    } finally {
      // In `finally` because `core` is shared: a failed expectation would otherwise leave the spy
      // in place for the later tests.
      get.mockRestore()
    }
  })
})

describe('ids and tokens in paths', () => {
  // Each row breaks the accepted form in its own way. For ids, `pathId` takes digits or `tmp_`
  // followed by lower-case letters and digits: 6.5 fails on its dot, ' 8' on the blank, and
  // undefined is no text at all. In the `removeAllocation` row the first id, 9, is fine and the
  // second one alone must stop the call.
  it.each<[string, (s: Services) => Promise<unknown>]>([
    ['an encoded traversal', (s) => s.students.detail('..%2Fstudents%2F5')],
    ['a traversal', (s) => s.courses.update('5/../7', {})],
    ['a second id', (s) => s.payments.removeAllocation(9, '../4')],
    ['a member id', (s) => s.classes.removeClassStudent(2, '5?x=1')],
    ['a blank', (s) => s.parent.revokeInvite(' 8')],
    ['nothing', (s) => s.students.delete(undefined)],
    ['a fraction', (s) => s.scores.scoreDetail(6.5)],
    ['a bad temporary id', (s) => s.todos.deleteTodo('tmp_../1')],
    ['a token with a slash', (s) => s.share.sharedReport('abc/../../students')],
    ['an encoded dot token', (s) => s.share.confirmLessons('%2E%2E')],
    ['an empty token', (s) => s.share.askLeave('', { date: '2024-05-01', reason: 'x' })],
  ])('%s fails with 参数错误 and sends nothing', async (_name, run) => {
    // Called directly, not through `send`, which would swallow the error. Calls such as
    // `scoreDetail` are async functions, so the throw in `pathId` arrives as a rejection.
    await expect(run(core.services)).rejects.toMatchObject({ message: '参数错误' })
    // The error alone could also come from the service; the empty record shows that the refusal
    // happened before any request.
    expect(seen).toEqual([])
  })

  it('a temporary id the service has not assigned yet is read locally, not sent', async () => {
    // 'tmp_k2x9' matches TEMP_ID_PATTERN, so `pathId` lets it through, and the null comes from the
    // layer below without a request.
    await expect(core.services.students.detail('tmp_k2x9')).resolves.toBeNull()
    expect(seen).toEqual([])
  })
})

describe('requests outside the request layer', () => {
  it('the version check goes straight to /api/version without a token and gives the answer body', async () => {
    // Awaited directly because the answer itself is checked here, unlike in the table rows.
    const answer = await core.services.version.check()
    expect(seen).toMatchObject([{ method: 'GET', path: '/api/version', query: '' }])
    // The core is signed in at this point, so a missing header means that the token was left out,
    // not that there was none.
    expect(seen[0].auth).toBeUndefined()
    expect(answer?.code).toBe(200)
    expect(answer?.data).toHaveProperty('latestVersionCode')
  })

  // The last column is a piece of the multipart text. It shows 'file' for the feedback image, the
  // caller's own 'avatar' in place of that default, and for the material the additional form value
  // `folder_id`.
  it.each<[string, (s: Services) => Promise<unknown>, string, string]>([
    ['uploadFeedbackImage', (s) => s.feedback.uploadFeedbackImage({ file: new Blob(['x']), fileName: 'a.png' }), '/feedbacks/upload', 'name="file"'],
    ['uploadFile', (s) => s.materials.uploadFile({ file: new Blob(['x']), fileName: 'a.png' }, 'avatar'), '/upload', 'name="avatar"'],
    ['uploadMaterial', (s) => s.materials.uploadMaterial({ file: new Blob(['x']), fileName: 'a.pdf' }, { folder_id: '3' }), '/materials/upload', 'name="folder_id"'],
  ])('%s is a multipart post to %s with the token', async (_name, run, path, field) => {
    await send(run)
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api' + path })
    // Only the start is matched, since the header goes on with a boundary that differs between
    // requests.
    expect(seen[0].type).toMatch(/^multipart\/form-data/)
    expect(seen[0].auth).toBe('Bearer ' + core.auth.token())
    // The recorded body is text here because multipart content does not parse as JSON.
    expect(String(seen[0].body)).toContain(field)
  })
})

describe('listOf', () => {
  // Covers both accepted shapes, a bare array and an object with a `list` array, then the inputs
  // that must give an empty array: a null list, an object without one, null and plain text.
  it.each([
    [[1, 2], [1, 2]],
    [{ list: [3], total: 1 }, [3]],
    [{ list: null }, []],
    [{ total: 0 }, []],
    [null, []],
    ['text', []],
  ])('%j → %j', (answer, expected) => {
    expect(listOf(answer)).toEqual(expected)
  })
})

// Keep this block at the end: tests run in the order they are declared, and those above need the
// account signed in by `beforeAll`. Within the table the password change precedes the deletion for
// the same reason.
describe('account changes on the wire', () => {
  it.each(accountRows)('%s → %s %s%s', async (_name, run, method, path, query, body) => {
    await expectOnWire(run, method, path, query, body)
  })
})
