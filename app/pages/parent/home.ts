import { reactive } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { BIND_ROUTE, childCard, failureText, isExpired, type ChildCard } from './values'

/**
 * A signed-in parent's page: every child bound to them, across teachers, each leading to what the
 * teacher's share link shows (lessons, confirmations, leave) and to the monthly statements.
 */
export function createParentHomeScreen({ core, nav }: ScreenContext) {
  const { parent, logger } = core
  const kit = createScreenKit(core)
  const state = reactive({
    loading: true,
    errorText: '',
    children: [] as ChildCard[],
    phone: '',
  })

  async function load() {
    if (!parent.signedIn()) {
      nav.relaunch(BIND_ROUTE)
      return
    }
    state.phone = String(parent.user()?.phone_masked ?? '')
    await kit.loads.run(
      () => parent.children(),
      (answer) => {
        state.errorText = ''
        state.children = (Array.isArray(answer) ? answer : []).map(childCard).filter((c): c is ChildCard => c !== null)
      },
      (error) => {
        logger.error('加载孩子列表失败:', error)
        if (isExpired(error)) {
          nav.relaunch(BIND_ROUTE)
          return
        }
        state.errorText = failureText(error, '加载失败，请稍后再试')
      },
    )
    state.loading = false
  }

  return {
    state,
    reload: () => {
      state.loading = true
      void load()
    },
    openChild: (child: ChildCard) => nav.open(`/pages/parent/child?id=${child.id}`),
    openStatement: (child: ChildCard) => nav.open(`/pages/parent/statement?id=${child.id}`),
    bindAnother: () => nav.open(BIND_ROUTE),
    signOut() {
      parent.signOut()
      nav.relaunch(BIND_ROUTE)
    },
    onLoad() {
      void load()
    },
    onShow() {
      // Back from a child's page: a binding the teacher removed meanwhile leaves the list.
      if (!state.loading) void load()
    },
    onUnload() {
      kit.close()
    },
  }
}
export type ParentHomeScreen = ReturnType<typeof createParentHomeScreen>
