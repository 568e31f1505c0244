// Builds the app when it is missing or older than its sources, then starts the service.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const built = 'dist/app/index.html'

/**
 * Returns the latest file mtime under the folder in milliseconds, 0 when it is empty. A
 * directory's own mtime is skipped, so deleting a file alone does not make the build stale.
 */
function newestMtime(dir) {
  let newest = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    const stat = statSync(path)
    newest = Math.max(newest, stat.isDirectory() ? newestMtime(path) : stat.mtimeMs)
  }
  return newest
}

/**
 * The existence test must come first, since statSync throws when the page is missing.
 */
const stale = !existsSync(built) || newestMtime('app') > statSync(built).mtimeMs
if (stale) {
  console.log('正在构建 App …')
  const result = spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts'], { stdio: 'inherit' })
  // The status is null when a signal ended the build.
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
