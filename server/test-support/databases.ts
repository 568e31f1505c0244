import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * Test databases on the PostgreSQL server named by PELARIN_TEST_PG_URL: each test server gets a
 * fresh database of its own, dropped again when it closes. Unset: tests use SQLite files.
 */
export const testPostgresUrl = process.env.PELARIN_TEST_PG_URL || ''

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${name}`
  return parsed.toString()
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPostgresUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** Creates an empty database and gives its address and a function that drops it. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `pelarin_t_${process.pid}_${randomBytes(6).toString('hex')}`
  await admin((client) => client.query(`CREATE DATABASE ${name}`))
  return {
    url: withDatabase(testPostgresUrl, name),
    drop: () => admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}
