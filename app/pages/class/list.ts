/*
 * Builds the class list screen around one array of classes, from which the cards, the count and
 * the empty flag are derived. onShow starts a read through kit.loads, and whenLoaded waits on that
 * same loader. Opening or creating a class only navigates.
 */
import { computed, reactive } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { toClassGroup, type ClassGroup, type Id } from '../../utils/records/index'
import { classCard } from './rules'

const DETAIL = '/pages/class/detail'
const EDITOR = '/pages/class/edit'

/** Whether an answer is a list read's: a bare list or an object holding `list`. */
const isListAnswer = (answer: unknown) => Array.isArray(answer) || Array.isArray((answer as { list?: unknown } | null)?.list)

export function createClassListScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, logger } = core
  const kit = createScreenKit(core)
  const state = reactive({ classes: [] as ClassGroup[], loading: false })

  const cards = computed(() => state.classes.map(classCard))
  // False while a read runs, even when no classes are held yet.
  const isEmpty = computed(() => state.classes.length === 0 && !state.loading)
  const countText = computed(() => `共 ${state.classes.length} 个班级`)

  function load(): Promise<void> {
    // Logged out, nothing is requested and the classes already held stay as they are.
    if (!auth.isLoggedIn()) return kit.loads.settled()
    state.loading = true
    return kit.loads.run(
      () => services.classes.listClasses(),
      (answer) => {
        state.loading = false
        // The toast does not end the handling: the answer still goes through listOf below, and
        // records that toClassGroup cannot turn into a class are dropped.
        if (!isListAnswer(answer)) platform.ui.toast({ title: '加载失败' })
        state.classes = listOf(answer).map((raw) => toClassGroup(raw as any)).filter((k): k is ClassGroup => !!k)
      },
      (error) => {
        state.loading = false
        logger.error('加载班级失败:', error)
        state.classes = []
      },
    )
  }

  return {
    state,
    cards,
    isEmpty,
    countText,
    // The id is encoded so that characters such as & or ? stay inside the one query value.
    open: (id: Id) => nav.open(`${DETAIL}?id=${encodeURIComponent(String(id))}`),
    create: () => nav.open(EDITOR),
    whenLoaded: () => kit.loads.settled(),
    onShow() {
      void load()
    },
    onUnload() {
      kit.close()
    },
  }
}

export type ClassListScreen = ReturnType<typeof createClassListScreen>
