/*
 * Opens the built app in a phone-sized browser against the real service and checks what crosses
 * the network. One test looks at the encoding of the scripts and styles behind the sign-in screen,
 * the other at the date ranges the app asks for after sign-in. Both collect responses in a
 * listener attached before the page first loads, then assert on the collected list. They share one
 * server and one browser, while each opens and closes its own context.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { call, phoneContext, shows, signInByCode, signUp, useAppAndBrowser } from './support'
import type { TestServer } from '../server/test-support/server'
import { courseWindow } from '../app/stores/course-window'
import { lessonTaskPeriod } from '../app/utils/offline/prewarm'
import { localDate } from '../app/utils/records/values'

let server: TestServer
let browser: Browser
useAppAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('what travels', () => {
  it("the sign-in screen's files arrive compressed", async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const files: { url: string; encoding: string | undefined; bytes: number }[] = []
    page.on('response', async (res) => {
      const url = new URL(res.url())
      if (!url.pathname.startsWith('/app/') || !/\.(js|css)$/.test(url.pathname)) return
      const headers = await res.allHeaders()
      files.push({ url: url.pathname, encoding: headers['content-encoding'], bytes: Number(headers['content-length'] ?? 0) })
    })
    await page.goto(`${server.url}/app/`)
    await shows(page.getByPlaceholder('请输入手机号'))
    const scripts = files.filter((f) => f.url.endsWith('.js'))
    // An empty list would let the loop and the `every` below pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0)
    // Only files too small to gain travel plain.
    for (const file of files) if (file.encoding === undefined) expect(file.bytes, file.url).toBeLessThan(1024)
    expect(scripts.filter((f) => f.encoding !== undefined).length).toBeGreaterThan(0)
    expect(files.every((f) => f.encoding === undefined || f.encoding === 'br' || f.encoding === 'gzip')).toBe(true)
    await context.close()
  })

  it('after sign-in the app requests no lesson outside its window', async () => {
    const { phone, token } = await signUp(server)
    const sid = (await call(server, 'POST', '/students', { token, body: { name: '窗内生' } })).body.data.id
    const day = (offset: number) => localDate(new Date(Date.now() + offset * 86400000))
    // Two lessons lie well in the past, two are today and tomorrow, and two are far ahead. The
    // last assertion expects the store's window to return just offsets 0 and 1.
    for (const offset of [-60, -30, 0, 1, 40, 90]) {
      await call(server, 'POST', '/courses', {
        token,
        body: { student_id: sid, subject: '数学', date: day(offset), start_time: '23:00', end_time: '23:30' },
      })
    }
    const window = courseWindow()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const reads: { url: URL; dates: string[] }[] = []
    page.on('response', async (res) => {
      const url = new URL(res.url())
      if (!/^\/api\/(courses|lessons|payments)$/.test(url.pathname) || res.request().method() !== 'GET') return
      const body = await res.json().catch(() => null)
      // The list may be `data` itself or `data.list`. Any other body, including one that is not
      // JSON, counts as no dates, but the request is still recorded with its query.
      const list = Array.isArray(body?.data) ? body.data : Array.isArray(body?.data?.list) ? body.data.list : []
      reads.push({ url, dates: list.map((item: { date?: string; payment_date?: string }) => String(item.date ?? item.payment_date ?? '')) })
    })
    await signInByCode(page, server.url, phone)
    await shows(page.getByText('窗内生'))
    // Nothing awaits the listener, so this pause lets late requests arrive and their bodies be
    // parsed before the list is judged.
    await page.waitForTimeout(500)

    // The store's window, and the offline copy's days of the past week before it.
    const period = lessonTaskPeriod()
    const courseReads = reads.filter((r) => r.url.pathname === '/api/courses')
    const windowSearch = `?from=${window.from}&to=${window.to}`
    // The second range ends the day before the window starts. With a window from 2026-03-09 and a
    // period from 2026-03-02, it is 2026-03-02 to 2026-03-08. The time part makes the date parse
    // as local midnight, where a bare date would be UTC.
    const beforeSearch = window.from > period.from ? [`?from=${period.from}&to=${localDate(new Date(new Date(`${window.from}T00:00:00`).getTime() - 86400000))}`] : []
    // Both sides are sorted because the requests may finish in either order. A repeated or extra
    // read of the courses fails here too.
    expect(courseReads.map((r) => r.url.search).sort()).toEqual([windowSearch, ...beforeSearch].sort())
    for (const read of reads) {
      expect(read.url.search, read.url.pathname).not.toBe('')
      for (const date of read.dates) {
        if (read.url.pathname === '/api/courses') expect(date >= period.from && date <= window.to, date).toBe(true)
      }
    }
    expect(courseReads.find((r) => r.url.search === windowSearch)!.dates.sort()).toEqual([day(0), day(1)])
    await context.close()
  })
})
