/*
 * Holds the state and actions of a screen that browses teaching files one folder level at a time.
 * The current folder id decides what a load asks for; moving between levels empties both lists,
 * adjusts the history entries and loads again. Creating, renaming and deleting go through one
 * shared dialog, whose confirmed action writes to the service and then reloads. Opening and
 * sharing both start with a download, and these requests share one busy flag with the writes and
 * uploads.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { listOf } from '../../utils/api/lists'
import type { Id } from '../../utils/records/types'
import { isImageFile, isViewable, savedName, typedBlob } from './values'

export const TITLE = '教学资料'
export const NO_NESTING = '文件夹不支持嵌套，请返回根目录创建'
export const CANNOT_OPEN = '无法打开此类型文件'
export const SAVED_INSTEAD = '已下载到本机'
/**
 * The order matters: fileActions picks the action by position in this list, so moving an entry
 * means changing the branches there too.
 */
export const FILE_ACTIONS = ['分享', '重命名', '删除']

export interface MaterialFolder {
  id: Id
  name: string
  file_count?: number
  created_at?: string
}

import type { MaterialFile } from '../../components/lessonplan-file'

export type { MaterialFile }

/**
 * What a caller hands to openDialog. The action receives the trimmed dialog text; in a dialog that
 * is not editable this is the message itself, which the delete actions ignore.
 */
interface DialogRequest {
  title?: string
  editable: boolean
  content?: string
  placeholder?: string
  action: (text: string) => void | Promise<void>
}

/**
 * The teacher's teaching files: the root with its folders and files, one folder's files, the
 * screen's own input dialog, and the actions on folders and files (upload, open, share, rename,
 * delete). Only the newest load's answers (or its failure) are applied.
 */
export function createMaterialListScreen({ core, nav }: ScreenContext) {
  const { platform, logger } = core
  const { ui, files: fileService } = platform
  const materials = core.services.materials
  const kit = createScreenKit(core)

  const state = reactive({
    currentId: null as Id | null,
    currentName: '',
    /** The folders above the current one, the root left out. */
    path: [] as { id: Id; name: string }[],
    folders: [] as MaterialFolder[],
    files: [] as MaterialFile[],
    dialog: { shown: false, title: '', editable: false, content: '', placeholder: '' },
    busy: false,
  })
  // A ref-shaped view of state.busy to pass to kit.run. Reads and writes both reach the reactive
  // field, so there is no second copy to keep in step.
  const busy = { get value() { return state.busy }, set value(v: boolean) { state.busy = v } }
  // Set by openDialog and emptied by closeDialog, so it belongs to the dialog now shown.
  let dialogAction: DialogRequest['action'] | null = null

  const atRoot = computed(() => state.currentId === null)
  const isEmpty = computed(() => state.folders.length === 0 && state.files.length === 0)

  function load(): Promise<void> {
    if (!core.auth.isLoggedIn()) return kit.loads.settled()
    nav.setTitle(TITLE)
    // The root is sent as an empty value: no key at all would mean every file.
    const level = state.currentId === null ? '' : state.currentId
    // Both lists are asked for together, and if either request fails neither is applied, so
    // folders and files come from the same load.
    return kit.loads.run(
      () => Promise.all([materials.listFolders(level), materials.listMaterials(level)]),
      ([folders, files]) => {
        state.folders = listOf<MaterialFolder>(folders)
        state.files = listOf<MaterialFile>(files)
      },
      (error) => {
        logger.error('加载教学资料失败:', error)
        ui.toast({ title: '加载失败' })
      },
    )
  }

  // Folder navigation; each level in has a history entry, so the browser's back button comes up.

  /** The lists belong to one level: a level whose load fails shows none of another level's files. */
  function clearLists() {
    state.folders = []
    state.files = []
  }

  function enterFolder(folder: MaterialFolder) {
    // The root has no id and is never pushed. Entering A from the root leaves the path empty;
    // entering B from A makes it [A] with B as current.
    if (state.currentId !== null) state.path.push({ id: state.currentId, name: state.currentName })
    state.currentId = folder.id
    state.currentName = folder.name
    clearLists()
    // One history entry per level entered; up and goRoot must give back exactly as many.
    nav.enterLevel()
    return load()
  }

  function toRoot() {
    state.currentId = null
    state.currentName = ''
    state.path = []
    clearLists()
  }

  // With path [A] and B current this returns to A; with an empty path it returns to the root. At
  // the root it just reloads, since there is no history entry to leave.
  function up() {
    if (state.currentId === null) return load()
    const above = state.path.pop()
    if (above) {
      state.currentId = above.id
      state.currentName = above.name
      clearLists()
    } else toRoot()
    nav.leaveLevel()
    return load()
  }

  function goRoot() {
    // Counted before toRoot empties the path. Inside B under A the path holds one folder, so 1 + 1
    // = 2 entries are left.
    const levels = state.currentId === null ? 0 : state.path.length + 1
    if (levels) toRoot()
    for (let i = 0; i < levels; i++) nav.leaveLevel()
    return load()
  }

  // The screen's own dialog.

  function openDialog(request: DialogRequest) {
    // An empty title or placeholder falls back to the default text, while empty content is kept as
    // it is. Opening over a shown dialog replaces its text and its action.
    state.dialog = {
      shown: true,
      title: request.title || '提示',
      editable: request.editable,
      content: request.content ?? '',
      placeholder: request.placeholder || '请输入',
    }
    dialogAction = request.action
  }

  function closeDialog() {
    state.dialog.shown = false
    dialogAction = null
  }

  function setDialogText(text: string) {
    state.dialog.content = text
  }

  function confirmDialog() {
    if (!state.dialog.shown) return
    const text = state.dialog.content.trim()
    // Blank input keeps the dialog open with its action still set, so the teacher can type and
    // confirm again.
    if (state.dialog.editable && !text) {
      ui.toast({ title: '请输入内容' })
      return
    }
    // Taken before closeDialog, which sets it to null. Closing before the action runs also makes a
    // second confirm stop at the shown check instead of writing twice.
    const action = dialogAction
    closeDialog()
    return action?.(text)
  }

  /** A write, then the success toast and a reload. */
  async function write(work: () => Promise<unknown>, texts: { done: string; failure: string; log: string }) {
    const outcome = await kit.run(work, { busy, failure: texts.failure, log: texts.log })
    // A write that did not finish shows no success toast and causes no reload, and neither does
    // one that ends after the screen was closed.
    if (outcome.status !== 'done' || kit.closed) return
    ui.toast({ title: texts.done, icon: 'success' })
    await load()
  }

  function newFolder() {
    // Folders are made at the root alone, so this refuses before any dialog opens and createFolder
    // needs no parent.
    if (state.currentId !== null) {
      ui.toast({ title: NO_NESTING })
      return
    }
    openDialog({
      title: '新建文件夹',
      editable: true,
      placeholder: '请输入文件夹名称',
      action: (name) => write(() => materials.createFolder(name, undefined), { done: '创建成功', failure: '创建失败', log: '创建文件夹失败:' }),
    })
  }

  function renameFolder(folder: MaterialFolder) {
    openDialog({
      title: '重命名文件夹',
      editable: true,
      content: folder.name,
      placeholder: folder.name,
      action: async (name) => {
        // An unchanged name ends here without a request or toast; the dialog is already closed by
        // then.
        if (name === folder.name) return
        await write(() => materials.renameFolder(folder.id, name), { done: '重命名成功', failure: '重命名失败', log: '重命名文件夹失败:' })
      },
    })
  }

  function deleteFolder(folder: MaterialFolder) {
    openDialog({
      title: '确认删除文件夹',
      editable: false,
      content: `「${folder.name}」及其内部文件将被删除，不可恢复`,
      action: () => write(() => materials.deleteFolder(folder.id), { done: '删除成功', failure: '删除失败', log: '删除文件夹失败:' }),
    })
  }

  function renameFile(file: MaterialFile) {
    openDialog({
      title: '重命名文件',
      editable: true,
      content: file.name,
      placeholder: file.name,
      action: async (name) => {
        if (name === file.name) return
        await write(() => materials.renameMaterial(file.id, name), { done: '重命名成功', failure: '重命名失败', log: '重命名文件失败:' })
      },
    })
  }

  function deleteFile(file: MaterialFile) {
    openDialog({
      title: '确认删除',
      editable: false,
      content: `「${file.name}」将被删除`,
      action: () => write(() => materials.deleteMaterial(file.id), { done: '删除成功', failure: '删除失败', log: '删除文件失败:' }),
    })
  }

  /** The file's bytes, typed by its kind, with the name it is saved under; null when the download failed. */
  async function download(file: MaterialFile, loading: string) {
    const outcome = await kit.run(() => materials.downloadMaterial(file.id), {
      busy,
      loading,
      failure: '下载失败',
      log: '下载文件失败:',
      ownMessage: false,
    })
    if (outcome.status !== 'done' || kit.closed) return null
    // The type is lowercased first: a file named "plan" of type "PDF" is held as "plan.pdf", while
    // "plan.pdf" keeps its name.
    return { blob: typedBlob(outcome.value, file.file_type), name: savedName(file.name, file.file_type) }
  }

  async function openFile(file: MaterialFile) {
    const held = await download(file, '加载中...')
    // Null stands for a failed download or a closed screen; the failure text was already given to
    // kit.run, so nothing is added here.
    if (!held) return
    if (isImageFile(file.file_type)) {
      fileService.viewImage(held.blob)
      return
    }
    try {
      if ((await fileService.open(held, isViewable(file.file_type))) === 'saved') ui.toast({ title: SAVED_INSTEAD })
    } catch (error) {
      logger.error('打开文件失败:', error)
      ui.toast({ title: CANNOT_OPEN })
    }
  }

  async function shareFile(file: MaterialFile) {
    const held = await download(file, '准备分享...')
    if (!held) return
    try {
      // A cancelled share says nothing; without a share sheet the file is saved, and the teacher told.
      if ((await fileService.share(held)) === 'saved') ui.toast({ title: SAVED_INSTEAD })
    } catch (error) {
      logger.error('分享文件失败:', error)
      ui.toast({ title: '分享失败' })
    }
  }

  async function fileActions(file: MaterialFile) {
    // 0 shares, 1 renames and 2 deletes; any other answer does nothing. Deleting still asks for
    // confirmation through the dialog.
    const index = await ui.actionSheet(FILE_ACTIONS)
    if (index === 0) await shareFile(file)
    else if (index === 1) renameFile(file)
    else if (index === 2) deleteFile(file)
  }

  async function upload() {
    let chosen: File | null
    try {
      chosen = await fileService.pick()
    } catch (error) {
      logger.error('文件选择失败:', error)
      ui.toast({ title: '文件选择不可用，请用网页版' })
      return
    }
    // No file chosen is not an error and ends quietly.
    if (!chosen || kit.closed) return
    const file = chosen
    // Into the level shown when the file was chosen.
    const fields = state.currentId === null ? undefined : { folder_id: String(state.currentId) }
    const outcome = await kit.run(() => materials.uploadMaterial({ file, fileName: file.name }, fields), {
      busy,
      loading: '上传中...',
      failure: '上传失败',
      log: '上传文件失败:',
    })
    if (outcome.status !== 'done' || kit.closed) return
    ui.toast({ title: '上传成功', icon: 'success' })
    // Reloads the level shown now, which may no longer be the one the file went into.
    await load()
  }

  return {
    state,
    atRoot,
    isEmpty,
    load,
    enterFolder,
    up,
    goRoot,
    openDialog,
    closeDialog,
    setDialogText,
    confirmDialog,
    newFolder,
    renameFolder,
    deleteFolder,
    renameFile,
    deleteFile,
    openFile,
    shareFile,
    fileActions,
    upload,
    whenLoaded: () => kit.loads.settled(),
    onShow() {
      void load()
    },
    // True means the press was used to go up one level; false at the root leaves it to the caller.
    // The answer does not wait for the reload.
    onBackPress() {
      if (state.currentId === null) return false
      void up()
      return true
    },
    onUnload() {
      kit.close()
    },
  }
}

export type MaterialListScreen = ReturnType<typeof createMaterialListScreen>
