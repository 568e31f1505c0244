import type { Core } from '../core'
import type { PageEntry, ScreenHooks } from './page-stack'

/** What a screen model may do to navigation. */
export interface Navigator {
  open(url: string): void
  replace(url: string): void
  relaunch(url: string): void
  switchTab(url: string): void
  back(delta?: number): void
  /** Replaces this screen's navigation-bar title. */
  setTitle(title: string): void
  /** Ends this screen's pull-down refresh gesture. */
  stopPullDownRefresh(): void
  /** The screen went one level into itself (see PageStack.enterLevel). */
  enterLevel(): void
  /** The screen came up one level by itself. */
  leaveLevel(): void
}

export interface ScreenContext {
  core: Core
  page: PageEntry
  nav: Navigator
}

/** A screen model: its state, derived values and actions, plus the lifecycle handlers it needs. */
export interface ScreenModel extends ScreenHooks {
  onMount?(): void
  onUnmount?(): void
}

export function createNavigator(core: Core, page: PageEntry): Navigator {
  const stack = core.nav
  return {
    open: (url) => stack.open(url),
    replace: (url) => stack.replace(url),
    relaunch: (url) => stack.relaunch(url),
    switchTab: (url) => stack.switchTab(url),
    back: (delta) => stack.back(delta),
    setTitle: (title) => stack.setTitle(page, title),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(page),
    enterLevel: () => stack.enterLevel(page),
    leaveLevel: () => stack.leaveLevel(page),
  }
}

export function screenContext(core: Core, page: PageEntry): ScreenContext {
  return { core, page, nav: createNavigator(core, page) }
}
