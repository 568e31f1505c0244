const SYSTEMS: [RegExp, string][] = [
  [/iPad/i, 'iPad'],
  [/iPhone|iPod/i, 'iPhone'],
  [/HarmonyOS|OpenHarmony/i, '鸿蒙'],
  [/Android/i, 'Android'],
  [/Windows/i, 'Windows'],
  [/Macintosh|Mac OS X/i, 'Mac'],
  [/CrOS/i, 'ChromeOS'],
  [/Linux/i, 'Linux'],
]

// Checked in order: in-app browsers and vendors' browsers name Chrome or Safari as well.
const BROWSERS: [RegExp, string][] = [
  [/MicroMessenger/i, '微信'],
  [/\bQQ\//i, 'QQ'],
  [/DingTalk/i, '钉钉'],
  [/EdgA?\/|Edge\//i, 'Edge'],
  [/HuaweiBrowser/i, '华为浏览器'],
  [/MiuiBrowser/i, '小米浏览器'],
  [/UCBrowser/i, 'UC'],
  [/QQBrowser/i, 'QQ浏览器'],
  [/Firefox\/|FxiOS/i, 'Firefox'],
  [/Chrome\/|CriOS/i, 'Chrome'],
  [/Safari\//i, 'Safari'],
]

const MAX_AGENT = 512

/** A short label for a signed-in device, such as "iPhone · 微信"; "未知设备" when nothing is known. */
export function deviceLabel(userAgent: string | undefined): string {
  const agent = (userAgent ?? '').slice(0, MAX_AGENT)
  const system = SYSTEMS.find(([pattern]) => pattern.test(agent))?.[1]
  const browser = BROWSERS.find(([pattern]) => pattern.test(agent))?.[1]
  const parts = [system, browser].filter(Boolean)
  return parts.length ? parts.join(' · ') : '未知设备'
}
