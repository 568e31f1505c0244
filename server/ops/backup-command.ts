/*
 * Backs up the data the environment points at into the given file and prints totals; a missing
 * path exits with 2, a failed backup with 1.
 */
import { createBackup } from './backup.js'
import { dataTargetFromEnv } from './data-target.js'

// npm run backup -- FILE
const file = process.argv[2]
if (!file) {
  console.error('用法：npm run backup -- 备份文件路径（例如 /srv/backups/pelarin-2027-01-03.tar.gz）')
  process.exit(2)
}
try {
  const started = Date.now()
  const manifest = await createBackup(dataTargetFromEnv(), file)
  // Adds up the per-table counts: 3 and 4 give 7.
  const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0)
  console.log(`备份完成：${file}（${manifest.database}，${rows} 行，${manifest.files} 个文件，用时 ${Date.now() - started} ms）`)
} catch (error) {
  console.error(`备份失败：${(error as Error).message}`)
  process.exit(1)
}
