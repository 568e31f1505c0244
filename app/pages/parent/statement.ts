/*
 * Adapts the shared statement screen to a signed-in parent: the child's id comes from the query,
 * each load goes through the parent client and leads to the bind page if the login has ended, and
 * month steps go through the shared showMonth.
 */
import { computed } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { monthOf, shiftMonth } from '../student/statement-values'
import { createStatementScreen } from '../share/statement'
import { MISSING_CHILD } from './child'
import { failureText, HOME_ROUTE, signInAgainOnExpiry } from './values'

/** One of the parent's children's monthly statements, month by month. */
export function createParentStatementScreen(ctx: ScreenContext) {
  const { parent } = ctx.core
  const screen = createStatementScreen(ctx, {
    keyOf: (query) => query.id ?? '',
    missingText: MISSING_CHILD,
    load: signInAgainOnExpiry((id: string, month: string | undefined) => parent.statement(id, month ?? monthOf()), (url) => ctx.nav.relaunch(url)),
    failureText: (error) => failureText(error, '对账单加载失败'),
  })
  const current = computed(() => monthOf())
  return {
    ...screen,
    canGoNext: computed(() => screen.month.value < current.value),
    openHome: () => ctx.nav.relaunch(HOME_ROUTE),
    previousMonth: () => screen.showMonth(shiftMonth(screen.month.value, -1)),
    nextMonth: () => {
      // Repeats the canGoNext condition, so a call in the current month changes nothing even if
      // the page lets it through.
      if (screen.month.value < current.value) screen.showMonth(shiftMonth(screen.month.value, 1))
    },
  }
}
export type ParentStatementScreen = ReturnType<typeof createParentStatementScreen>
