/*
 * Checks the monthly statement as teacher and parent see it, and the report page parents open from
 * a link. Each test builds its own teacher, student, lessons and payment through direct service
 * calls, so the figures expected on screen follow from the fixture's numbers. The teacher's pages
 * need a sign-in by code, while the parents' pages open in a separate context that holds nothing
 * but the token in the link. Results are read from the screen, the clipboard, the downloaded file,
 * the browser's storage and, for leave requests, the service itself.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { eventually, freshPhone, phoneContext, serviceData, shows, signInByCode, signUp, snap, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Matches that are in the page but hidden are left out, so a count of 0 means the text is not on
 * screen, not that it is missing from the DOM.
 */
const seen = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
const data = (token: string, method: string, path: string, body?: unknown) => serviceData(server, token, method, path, body)

function monthBefore(n: number): string {
  const d = new Date()
  // The day goes to 1 before the month moves. From 31 March, stepping back one month would
  // otherwise give 31 February, which rolls over into March again. In January the month index
  // becomes -1, which `Date` turns into December of the year before.
  d.setDate(1)
  d.setMonth(d.getMonth() - n)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}
const lastMonth = monthBefore(1)
const twoBack = monthBefore(2)
const plusDays = (n: number) => {
  const d = new Date(Date.now() + n * 86400000)
  // Built from the local date parts, since `toISOString` would give the UTC day, which can differ
  // from the local one.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** A teacher with 小红: lessons of 1.5 h at 100 and 2 h last month, a payment, a coming lesson. */
async function teacherWithStudent() {
  const phone = freshPhone()
  const { token } = await signUp(server, phone)
  await data(token, 'PUT', '/auth/profile', { nickname: '陈', school: '实验中学', subjects: ['数学'] })
  const s = await data(token, 'POST', '/students', { name: '小红', grade: '初二', subject: '数学', hourly_rate: 100, parent_phone: '13800138000', address: '幸福路1号' })
  // Both lessons run from 10:00 to 12:00, but the first is checked out with 1.5 hours. The
  // statement must therefore bill the hours given at checkout: 1.5 + 2 = 3.5 hours, or ¥350 at
  // ¥100.
  for (const [day, hours, feedback] of [['03', 1.5, '专注认真'], ['10', 2, '']] as const) {
    const c = await data(token, 'POST', '/courses', { student_id: s.id, subject: '数学', date: `${lastMonth}-${day}`, start_time: '10:00', end_time: '12:00' })
    await data(token, 'POST', `/lesson-complete/${c.id}/checkout`, { hours, student_performance: feedback, homework: feedback ? '练习册P12' : '' })
  }
  await data(token, 'POST', '/payments', { student_id: s.id, amount: 1000, hours: 10, payment_kind: 'tuition', pay_time: `${lastMonth}-01`, pay_method: 'wechat' })
  // This lesson is two days ahead, so it stays out of last month's figures and appears on the
  // report page as a coming one.
  await data(token, 'POST', '/courses', { student_id: s.id, subject: '数学', date: plusDays(2), start_time: '15:00', end_time: '16:30' })
  return { token, phone, studentId: s.id as number }
}

/** A real 1×1 PNG, so the browser can draw it. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** Uploads the PNG as the teacher's payment code. */
async function setPaymentCode(token: string) {
  // No Content-Type is set by hand: `fetch` adds the multipart one together with its boundary. The
  // upload only yields a URL, and the PUT afterwards ties it to the teacher.
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'code.png')
  const res = await fetch(`${server.url}/api/upload?purpose=qrcode`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  const url = ((await res.json()) as { data: { url: string } }).data.url
  await data(token, 'PUT', '/auth/qrcode', { qrcode_url: url })
}

/** Width and height of a PNG file. */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) })

/** What the page's storage holds, by key. */
const storedKeys = (page: Page) =>
  page.evaluate(async () => {
    // This function runs inside the page, so it can use nothing from the test file's scope. It
    // walks through each database and each store in it, then adds the localStorage keys to the
    // same flat list.
    const names = (await indexedDB.databases()).map((d) => d.name ?? '')
    const keys: string[] = []
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands and starts no upgrade.
        const open = indexedDB.open(name)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<IDBValidKey[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAllKeys()
          req.onsuccess = () => resolve(req.result)
        })
        keys.push(...all.map(String))
      }
      // A connection left open could block the app from upgrading or deleting this database later.
      db.close()
    }
    return [...keys, ...Object.keys(localStorage)]
  })

describe('the monthly statement', () => {
  it('switches months, saves a sharp image and copies a link that opens the same figures', async () => {
    const { token, phone, studentId } = await teacherWithStudent()
    // The payment code is set up even though this student owes nothing. Its absence from the
    // settled statement below then comes from the balance, not from a teacher without a code.
    await setPaymentCode(token)
    const context = await phoneContext(browser)
    // The test reads the copied link back from the clipboard, which the browser allows a page only
    // with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    const page = await context.newPage()
    await signInByCode(page, server.url, phone)
    await page.goto(`${server.url}/app/#/pages/student/statement?id=${studentId}&month=${lastMonth}`)
    await shows(page.getByRole('img', { name: '对账单图片' }))
    await shows(seen(page, lastMonth))
    const save = button(page, '保存图片')
    await expect.poll(() => save.isEnabled()).toBe(true)
    await snap(page, 'statement-teacher', { fullPage: true })

    // The wait starts before the click so the event cannot be missed, and is awaited only after
    // it, since no download comes until then.
    const download = page.waitForEvent('download')
    await save.click()
    const file = await (await download).path()
    // The file's size comes from the PNG header in real pixels, while the image on the page is
    // measured in CSS pixels.
    const size = pngSize(readFileSync(file!))
    const drawn = await page.getByRole('img', { name: '对账单图片' }).evaluate((img) => ({ width: (img as HTMLImageElement).width, height: (img as HTMLImageElement).height }))
    // 90 + 2 lines + the box with the estimate line + "已结清" + no payment code (nothing owed) + the footer.
    expect(drawn).toEqual({ width: 340, height: 90 + 52 + 132 + 24 + 16 + 30 })
    // The parts above add up to 344, so the file must be 680 by 688: two pixels for each CSS pixel
    // in both directions.
    expect(size).toEqual({ width: drawn.width * 2, height: drawn.height * 2 })
    await shows(seen(page, '已保存到相册'))

    await button(page, '上个月').click()
    await shows(seen(page, twoBack))
    // The button is polled after each change of month, so the next step starts only once the newly
    // chosen statement can be saved.
    await expect.poll(() => save.isEnabled()).toBe(true)
    await button(page, '下个月').click()
    await shows(seen(page, lastMonth))
    await expect.poll(() => save.isEnabled()).toBe(true)

    await button(page, '复制免登录链接').click()
    await shows(seen(page, '免登录链接已复制'))
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(new RegExp(`^${server.url}/app/#/pages/share/statement\\?token=[\\w-]+&month=${lastMonth}$`))
    await context.close()

    // A new context shares no cookies or storage with the teacher's, so the link has to work on
    // its token alone.
    const parent = await phoneContext(browser)
    const p = await parent.newPage()
    await p.goto(link)
    // `Number` drops the leading zero of the month: 2026-03 is expected as 2026年3月.
    await shows(seen(p, `${Number(lastMonth.slice(0, 4))}年${Number(lastMonth.slice(5))}月 对账单`))
    await shows(seen(p, '1.5 课时'))
    await shows(seen(p, '¥100/课时'))
    await shows(seen(p, '2 次 · 3.5 课时'))
    await shows(seen(p, '¥350'))
    await shows(seen(p, '¥1000'))
    // ¥1000 paid less ¥350 taught leaves ¥650.
    await shows(seen(p, '≈ ¥650，按当前单价估算'))
    // Paid ahead: settled, so no payment code.
    await shows(seen(p, '本月应付 ¥350 · 已付 ¥1000 · 已结清'))
    // `count` does not wait, so it is read only after the settled line is on screen. Earlier, a
    // page still loading would also give 0.
    expect(await p.getByRole('img', { name: '收款码' }).count()).toBe(0)
    await snap(p, 'statement-parent', { fullPage: true })

    // A student taught 2 h with nothing paid owes ¥200: the line says so, then the payment code.
    const owing = await data(token, 'POST', '/students', { name: '小刚', subject: '数学', hourly_rate: 100 })
    const taught = await data(token, 'POST', '/courses', { student_id: owing.id, subject: '数学', date: `${lastMonth}-05`, start_time: '10:00', end_time: '12:00' })
    await data(token, 'POST', `/lesson-complete/${taught.id}/checkout`, { hours: 2 })
    // The service answers with the app route of the shared statement, which goes straight after
    // the `#`.
    const owed = await data(token, 'POST', `/students/${owing.id}/statement/share`, { month: lastMonth })
    await p.goto(`${server.url}/app/#${owed.path}`)
    await shows(seen(p, '本月应付 ¥200 · 已付 ¥0 · 尚欠 ¥200'))
    await shows(seen(p, '长按识别收款码 · 向陈支付'))
    // The natural width stays 0 until an image has loaded. The uploaded PNG is one pixel wide, so
    // 1 shows that the picture really arrived and not just its element.
    await expect.poll(() => p.getByRole('img', { name: '收款码' }).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1)
    await snap(p, 'statement-parent-owing', { fullPage: true })
    await parent.close()
  })
})

describe("the parents' report page", () => {
  it('opens in a fresh browser with no sign-in, confirms and asks for leave, storing nothing', async () => {
    const { token, studentId } = await teacherWithStudent()
    const shareToken = (await data(token, 'GET', `/students/${studentId}/share`)).token
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const calls: string[] = []
    // Attached before the page opens, so the calls of the first load are recorded as well.
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.startsWith('/api/')) calls.push(`${r.method()} ${url.pathname}`)
    })
    await page.goto(`${server.url}/app/#/pages/share/student?token=${shareToken}`)
    await shows(seen(page, '近期课程安排'))
    await shows(seen(page, '小红'))
    await shows(seen(page, '初二 · 数学'))
    await shows(seen(page, '陈老师'))
    await shows(seen(page, '专注认真'))
    await shows(seen(page, '课后作业：练习册P12'))
    await shows(seen(page, '15:00-16:30'))
    expect(await seen(page, '登录').count()).toBe(0)
    await snap(page, 'share-report', { fullPage: true })

    await button(page, `确认本次课（${lastMonth}-10）`).click()
    await shows(seen(page, `家长已确认 ${lastMonth}-10 的课时`))
    await shows(seen(page, /^确认时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/))

    await button(page, '申请请假').click()
    await page.getByLabel('原因（选填）').fill('学校活动')
    await button(page, '提交').click()
    await shows(seen(page, '已通知老师'))
    // The request has to reach the teacher as a to-do, so it is looked up on the service with the
    // teacher's token and not on the parent's page.
    await eventually(async () => (await data(token, 'GET', '/todos?limit=50')).map((x: any) => x.content)).toContain('学校活动')

    // The page may call nothing outside the share routes. An empty list would pass this check, and
    // the next one rules that out.
    expect(calls.every((c) => /^(GET|POST) \/api\/share\//.test(c))).toBe(true)
    expect(calls).toContain(`POST /api/share/${shareToken}/leave`)
    const keys = await storedKeys(page)
    // The page may store other things, but no key that starts like the cached data, pending
    // changes or session entries named here.
    expect(keys.filter((k) => /^(cache:|sync_|local_muts|token|userInfo)/.test(k))).toEqual([])
    await context.close()
  })

  it.each([['an unknown token', 'no-such-token'], ['a token that was reset', '']])('refuses %s without parent actions', async (_case, given) => {
    let shareToken = given
    if (!shareToken) {
      // The rows of `it.each` are evaluated while the file loads, before the service is running,
      // so a real token can only be made inside the test.
      const { token, studentId } = await teacherWithStudent()
      shareToken = (await data(token, 'GET', `/students/${studentId}/share`)).token
      // The token was read before the reset, so the page is opened with the old one.
      await data(token, 'POST', `/students/${studentId}/share/reset`)
    }
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/#/pages/share/student?token=${shareToken}`)
    await shows(seen(page, '分享链接无效或已失效'))
    // Both counts are taken once the refusal is visible, so they describe the finished page and
    // not one still loading.
    expect(await button(page, '申请请假').count()).toBe(0)
    expect(await seen(page, '累计课时').count()).toBe(0)
    await context.close()
  })

  it('offline, a leave request fails at once, keeps its text and is never sent later', async () => {
    const { token, studentId } = await teacherWithStudent()
    const shareToken = (await data(token, 'GET', `/students/${studentId}/share`)).token
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/app/#/pages/share/student?token=${shareToken}`)
    await shows(seen(page, '近期课程安排'))
    await button(page, '申请请假').click()
    await page.getByLabel('原因（选填）').fill('发烧请假')
    // The network goes only after the page has loaded and the form is filled in, which leaves the
    // submit as the step that fails.
    await context.setOffline(true)
    await button(page, '提交').click()
    await shows(seen(page, '提交失败，请稍后再试'))
    expect(await page.getByLabel('原因（选填）').inputValue()).toBe('发烧请假')
    await snap(page, 'share-leave-offline', { fullPage: true })
    await context.setOffline(false)
    // Back online, this gives a queued request time to go out. The to-dos on the service must then
    // still hold nothing for this student.
    await page.waitForTimeout(2500)
    expect((await data(token, 'GET', '/todos?limit=50')).filter((x: any) => x.student_id === studentId)).toEqual([])
    await context.close()
  })
})
