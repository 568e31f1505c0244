/*
 * Supplies the about page with its fixed texts and configured contact address, and replaces the
 * build's version with the one the device reports once that is known.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { shownVersion } from './feedback-values'

export const FEATURES = [
  { icon: '👨‍🎓', text: '学生管理' },
  { icon: '📅', text: '课表排课' },
  { icon: '⏱️', text: '课时记录' },
  { icon: '💰', text: '收款对账' },
  { icon: '📋', text: '教学资料' },
  { icon: '📊', text: '数据统计' },
] as const

/** The about screen: product, features, the contact address to copy, and the version. */
export function createAboutScreen({ core }: ScreenContext) {
  const { platform, config } = core
  const state = reactive({ version: config.versionName })

  async function readVersion() {
    try {
      // appVersion is optional on a platform; without it both arguments are undefined and
      // shownVersion returns the build's version.
      const reported = await platform.device.appVersion?.()
      state.version = shownVersion(config.versionName, reported?.runtime, reported?.system)
    } catch {
      // the build's version stays
    }
  }

  async function copyEmail() {
    try {
      await platform.clipboard.writeText(config.contactEmail)
      platform.ui.toast({ title: '已复制', icon: 'success' })
    } catch {
      // A refused clipboard write ends in this toast instead of an unhandled rejection.
      platform.ui.toast({ title: '复制失败' })
    }
  }

  return {
    state,
    name: config.appName,
    logo: [...config.appName][0] ?? '',
    slogan: '专为上门家教老师打造的教学管理工具',
    features: FEATURES,
    email: config.contactEmail,
    copyEmail,
    // Not awaited, so the page appears with the build's version first.
    onLoad: () => void readVersion(),
  }
}
