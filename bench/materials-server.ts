// The service for the materials benchmark, in its own process so its memory is its own: a fresh
// data folder, one teacher with a folder of 1,000 files; reports port, token and folder over IPC
// and answers each "rss" (or "rss-live", after a full collection) message with its resident memory.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { freshPhone } from '../server/test-support/server'

const dataDir = mkdtempSync(join(tmpdir(), 'pelarin-bench-materials-'))
const settings = loadSettings({}, { dataDir, appDir: '', jwtSecret: 'bench-secret-of-at-least-thirty-two-bytes', uploadQuotaBytes: 10 * 1024 ** 3 })
const app = await buildServer(settings, { say: () => {} })
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
const base = `http://127.0.0.1:${port}/api`

const phone = freshPhone()
const sent = await fetch(`${base}/auth/send-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone }) }).then((r) => r.json())
const login = await fetch(`${base}/auth/login-by-code`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ phone, code: sent.data.debugCode }),
}).then((r) => r.json())
const token = login.data.token as string
const teacherId = Number(login.data.user.id)
const folder = await fetch(`${base}/materials/folders`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  body: JSON.stringify({ name: '一千个文件' }),
}).then((r) => r.json())
const now = new Date().toISOString()
const rows = Array.from({ length: 1000 }, (_, i) => ({
  teacher_id: teacherId,
  folder_id: folder.data.id as number,
  name: `第${i + 1}课讲义.pdf`,
  storage_key: i.toString(16).padStart(32, '0'),
  file_type: 'pdf',
  file_size: 100_000 + i,
  created_at: now,
  updated_at: now,
}))
for (let i = 0; i < rows.length; i += 200) await app.ctx.db.insertInto('materials').values(rows.slice(i, i + 200)).execute()

process.on('message', async (message) => {
  // "live": after a full collection, so garbage that V8 has not yet collected does not count.
  if (message === 'rss' || message === 'rss-live') {
    if (message === 'rss-live') global.gc?.()
    process.send?.({ rss: process.memoryUsage().rss })
  }
  if (message === 'stop') {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
})
global.gc?.()
process.send?.({ port, token, folderId: folder.data.id })
