/*
 * Checks how stored preferences, form input and feedback templates are normalised, first against
 * an in-memory store and then through a running test server. A stored value or form goes in, and
 * the result is compared with a full expected record, so a field that changes by accident fails
 * too. Each preference case builds its own store through `setup`, so no record carries over to the
 * next. The template cases share one `prefs` object, because reading and cutting templates does
 * not touch storage. The server cases share one server, but each creates its own core.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryStore } from '../platform/storage/index'
import { createNodeDevice } from '../platform/device/node'
import { createLogger } from './logger'
import { createTeacherPrefs, PREFS_KEY, type TeacherPrefsInput } from './prefs'
import { createTestCore, signInCore } from '../test-support/core'
import { freshPhone, startTestServer, type TestServer } from '../../server/test-support/server'

/**
 * The default store is built anew on each call. `errors` keeps just the first value of an error
 * line, its message, so the cases need not know the error object logged after it.
 */
function setup(store = new MemoryStore()) {
  const device = createNodeDevice()
  const prefs = createTeacherPrefs(store, createLogger(device))
  const errors = () => device.lines.filter((l) => l.level === 'error').map((l) => l.values[0])
  return { store, prefs, errors }
}

/** Storage whose persisted "teacher_prefs" text is damaged, as after a torn write. */
class DamagedStore extends MemoryStore {
  constructor() {
    super()
    // The text breaks off inside `false`, so it cannot be parsed as JSON. It is put in place
    // during construction, before the first read.
    this.hydrate([[PREFS_KEY, '{"enableFinance":fal']])
  }
}

/**
 * Written out here instead of taken from `DEFAULT_PREFS`, so changing a default in the code makes
 * these cases fail.
 */
const DEFAULTS = { enableFinance: true, defaultPrice: '', defaultDuration: 2, defaultSlot: '', lowHoursThreshold: 5 }

describe('TeacherPrefs', () => {
  // The third column holds just the fields the row is about. `Number('')` and `Number(null)` are
  // both 0, and 0 is a valid threshold, so those two must be recognised as unset before
  // conversion. For the duration 0 is no usable value and gives 2.
  it.each<[string, unknown, object]>([
    ['no record', undefined, DEFAULTS],
    ['a record that is not an object', 'x', DEFAULTS],
    ['an empty record', {}, DEFAULTS],
    ['finance off only when exactly false', { enableFinance: 0 }, { enableFinance: true }],
    ['finance off', { enableFinance: false }, { enableFinance: false }],
    ['a numeric price as text', { defaultPrice: 150 }, { defaultPrice: '150' }],
    ['a price as typed', { defaultPrice: '150.50' }, { defaultPrice: '150.50' }],
    ['duration 0 reads 2', { defaultDuration: 0 }, { defaultDuration: 2 }],
    ['duration not a number reads 2', { defaultDuration: 'abc' }, { defaultDuration: 2 }],
    ['duration as text', { defaultDuration: '1.5' }, { defaultDuration: 1.5 }],
    ['a slot', { defaultSlot: '18:00-20:00' }, { defaultSlot: '18:00-20:00' }],
    ['a slot that is not text', { defaultSlot: 1800 }, { defaultSlot: '' }],
    ['threshold "" reads 5', { lowHoursThreshold: '' }, { lowHoursThreshold: 5 }],
    ['threshold null reads 5', { lowHoursThreshold: null }, { lowHoursThreshold: 5 }],
    ['threshold 0 reads 0', { lowHoursThreshold: 0 }, { lowHoursThreshold: 0 }],
    ['threshold "3" reads 3', { lowHoursThreshold: '3' }, { lowHoursThreshold: 3 }],
    ['threshold not a number reads 5', { lowHoursThreshold: 'abc' }, { lowHoursThreshold: 5 }],
  ])('reads %s', (_, stored, expected) => {
    const { store, prefs } = setup()
    // For `undefined` nothing is set at all, so the first row tests an absent key, not a stored
    // empty value.
    if (stored !== undefined) store.set(PREFS_KEY, stored)
    expect(prefs.read()).toEqual({ ...DEFAULTS, ...expected })
  })

  it('a damaged record reads as the defaults and is logged', () => {
    const { prefs, errors } = setup(new DamagedStore())
    expect(prefs.read()).toEqual(DEFAULTS)
    expect(prefs.stored()).toBeNull()
    // One error although both `read` and `stored` met the damage: `read` logs it, `stored` just
    // gives null.
    expect(errors()).toEqual(['加载偏好设置失败:'])
  })

  // The form holds its numbers as text, as inputs deliver them; `record` below is the same form
  // after conversion, "1.5" having become 1.5.
  const form: TeacherPrefsInput = { enableFinance: false, defaultPrice: '120', defaultDuration: '1.5', defaultSlot: '09:00-11:00', lowHoursThreshold: '3' }
  const record = { enableFinance: false, defaultPrice: '120', defaultDuration: 1.5, defaultSlot: '09:00-11:00', lowHoursThreshold: 3 }
  // The second column is laid over `form`, the third over `record`. The blank threshold needs its
  // own row because `Number('  ')` is 0: without the trim it would be stored as a threshold of 0.
  it.each<[string, Partial<TeacherPrefsInput>, object]>([
    ['the whole form', {}, {}],
    ['an empty threshold as 5', { lowHoursThreshold: '' }, { lowHoursThreshold: 5 }],
    ['a blank threshold as 5, not 0', { lowHoursThreshold: '  ' }, { lowHoursThreshold: 5 }],
    ['a threshold of 0', { lowHoursThreshold: 0 }, { lowHoursThreshold: 0 }],
    ['a threshold that is not a number as 5', { lowHoursThreshold: '三' }, { lowHoursThreshold: 5 }],
    ['an empty price as ""', { defaultPrice: '' }, { defaultPrice: '' }],
  ])('writes %s', (_, change, expected) => {
    const { store, prefs } = setup()
    // An earlier record with a foreign field shows that `write` replaces the whole record: a merge
    // would keep `stale` and fail the comparison.
    store.set(PREFS_KEY, { stale: true })
    const written = prefs.write({ ...form, ...change })
    expect(store.get(PREFS_KEY)).toEqual({ ...record, ...expected })
    expect(written).toEqual(store.get(PREFS_KEY))
  })

  it('a write that storage refuses is logged and leaves the old record', () => {
    const { store, prefs, errors } = setup(new MemoryStore(60))
    // This record is 23 characters of JSON and fits. The repeated slot below is 110 characters by
    // itself, and the store refuses it.
    store.set(PREFS_KEY, { enableFinance: false })
    expect(prefs.write({ ...form, defaultSlot: '09:00-11:00'.repeat(10) })).toBeNull()
    expect(errors()).toEqual(['保存偏好设置失败:'])
    expect(prefs.read().enableFinance).toBe(false)
  })
})

describe('feedback templates', () => {
  const { prefs } = setup()

  // A list sent as text is not parsed and counts as none. Inside a real list a null entry becomes
  // an empty template instead of being dropped, so the other entries keep their positions.
  it.each<[string, unknown, object[]]>([
    ['feedbackTemplates as text', { feedbackTemplates: '[{"label":"a"}]' }, []],
    ['no feedbackTemplates', { id: 1 }, []],
    ['no answer', null, []],
    [
      'missing fields',
      { feedbackTemplates: [{ label: '专注' }, { feedback: '好', homework: null }, null] },
      [
        { label: '专注', feedback: '', homework: '' },
        { label: '', feedback: '好', homework: '' },
        { label: '', feedback: '', homework: '' },
      ],
    ],
  ])('reads %s', (_, answer, expected) => {
    expect(prefs.templatesFrom(answer)).toEqual(expected)
  })

  it('caps the list and the field lengths for sending, without splitting a character', () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ label: `模板${i}` }))
    expect(prefs.templatesForSave(many).map((t) => t.label)).toEqual(many.slice(0, 20).map((t) => t.label))
    // The label is 21 UTF-16 units long, and a cut at 20 would fall between the two halves of the
    // emoji. The cut therefore steps back to 19.
    const [long] = prefs.templatesForSave([{ label: 'a'.repeat(19) + '😀', feedback: '好'.repeat(301), homework: 'h' }])
    expect(long).toEqual({ label: 'a'.repeat(19), feedback: '好'.repeat(300), homework: 'h' })
  })

  describe('with the service', () => {
    let server: TestServer
    beforeAll(async () => {
      server = await startTestServer()
    })
    afterAll(() => server.close())

    it('round-trips the templates through the profile and caches them in the stored user record', async () => {
      const core = createTestCore(server.url)
      await signInCore(core, freshPhone())
      // Taken before the templates are cached, so the later comparison proves that the other user
      // fields survive.
      const before = core.auth.user()!
      const typed = [
        { label: '表现好'.repeat(8), feedback: '课堂专注', homework: '' },
        { label: '需巩固', feedback: '计算易错', homework: '练习册第3页' },
      ]
      await core.api.put('/auth/profile', { feedbackTemplates: prefs.templatesForSave(typed) })
      const answer = await core.api.get('/auth/profile')
      const templates = core.prefs.templatesFrom(answer)
      // The first label has 24 characters and comes back with 20; the second template is within
      // the limits and returns unchanged.
      expect(templates).toEqual([{ ...typed[0], label: typed[0].label.slice(0, 20) }, typed[1]])

      core.prefs.cacheTemplates(core.auth, templates)
      expect(core.auth.user()).toEqual({ ...before, feedbackTemplates: templates })
      expect(core.prefs.cachedTemplates(core.auth)).toEqual(templates)
    })

    it('does not write a user record when none is stored', () => {
      // This core never signs in, so there is no user record and `cacheTemplates` must return
      // before it calls `setUser`.
      const core = createTestCore(server.url)
      core.prefs.cacheTemplates(core.auth, [{ label: 'a', feedback: '', homework: '' }])
      expect(core.platform.storage.keys()).not.toContain('userInfo')
      expect(core.prefs.cachedTemplates(core.auth)).toEqual([])
    })
  })
})
