/*
 * Signs a fresh phone number in through a real browser page and photographs each screen in turn
 * into numbered PNGs under /tmp: workbench, students, week, profile, then students again with the
 * network cut. The `finally` closes the browser before the server, even when a step throws.
 */
import { startAppServer, launchBrowser, phoneContext, signInByCode, freshPhone } from '../e2e/support'
const server = await startAppServer()
const browser = await launchBrowser()
try {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const phone = freshPhone()
  await signInByCode(page, server.url, phone)
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/tmp/look-1-workbench.png' })
  // `last()` settles on one element, because `click()` throws on a locator that matches several.
  await page.getByText('学生').last().click()
  await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/look-2-students.png' })
  await page.getByText('课表').last().click()
  await page.waitForTimeout(1000)
  await page.screenshot({ path: '/tmp/look-3-week.png' })
  await page.getByText('我的').last().click()
  await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/look-4-profile.png' })
  // offline: add a student, see the bar
  await page.getByText('学生').last().click()
  await context.setOffline(true)
  await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/look-5-offline.png' })
} finally {
  await browser.close(); await server.close()
}
