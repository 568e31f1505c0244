/*
 * Checks how the database address is judged, first by its scheme alone and then through a whole
 * server start. The second test uses a temporary data folder, which is removed even when the
 * expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { loadSettings } from '../settings.js'
import { isPostgresUrl } from './index.js'

describe('PELARIN_DATABASE_URL', () => {
  it.each([
    ['postgres://u:p@db:5432/pelarin', true],
    ['postgresql://db/pelarin', true],
    ['POSTGRES://db/pelarin', true],
    ['mysql://db/pelarin', false],
    ['./data/pelarin.sqlite', false],
  ])('%s names PostgreSQL: %s', (url, expected) => {
    expect(isPostgresUrl(url)).toBe(expected)
  })

  it('refuses to start on an address that is not PostgreSQL, instead of making a file of that name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-url-'))
    try {
      // The address is well formed but has another scheme, so buildServer throws before it opens
      // any database and there is nothing to close.
      const settings = loadSettings({ PELARIN_DATABASE_URL: 'mysql://db/pelarin' }, { dataDir, appDir: '', jwtSecret: 'x'.repeat(40) })
      await expect(buildServer(settings, { say: () => {} })).rejects.toThrow(/PELARIN_DATABASE_URL/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
