/*
 * Checks the dialog service over a real event bus: how options are normalised, and how open and
 * close pair up by id. Each service test calls setup for its own bus and log, so ids start at 1
 * again. Events are recorded as they are emitted, while answers are read from the promise that
 * open returned.
 */
import { describe, expect, it } from 'vitest'
import { createEventBus } from './events'
import { createDialogService, DIALOG_CLOSE_EVENT, DIALOG_OPEN_EVENT, normaliseDialogOptions, type DialogOptions } from './dialog'

function setup() {
  // The bus catches listener errors and hands them to this callback; rethrowing makes a failing
  // listener break the test instead of vanishing.
  const events = createEventBus((error) => {
    throw error
  })
  const log: string[] = []
  events.on(DIALOG_OPEN_EVENT, (p) => log.push(`open ${p.id}`))
  events.on(DIALOG_CLOSE_EVENT, (p) => log.push(`close ${p.id}`))
  return { events, log, dialog: createDialogService(events) }
}

describe('DialogService', () => {
  it.each<[string, DialogOptions, object]>([
    ['nothing given', {}, { title: '', content: '', editable: false, placeholderText: '', confirmText: '确定', cancelText: '取消', showCancel: true }],
    ['a number as content', { content: 12.5 }, { content: '12.5' }],
    ['zero as content', { content: 0 }, { content: '0' }],
    ['empty button texts', { confirmText: '', cancelText: '' }, { confirmText: '确定', cancelText: '取消' }],
    ['own texts', { title: '提示', confirmText: '退出', cancelText: '再想想', placeholderText: '姓名' }, { title: '提示', confirmText: '退出', cancelText: '再想想', placeholderText: '姓名' }],
    ['show cancel false', { showCancel: false }, { showCancel: false }],
    ['editable only when true', { editable: 'yes' as unknown as boolean }, { editable: false }],
  ])('normalises %s', (_, options, expected) => {
    // Compares only the fields a row lists, so just the first row pins the full set of defaults.
    expect(normaliseDialogOptions(options)).toMatchObject(expected)
  })

  it('emits the normalised options with a fresh id and answers the matching close', async () => {
    const { events, dialog } = setup()
    const opened: unknown[] = []
    events.on(DIALOG_OPEN_EVENT, (p) => opened.push(p))
    const first = dialog.open({ title: 'a', content: 3 })
    expect(opened).toEqual([{ id: 1, options: normaliseDialogOptions({ title: 'a', content: 3 }) }])
    dialog.close(1, { confirm: true, content: '' })
    await expect(first).resolves.toEqual({ confirm: true, content: '' })
    void dialog.open()
    expect(opened[1]).toMatchObject({ id: 2 })
  })

  it('a second dialog completes the first as cancelled before it shows', async () => {
    const { dialog, log } = setup()
    const first = dialog.open({ title: '一' })
    const second = dialog.open({ title: '二' })
    // The second open closes dialog 1 before it takes id 2, so the close event lands between the
    // two opens.
    expect(log).toEqual(['open 1', 'close 1', 'open 2'])
    await expect(first).resolves.toEqual({ confirm: false, content: '' })
    dialog.close(2, { confirm: true, content: 'x' })
    await expect(second).resolves.toEqual({ confirm: true, content: 'x' })
  })

  it('ignores a close with a foreign id, and a repeated close', async () => {
    const { dialog, log } = setup()
    let settled = false
    const pending = dialog.open().then((r) => ((settled = true), r))
    dialog.close(7, { confirm: true, content: '' })
    // Had id 7 resolved the promise, its then callback would run within this microtask turn, so
    // settled would already be true below.
    await Promise.resolve()
    expect(settled).toBe(false)
    expect(log).toEqual(['open 1'])
    dialog.close(1, { confirm: false, content: '' })
    // The first close cleared the pending dialog, so this one returns early: no second event, and
    // 'late' never replaces the answer.
    dialog.close(1, { confirm: true, content: 'late' })
    await expect(pending).resolves.toEqual({ confirm: false, content: '' })
    expect(log).toEqual(['open 1', 'close 1'])
  })
})
