/*
 * Checks through the query plan that listing a month of courses finds the later lessons of a
 * series by an index range.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { courseSelect } from '../domain/courses.js'
import { testPostgresUrl } from '../test-support/databases.js'
import { startTestServer, type TestServer } from '../test-support/server.js'

// `explain query plan` is SQLite syntax.
describe.skipIf(testPostgresUrl !== '')('counting the lessons that follow one in its series', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('reads a range of the series index, not every lesson of the series', async () => {
    const query = courseSelect(server.app.ctx.db, 1).where('c.date', '>=', '2026-01-01').where('c.date', '<=', '2026-01-31').compile()
    const plan = await server.app.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
    const details = plan.rows.map((row) => row.detail)
    // `series_id=?` alone would mean walking the whole series; `date>?` shows the index bounds the
    // date too. If the index goes unused, the joined text is empty and the match fails.
    expect(details.filter((d) => d.includes('courses_series_id_date_start_time_idx')).join('\n')).toMatch(/series_id=\? AND date>\?/)
  })
})
