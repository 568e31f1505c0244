/*
 * Tests the dialog view model together with the real dialog service, joined by an event bus:
 * `dialog.open` sends the options to the mounted models, and a model's `confirm` or `cancel` goes
 * back through the service, which settles the promise and closes the views. A model reacts only
 * between `onMount` and `onUnmount`, so `setup` mounts each one before a dialog opens.
 */
import { describe, expect, it } from 'vitest'
import { createEventBus } from '../utils/events'
import { createDialogService, type DialogOptions } from '../utils/dialog'
import { createCustomDialog } from './custom-dialog'

function setup(views = 1) {
  // Rethrowing makes an error inside a listener surface in the test instead of being passed over
  // by the bus.
  const events = createEventBus((error) => {
    throw error
  })
  const dialog = createDialogService(events)
  const models = Array.from({ length: views }, () => createCustomDialog({ events, dialog }))
  models.forEach((m) => m.onMount())
  return { events, dialog, models, view: models[0] }
}

describe('CustomDialog model', () => {
  it.each<[string, DialogOptions, object]>([
    ['a notice', { title: '提示', content: '第一行\n第二行' }, { title: '提示', content: '第一行\n第二行', editable: false, placeholder: '', autoFocus: false, showCancel: true }],
    ['an editable dialog without placeholder', { editable: true, content: 'abc' }, { editable: true, placeholder: '请输入内容', inputValue: 'abc', autoFocus: true, focused: false }],
    ['an editable dialog with placeholder', { editable: true, placeholderText: '班级名称' }, { placeholder: '班级名称', inputValue: '' }],
    ['empty confirm text and no cancel', { confirmText: '', showCancel: false }, { confirmText: '确定', cancelText: '取消', showCancel: false }],
  ])('shows %s', (_, options, expected) => {
    const { dialog, view } = setup()
    // Nobody answers this dialog, so its promise is left pending on purpose. The id is 1 because
    // each test gets a new service.
    void dialog.open(options)
    expect(view.state).toMatchObject({ visible: true, id: 1, ...expected })
  })

  it.each([
    ['confirm returns the edited text', (v: ReturnType<typeof createCustomDialog>) => v.confirm(), { confirm: true, content: 'abcd' }],
    ['cancel returns ""', (v: ReturnType<typeof createCustomDialog>) => v.cancel(), { confirm: false, content: '' }],
  ])('editable: %s', async (_, act, expected) => {
    const { dialog, view } = setup()
    const result = dialog.open({ editable: true, content: 'abc' })
    // Stands in for typing. The value differs from the initial `abc`, which shows that confirming
    // returns the edited input rather than the original content.
    view.state.inputValue = 'abcd'
    act(view)
    await expect(result).resolves.toEqual(expected)
    expect(view.state).toMatchObject({ visible: false, autoFocus: false })
  })

  it('a confirmed notice answers "" even when it had content', async () => {
    const { dialog, view } = setup()
    const result = dialog.open({ content: '删除后不可恢复' })
    view.confirm()
    await expect(result).resolves.toEqual({ confirm: true, content: '' })
  })

  it('every mounted view follows the same dialog; a close for another id leaves it shown', async () => {
    const { dialog, events, models } = setup(2)
    void dialog.open({ title: '一' })
    // Opened while the first is still showing: both views switch to id 2, and id 1 is no longer on
    // any of them.
    const second = dialog.open({ title: '二' })
    expect(models.map((m) => [m.state.visible, m.state.id, m.state.title])).toEqual([
      [true, 2, '二'],
      [true, 2, '二'],
    ])
    // A late close for the replaced dialog. Its id 1 does not match the shown 2, so the views
    // ignore it; without that check the second dialog would vanish unanswered.
    events.emit('custom-dialog:close', { id: 1 })
    expect(models.every((m) => m.state.visible)).toBe(true)
    // Answering from one view is enough, since the close event reaches the other as well.
    models[1].confirm()
    await expect(second).resolves.toEqual({ confirm: true, content: '' })
    expect(models.map((m) => m.state.visible)).toEqual([false, false])
  })

  it('stops following the events once unmounted', () => {
    const { dialog, view } = setup()
    view.onUnmount()
    void dialog.open({ title: '提示' })
    expect(view.state.visible).toBe(false)
  })

  it('only the view of the screen on view takes a dialog; a screen returned to later shows none', async () => {
    const events = createEventBus()
    const dialog = createDialogService(events)
    let belowShown = false
    // `isShown` is asked anew at every open event, so the flag can change during the test.
    const below = createCustomDialog({ events, dialog, isShown: () => belowShown })
    const top = createCustomDialog({ events, dialog, isShown: () => true })
    below.onMount()
    top.onMount()
    void dialog.open({ title: '确认删除' })
    expect([below.state.visible, top.state.visible]).toEqual([false, true])
    // The top screen goes away with its dialog still open; the screen below comes back without it.
    top.onUnmount()
    // Becoming the shown screen does not replay the earlier open event, so the dialog stays hidden
    // here.
    belowShown = true
    expect(below.state.visible).toBe(false)
  })
})
