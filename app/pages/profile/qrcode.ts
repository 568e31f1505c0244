/*
 * Shows, replaces and deletes the teacher's payment code image. The state holds the address as the
 * service gives it, and the full image address and button text are computed from it. Each show
 * reloads the profile. An upload or removal first goes to the service, and only after success
 * updates the state and the stored user record.
 */
import { computed, reactive, toRef } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createScreenKit } from '../../shell/kit/index'
import { loadProfile } from '../../utils/api/profile-overlay'
import { mergeUser } from '../../utils/records/profile'
import { uploadUrl } from '../../utils/records/values'

export const USAGE_TIPS = [
  '· 支持微信/支付宝收款码截图（jpg/png 等，≤5MB）；',
  '· 上传后生成对账单时会自动带上收款码；',
  '· 请确认二维码图片清晰，避免家长扫码失败。',
] as const

export function createProfileQrcodeScreen({ core }: ScreenContext) {
  const { platform, logger, services } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  const state = reactive({ loading: true, uploading: false, deleting: false, qrcodeUrl: '' })

  const imageUrl = computed(() => uploadUrl(core.api.apiBase(), state.qrcodeUrl))
  const primaryText = computed(() => (state.uploading ? '上传中...' : state.qrcodeUrl ? '更换收款码' : '上传收款码'))

  async function load() {
    state.loading = true
    // A failed load is only logged and leaves the previous address in place; loading is cleared
    // afterwards in both cases.
    await kit.loads.run(
      () => loadProfile(core),
      (profile) => {
        state.qrcodeUrl = typeof profile.qrcode_url === 'string' ? profile.qrcode_url : ''
      },
      (error) => logger.error('加载收款码失败:', error),
    )
    state.loading = false
  }

  /** The stored user record follows, so every screen that reads it sees the code as it is now. */
  function remember(url: string) {
    const user = core.auth.user()
    if (user) core.auth.setUser(mergeUser(user, { qrcode_url: url }))
  }

  async function upload() {
    if (state.uploading) return
    const [picked] = await platform.images.pick({ count: 1 })
    // No picked image means there is nothing to send, so it ends without a message.
    if (!picked) return
    const outcome = await kit.run(
      async () => {
        const result = await core.uploads.file({ file: picked.file, fileName: picked.fileName }, 'file', 'qrcode')
        const url = result && typeof result.url === 'string' ? result.url : ''
        // An answer without a usable address is thrown as a failure, so an empty string never
        // reaches setPaymentCode here, where it would delete the present code.
        if (!url) throw { message: '上传失败' }
        // The file has to be uploaded first, since its address is what gets stored as the code. If
        // this call fails, the screen keeps showing the old code.
        await services.auth.setPaymentCode(url)
        return url
      },
      { busy: toRef(state, 'uploading'), loading: '上传中...', failure: '上传失败，请重试', log: '上传收款码失败:' },
    )
    if (outcome.status !== 'done') return
    state.qrcodeUrl = outcome.value
    remember(outcome.value)
    ui.toast({ title: '收款码已保存', icon: 'success' })
  }

  async function remove() {
    const answer = await core.dialog.open({ title: '删除收款码', content: '删除后对账单将不再展示收款码，确定删除吗？', confirmText: '删除' })
    if (!answer.confirm) return
    // Removal is the same call as saving, with an empty address; load likewise reads an address
    // that is not a string as no code.
    const outcome = await kit.run(() => services.auth.setPaymentCode(''), {
      busy: toRef(state, 'deleting'),
      loading: '删除中...',
      failure: '删除失败，请重试',
      log: '删除收款码失败:',
    })
    if (outcome.status !== 'done') return
    state.qrcodeUrl = ''
    remember('')
    ui.toast({ title: '已删除', icon: 'success' })
  }

  return {
    state,
    imageUrl,
    primaryText,
    tips: USAGE_TIPS,
    // Without a code the computed address is expected to be falsy, and then no preview opens.
    preview: () => imageUrl.value && platform.images.preview([imageUrl.value], 0),
    upload,
    remove,
    load,
    onShow: () => void load(),
    onUnload: () => kit.close(),
  }
}
