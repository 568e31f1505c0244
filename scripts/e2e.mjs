// Runs the browser tests: Debian's Chromium through Playwright against the built app.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensureChromium } from './find-chromium.mjs'

// Set before anything is started, so that the child processes inherit the browser's path.
process.env.CHROMIUM_PATH = ensureChromium()
// Builds just when no build exists; after changing the app, remove `dist/app` or the old build is
// tested.
if (!existsSync('dist/app/index.html')) {
  const build = spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts'], { stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TZ: 'Asia/Shanghai' },
})
// A run ended by a signal has a null status and counts as failure.
process.exit(result.status ?? 1)
