/*
 * Drives `createPageStack` over a node history and compares three things: the pages on the stack,
 * the order in which their hooks ran, and the address the history ends on. Each test gets its own
 * stack and history from `setup`. Its `open` helper navigates and then attaches logging hooks to
 * the new top page, as a screen would when it mounts; without that step a page is never marked
 * loaded and its show hooks do not run.
 */
import { describe, expect, it } from 'vitest'
import { createNodeHistory } from '../platform/history/node'
import { createPageStack, type PageEntry } from './page-stack'

function setup(initial = '') {
  const history = createNodeHistory(initial)
  const stack = createPageStack(history)
  const log: string[] = []
  const watch = (entry: PageEntry) =>
    stack.attach(entry, {
      onLoad: (q) => log.push(`load ${entry.path} ${JSON.stringify(q)}`),
      onShow: () => log.push(`show ${entry.path}`),
      onHide: () => log.push(`hide ${entry.path}`),
      onUnload: () => log.push(`unload ${entry.path}`),
    })
  const open = (how: 'open' | 'replace' | 'relaunch' | 'switchTab', url: string) => {
    stack[how](url)
    const top = stack.top()!
    // A kept tab comes back with `loaded` already true. Attaching again would add a second set of
    // hooks and log an extra load and show.
    if (!top.loaded) watch(top)
  }
  const paths = () => stack.state.stack.map((e) => e.path)
  return { history, stack, log, open, paths }
}

describe('page stack', () => {
  it('opens, goes back and keeps the page below mounted but hidden', () => {
    const { stack, log, open, paths, history } = setup()
    open('relaunch', '/pages/index/index')
    open('open', '/pages/student/detail?id=12')
    expect(paths()).toEqual(['pages/index/index', 'pages/student/detail'])
    expect(history.current()).toBe('/pages/student/detail?id=12')
    // `alive()` sorts by id, so pages come in the order they were made, not by which is on top.
    expect(stack.alive().map((e) => [e.path, e.visible])).toEqual([
      ['pages/index/index', false],
      ['pages/student/detail', true],
    ])
    stack.back()
    expect(paths()).toEqual(['pages/index/index'])
    expect(history.current()).toBe('/pages/index/index')
    // The order matters: the page below is hidden before the new one loads, and on the way back
    // the top page is hidden and unloaded before the one below shows again.
    expect(log).toEqual([
      'load pages/index/index {}',
      'show pages/index/index',
      'hide pages/index/index',
      'load pages/student/detail {"id":"12"}',
      'show pages/student/detail',
      'hide pages/student/detail',
      'unload pages/student/detail',
      'show pages/index/index',
    ])
  })

  it('back on a root does nothing (it leaves the app)', () => {
    const { stack, open, paths } = setup()
    open('relaunch', '/pages/index/index')
    stack.back()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('replace swaps the top page; relaunch leaves one page', () => {
    const { open, paths, stack } = setup()
    open('relaunch', '/pages/register/index')
    open('replace', '/pages/login/index')
    expect(paths()).toEqual(['pages/login/index'])
    open('relaunch', '/pages/index/index')
    open('open', '/pages/student/edit')
    open('relaunch', '/pages/login/index')
    expect(paths()).toEqual(['pages/login/index'])
    // The path check alone would miss a leftover tab: the index page had been kept in `tabs`,
    // which `alive()` also counts, so this proves that relaunch dropped it.
    expect(stack.alive()).toHaveLength(1)
  })

  it('switch tab keeps tab screens alive as single instances and closes pushed pages', () => {
    const { stack, open, paths, log } = setup()
    open('relaunch', '/pages/index/index')
    const workbench = stack.top()
    open('switchTab', '/pages/student/list')
    open('open', '/pages/student/detail?id=3')
    // Leaves from the top down: the detail page is unloaded, while the student list, being a tab,
    // is only hidden and stays in `tabs`.
    open('switchTab', '/pages/index/index')
    expect(paths()).toEqual(['pages/index/index'])
    // Identity, not just an equal path: the switch must bring back the same entry, so the screen
    // keeps its state and does not load a second time.
    expect(stack.top()).toBe(workbench)
    expect(stack.alive().map((e) => e.path)).toEqual(['pages/index/index', 'pages/student/list'])
    expect(log.filter((l) => l.startsWith('load pages/index'))).toHaveLength(1)
    expect(log).toContain('unload pages/student/detail')
    // Opening a tab route with open() switches to it instead of pushing it.
    open('open', '/pages/student/list')
    expect(paths()).toEqual(['pages/student/list'])
  })

  it('the browser back button is the back action', () => {
    const { history, open, paths, stack } = setup()
    open('relaunch', '/pages/index/index')
    open('open', '/pages/stats/index')
    open('open', '/pages/todo/list')
    // The history moves first here and the stack follows: the reported route matches the page
    // below, so the top page is unloaded.
    history.pressBack()
    expect(paths()).toEqual(['pages/index/index', 'pages/stats/index'])
    // An app back moves the browser history too, without popping twice.
    stack.back()
    expect(paths()).toEqual(['pages/index/index'])
    expect(history.current()).toBe('/pages/index/index')
    history.pressBack()
    expect(paths()).toEqual(['pages/index/index'])
    expect(history.current()).toBe('/pages/index/index')
  })

  it('a new address in the bar opens that route as the only page; an unknown one is put right', () => {
    const { history, open, paths, stack } = setup()
    open('relaunch', '/pages/index/index')
    open('open', '/pages/stats/index')
    // The pushed address belongs to neither the top page nor the one below, so the pop handler
    // treats it as a new destination and relaunches on it.
    history.push('/pages/share/student?token=abc')
    history.back(0) // the browser reports the new address
    expect(paths()).toEqual(['pages/share/student'])
    expect(stack.top()!.query).toEqual({ token: 'abc' })
    // No route matches, so the stack stays as it is and the current page's address, query
    // included, is written back over the unknown one.
    history.push('/pages/nowhere')
    history.back(0)
    expect(paths()).toEqual(['pages/share/student'])
    expect(history.current()).toBe('/pages/share/student?token=abc')
  })

  it('starts on the route the address names, else on the entry route; unknown routes go to sign-in', () => {
    const fromLink = setup('/pages/share/student?token=abc')
    fromLink.stack.start()
    expect(fromLink.stack.top()!.path).toBe('pages/share/student')
    expect(fromLink.stack.top()!.query).toEqual({ token: 'abc' })

    const fresh = setup('')
    fresh.stack.start()
    expect(fresh.stack.top()!.path).toBe('pages/login/index')

    // `start` looks the path up before it relaunches, so an unknown address is swapped for the
    // entry route rather than opened.
    const unknown = setup('/pages/nowhere')
    unknown.stack.start()
    expect(unknown.stack.top()!.path).toBe('pages/login/index')
  })

  it('titles come from the route table and can be replaced at run time', () => {
    const { stack, open } = setup()
    open('relaunch', '/pages/schedule/add')
    expect(stack.top()!.title).toBe('添加课程')
    // Changes this entry alone; the route definition it took its title from is left as it was.
    stack.setTitle(stack.top()!, '编辑课程')
    expect(stack.top()!.title).toBe('编辑课程')
  })

  it('pull-down refresh reaches only the route that enables it', () => {
    const { stack, open } = setup()
    let refreshed = 0
    open('relaunch', '/pages/student/list')
    // The page already has its logging hooks from `open`, so this adds a second set beside them.
    stack.attach(stack.top()!, { onPullDownRefresh: () => refreshed++ })
    stack.pullDownRefresh(stack.top()!)
    open('switchTab', '/pages/index/index')
    stack.attach(stack.top()!, { onPullDownRefresh: () => refreshed++ })
    stack.pullDownRefresh(stack.top()!)
    // Both pages were pulled, but the student list's route does not enable refreshing, so the one
    // count comes from the index page.
    expect(refreshed).toBe(1)
    // The flag stays set until the screen stops it, and a further pull is ignored in the meantime.
    expect(stack.top()!.refreshing).toBe(true)
    stack.stopPullDownRefresh(stack.top()!)
    expect(stack.top()!.refreshing).toBe(false)
  })
  it('lets a screen with levels of its own take the back action and the back button, also as the only page', () => {
    const { stack, history, open, paths } = setup()
    open('relaunch', '/pages/lessonplan/list')
    const page = stack.top()!
    // The screen's own count of its levels, which has to move in step with `page.inner`.
    let depth = 0
    const ups: string[] = []
    stack.attach(page, {
      onBackPress: () => {
        if (depth === 0) return false
        depth -= 1
        ups.push('up')
        // Serves both ways back. After the back action it also moves the history back one entry
        // and has that pop ignored; during a browser pop the history has already moved, so only
        // `inner` drops.
        stack.leaveLevel(page)
        return true
      },
    })
    const enter = () => {
      depth += 1
      stack.enterLevel(page)
    }
    enter()
    // One page but two entries: a level pushes the page's own address again, giving the browser
    // button something to go back from.
    expect(history.entries.length).toBe(2)
    stack.back()
    // One step up, no levels left, and the history on its first entry again.
    expect([ups.length, page.inner, history.index]).toEqual([1, 0, 0])
    enter()
    // The popped route equals the page's own address while `inner` is 1, which is how the stack
    // tells a level being left from a page being left.
    history.pressBack()
    expect([ups.length, page.inner, history.index]).toEqual([2, 0, 0])
    // At its root level the only page goes home: no screen is a dead end.
    stack.back()
    // With `depth` at 0 the hook gives false, so the back action carries on and switches to the
    // home tab.
    expect(paths()).toEqual(['pages/index/index'])
    expect(ups.length).toBe(2)
  })

  it('back on a screen opened as the only page goes home; a tab, sign-in and a parent\'s share page stay', () => {
    // Each pair is the route opened as the only page and the path expected after one back;
    // `paths()` leaves out the query.
    for (const [route, after] of [
      ['/pages/class/edit', 'pages/index/index'],
      ['/pages/student/detail?id=3', 'pages/index/index'],
      ['/pages/student/list', 'pages/student/list'],
      ['/pages/login/index', 'pages/login/index'],
      ['/pages/share/student?token=abc', 'pages/share/student'],
    ]) {
      const { stack, open, paths } = setup()
      open('relaunch', route)
      stack.back()
      // The route is passed as the message so that a failure names its pair.
      expect(paths(), route).toEqual([after])
    }
  })
})
