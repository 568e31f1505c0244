import { reactive, markRaw } from 'vue'
import type { HistoryBinding } from '../platform/history/index'
import { DEFAULT_TITLE, ENTRY_ROUTE, HOME_ROUTE, findRoute, formatUrl, goesHomeOnBack, parseUrl, type RouteDef } from './routes'

/** What a screen reacts to; every handler is optional. */
export interface ScreenHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** Gives true when the screen handled the back press itself. */
  onBackPress?(): boolean | void
  onPullDownRefresh?(): void
}

export interface PageEntry {
  id: number
  path: string
  query: Record<string, string>
  route: RouteDef
  title: string
  visible: boolean
  refreshing: boolean
  loaded: boolean
  hooks: ScreenHooks[]
  /** Levels the screen went into within itself (a folder), each with a history entry of its own. */
  inner: number
}

export interface PageStack {
  readonly state: { stack: PageEntry[]; tabs: Record<string, PageEntry> }
  /** Every page that is alive: the kept tab screens and the pushed pages. */
  alive(): PageEntry[]
  top(): PageEntry | undefined
  open(url: string): void
  replace(url: string): void
  relaunch(url: string): void
  switchTab(url: string): void
  /** Pops `delta` pages; nothing at a root (back leaves the app there). */
  back(delta?: number): void
  /** A screen's handlers; load (and show, when visible) run as soon as they are attached. */
  attach(entry: PageEntry, hooks: ScreenHooks): () => void
  setTitle(entry: PageEntry, title: string): void
  pullDownRefresh(entry: PageEntry): void
  stopPullDownRefresh(entry: PageEntry): void
  /** Opens the route named by the address bar (a reload or a shared link), else the entry route. */
  start(): void
  /**
   * The screen went one level into itself: the browser's back button and the back action now come
   * to its `onBackPress` first, also when it is the only page.
   */
  enterLevel(entry: PageEntry): void
  /** The screen came up one level by itself: its history entry goes too. */
  leaveLevel(entry: PageEntry): void
}

export function urlOf(entry: PageEntry): string {
  return formatUrl(entry.path, entry.query)
}

/**
 * `admit` gives the route a history entry may open (an entry from before the last relaunch, say a
 * screen of a teacher who has since signed out): the route itself, or another in its place.
 */
export function createPageStack(
  history: HistoryBinding,
  onError: (error: unknown) => void = () => {},
  admit: (route: string) => string = (route) => route,
): PageStack {
  let nextId = 0
  let ignoredPops = 0
  let poppingLevel = false
  const state = reactive({ stack: [] as PageEntry[], tabs: {} as Record<string, PageEntry> })

  const run = (entry: PageEntry, name: Exclude<keyof ScreenHooks, 'onLoad' | 'onBackPress'>) => {
    for (const hooks of entry.hooks) {
      try {
        hooks[name]?.()
      } catch (error) {
        onError(error)
      }
    }
  }

  function make(url: string): PageEntry {
    let { path, query } = parseUrl(url)
    let route = findRoute(path)
    if (!route) {
      path = ENTRY_ROUTE
      query = {}
      route = findRoute(ENTRY_ROUTE)!
    }
    return reactive({
      id: ++nextId,
      path,
      query,
      route: markRaw(route),
      title: route.title || DEFAULT_TITLE,
      visible: false,
      refreshing: false,
      loaded: false,
      hooks: markRaw([] as ScreenHooks[]),
      inner: 0,
    }) as PageEntry
  }

  const top = () => state.stack[state.stack.length - 1]

  function hide(entry: PageEntry | undefined) {
    if (!entry || !entry.visible) return
    entry.visible = false
    run(entry, 'onHide')
  }

  function show(entry: PageEntry) {
    if (entry.visible) return
    entry.visible = true
    if (entry.loaded) run(entry, 'onShow')
  }

  function unload(entry: PageEntry) {
    hide(entry)
    run(entry, 'onUnload')
    if (entry.route.tab !== undefined && state.tabs[entry.path] === entry) delete state.tabs[entry.path]
  }

  function place(entry: PageEntry) {
    if (entry.route.tab !== undefined) state.tabs[entry.path] = entry
    state.stack.push(entry)
    show(entry)
  }

  const stack: PageStack = {
    state,
    alive() {
      const pages = new Set<PageEntry>([...Object.values(state.tabs), ...state.stack])
      return [...pages].sort((a, b) => a.id - b.id)
    },
    top,
    open(url) {
      const entry = make(url)
      if (entry.route.tab !== undefined) return stack.switchTab(url)
      hide(top())
      place(entry)
      history.push(urlOf(entry))
    },
    replace(url) {
      const entry = make(url)
      if (entry.route.tab !== undefined) return stack.switchTab(url)
      const current = state.stack.pop()
      if (current) unload(current)
      place(entry)
      history.replace(urlOf(entry))
    },
    relaunch(url) {
      const entry = make(url)
      for (const page of stack.alive()) unload(page)
      state.stack.splice(0)
      for (const key of Object.keys(state.tabs)) delete state.tabs[key]
      place(entry)
      history.replace(urlOf(entry))
    },
    switchTab(url) {
      const { path } = parseUrl(url)
      const kept = state.tabs[path]
      const target = kept ?? make(url)
      if (target.route.tab === undefined) return stack.open(url)
      const leaving = state.stack.splice(0)
      for (const page of leaving.reverse()) {
        if (page === target) continue
        if (page.route.tab !== undefined) hide(page)
        else unload(page)
      }
      state.tabs[target.path] = target
      state.stack.push(target)
      show(target)
      history.replace(urlOf(target))
    },
    back(delta = 1) {
      const current = top()
      if (!current) return
      const only = state.stack.length <= 1
      // A screen inside one of its own levels handles the back action, also as the only page.
      if (only && current.inner === 0 && !goesHomeOnBack(current.route)) return
      for (const hooks of current.hooks) if (hooks.onBackPress?.() === true) return
      if (only) {
        // Opened as the only page (a reload, a typed link): back goes home, never nowhere.
        if (goesHomeOnBack(current.route)) stack.switchTab('/' + HOME_ROUTE)
        return
      }
      const count = Math.min(Math.max(1, delta), state.stack.length - 1)
      for (let i = 0; i < count; i++) unload(state.stack.pop()!)
      show(top()!)
      ignoredPops += 1
      history.back(count)
    },
    attach(entry, hooks) {
      entry.hooks.push(hooks)
      if (!entry.loaded) {
        entry.loaded = true
        for (const h of entry.hooks) {
          try {
            h.onLoad?.({ ...entry.query })
          } catch (error) {
            onError(error)
          }
        }
        if (entry.visible) run(entry, 'onShow')
      } else {
        try {
          hooks.onLoad?.({ ...entry.query })
          if (entry.visible) hooks.onShow?.()
        } catch (error) {
          onError(error)
        }
      }
      return () => {
        const i = entry.hooks.indexOf(hooks)
        if (i >= 0) entry.hooks.splice(i, 1)
      }
    },
    setTitle(entry, title) {
      entry.title = title
    },
    pullDownRefresh(entry) {
      if (!entry.route.pullDownRefresh || entry.refreshing) return
      entry.refreshing = true
      run(entry, 'onPullDownRefresh')
    },
    stopPullDownRefresh(entry) {
      entry.refreshing = false
    },
    enterLevel(entry) {
      entry.inner += 1
      if (entry === top()) history.push(urlOf(entry))
    },
    leaveLevel(entry) {
      if (entry.inner <= 0) return
      entry.inner -= 1
      if (poppingLevel || entry !== top()) return
      ignoredPops += 1
      history.back(1)
    },
    start() {
      const current = history.current()
      stack.relaunch(current && findRoute(parseUrl(current).path) ? current : '/' + ENTRY_ROUTE)
    },
  }

  history.onPop((route) => {
    if (ignoredPops > 0) {
      ignoredPops -= 1
      return
    }
    const current = top()
    if (current && current.inner > 0 && route === urlOf(current)) {
      // The browser's back button left a level of the screen: the screen goes up by itself.
      const before = current.inner
      poppingLevel = true
      try {
        for (const hooks of current.hooks) if (hooks.onBackPress?.() === true) break
      } finally {
        poppingLevel = false
      }
      if (current.inner === before) current.inner -= 1
      return
    }
    if (!current || route === urlOf(current)) return
    const below = state.stack[state.stack.length - 2]
    if (below && (route === urlOf(below) || !route)) {
      // The browser's back button: back within the app.
      for (const hooks of current.hooks) {
        if (hooks.onBackPress?.() === true) {
          history.push(urlOf(current))
          return
        }
      }
      unload(state.stack.pop()!)
      show(top()!)
      return
    }
    // Another address: one typed or opened from a link (a parent's share link), or an entry from
    // before the last relaunch. A known route opens as the only page; anything else is put right.
    if (route && findRoute(parseUrl(route).path)) stack.relaunch(admit(route))
    else history.replace(urlOf(current))
  })

  return stack
}
