/*
 * Runs the same SQL through withRowsBuiltInJs and through plain better-sqlite3, and expects equal
 * rows with their keys in the same order. The cases share one in-memory table, and the insert case
 * counts on finding just the two seeded rows.
 */
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { withRowsBuiltInJs } from './sqlite-rows.js'

const sqlite = new Database(':memory:')
afterAll(() => sqlite.close())
sqlite.exec(`create table t (id integer primary key, name text, score real, data blob, note text)`)
sqlite.exec(`insert into t (name, score, data, note) values ('甲', 1.5, x'0102', null), ('', 0, null, '[]')`)

describe('rows built in JS', () => {
  it.each([
    ['a whole table', 'select * from t order by id', []],
    ['a join of a table with itself, names repeated', 'select a.*, b.* from t a join t b on b.id <> a.id order by a.id', []],
    ['the same name twice', 'select 1 as x, 2 as x, name from t where id = ?', [1]],
    ['sums of an empty read', 'select sum(score) as s, count(*) as n from t where id > 99', []],
    ['no rows', 'select * from t where id = ?', [99]],
    ['a name that would be the prototype', 'select name as __proto__ from t', []],
    ['a write that answers its row', "insert into t (name) values ('乙') returning *", []],
  ])('are the rows better-sqlite3 builds: %s', (_, text, params) => {
    const built = withRowsBuiltInJs(sqlite.prepare(text))
    // Running the insert again for comparison would add a row with id 4, so its answer is written
    // out: id 3 follows the two seeded rows.
    const expected = text.startsWith('insert') ? [{ id: 3, name: '乙', score: null, data: null, note: null }] : sqlite.prepare(text).all(...params)
    const rows = built.all(...params) as object[]
    expect(rows).toStrictEqual(expected)
    // toStrictEqual does not look at key order, so the names are compared as lists. An empty read
    // skips the loop, where expected[0] would be undefined.
    for (const row of rows) expect(Object.keys(row)).toEqual(Object.keys((expected as object[])[0]))
    // The statement keeps answering objects when used again.
    if (!text.startsWith('insert')) expect(built.all(...params)).toStrictEqual(expected)
  })

  it('leaves writes and single-row reads as they are', () => {
    const write = withRowsBuiltInJs(sqlite.prepare("update t set note = 'x' where id = ?"))
    expect(write.run(1).changes).toBe(1)
    // `get` reaches the real statement through the proxy, bound to it.
    expect(withRowsBuiltInJs(sqlite.prepare('select name from t where id = ?')).get(1)).toEqual({ name: '甲' })
  })
})
