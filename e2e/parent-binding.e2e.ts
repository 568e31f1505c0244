/*
 * Plays a parent and their children's teachers in separate browser contexts and follows a binding
 * from invitation to removal. Teachers, students and checked-out lessons are made through the
 * service, while the steps under test go through the screens. The first test is one long story in
 * which each part needs the one before: bind, confirm a lesson, ask for leave, let the teachers
 * see it, unbind. The second takes an expired, a tied and a used invitation in turn and checks
 * what the parent is told.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { freshPhone, phoneContext, serviceData, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Both helpers drop hidden matches, so a text or button on a page that is in the document but not
 * shown neither satisfies a check nor gets clicked.
 */
const seen = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the local zone of the process running the test. getMonth counts from 0, so 9 March has
 * month 2 and becomes 03.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
/**
 * Worked out once when the module loads, so the lesson's date and the texts checked later agree.
 */
const yesterday = dayText(new Date(Date.now() - 86_400_000))

/** A teacher with one student whose lesson of yesterday is checked out. */
async function teacherWithChild(nickname: string, child: string, parentPhone: string) {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  // The nickname is the bare surname; the screens add 老师, so 李 is expected as 李老师.
  await serviceData(server, token, 'PUT', '/auth/profile', { nickname })
  const s = await serviceData(server, token, 'POST', '/students', { name: child, grade: '三年级', subjects: ['数学'], hourly_rate: 100, parent_phone: parentPhone })
  const c = await serviceData(server, token, 'POST', '/courses', { student_id: s.id, subject: '数学', date: yesterday, start_time: '10:00', end_time: '11:00' })
  // The check-out is what gives the parent a lesson to confirm and a line in the statement.
  await serviceData(server, token, 'POST', `/lesson-complete/${c.id}/checkout`, { hours: 1, student_performance: '专注' })
  return { phone, token, studentId: s.id as number }
}

/**
 * Each call makes a context of its own, so several people can be signed in side by side. The
 * caller closes the context.
 */
async function teacherPage(phone: string) {
  const context = await phoneContext(browser)
  // Needed both for the page's copy button and for the test reading the clipboard back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  const page = await context.newPage()
  await signInByCode(page, server.url, phone)
  return { context, page }
}

async function openParentCard(page: Page, child: string, studentId: number) {
  await page.getByRole('tab', { name: '学生' }).click()
  // A button can match the child's name without being the list entry; the › marks the entry that
  // opens the detail. The id in the address then proves it is the right student.
  await page.getByRole('button', { name: new RegExp(child) }).filter({ hasText: '›' }).first().click()
  await page.waitForURL(new RegExp(`#/pages/student/detail\\?id=${studentId}$`))
  await button(page, /^家长/).click()
}

describe('a parent with two children at two teachers', () => {
  it('binds by the invitations, confirms and asks for leave, each teacher sees it, and an unbound child is gone at once', async () => {
    // Both teachers store the same parent number, so one parent account can end up with both
    // children.
    const parentPhone = freshPhone()
    const li = await teacherWithChild('李', '大宝', parentPhone)
    const wang = await teacherWithChild('王', '二宝', parentPhone)

    // 李老师 invites from the parent card and copies the message with the link.
    const teacherLi = await teacherPage(li.phone)
    await openParentCard(teacherLi.page, '大宝', li.studentId)
    await button(teacherLi.page, '邀请家长').click()
    await button(teacherLi.page, '发送邀请').click()
    await shows(seen(teacherLi.page, '邀请已创建'))
    await button(teacherLi.page, '复制文案').click()
    await shows(seen(teacherLi.page, '已复制'))
    const message = await teacherLi.page.evaluate(() => navigator.clipboard.readText())
    // Relies on the message giving the link a line of its own. If there is none, `link` is
    // undefined and the match below fails.
    const link = message.split('\n').find((line) => line.startsWith(server.url))!
    expect(link).toMatch(new RegExp(`^${server.url}/app/#/pages/parent/bind\\?invite=[A-Za-z0-9_-]{43}$`))
    // This invitation comes straight from the service; its path goes after the hash, as in the
    // link copied above.
    const wangLink = `${server.url}/app/#${(await serviceData(server, wang.token, 'POST', '/parent/invites', { student_id: wang.studentId, phone: parentPhone })).path}`

    // The parent opens the link in a browser of their own and signs in by SMS code.
    const parentContext = await phoneContext(browser)
    const parent = await parentContext.newPage()
    await parent.goto(link)
    await shows(seen(parent, '李老师邀请您查看大宝的学情'))
    // The number is shown with its middle hidden: three digits, four stars, four digits.
    await shows(seen(parent, /该邀请仅限手机号 \d{3}\*{4}\d{4} 绑定/))
    await snap(parent, 'parent-bind-invite', { fullPage: true })
    await parent.getByPlaceholder('请输入手机号').fill(parentPhone)
    await button(parent, '获取验证码').click()
    // No step types the code, so in debug mode the form must hold it already when the bind button
    // is pressed.
    await shows(seen(parent, '验证码已发送（调试模式）'))
    // Chosen here as 妈妈, and shown later on the teacher's card as 母亲 beside the name filled in
    // next.
    await parent.getByRole('radio', { name: '妈妈' }).click()
    await parent.getByLabel('您的称呼').fill('大宝妈妈')
    await button(parent, '验证并绑定').click()
    await shows(seen(parent, '绑定成功'))
    await parent.waitForURL(/#\/pages\/parent\/home$/)
    await shows(seen(parent, '大宝'))

    // The second invitation binds at once: the parent is signed in.
    await parent.goto(wangLink)
    await shows(seen(parent, '王老师邀请您查看二宝的学情'))
    await shows(seen(parent, /^当前登录：/))
    await button(parent, '确认绑定').click()
    await parent.waitForURL(/#\/pages\/parent\/home$/)
    // Both children must be there: the second binding adds to the first and does not replace it.
    await shows(parent.getByRole('region', { name: '大宝' }))
    await shows(parent.getByRole('region', { name: '二宝' }))
    await shows(seen(parent, '王老师 · 三年级 · 数学'))
    await snap(parent, 'parent-home', { fullPage: true })
    // Only the picture is taken at this narrow width; the size is set again before the walk goes
    // on.
    await parent.setViewportSize({ width: 320, height: 640 })
    await snap(parent, 'parent-home-320', { fullPage: true })
    await parent.setViewportSize({ width: 390, height: 844 })

    // 大宝: confirm yesterday's lesson.
    await parent.getByRole('region', { name: '大宝' }).getByRole('button', { name: /学情报告/ }).click()
    await parent.waitForURL(/#\/pages\/parent\/child\?id=\d+$/)
    // Kept for the end of the test, where the same address must no longer show the child.
    const childOfLi = parent.url()
    await button(parent, `确认本次课（${yesterday}）`).click()
    await shows(seen(parent, '确认成功，老师已收到'))
    await shows(seen(parent, `家长已确认 ${yesterday} 的课时`))
    await snap(parent, 'parent-child', { fullPage: true })
    await button(parent, '月度对账单').click()
    await parent.waitForURL(/#\/pages\/parent\/statement\?id=\d+$/)
    await shows(seen(parent, '本月上课明细'))
    await button(parent, '上个月').click()
    // Either text is right. On the first day of a month yesterday's lesson falls in the month
    // before, so that statement has a line; on other days it is empty.
    await shows(seen(parent, '本月暂无已核销课时').or(seen(parent, '本月上课明细')))
    await snap(parent, 'parent-statement', { fullPage: true })
    // Two steps back: from the statement to the child, then to the parent's home.
    await parent.goBack()
    await parent.goBack()
    await parent.waitForURL(/#\/pages\/parent\/home$/)

    // 二宝: ask for leave today.
    await parent.getByRole('region', { name: '二宝' }).getByRole('button', { name: /学情报告/ }).click()
    await parent.waitForURL(/#\/pages\/parent\/child\?id=\d+$/)
    await button(parent, '申请请假').click()
    await parent.getByLabel('原因（选填）').fill('发烧')
    await button(parent, '提交').click()
    await shows(seen(parent, '已通知老师'))

    // Each teacher sees it: 李老师 the confirmation on her lesson records, 王老师 the leave as a to-do.
    await teacherLi.page.goto(`${server.url}/app/#/pages/lesson/list`)
    await shows(seen(teacherLi.page, '家长已确认 ✓'))
    // 王 signs in only after the leave was sent, so the to-do list is read with the new entry
    // already on the service.
    const teacherWang = await teacherPage(wang.phone)
    await teacherWang.page.goto(`${server.url}/app/#/pages/todo/list`)
    await shows(seen(teacherWang.page, /^二宝家长请假 /))

    // 李老师 sees the binding on the card and removes it; the parent's page of 大宝 is gone at once.
    await teacherLi.page.goto(`${server.url}/app/#/pages/student/detail?id=${li.studentId}`)
    await button(teacherLi.page, /^家长/).click()
    await shows(seen(teacherLi.page, '大宝妈妈'))
    await shows(seen(teacherLi.page, /^母亲 · \d{4}-\d{2}-\d{2} 绑定$/))
    await snap(teacherLi.page, 'teacher-parent-card-bound', { fullPage: true })
    // The card's button and the dialog's button share a name: first() opens the question, and
    // last() below answers it.
    await button(teacherLi.page, '解除绑定').first().click()
    await shows(seen(teacherLi.page, /确定解除与 \d{3}\*{4}\d{4} 的绑定/))
    await button(teacherLi.page, '解除绑定').last().click()
    await shows(seen(teacherLi.page, '已解除绑定'))

    await parent.goto(childOfLi)
    // The address differs only after the hash, so goto alone keeps the running page. The reload
    // makes it ask the service again and not show what it had read before.
    await parent.reload()
    await shows(seen(parent, '该孩子已解除绑定或不存在'))
    await snap(parent, 'parent-child-removed', { fullPage: true })
    await button(parent, '回到家长主页').click()
    await parent.waitForURL(/#\/pages\/parent\/home$/)
    await shows(parent.getByRole('region', { name: '二宝' }))
    // Counted after 二宝 is visible, because a count does not wait and would also be 0 on a page not
    // yet drawn.
    await expect(parent.getByRole('region', { name: '大宝' }).count()).resolves.toBe(0)

    for (const context of [teacherLi.context, teacherWang.context, parentContext]) await context.close()
  })

  it('tells a parent why an expired, used or other-number invitation does not bind', async () => {
    const parentPhone = freshPhone()
    const t = await teacherWithChild('赵', '小宝', parentPhone)
    // A null phone makes an open invitation that whoever comes first can use; a number ties it to
    // that number.
    const invite = async (phone: string | null) => serviceData(server, t.token, 'POST', '/parent/invites', { student_id: t.studentId, phone })
    const expired = await invite(null)
    // The expiry is moved into the past in the database, as a test cannot wait for an invitation
    // to run out.
    await server.app.ctx.db.updateTable('parent_invites').set({ expires_at: '2020-01-01T00:00:00+08:00' }).where('id', '=', expired.id).execute()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/#${expired.path}`)
    await shows(seen(page, '邀请已过期，请向老师索取新的邀请'))
    await expect(button(page, '验证并绑定').count()).resolves.toBe(0)
    await snap(page, 'parent-bind-expired', { fullPage: true })
    await button(page, '用绑定码绑定或登录家长主页').click()
    await shows(page.getByLabel('绑定码'))

    // Tied to another number: the parent who signs in with theirs is told which number it is for.
    const tied = await invite('13600136000')
    await page.goto(`${server.url}/app/#${tied.path}`)
    // Only the part after the hash changed, so a reload is needed to start the bind page afresh
    // with the new invitation.
    await page.reload()
    await shows(seen(page, '赵老师邀请您查看小宝的学情'))
    await page.getByPlaceholder('请输入手机号').fill(parentPhone)
    await button(page, '获取验证码').click()
    await shows(seen(page, '验证码已发送（调试模式）'))
    await button(page, '验证并绑定').click()
    // The sign-in itself succeeds and only the binding is refused; the next step relies on that
    // session. The page stays on the bind screen so the parent can go on from there.
    await shows(seen(page, '该邀请仅限手机号 136****6000 绑定，请用该号码登录'))
    await expect(page.url()).toMatch(/pages\/parent\/bind/)

    // Signed in now, the parent binds by the code the teacher gave them.
    const { code } = await serviceData(server, t.token, 'POST', '/parent/bind-codes', { student_id: t.studentId })
    await page.goto(`${server.url}/app/#/pages/parent/bind`)
    await page.reload()
    // Letters in the code are entered in lower case and must still match.
    await page.getByLabel('绑定码').fill(code.toLowerCase())
    await button(page, '确认绑定').click()
    await shows(seen(page, '绑定成功'))
    await page.waitForURL(/#\/pages\/parent\/home$/)
    await shows(page.getByRole('region', { name: '小宝' }))

    // Used by someone else: a second parent opening the same open link is refused.
    const open = await invite(null)
    // A new page in the same context shares the sign-in, so the invitation can be confirmed
    // without a code.
    const first = await context.newPage()
    await first.goto(`${server.url}/app/#${open.path}`)
    await shows(seen(first, /^当前登录：/))
    await button(first, '确认绑定').click()
    await first.waitForURL(/#\/pages\/parent\/home$/)
    // A separate context has no sign-in. The refusal must therefore come on opening the link,
    // before any number is asked for.
    const other = await phoneContext(browser)
    const second = await other.newPage()
    await second.goto(`${server.url}/app/#${open.path}`)
    await shows(seen(second, '该邀请已被使用，请向老师索取新的邀请'))
    await context.close()
    await other.close()
  })
})
