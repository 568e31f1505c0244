/*
 * Drives the teaching materials screen through its model: moving between root and folder, the name
 * dialog, uploads, opening and sharing files, and work offline. Each test signs in a new teacher
 * on a common test server, fills the account directly over HTTP and then mounts the screen, so the
 * first load already finds the files. The test platform stands in for the device: a test sets the
 * next file pick or menu choice beforehand, and reads toasts, opened files and history afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { screenTestService } from '../../test-support/teacher'
import { startOddServer } from '../../test-support/odd-server'
import { createTestCore, signInCore } from '../../test-support/core'
import { freshPhone } from '../../../server/test-support/server'
import { mountScreen } from '../../test-support/screen'
import { createMaterialListScreen, type MaterialListScreen } from './list'

const service = screenTestService()
const { cores, odd } = service

/**
 * A signed-in core for a new phone number, so no two tests share materials. Passing another base
 * sends the core's requests there, which the slow-folder test uses. The token is added to the core
 * itself so that the helpers below can make requests of their own.
 */
async function teacher(base = service.server.url) {
  const core = createTestCore(base)
  const { token } = await signInCore(core, freshPhone())
  cores.push(core)
  core.nav.relaunch('/pages/index/index')
  return Object.assign(core, { token })
}

type Teacher = Awaited<ReturnType<typeof teacher>>

/**
 * Goes straight to the service, past the core with its cache, offline queue and spies. It
 * therefore works as setup and as a check of what the service really holds. Returns the data
 * inside the answer's envelope.
 */
async function api(t: Teacher, method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.server.url}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${t.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()).data
}

async function uploadAs(t: Teacher, name: string, text: string, folderId?: number) {
  // fetch writes the multipart content type with its boundary from the FormData, so only the
  // authorization header is given. Without a folderId the field is left out and the file lands at
  // the root.
  const form = new FormData()
  if (folderId) form.append('folder_id', String(folderId))
  form.append('file', new Blob([text]), name)
  const res = await fetch(`${service.server.url}/api/materials/upload`, { method: 'POST', headers: { Authorization: `Bearer ${t.token}` }, body: form })
  return (await res.json()).data
}

/** A teacher with a folder of one file and a file at the root; the screen opened as the only page. */
async function withMaterials(t: Teacher, how: 'open' | 'relaunch' = 'open') {
  // The folder comes first because the upload needs its id, and everything is in place before the
  // screen mounts and loads.
  const folder = await api(t, 'POST', '/materials/folders', { name: '第一单元' })
  const inside = await uploadAs(t, '练习.pdf', '%PDF inside', folder.id)
  const root = await uploadAs(t, '讲义.txt', 'root notes')
  const mounted = mountScreen(t, '/pages/lessonplan/list', createMaterialListScreen, how)
  const screen = mounted.model
  await screen.whenLoaded()
  return { folder, inside, root, screen }
}

const names = (screen: MaterialListScreen) => screen.state.files.map((f) => f.name)

describe('teaching materials screen', () => {
  it('enters a folder and comes up by the button, the root link, the back action and the browser back', async () => {
    const t = await teacher()
    const { folder, screen } = await withMaterials(t, 'relaunch')
    expect(screen.state.folders.map((f) => [f.name, f.file_count])).toEqual([['第一单元', 1]])
    expect(names(screen)).toEqual(['讲义.txt'])

    const ways: [string, () => unknown][] = [
      ['返回', () => screen.up()],
      ['教学资料', () => screen.goRoot()],
      ['back action', () => t.nav.back()],
      ['browser back', () => t.platform.history.pressBack()],
    ]
    // Each round enters the folder again from the root, so a way that did not come all the way up
    // would also break the next round. The name passed to expect tells which way failed.
    for (const [way, goUp] of ways) {
      await screen.enterFolder(screen.state.folders[0])
      expect(screen.state.currentId, way).toBe(folder.id)
      expect(names(screen)).toEqual(['练习.pdf'])
      expect(screen.state.folders).toEqual([])
      // Some of these ways return nothing to await, so the reload is waited for through
      // whenLoaded.
      goUp()
      await screen.whenLoaded()
      expect(screen.state.currentId, way).toBeNull()
      expect(names(screen), way).toEqual(['讲义.txt'])
      // The screen is still there, the only page; its level's history entry is gone.
      expect(t.nav.top()?.path).toBe('pages/lessonplan/list')
      expect(t.nav.top()?.inner).toBe(0)
    }
    expect(t.platform.history.current()).toBe('/pages/lessonplan/list')
  })

  it('asks for a name before it confirms, and sends nothing for an unchanged name', async () => {
    const t = await teacher()
    const { screen } = await withMaterials(t)
    screen.newFolder()
    expect(screen.state.dialog).toMatchObject({ shown: true, title: '新建文件夹', placeholder: '请输入文件夹名称', content: '' })
    // Spaces alone count as no name: the dialog stays open so the teacher can go on typing.
    screen.setDialogText('   ')
    await screen.confirmDialog()
    expect(t.platform.ui.lastToast()?.title).toBe('请输入内容')
    expect(screen.state.dialog.shown).toBe(true)
    // The spaces around the name are trimmed before it is sent, as the folder list below shows.
    screen.setDialogText(' 第二单元 ')
    await screen.confirmDialog()
    expect(screen.state.dialog.shown).toBe(false)
    expect(t.platform.ui.lastToast()).toMatchObject({ title: '创建成功', icon: 'success' })
    expect(screen.state.folders.map((f) => f.name)).toEqual(['第一单元', '第二单元'])

    const rename = vi.spyOn(t.services.materials, 'renameFolder')
    screen.renameFolder(screen.state.folders[0])
    expect(screen.state.dialog).toMatchObject({ title: '重命名文件夹', content: '第一单元', placeholder: '第一单元' })
    // Trimmed, this equals the present name, so the spy must see no request.
    screen.setDialogText(' 第一单元 ')
    await screen.confirmDialog()
    expect(rename).not.toHaveBeenCalled()

    await screen.enterFolder(screen.state.folders[0])
    screen.newFolder()
    // Folders go one level deep only: inside one, the dialog does not even open, and a toast says
    // why.
    expect(screen.state.dialog.shown).toBe(false)
    expect(t.platform.ui.lastToast()?.title).toBe('文件夹不支持嵌套，请返回根目录创建')
  })

  it('uploads into the level shown, with folder_id only inside a folder', async () => {
    const t = await teacher()
    const { folder, screen } = await withMaterials(t)
    // The spy only records and lets the call through, so the files really reach the service and
    // show up in the list.
    const sent = vi.spyOn(t.platform.http, 'upload')
    t.platform.files.nextPick = new File(['root'], '根目录.txt')
    await screen.upload()
    expect(t.platform.ui.lastToast()).toMatchObject({ title: '上传成功', icon: 'success' })
    // The newest upload is listed first.
    expect(names(screen)).toEqual(['根目录.txt', '讲义.txt'])

    await screen.enterFolder(screen.state.folders[0])
    t.platform.files.nextPick = new File(['in'], '单元.txt')
    await screen.upload()
    expect(names(screen)).toEqual(['单元.txt', '练习.pdf'])
    // At the root the form data is absent altogether, rather than holding an empty folder_id.
    expect(sent.mock.calls.map(([req]) => req.formData)).toEqual([undefined, { folder_id: String(folder.id) }])
    expect(sent.mock.calls[0][0].url).toBe(`${service.server.url}/api/materials/upload`)

    // A cancelled chooser does nothing; one that cannot start says so.
    const toasts = t.platform.ui.toasts.length
    await screen.upload()
    // Compared by count, because lastToast would still return an earlier message and could not
    // show that nothing was added.
    expect(t.platform.ui.toasts.length).toBe(toasts)
    t.platform.files.nextPick = 'unavailable'
    await screen.upload()
    expect(t.platform.ui.lastToast()?.title).toBe('文件选择不可用，请用网页版')
  })

  it('applies only the newest load: a folder answer that lands after going up is dropped', async () => {
    let release: () => void = () => {}
    // A Promise runs its executor at once, so release is already the real resolver by the next
    // line; the empty function above only gives it a first value.
    const held = new Promise<void>((resolve) => (release = resolve))
    let slowFolder = ''
    // Passes every request on to the service, holding those of one folder until released.
    const proxy = await startOddServer(async (req, res, body) => {
      // While slowFolder is empty nothing is held, so signing in and the first load pass freely.
      // Once released, the promise stays resolved and later requests no longer wait.
      if (slowFolder && req.url?.includes(`folder_id=${slowFolder}`)) await held
      const headers: Record<string, string> = {}
      for (const name of ['authorization', 'content-type', 'idempotency-key']) {
        const value = req.headers[name]
        if (typeof value === 'string') headers[name] = value
      }
      // fetch refuses a GET with a body, so the body is passed on for other methods only.
      const answer = await fetch(service.server.url + req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : body })
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' })
      // Passed on as bytes, so the answer arrives unchanged whatever its type.
      res.end(Buffer.from(await answer.arrayBuffer()))
    })
    odd.push(proxy)
    const t = await teacher(proxy.url)
    const { folder, screen } = await withMaterials(t)
    // Set only after the screen has loaded, so just the folder's own listing is held up.
    slowFolder = String(folder.id)
    // Not awaited: it can't finish before release, and waiting here would hang the test.
    void screen.enterFolder(screen.state.folders[0])
    await screen.up()
    expect(names(screen)).toEqual(['讲义.txt'])
    release()
    // Gives the late answer time to arrive. Without the pause the checks below could pass simply
    // because it had not landed yet.
    await new Promise((r) => setTimeout(r, 100))
    expect(screen.state.currentId).toBeNull()
    expect(names(screen)).toEqual(['讲义.txt'])
    expect(screen.state.folders.map((f) => f.name)).toEqual(['第一单元'])
  })

  it('opens a pdf in the viewer, an image (PNG) in the image viewer, and shares a file typed by its kind', async () => {
    const t = await teacher()
    const { inside, root, screen } = await withMaterials(t)
    const image = await uploadAs(t, '板书.PNG', 'png bytes')
    // The image was uploaded behind the screen's back, so the list has to be read again before it
    // can be found.
    await screen.load()
    const files = t.platform.files

    await screen.openFile(screen.state.files.find((f) => f.id === image.id)!)
    // The upper-case ending .PNG must still give the type image/png, and the file goes to the
    // image viewer, not to the one that opens documents.
    expect(files.viewed.map((b) => b.type)).toEqual(['image/png'])

    await screen.enterFolder(screen.state.folders[0])
    await screen.openFile(screen.state.files.find((f) => f.id === inside.id)!)
    expect(files.opened.map((f) => [f.name, f.blob.type])).toEqual([['练习.pdf', 'application/pdf']])
    expect(await files.opened[0].blob.text()).toBe('%PDF inside')
    expect(t.platform.ui.calls.filter((c) => c.kind === 'showLoading').map((c) => c.title)).toContain('加载中...')
    // The indicator was shown during the download and must be gone once the file is open.
    expect(t.platform.ui.loading).toBeNull()

    await screen.goRoot()
    // Chooses the first entry of the next menu, which is sharing; it has to be set before the menu
    // opens.
    t.platform.ui.nextActionSheet = [0]
    await screen.fileActions(screen.state.files.find((f) => f.id === root.id)!)
    expect(files.shared.map((f) => f.name)).toEqual(['讲义.txt'])
    // Matches the beginning only, leaving room for a charset after the type.
    expect(files.shared[0].blob.type).toMatch(/^text\/plain/)
    // Where there is no share sheet the file is saved, and the teacher is told.
    files.canShare = false
    await screen.shareFile(screen.state.files.find((f) => f.id === root.id)!)
    expect(t.platform.ui.lastToast()?.title).toBe('已下载到本机')

    files.canOpen = false
    await screen.enterFolder(screen.state.folders[0])
    await screen.openFile(screen.state.files[0])
    expect(t.platform.ui.lastToast()?.title).toBe('无法打开此类型文件')
  })

  it('offline: lists come from the cache, a new folder shows once and reaches the service once, downloads and uploads fail', async () => {
    const t = await teacher()
    const { screen } = await withMaterials(t)
    t.platform.network.setOnline(false)
    screen.newFolder()
    screen.setDialogText('离线文件夹')
    await screen.confirmDialog()
    // Success is reported although nothing can be sent yet: the creation waits in the queue until
    // the flush below.
    expect(t.platform.ui.lastToast()?.title).toBe('创建成功')
    expect(screen.state.folders.map((f) => f.name)).toEqual(['第一单元', '离线文件夹'])
    expect(names(screen)).toEqual(['讲义.txt'])
    // A folder never opened has nothing cached: its load fails and it shows none of the root's files.
    await screen.enterFolder(screen.state.folders[0])
    expect(t.platform.ui.lastToast()?.title).toBe('加载失败')
    expect(names(screen)).toEqual([])
    await screen.up()
    expect(names(screen)).toEqual(['讲义.txt'])

    await screen.openFile(screen.state.files[0])
    // The root file was listed but never downloaded, so there is no content to open offline.
    expect(t.platform.ui.lastToast()?.title).toBe('下载失败')
    t.platform.files.nextPick = new File(['x'], 'x.txt')
    await screen.upload()
    expect(t.platform.ui.lastToast()?.title).toBe('上传失败')

    t.platform.network.setOnline(true)
    // The queue is sent before the reload, so the list that follows already includes the folder as
    // the service knows it.
    await t.offline.engine.flush()
    await screen.load()
    expect(screen.state.folders.map((f) => f.name)).toEqual(['第一单元', '离线文件夹'])
    // Asked directly, so no cached list can answer. A folder sent twice would appear here as a
    // third name.
    const onService = await api(t, 'GET', '/materials/folders?parent_id=')
    expect(onService.map((f: any) => f.name)).toEqual(['第一单元', '离线文件夹'])
  })
})
