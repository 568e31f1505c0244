import type { ScreenContext } from '../../shell/screen'
import { createReportScreen, type ReportSource } from '../share/student'
import { failureText, HOME_ROUTE, signInAgainOnExpiry } from './values'

export const MISSING_CHILD = '缺少孩子参数'

/** What the share link shows, for one of the signed-in parent's children. */
export function parentReportSource({ core, nav }: Pick<ScreenContext, 'core' | 'nav'>): ReportSource {
  const { parent } = core
  return {
    keyOf: (query) => query.id ?? '',
    missingText: MISSING_CHILD,
    load: signInAgainOnExpiry((id: string) => parent.report(id), (url) => nav.relaunch(url)),
    // Each tap is one action: its key keeps a resent confirmation or leave request from counting twice.
    confirm: (id, lessonId) => parent.confirm(id, lessonId, parent.newKey()),
    askLeave: (id, body) => parent.askLeave(id, body, parent.newKey()),
    failureText: (error) => failureText(error, '加载失败，请稍后再试'),
  }
}

export function createParentChildScreen(ctx: ScreenContext) {
  const report = createReportScreen(ctx, parentReportSource(ctx))
  return {
    ...report,
    openStatement: () => ctx.nav.open(`/pages/parent/statement?id=${report.state.token}`),
    /** Also the way out of a page opened on its own (a reload, a child no longer bound). */
    openHome: () => ctx.nav.relaunch(HOME_ROUTE),
  }
}
export type ParentChildScreen = ReturnType<typeof createParentChildScreen>
