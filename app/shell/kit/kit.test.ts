/*
 * Tests the screen kit's building blocks: the action runner, messageOf, load sequencing and screen
 * timers. The runner works against node fakes that record UI calls and log lines, so a test can
 * compare what was shown and in which order. Load tests settle promises by hand to put answers out
 * of order, and timer tests advance a fake clock instead of waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createNodeDevice } from '../../platform/device/node'
import { createNodeUi } from '../../platform/ui/node'
import { createLogger } from '../../utils/logger'
import { messageOf } from '../../utils/error-message'
import { createActionRunner, createLoadSequence, createScreenTimers, type ActionOptions } from './index'

/**
 * Each call makes fresh fakes, so recorded calls never carry over between cases. Taking `run` off
 * its object works because it uses the closed-over `ui` and `logger`, not `this`.
 */
function runner() {
  const ui = createNodeUi()
  const device = createNodeDevice()
  return { ui, device, run: createActionRunner(ui, createLogger(device)).run }
}

/** What the teacher saw, in order: the indicator and the toasts. */
const seen = (ui: ReturnType<typeof createNodeUi>) =>
  ui.calls.map((c) => (c.kind === 'toast' ? `toast:${c.toast!.title}${c.toast!.duration ? `/${c.toast!.duration}` : ''}` : c.kind === 'showLoading' ? `loading:${c.title}` : c.kind))

describe('the action runner', () => {
  const base: ActionOptions = { loading: '保存中...', failure: '保存失败', log: '保存失败:' }
  // Columns after the name: the work, its options, the expected outcome, the UI calls in order and
  // the number of error lines logged. Comparing the order is what proves that the indicator is
  // hidden before a toast appears.
  it.each([
    ['success', async (): Promise<unknown> => 42, base, { status: 'done', value: 42 }, ['loading:保存中...', 'hideLoading'], 0],
    ['a refusal with its message', async (): Promise<unknown> => Promise.reject({ message: '金额无效' }), base, { status: 'failed' }, ['loading:保存中...', 'hideLoading', 'toast:金额无效'], 1],
    ['a transport failure (errMsg only)', async (): Promise<unknown> => Promise.reject({ errMsg: 'request:fail' }), base, { status: 'failed' }, ['loading:保存中...', 'hideLoading', 'toast:保存失败'], 1],
    ['a thrown Error without text', async (): Promise<unknown> => Promise.reject(new Error('')), { ...base, failureMs: 3000 }, { status: 'failed' }, ['loading:保存中...', 'hideLoading', 'toast:保存失败/3000'], 1],
    ['no indicator asked', async (): Promise<unknown> => Promise.reject(null), { failure: '取消失败', log: '取消失败:' }, { status: 'failed' }, ['toast:取消失败'], 1],
    ['a fixed failure text', async (): Promise<unknown> => Promise.reject(new Error('clipboard refused')), { ...base, ownMessage: false }, { status: 'failed' }, ['loading:保存中...', 'hideLoading', 'toast:保存失败'], 1],
    ['a failure the caller shows itself', async (): Promise<unknown> => Promise.reject({ message: 'x' }), { ...base, toast: false }, { status: 'failed' }, ['loading:保存中...', 'hideLoading'], 1],
  ] as const)('%s', async (_name, work, options, outcome, shown, errors) => {
    const { ui, device, run } = runner()
    const busy = ref(false)
    // The flag is added to every row, so its release is checked after failures as well as after
    // success.
    const result = await run(work as () => Promise<unknown>, { ...options, busy })
    // A partial match: failed rows give just the status, and the `error` carried by the outcome is
    // not compared.
    expect(result).toMatchObject(outcome)
    expect(seen(ui)).toEqual(shown)
    expect(ui.loading).toBeNull()
    expect(busy.value).toBe(false)
    const logged = device.lines.filter((l) => l.level === 'error')
    expect(logged).toHaveLength(errors)
    if (errors) expect(logged[0].values[0]).toBe(options.log)
  })

  it('holds the busy flag while it runs, and a second tap meanwhile does nothing', async () => {
    const { ui, run } = runner()
    const busy = ref(false)
    // Assigned when `run` calls `work`, since a promise executor runs synchronously; it is
    // therefore set before `finish('ok')` below.
    let finish!: (v: string) => void
    const work = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)))
    // Not awaited on purpose: `run` executes synchronously up to its first await, so the flag and
    // the indicator are already set on the next lines.
    const first = run(work, { ...base, busy })
    expect(busy.value).toBe(true)
    expect(ui.loading).toBe('保存中...')
    expect(await run(work, { ...base, busy })).toEqual({ status: 'skipped' })
    expect(work).toHaveBeenCalledTimes(1)
    finish('ok')
    expect(await first).toEqual({ status: 'done', value: 'ok' })
    expect(busy.value).toBe(false)
  })
})

describe('messageOf', () => {
  // Only a non-empty string in `message` is used. A number, an `errMsg`, a bare string or a
  // missing failure gives the fallback.
  it.each([
    [{ message: '学生不存在' }, '学生不存在'],
    [{ message: '' }, '回退'],
    [{ message: 12 }, '回退'],
    [{ errMsg: 'request:fail timeout' }, '回退'],
    [null, '回退'],
    ['text', '回退'],
    [undefined, '回退'],
  ])('%j gives %s', (failure, text) => {
    expect(messageOf(failure, '回退')).toBe(text)
  })
  it('falls back to "" without a fallback', () => expect(messageOf({})).toBe(''))
})

/** A load whose answer the test releases when it wants, to put answers out of order. */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('load sequencing', () => {
  // Each case starts loads a, b, c in that order, then settles them in the order given.
  it.each([
    ['answers in order', ['a', 'b', 'c'], [], 'c'],
    ['the first answer last', ['b', 'c', 'a'], [], 'c'],
    ['the newest first', ['c', 'a', 'b'], [], 'c'],
    ['the newest fails: nothing older replaces it', ['a', 'b', 'c'], ['c'], 'failed:c'],
    ['an older failure after the newest answer', ['c', 'a'], ['a'], 'c'],
  ])('%s', async (_name, order, failing, expected) => {
    const loads = createLoadSequence()
    const pending = { a: deferred<string>(), b: deferred<string>(), c: deferred<string>() }
    let shown = 'nothing'
    // All three loads begin before any answer arrives, so c is the newest in every case. Both
    // handlers write to `shown`, which exposes an older answer or an older failure that gets
    // through.
    const runs = (['a', 'b', 'c'] as const).map((k) =>
      loads.run(
        () => pending[k].promise,
        (v) => (shown = v),
        () => (shown = `failed:${k}`),
      ),
    )
    for (const k of order as (keyof typeof pending)[]) {
      if (failing.includes(k)) pending[k].reject(new Error(k))
      else pending[k].resolve(k)
      // Yields a microtask turn before the next promise settles, so the answers arrive separately
      // in the listed order.
      await Promise.resolve()
    }
    // The last case leaves b out of its order; without settling it here, `Promise.all(runs)` would
    // never finish. Being older than c, its late answer must not change `shown` either.
    for (const k of ['a', 'b', 'c'] as const) if (!order.includes(k)) pending[k].resolve(k)
    await Promise.all(runs)
    expect(shown).toBe(expected)
  })

  it('writes nothing after stop, and settled() follows the newest load', async () => {
    const loads = createLoadSequence()
    const answer = deferred<string>()
    let shown = ''
    void loads.run(() => answer.promise, (v) => (shown = v))
    // Taken while the load is pending. It must still resolve after `stop()`, or the await below
    // would hang.
    const settled = loads.settled()
    loads.stop()
    answer.resolve('late')
    await settled
    expect(shown).toBe('')
    // A ticket begun after the stop is stale from the start.
    expect(loads.begin().current).toBe(false)
  })

  it('a ticket taken by hand stops being current when the next load begins', () => {
    const loads = createLoadSequence()
    const first = loads.begin()
    expect(first.current).toBe(true)
    const second = loads.begin()
    expect([first.current, second.current]).toEqual([false, true])
  })
})

describe('screen timers', () => {
  it('fire while the screen lives and never after it stopped', () => {
    vi.useFakeTimers()
    try {
      const timers = createScreenTimers()
      const fired: string[] = []
      timers.later(() => fired.push('once'), 100)
      const cancelled = timers.later(() => fired.push('cancelled'), 100)
      timers.every(() => fired.push('tick'), 40)
      cancelled()
      vi.advanceTimersByTime(100)
      // The 40 ms interval fires at 40 and 80, then the single timer at 100; the next tick would
      // come at 120.
      expect(fired).toEqual(['tick', 'tick', 'once'])
      timers.stop()
      timers.later(() => fired.push('after stop'), 10)
      vi.advanceTimersByTime(500)
      expect(fired).toEqual(['tick', 'tick', 'once'])
      // No timer is left pending: `stop()` cleared the interval, and the later call scheduled
      // nothing.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the fake clock on for later
      // tests.
      vi.useRealTimers()
    }
  })
})

describe('a countdown', () => {
  it('ticks each second down to 0 and stops; started again it begins afresh, and stops with the screen', () => {
    vi.useFakeTimers()
    try {
      const timers = createScreenTimers()
      const seen: number[] = []
      timers.countdown(3, (left) => seen.push(left))
      vi.advanceTimersByTime(1000)
      timers.countdown(3, (left) => seen.push(left))
      vi.advanceTimersByTime(5000)
      // The first countdown reports 3 at once and 2 after a second. The restart replaces it and
      // gives 3, 2, 1, 0; the two seconds left of the five add nothing.
      expect(seen).toEqual([3, 2, 3, 2, 1, 0])
      timers.countdown(3, (left) => seen.push(left))
      timers.stop()
      vi.advanceTimersByTime(5000)
      // The third start adds its immediate 3, and the stop then prevents the 2 that was due a
      // second later.
      expect(seen).toEqual([3, 2, 3, 2, 1, 0, 3])
    } finally {
      vi.useRealTimers()
    }
  })
})
