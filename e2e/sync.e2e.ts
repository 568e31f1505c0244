/*
 * Browser tests of the app's queue of unsent writes: students are added or edited while the
 * network is off, answers get lost or the service reports busy, and the names listed on the page
 * are then compared with those the service returns. Every test signs up its own account through
 * teacherOnList with one student, 在线生, so exact name lists can be asserted although the server and
 * browser are shared. Tests of a faulty connection sign in through a proxy's address and arm the
 * proxy only afterwards, so sign-in runs undisturbed. Reads of the service go to it directly and
 * are not subject to those faults.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appWorksOffline, call, eventually, phoneContext, shows, signUp, snap, useAppAndBrowser } from './support'
import { answerProxy } from './answer-proxy'
import type { TestServer } from '../server/test-support/server'

/**
 * Set by the callback below, so read these only inside tests and helpers. The default `base =
 * server.url` further down is fine, since it is evaluated at each call.
 */
let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Matches part of a text and ignores hidden elements, so '同步中…' also finds '同步中… 1 条改动'.
 */
const seen = (page: Page, text: string) => page.getByText(text).filter({ visible: true })
/**
 * Returns a function so that a polling check can read the list afresh each time. Names come in
 * page order, and a student listed twice appears twice.
 */
const listedNames = (page: Page) => () => page.locator('.student-card .name').allTextContents()
/**
 * Sorted to make the service's order irrelevant; expected lists must go through the same sort().
 * Duplicates are kept, so a write recorded twice fails the comparison.
 */
const serviceNames = async (token: string) => ((await call(server, 'GET', '/students', { token })).body.data as any[]).map((s) => s.name).sort()
/** A student's create, sent alone or in a batch of queued writes. */
const isStudentCreate = (method: string, url: string) => method === 'POST' && (url === '/api/students' || url === '/api/sync/batch')

/** A teacher with one student on the service, signed in on a phone at `base`, on the student list. */
async function teacherOnList(base = server.url) {
  const { phone, token } = await signUp(server)
  await call(server, 'POST', '/students', { token, body: { name: '在线生', grade: '高二', subject: '物理' } })
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(`${base}/app/`)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // No code is typed in: the test waits for the debug-mode notice before it presses the sign-in
  // button.
  await page.getByText('验证码已发送（调试模式）').waitFor()
  await page.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL(/#\/pages\/index\/index/)
  await openStudents(page)
  await shows(seen(page, '在线生'))
  return { token, context, page }
}

async function openStudents(page: Page) {
  await page.getByRole('tab', { name: '学生' }).click()
  await page.waitForURL(/#\/pages\/student\/list$/)
}

/**
 * The opener is the button's label while nothing is chosen yet. Options are matched exactly,
 * because a name otherwise matches on any part of it.
 */
async function choose(page: Page, opener: string, option: string) {
  await page.getByRole('button', { name: opener }).first().click()
  await page.getByRole('option', { name: option, exact: true }).click()
  // Waits for the options to go away, so that they cannot catch the next click.
  await page.getByRole('option', { name: option, exact: true }).waitFor({ state: 'hidden' })
}

/** Adds a student from the list, as a teacher does, and comes back to the list. */
async function addStudent(page: Page, name: string) {
  await page.getByRole('button', { name: '添加学生' }).click()
  await page.waitForURL(/#\/pages\/student\/edit$/)
  await page.getByPlaceholder('请输入学生姓名').fill(name)
  await choose(page, '请选择年级', '高三')
  await choose(page, '请选择科目', '化学')
  await page.getByPlaceholder('0.00').first().fill('200')
  await page.getByRole('button', { name: '添加学生' }).click()
  // This question is the sign that the app took the student as saved, and it is expected offline
  // too.
  await shows(seen(page, '是否立即为该学生排课？'))
  await page.getByRole('button', { name: '返回列表' }).click()
  await page.waitForURL(/#\/pages\/student\/list$/)
}

async function closeAll(context: BrowserContext, ...closers: (() => Promise<void>)[]) {
  // The context goes first, so no page is still sending requests when a proxy closes.
  await context.close()
  for (const close of closers) await close()
}

describe('unsent work across tabs, lost answers and reloads', () => {
  it('two pages, both offline, each add a student: online again, the service holds both, once each', async () => {
    const { token, context, page } = await teacherOnList()
    await appWorksOffline(page)
    // A page of the same context shares its storage, so it opens the list without signing in
    // again.
    const other = await context.newPage()
    await other.goto(`${server.url}/app/#/pages/student/list`)
    await shows(seen(other, '在线生'))

    // Applies to the whole context, so both pages lose the network together.
    await context.setOffline(true)
    // The page a person works on is the one in front.
    await page.bringToFront()
    await addStudent(page, '甲页生')
    await other.bringToFront()
    await addStudent(other, '乙页生')
    // Each page sees what the other queued.
    for (const p of [page, other]) await eventually(async () => (await listedNames(p)()).sort()).toEqual(['乙页生', '在线生', '甲页生'].sort())

    await context.setOffline(false)
    // A polled check passes at its first match and cannot rule out a duplicate arriving later; the
    // pause and second reading below do that.
    await eventually(() => serviceNames(token)).toEqual(['乙页生', '在线生', '甲页生'].sort())
    // Nothing was sent twice, and each page lists each student once.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    expect(await serviceNames(token)).toEqual(['乙页生', '在线生', '甲页生'].sort())
    for (const p of [page, other]) {
      // A reload drops what the page holds in memory, so the list has to be built again.
      await p.reload()
      await eventually(async () => (await listedNames(p)()).sort()).toEqual(['乙页生', '在线生', '甲页生'].sort())
    }
    await closeAll(context)
  })

  it('a write whose answer is lost, and its first retry too, is listed once meanwhile and recorded once', async () => {
    const proxy = await answerProxy(server.url)
    const { token, context, page } = await teacherOnList(proxy.url)
    // The two lost answers are those to the first send and to its first retry. The filter accepts
    // the batch address too, as a queued write may be resent that way.
    proxy.loseAnswers(2, isStudentCreate)
    await addStudent(page, '丢答生')
    await eventually(() => serviceNames(token)).toEqual(['丢答生', '在线生'].sort())
    // The service has it while the app still waits to hear so: shown once all the same.
    await eventually(async () => proxy.lost.length).toBe(2)
    // Five unpolled looks about 200 ms apart: the list must be right at each one, so a brief
    // double entry is not waited away.
    for (let i = 0; i < 5; i += 1) {
      await page.getByRole('tab', { name: '学生' }).click()
      expect(await listedNames(page)()).toEqual(['在线生', '丢答生'])
      await page.waitForTimeout(200)
    }
    await eventually(() => seen(page, '同步中…').count()).toBe(0)
    expect(await serviceNames(token)).toEqual(['丢答生', '在线生'].sort())
    await eventually(listedNames(page)).toEqual(['在线生', '丢答生'])
    await closeAll(context, proxy.close)
  })

  it('a write answered 503 while the database restarts shows as saved, stays queued and is recorded once', async () => {
    const proxy = await answerProxy(server.url)
    const { token, context, page } = await teacherOnList(proxy.url)
    // The write itself and the first two resends (after 2 s, then 5 s more) meet the restart.
    proxy.answerBusy(3, isStudentCreate)
    await addStudent(page, '重启生')
    await eventually(listedNames(page)).toEqual(['在线生', '重启生'])
    // At least two, because the third busy answer may already have been given when this is polled.
    await eventually(async () => proxy.busyAnswered.length).toBeGreaterThanOrEqual(2)
    // Three creates are answered busy, so after two of them the next one is refused as well and
    // the service must still hold only the first student.
    expect(await serviceNames(token)).toEqual(['在线生'])
    await page.getByRole('tab', { name: '工作台' }).click()
    await shows(seen(page, '同步中… 1 条改动'))
    await snap(page, 'sync-busy-service')
    await openStudents(page)

    await eventually(() => serviceNames(token)).toEqual(['在线生', '重启生'].sort())
    await eventually(() => seen(page, '同步中…').count()).toBe(0)
    await page.reload()
    await eventually(listedNames(page)).toEqual(['在线生', '重启生'])
    expect(await serviceNames(token)).toEqual(['在线生', '重启生'].sort())
    await closeAll(context, proxy.close)
  })

  it('a write sent while the network drops is applied once and listed once', async () => {
    const proxy = await answerProxy(server.url)
    const { token, context, page } = await teacherOnList(proxy.url)
    const release = proxy.holdAnswer(isStudentCreate)
    // The steps of addStudent are written out because it would wait for the question after saving,
    // and here the network must be cut and the answer released before that wait.
    await page.getByRole('button', { name: '添加学生' }).click()
    await page.getByPlaceholder('请输入学生姓名').fill('断网生')
    await choose(page, '请选择年级', '高三')
    await choose(page, '请选择科目', '化学')
    await page.getByPlaceholder('0.00').first().fill('200')
    await page.getByRole('button', { name: '添加学生' }).click()
    // Makes sure the service has recorded the write before the cut, so any resend repeats a write
    // already applied.
    await eventually(() => serviceNames(token)).toEqual(['断网生', '在线生'].sort())
    await context.setOffline(true)
    // Released only after the cut, so the page is already offline when the answer is let go.
    release()
    await shows(seen(page, '是否立即为该学生排课？'))
    await page.getByRole('button', { name: '返回列表' }).click()
    await eventually(listedNames(page)).toEqual(['在线生', '断网生'])

    await context.setOffline(false)
    await eventually(() => seen(page, '同步中…').count()).toBe(0)
    await page.reload()
    await eventually(listedNames(page)).toEqual(['在线生', '断网生'])
    expect(await serviceNames(token)).toEqual(['断网生', '在线生'].sort())
    await closeAll(context, proxy.close)
  })

  // The two long polls below may take up to 60 s each, hence this test's own time limit.
  it('after four lost answers the queue drains within a minute of the network being good', async () => {
    const proxy = await answerProxy(server.url)
    const { token, context, page } = await teacherOnList(proxy.url)
    proxy.loseAnswers(4, isStudentCreate)
    await addStudent(page, '第一')
    await eventually(async () => proxy.lost.length > 0).toBe(true)
    // A second student joins the queue while the first still waits for an answer.
    await addStudent(page, '第二')
    await expect.poll(() => proxy.lost.length, { timeout: 60000, interval: 200 }).toBe(4)
    // From the fourth lost answer on, answers get through again, so the minute is counted from
    // here.
    const good = Date.now()
    await expect.poll(() => seen(page, '同步中…').count(), { timeout: 60000, interval: 200 }).toBe(0)
    expect(Date.now() - good).toBeLessThan(60000)
    expect(await serviceNames(token)).toEqual(['在线生', '第一', '第二'].sort())
    await eventually(listedNames(page)).toEqual(['在线生', '第一', '第二'])
    await closeAll(context, proxy.close)
  }, 120000)

  it('an online write, then offline and a reload: the list still shows, with the write', async () => {
    const { context, page } = await teacherOnList()
    await appWorksOffline(page)
    await addStudent(page, '在线新生')
    await eventually(listedNames(page)).toEqual(['在线生', '在线新生'])
    await context.setOffline(true)
    // The network is off, so both the app and its list must come from what the browser has stored.
    await page.reload()
    await page.waitForURL(/#\/pages\/student\/list$/)
    await eventually(listedNames(page)).toEqual(['在线生', '在线新生'])
    expect(await seen(page, '暂无学生').count()).toBe(0)
    await closeAll(context)
  })

  it('the conflict dialog names a refused change and clears the list after a confirmation', async () => {
    const { token, context, page } = await teacherOnList()
    const student = (await call(server, 'GET', '/students', { token })).body.data[0]
    await page.goto(`${server.url}/app/#/pages/student/edit?id=${student.id}`)
    // The goto above changes only the part after #, which loads no new document; the reload starts
    // the app afresh on the edit page.
    await page.reload()
    await shows(page.getByPlaceholder('请输入学生姓名'))
    await context.setOffline(true)
    await page.getByPlaceholder('请输入家长姓名').fill('王妈妈')
    await page.getByPlaceholder('0.00').first().fill('180')
    await page.getByRole('button', { name: '保存修改' }).click()
    // Sent from the test process, which the context's offline setting does not touch. The student
    // must be gone before the network returns, so that the queued edit is refused.
    await call(server, 'DELETE', `/students/${student.id}`, { token })
    // Only the part after # changes, so this works offline. Two edited fields saved together count
    // as one change in the bar.
    await page.goto(`${server.url}/app/#/pages/index/index`)
    const bar = page.getByRole('status').filter({ visible: true })
    await shows(bar.getByText('离线模式 · 1 条改动待同步'))
    await context.setOffline(false)

    await shows(bar.getByText('1 条改动同步失败'))
    await bar.click()
    await shows(seen(page, '同步失败的改动'))
    await shows(seen(page, '修改学生「在线生」'))
    await shows(seen(page, '内容不存在或已被删除'))
    await page.getByRole('button', { name: '清空列表' }).filter({ visible: true }).click()
    await shows(seen(page, '清空后，这些改动不会再同步，也不再提示。确定清空吗？'))
    // Exact, because '清空' would also match the button 清空列表 behind the confirmation.
    await page.getByRole('button', { name: '清空', exact: true }).filter({ visible: true }).click()
    await eventually(() => bar.count()).toBe(0)
    await page.reload()
    await page.waitForURL(/#\/pages\/index\/index/)
    // Waits until the app has drawn itself; a count of zero on a page still loading would prove
    // nothing.
    await shows(page.getByRole('tab', { name: '学生' }))
    expect(await seen(page, '条改动同步失败').count()).toBe(0)
    await closeAll(context)
  })
})
