import { reactive, toRef } from 'vue'
import type { Core } from '../../core'
import type { ScreenKit } from '../../shell/kit/index'
import { messageOf } from '../../utils/error-message'
import { CHANGE_EVENTS } from '../../utils/events'
import { BackupFileError, MAX_BACKUP_BYTES, RESTORED_LISTS, previewOf, readBackup, type BackupDocument, type BackupPreview } from '../../utils/export/backup-restore'

/**
 * "从备份恢复": pick a backup file, see what it holds and what will not come back, and on
 * confirmation have the service import it into the signed-in account. Messages longer than a
 * toast line are shown in a dialog.
 */

export interface RestoreAnswer {
  restored?: Record<string, number>
  skipped?: number
  droppedFiles?: number
}

export const RESTORE_PATH = '/account/restore'

export function createRestoreFlow(core: Core, kit: ScreenKit, afterRestore: () => Promise<void>) {
  const ui = core.platform.ui
  const state = reactive({
    /** The preview waiting for the teacher's answer; null when none is shown. */
    preview: null as BackupPreview | null,
    busy: false,
  })
  let answer: ((confirmed: boolean) => void) | null = null
  const tell = (title: string, content: string) => core.dialog.open({ title, content, showCancel: false })

  function ask(preview: BackupPreview): Promise<boolean> {
    answer?.(false)
    state.preview = preview
    return new Promise((resolve) => {
      answer = (confirmed) => {
        answer = null
        state.preview = null
        resolve(confirmed)
      }
    })
  }

  async function pickDocument(): Promise<BackupDocument | null> {
    let file: File | null
    try {
      file = await core.platform.files.pick()
    } catch (error) {
      core.logger.error('选择备份文件失败:', error)
      await tell('无法选择文件', '当前环境无法选择文件，请用手机或电脑浏览器打开后重试。')
      return null
    }
    if (!file) return null
    if (file.size > MAX_BACKUP_BYTES) {
      await tell('无法恢复', `备份文件超过 ${MAX_BACKUP_BYTES / 1024 / 1024} MB，无法恢复。`)
      return null
    }
    try {
      return readBackup(await file.text())
    } catch (error) {
      await tell('无法恢复', error instanceof BackupFileError ? error.message : '文件无法读取，请重新选择')
      return null
    }
  }

  function outcomeOf(reply: RestoreAnswer | null): { total: number; notes: string[] } {
    const total = RESTORED_LISTS.reduce((sum, list) => sum + (Number(reply?.restored?.[list.key]) || 0), 0)
    const notes: string[] = []
    if (reply?.skipped) notes.push(`${reply.skipped} 条记录因所属的学生、课程等不在备份中而未恢复。`)
    if (reply?.droppedFiles) notes.push(`${reply.droppedFiles} 个不属于本账号的附件未恢复。`)
    return { total, notes }
  }

  /** The students of the account now; 0 when they cannot be read (the warning is then left out). */
  async function studentsHere(): Promise<number> {
    try {
      const list = await core.services.students.list()
      return Array.isArray(list) ? list.length : 0
    } catch {
      return 0
    }
  }

  async function restoreFromBackup() {
    if (!core.auth.isLoggedIn()) return ui.toast({ title: '请先登录' })
    if (state.busy) return
    const doc = await pickDocument()
    if (!doc) return
    const preview = previewOf(doc, await studentsHere())
    if (preview.total === 0) return void (await tell('无法恢复', '备份文件中没有可恢复的记录。'))
    if (!(await ask(preview))) return
    if (!core.offline.gateway.isOnline()) return ui.toast({ title: '恢复数据需要联网' })
    const outcome = await kit.run(() => core.api.post<RestoreAnswer>(RESTORE_PATH, doc as unknown as Record<string, unknown>), {
      busy: toRef(state, 'busy'),
      loading: '正在恢复...',
      failure: '恢复失败，请重试',
      log: '恢复备份失败:',
      toast: false,
    })
    if (outcome.status === 'skipped') return
    if (outcome.status === 'failed') return void (await tell('恢复失败', messageOf(outcome.error, '恢复失败，请重试')))
    for (const name of CHANGE_EVENTS) core.events.emit(name)
    await afterRestore()
    const { total, notes } = outcomeOf(outcome.value)
    // A plain toast: an icon's narrow box would break the line.
    if (!notes.length) return ui.toast({ title: `已恢复 ${total} 条数据` })
    await tell('恢复完成', [`已恢复 ${total} 条数据。`, ...notes].join('\n'))
  }

  return {
    state,
    restoreFromBackup,
    confirm: () => answer?.(true),
    dismiss: () => answer?.(false),
  }
}
