// The one test command: typecheck, unit and service tests, the build, then the browser tests.
import { spawnSync } from 'node:child_process'

const steps = [
  ['类型检查', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['单元与服务测试', 'npx', ['vitest', 'run']],
  ['构建', 'npx', ['vite', 'build', '--config', 'vite.config.ts']],
  ['浏览器测试', process.execPath, ['scripts/e2e.mjs']],
]

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } })
  if (result.status !== 0) {
    console.error(`\n✗ ${name}失败`)
    process.exit(result.status ?? 1)
  }
}
console.log('\n✓ 全部测试通过')
