// Builds the app and the service when they are missing or older than their sources, then starts
// the service's JavaScript build (no TypeScript loader in the running process).
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { buildServer, newestMtime, serverBuildStale, SERVER_BUILD, SERVICE_NODE_FLAGS } from './build-server.mjs'

const built = 'dist/app/index.html'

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

if (serverBuildStale()) {
  console.log('正在构建服务 …')
  await buildServer()
}

const server = spawn(process.execPath, [...SERVICE_NODE_FLAGS, SERVER_BUILD], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
