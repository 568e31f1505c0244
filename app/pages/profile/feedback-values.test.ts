/*
 * Checks the pure feedback helpers against tables of inputs and expected results, with no screen,
 * server or shared state. The rows sit on the edges where a rule flips: the sixth picture, the
 * last permitted byte, the twenty-first item, the nearest foreign address. A changed limit in the
 * server's schema therefore shows up here as a failing number.
 */
import { describe, expect, it } from 'vitest'
import { imageAddress, newestFirst, pagesOf, pickCount, shownVersion, teacherStatus, uploadedPath, withinSize } from './feedback-values'

/**
 * The port is part of the origin, so the row on port 4001 is refused although its host is the
 * same.
 */
const BASE = 'http://127.0.0.1:4000'

describe('feedback values', () => {
  // A non-empty reply wins over the status. Without one, `Number('1')` is 1 and counts as handled,
  // while null and a missing status fall through to pending.
  it.each([
    ['a reply, status 0', { reply: '好', status: 0 }, '已回复'],
    ['status 0', { reply: '', status: 0 }, '待处理'],
    ['status 1', { reply: '', status: 1 }, '已处理'],
    ['a local item without status', { content: '离线' }, '待处理'],
    ['status as text "1"', { status: '1' }, '已处理'],
    ['status null', { status: null }, '待处理'],
  ])('the teacher sees %s as %s', (_case, item, label) => {
    expect(teacherStatus(item as { reply?: unknown; status?: unknown }).label).toBe(label)
  })

  // "//evil.example/…" has no scheme, so it takes the path branch and fails there because
  // "uploads/" must follow the first slash. "/uploads/../secret" passes that prefix check and is
  // refused for its ".." segment.
  it.each([
    ['/uploads/x.png', BASE + '/uploads/x.png', BASE + '/uploads/x.png'],
    ['/api/uploads/x.png', BASE + '/uploads/x.png', BASE + '/api/uploads/x.png'],
    ['uploads/x.png', BASE + '/uploads/x.png', BASE + '/uploads/x.png'],
    ['data:image/png;base64,AAAA', null, null],
    [BASE + '/uploads/x.png', BASE + '/uploads/x.png', BASE + '/uploads/x.png'],
    [BASE + '/app/index.html', null, null],
    ['https://evil.example/uploads/x.png', null, null],
    ['http://127.0.0.1:4001/uploads/x.png', null, null],
    ['//evil.example/uploads/x.png', null, null],
    ['/uploads/../secret', null, null],
    ['/other/x.png', null, null],
  ])('%s shows as %s (teacher) and %s (administrator)', (path, teacher, admin) => {
    expect(imageAddress(BASE, path, 'teacher')).toBe(teacher)
    expect(imageAddress(BASE, path, 'admin')).toBe(admin)
  })

  it.each([
    [0, 6],
    [2, 4],
    [5, 1],
    [6, 0],
  ])('with %i chosen the picker is asked for %i', (chosen, asked) => expect(pickCount(chosen)).toBe(asked))

  // The limit is inclusive: 10 × 1024 × 1024 = 10485760 stays.
  it('keeps a picture of exactly 10485760 bytes and drops one byte more', () => {
    expect(withinSize([{ size: 10485760 }, { size: 10485761 }, { size: 1 }])).toEqual({ kept: [{ size: 10485760 }, { size: 1 }], dropped: true })
    expect(withinSize([{ size: 10485760 }]).dropped).toBe(false)
  })

  it.each([
    [{ path: '/uploads/a.png', url: '/uploads/b.png' }, '/uploads/a.png'],
    [{ url: '/uploads/b.png' }, '/uploads/b.png'],
    [{}, null],
    [{ path: null }, null],
    [null, null],
  ])('an upload answer %j gives %s', (answer, path) => expect(uploadedPath(answer)).toBe(path))

  // 21 / 20 rounds up to 2 pages; a total of 0 would give 0 and is raised to 1.
  it.each([
    [0, 1],
    [20, 1],
    [21, 2],
    [40, 2],
    [41, 3],
  ])('%i items make %i pages', (total, pages) => expect(pagesOf(total)).toBe(pages))

  // The system version needs at least one dot between digits, so "2" falls back to the build's
  // version.
  it.each([
    [undefined, undefined, '1.3.0'],
    [undefined, '2.0', '2.0'],
    [undefined, '2.0-beta', '1.3.0'],
    [undefined, '2', '1.3.0'],
    ['1.4.1', '2.0', '1.4.1'],
  ])('runtime %s, system %s shows %s', (runtime, system, shown) => expect(shownVersion('1.3.0', runtime, system)).toBe(shown))

  // Item 2 has no date and leads; the other two compare as text, which orders them correctly
  // because both carry the same offset.
  it('sorts newest first with items without a date first', () => {
    const items = [{ id: 1, created_at: '2026-05-01T10:00:00+08:00' }, { id: 2 }, { id: 3, created_at: '2026-05-02T09:00:00+08:00' }]
    expect(newestFirst(items).map((x) => x.id)).toEqual([2, 3, 1])
  })
})
