/*
 * Checks the key format of cached answers and the rules by which one is found again, using the
 * in-memory side of the cache only: no network takes part. Some tests write entries straight into
 * the storage to control their keys and times; others go through the cache's own `store`.
 */
import { describe, expect, it } from 'vitest'
import { createNodeStorage } from '../../platform/storage/node'
import { cacheKey, createResponseCache } from './cache'

describe('ResponseCache', () => {
  // The rows fix the edges of the format: the method is upper-cased, an empty parameter object
  // adds no "?", and an empty value such as `subject` stays in the JSON.
  it.each([
    ['7', 'GET', '/courses', { month: '2026-03' }, 'cache:7:GET:/courses?{"month":"2026-03"}'],
    ['7', 'get', '/students', undefined, 'cache:7:GET:/students'],
    ['anon', 'GET', '/students', {}, 'cache:anon:GET:/students'],
    ['7', 'GET', '/payments/allocatable-courses', { student_id: 3, subject: '' }, 'cache:7:GET:/payments/allocatable-courses?{"student_id":3,"subject":""}'],
  ])('key for user %s %s %s', (user, method, path, params, key) => {
    expect(cacheKey(user, method, path, params)).toBe(key)
  })

  it('reads newest for the same path only, across months but never across owners', () => {
    const storage = createNodeStorage()
    const cache = createResponseCache(storage)
    let now = 1000
    // Each call is one tick later than the one before, so the order of the calls decides which
    // entry is newest.
    const store = (path: string, params: Record<string, unknown> | undefined, data: unknown) => {
      now += 1
      storage.set(cacheKey('7', 'GET', path, params), { ts: now, data })
    }
    store('/courses', { month: '2026-02' }, ['feb'])
    // Time 1002 against 1001 for February: the time of storing wins, not the later month.
    store('/courses', { month: '2026-01' }, ['jan-newer'])
    store('/courses/12', undefined, { id: 12 })
    store('/exam-scores', { studentId: '1' }, ['scores of 1'])
    store('/other-user', undefined, 'x')
    // This has the highest time of all, so it would win if the owner were not part of the key.
    storage.set('cache:8:GET:/courses?{"month":"2026-05"}', { ts: 99999, data: ['teacher 8'] })

    expect(cache.readNewest('7', 'GET', '/courses', { month: '2026-03' })).toEqual(['jan-newer'])
    expect(cache.readNewest('7', 'GET', '/students', undefined)).toBeUndefined()
    expect(cache.readNewest('7', 'GET', '/exam-scores', { studentId: '2' })).toBeUndefined()
    expect(cache.readNewest('7', 'GET', '/exam-scores', { studentId: '1' })).toEqual(['scores of 1'])
    // '/courses/1' is a text prefix of the stored '/courses/12'; the leftover "2" does not start
    // with "?", so that entry is passed over.
    expect(cache.readNewest('7', 'GET', '/courses/1', undefined)).toBeUndefined()
  })

  it('read exact returns a value that is not an entry unchanged; clear removes only that user', () => {
    const storage = createNodeStorage()
    const cache = createResponseCache(storage)
    storage.set('cache:7:GET:/students', 'raw text')
    cache.store('7', 'GET', '/todos', undefined, [1])
    cache.store('8', 'GET', '/todos', undefined, [2])
    expect(cache.readExact('7', 'GET', '/students')).toBe('raw text')
    cache.clearUser('7')
    expect(storage.keys()).toEqual(['cache:8:GET:/todos'])
  })

  it('a full storage only costs the cached copy', () => {
    // The entry does not fit a storage created with 10; `store` swallows the failure and the later
    // read finds nothing.
    const cache = createResponseCache(createNodeStorage(10))
    expect(() => cache.store('7', 'GET', '/students', undefined, ['a long answer'])).not.toThrow()
    expect(cache.readExact('7', 'GET', '/students')).toBeUndefined()
  })
})
