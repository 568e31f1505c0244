// The one test command: typecheck, unit and service tests, the service tests again on
// PostgreSQL, the build, then the browser tests.
import { spawnSync } from 'node:child_process'
import { startCluster } from './pg-cluster.mjs'

const env = { ...process.env, TZ: 'Asia/Shanghai' }

function step(name, command, args, extraEnv = {}) {
  console.log(`\n=== ${name} ===`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } })
  if (result.status !== 0) {
    console.error(`\n✗ ${name}失败`)
    return false
  }
  return true
}

/**
 * The service tests once more with every test server on its own database of a PostgreSQL
 * server: PELARIN_TEST_PG_URL when given, else a throw-away cluster started here. Without
 * PostgreSQL the run is skipped with a note, except under CI, which must run it.
 */
async function postgresStep() {
  const name = 'PostgreSQL 服务测试'
  let url = process.env.PELARIN_TEST_PG_URL
  let cluster = null
  if (!url) {
    try {
      cluster = await startCluster()
    } catch (error) {
      console.error(String(error))
    }
    if (!cluster) {
      if (process.env.CI === 'true') {
        console.error(`\n✗ ${name}失败：无法启动 PostgreSQL（CI 必须运行）`)
        return false
      }
      console.log(`\n=== ${name} ===\n⚠ 已跳过：本机没有可用的 PostgreSQL（安装 Debian 的 postgresql 包后即可运行）`)
      return true
    }
    url = cluster.url
  }
  try {
    return step(name, 'npx', ['vitest', 'run', 'server/'], { PELARIN_TEST_PG_URL: url })
  } finally {
    cluster?.stop()
  }
}

const ok =
  step('类型检查', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) &&
  step('单元与服务测试', 'npx', ['vitest', 'run']) &&
  (await postgresStep()) &&
  step('构建', 'npx', ['vite', 'build', '--config', 'vite.config.ts']) &&
  step('浏览器测试', process.execPath, ['scripts/e2e.mjs'])

if (!ok) process.exit(1)
console.log('\n✓ 全部测试通过')
