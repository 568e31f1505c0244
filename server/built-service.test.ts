/*
 * Builds the service to JavaScript, runs the result as a process of its own and talks to it over
 * HTTP, then checks how a build is judged out of date. The first suite shares one output folder
 * and one running instance, released after its test. The second starts no service: it moves file
 * times in a temporary folder and asks again after each change.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript build script without types
import { buildServer, serverBuildStale, SERVICE_NODE_FLAGS } from '../scripts/build-server.mjs'
import { startServiceProcess, type ServiceProcess } from './test-support/service-process.js'
import { signUp } from './test-support/server.js'

describe('the service built to JavaScript', () => {
  // Inside the checkout, as dist/server is: the packages left out of the bundle load from node_modules.
  mkdirSync('dist', { recursive: true })
  const outDir = mkdtempSync(join('dist', 'test-server-build-'))
  const outfile = join(outDir, 'main.js')
  let instance: ServiceProcess

  beforeAll(async () => {
    await buildServer('server/main.ts', outfile)
    // The flags come before the file because Node hands whatever follows the script path to the
    // script itself.
    instance = await startServiceProcess({ PELARIN_JWT_SECRET: randomBytes(32).toString('base64url') }, [...SERVICE_NODE_FLAGS, outfile])
  }, 60_000)
  afterAll(async () => {
    // When the build or the start fails, instance is still unassigned; the optional call lets the
    // folder be removed all the same.
    await instance?.dispose()
    rmSync(outDir, { recursive: true, force: true })
  })

  it('runs without the TypeScript loader: migrates, signs in, writes and reads', async () => {
    expect(instance.child.spawnargs.join(' ')).not.toContain('tsx')
    const { token } = await signUp(instance)
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    const created = await fetch(`${instance.url}/api/students`, { method: 'POST', headers, body: JSON.stringify({ name: '构建版' }) }).then((r) => r.json())
    expect(created.data.id).toBeGreaterThan(0)
    const list = await fetch(`${instance.url}/api/students`, { headers }).then((r) => r.json())
    expect(list.data.map((s: { name: string }) => s.name)).toContain('构建版')
    const bad = await fetch(`${instance.url}/api/students`, { headers: { authorization: 'Bearer nonsense' } })
    expect(bad.status).toBe(401)
  })
})

describe('the build is stale', () => {
  it('when there is none, or a file in a source folder is newer than it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelarin-stale-'))
    try {
      const sources = join(dir, 'src')
      const built = join(dir, 'main.js')
      mkdirSync(join(sources, 'deep'), { recursive: true })
      // The source sits one folder down, so the last check passes only if the search descends into
      // subfolders.
      writeFileSync(join(sources, 'deep', 'a.ts'), '')
      expect(serverBuildStale(built, [sources])).toBe(true)
      writeFileSync(built, '')
      const past = new Date(Date.now() - 60_000)
      // A source dated 60 seconds back is older than the build just written, so the build counts
      // as current.
      utimesSync(join(sources, 'deep', 'a.ts'), past, past)
      expect(serverBuildStale(built, [sources])).toBe(false)
      // One second ahead keeps the source newer than the build even if both were written in the
      // same clock tick.
      utimesSync(join(sources, 'deep', 'a.ts'), new Date(Date.now() + 1000), new Date(Date.now() + 1000))
      expect(serverBuildStale(built, [sources])).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
