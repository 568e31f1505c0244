import type Database from 'better-sqlite3'

/*
 * Rows of a read as JS objects, built in JS. better-sqlite3 builds each row object from C++ one
 * property at a time, which for a list of a few hundred wide rows costs more than the query. Read
 * as arrays and turned into objects by one function per statement (an object literal with the
 * statement's column names), the same rows cost less than half. The objects are the same: own
 * properties in column order, a later column of the same name in place of an earlier one.
 */

type Statement = Database.Statement<unknown[], unknown>

function rowBuilder(names: string[]): ((values: unknown[]) => object) | null {
  // An object literal would set the prototype for this name instead of a property.
  if (names.includes('__proto__')) return null
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ')
  return new Function('values', `return { ${fields} }`) as (values: unknown[]) => object
}

/** The statement, its `all` building rows in JS; statements that write, or read otherwise, as they are. */
export function withRowsBuiltInJs(statement: Statement): Statement {
  if (!statement.reader) return statement
  const build = rowBuilder(statement.columns().map((c) => c.name))
  if (!build) return statement
  const all = (...params: unknown[]) => {
    statement.raw(true)
    try {
      return (statement.all(...params) as unknown[][]).map(build)
    } finally {
      statement.raw(false)
    }
  }
  return new Proxy(statement, {
    get(target, property) {
      if (property === 'all') return all
      const value = Reflect.get(target, property, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}
