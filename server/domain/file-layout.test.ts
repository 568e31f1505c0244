/*
 * Exercises the move of stored files on real temporary folders, first by calling it directly and
 * then through a server started on an old layout. The direct tests build that layout with a helper
 * and check both the returned count and what is left on disk. The server test stores files through
 * the API, puts them back in the old folders and reads them again after a second start.
 */
import { get } from 'node:http'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { moveLegacyFiles } from './file-layout.js'
import { call, signUp, startTestServer } from '../test-support/server.js'

const folders: string[] = []
// Emptying the list with splice means a folder is removed once, after the test that made it.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** A data folder laid out as earlier versions left it: n uploads and n material files. */
function legacyDataFolder(n: number): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-layout-'))
  folders.push(dataDir)
  mkdirSync(join(dataDir, 'uploads', '.incoming'), { recursive: true })
  mkdirSync(join(dataDir, 'materials'))
  // Stands for an upload cut off midway. The move must drop it rather than count it or carry it
  // over.
  writeFileSync(join(dataDir, 'uploads', '.incoming', 'half-received'), 'partial')
  for (let i = 0; i < n; i++) {
    // Padding gives distinct names of equal length: 7 becomes thirty-one a's and a 7, and 12
    // becomes thirty a's and 12.
    writeFileSync(join(dataDir, 'uploads', `${String(i).padStart(32, 'a')}.png`), `upload ${i}`)
    writeFileSync(join(dataDir, 'materials', String(i).padStart(32, 'b')), `material ${i}`)
  }
  return dataDir
}

/** A stored file read whole on a connection of its own, which closes with it (a kept-alive one would hold the service's close). */
function readStored(url: string, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers: token ? { Authorization: `Bearer ${token}` } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      // As latin1, each byte becomes one character, so binary content can be compared as a string
      // without loss.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }))
    }).on('error', reject)
  })
}

describe('moving stored files into the files folder', () => {
  it('moves every file once when two instances start together, and does nothing the next time', async () => {
    const dataDir = legacyDataFolder(200)
    // The calls interleave at their awaits and compete for the same names. A call that finds a
    // file already linked or gone returns false for it, so the three counts must add up to 200 +
    // 200 = 400, however the files are shared out.
    const counts = await Promise.all([moveLegacyFiles(dataDir), moveLegacyFiles(dataDir), moveLegacyFiles(dataDir)])
    expect(counts.reduce((a, b) => a + b, 0)).toBe(400)
    const uploads = readdirSync(join(dataDir, 'files', 'uploads'))
    const materials = readdirSync(join(dataDir, 'files', 'materials'))
    expect(uploads).toHaveLength(200)
    expect(materials).toHaveLength(200)
    expect(readFileSync(join(dataDir, 'files', 'uploads', `${'7'.padStart(32, 'a')}.png`), 'utf8')).toBe('upload 7')
    expect(readFileSync(join(dataDir, 'files', 'materials', '7'.padStart(32, 'b')), 'utf8')).toBe('material 7')
    // The old folders are gone with the half-received upload; nothing else is left anywhere.
    expect(existsSync(join(dataDir, 'uploads'))).toBe(false)
    expect(existsSync(join(dataDir, 'materials'))).toBe(false)
    expect(readdirSync(join(dataDir, 'files')).sort()).toEqual(['materials', 'uploads'])
    // Both old folders are gone by now, so reading them fails with ENOENT and nothing is counted.
    expect(await moveLegacyFiles(dataDir)).toBe(0)
  })

  it('keeps an old file whose name is taken by a different file', async () => {
    const dataDir = legacyDataFolder(1)
    const name = `${'0'.padStart(32, 'a')}.png`
    mkdirSync(join(dataDir, 'files', 'uploads'), { recursive: true })
    // The length matters: a file of equal size under the new name would pass for a finished copy,
    // and the old one would be deleted. Here 20 bytes stand against the 8 of "upload 0".
    writeFileSync(join(dataDir, 'files', 'uploads', name), 'another, longer file')
    // Only the material moves. The upload stays, which also keeps its old folder, since rmdir
    // fails on one that is not empty.
    expect(await moveLegacyFiles(dataDir)).toBe(1)
    expect(readFileSync(join(dataDir, 'uploads', name), 'utf8')).toBe('upload 0')
    expect(readFileSync(join(dataDir, 'files', 'uploads', name), 'utf8')).toBe('another, longer file')
  })

  it('serves an upload and a teaching material stored by an earlier version after the service starts', async () => {
    const first = await startTestServer()
    const { token } = await signUp(first)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2])]), 'a.png')
    const uploaded = await fetch(`${first.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
    const { url } = (await uploaded.json()).data
    const doc = new FormData()
    doc.append('file', new Blob(['%PDF-1.4 notes']), 'notes.pdf')
    const material = (await (await fetch(`${first.url}/api/materials/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: doc })).json()).data
    // Only the app stops here; first.close() waits until the end because the second server runs on
    // the same data folder and database.
    await first.app.close()

    // Put the files back where an earlier version kept them, then start on the same folder.
    const dataDir = first.settings.dataDir
    for (const area of ['uploads', 'materials']) {
      rmSync(join(dataDir, area), { recursive: true, force: true })
      mkdirSync(join(dataDir, area))
      for (const name of readdirSync(join(dataDir, 'files', area))) {
        writeFileSync(join(dataDir, area, name), readFileSync(join(dataDir, 'files', area, name)))
      }
    }
    // With the new folder gone, the reads below can succeed only if startup moved the files back
    // into it.
    rmSync(join(dataDir, 'files'), { recursive: true })
    // Reusing the database keeps the material's record, and reusing the secret keeps the first
    // server's token valid.
    const second = await startTestServer({ dataDir, databaseUrl: first.settings.databaseUrl, jwtSecret: first.settings.jwtSecret })
    try {
      expect(await readStored(`${second.url}${url}`)).toEqual({ status: 200, body: '\x89PNG\r\n\x1a\n\x01\x02' })
      expect(await readStored(`${second.url}/api/materials/${material.id}/download`, token)).toEqual({ status: 200, body: '%PDF-1.4 notes' })
      expect(existsSync(join(dataDir, 'uploads'))).toBe(false)
      expect(existsSync(join(dataDir, 'materials'))).toBe(false)
      expect((await call(second, 'GET', '/materials', { token })).body.data).toHaveLength(1)
    } finally {
      // Runs even when an expectation fails, and stops the second server before the first one's
      // cleanup.
      await second.app.close()
      await first.close()
    }
  })
})
