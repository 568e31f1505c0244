import type { Core } from '../../core'
import { copyText, externalApps } from './links'

export const LAST_VERSION_CHECK_KEY = 'last_version_check'

/**
 * Asks the service once per calendar day whether a newer app exists and offers it. The day is
 * stored before the request, so a failed check is not repeated that day. Every failure is silent.
 */
function stored(core: Core): unknown {
  try {
    return core.platform.storage.get(LAST_VERSION_CHECK_KEY)
  } catch {
    return undefined
  }
}

/** `forceUpdate` as services send it: a boolean, a number or a text. */
export function isForced(value: unknown): boolean {
  return value === true || value === 1 || value === 'true'
}

export async function checkVersionDaily(core: Core, now: Date = new Date()): Promise<void> {
  const { platform, dialog, config } = core
  try {
    const day = now.toDateString()
    // Offline the check waits for a show with a network rather than spend the day's one try.
    if (stored(core) === day || !core.offline.network.isOnline()) return
    try {
      platform.storage.set(LAST_VERSION_CHECK_KEY, day)
    } catch {
      // A write that cannot be stored is dropped; the check still runs.
    }

    const answer = await core.services.version.check()
    if (!answer || answer.code !== 200 || !answer.data || typeof answer.data !== 'object') return
    const data = answer.data
    const own = Number(config.versionCode)
    const latest = Number(data.latestVersionCode)
    if (!(latest > (Number.isFinite(own) ? own : 0))) return

    const notes = typeof data.updateNotes === 'string' && data.updateNotes ? data.updateNotes : '有新版本可用，建议更新。'
    const force = isForced(data.forceUpdate)
    const offer = await dialog.open({
      title: `发现新版本 v${data.latestVersion ?? ''}`,
      content: notes,
      confirmText: '立即更新',
      ...(force ? { showCancel: false } : { cancelText: '稍后', showCancel: true }),
    })
    if (!offer.confirm) return
    const url = String(data.downloadUrl ?? '')
    await copyText(externalApps(platform), url)
    await dialog.open({ title: '下载链接已复制', content: `链接已复制，请在浏览器打开下载：\n${url}`, showCancel: false })
  } catch {
    // The check never disturbs the workbench.
  }
}
