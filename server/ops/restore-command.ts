/*
 * Restores the archive named on the command line into the data folder and database that the
 * environment names, then prints what was restored and what was moved aside.
 */
import { dataTargetFromEnv } from './data-target.js'
import { restoreBackup, RestoreRefused } from './restore.js'

// npm run restore -- FILE
const file = process.argv[2]
if (!file) {
  console.error('用法：npm run restore -- 备份文件路径')
  process.exit(2)
}
try {
  const target = dataTargetFromEnv()
  const report = await restoreBackup(target, file)
  const rows = Object.values(report.manifest.tables).reduce((a, b) => a + b, 0)
  console.log(`恢复完成：${rows} 行、${report.manifest.files} 个文件已恢复到 ${target.dataDir}，完整性检查：${report.integrity}`)
  for (const path of report.setAside) console.log(`原有内容已移到：${path}`)
} catch (error) {
  console.error(`恢复失败：${(error as Error).message}`)
  // Exit code 2 stands for a refused restore, 1 for other failures.
  process.exit(error instanceof RestoreRefused ? 2 : 1)
}
