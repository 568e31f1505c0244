// Finds Chromium: the CHROMIUM_PATH setting, else chromium on PATH. On a machine without one it
// installs Debian's chromium and a CJK font when it can (root with apt-get), else stops with the command.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const INSTALL = 'apt-get update && apt-get install -y chromium fonts-wqy-microhei'

function onPath(name) {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return result.status === 0 ? result.stdout.trim() : ''
}

function hasCjkFont() {
  const result = spawnSync('sh', ['-c', 'fc-list :lang=zh 2>/dev/null | head -1'], { encoding: 'utf8' })
  return result.status === 0 && result.stdout.trim() !== ''
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH 指向的文件不存在: ${configured}`)
    return configured
  }
  return onPath('chromium') || onPath('chromium-browser')
}

export function ensureChromium() {
  let path = findChromium()
  const needFont = !hasCjkFont()
  if (path && !needFont) return path
  const root = process.getuid?.() === 0
  if (root && onPath('apt-get')) {
    console.log(`安装浏览器测试所需的软件包: ${INSTALL}`)
    execFileSync('sh', ['-c', `${INSTALL} >/tmp/pelarin-apt.log 2>&1`], { stdio: 'inherit' })
    path = findChromium()
  }
  if (!path) {
    console.error(`找不到 Chromium，浏览器测试无法运行。请先执行：\n  sudo sh -c '${INSTALL}'\n或用 CHROMIUM_PATH 指定浏览器。`)
    process.exit(1)
  }
  if (!hasCjkFont()) console.warn(`提示：未找到中文字体，截图中的中文可能无法显示（${INSTALL}）`)
  return path
}
